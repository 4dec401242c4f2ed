import { Timestamp } from '../backend/values';

/**
 * The store's clock: wall time, but strictly increasing from one commit to the next, so
 * documents written one after another keep that order even within one millisecond.
 */
export function createServerClock(wallMs: () => number = Date.now): () => Timestamp {
  let lastNanos = 0n;
  return () => {
    let nanos = BigInt(Math.floor(wallMs())) * 1_000_000n;
    if (nanos <= lastNanos) nanos = lastNanos + 1_000n;
    lastNanos = nanos;
    return new Timestamp(Number(nanos / 1_000_000_000n), Number(nanos % 1_000_000_000n));
  };
}
