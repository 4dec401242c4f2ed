/**
 * Values that cross the store boundary: read-back timestamps and the write
 * placeholders (server timestamp, increment). Pure, shared by every backend.
 */

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  /** The instant as a local calendar date and time of day. */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** Placeholder replaced by the store's clock when the write reaches it. */
export type ServerTimestampSentinel = { readonly __sentinel: 'serverTimestamp' };
/** Placeholder that adds `by` to the stored number atomically. */
export type IncrementSentinel = { readonly __sentinel: 'increment'; readonly by: number };
export type Sentinel = ServerTimestampSentinel | IncrementSentinel;

export function serverTimestamp(): ServerTimestampSentinel {
  return { __sentinel: 'serverTimestamp' };
}

export function increment(by: number): IncrementSentinel {
  return { __sentinel: 'increment', by };
}

export function isSentinel(value: unknown): value is Sentinel {
  return typeof value === 'object' && value !== null && '__sentinel' in value;
}

export function isTimestamp(value: unknown): value is Timestamp {
  return value instanceof Timestamp;
}

/** A timestamp-like value as read back from any backend (ours or the hosted SDK's). */
export type TimestampLike = {
  readonly seconds: number;
  toMillis(): number;
  toDate(): Date;
};
