/**
 * Notifications one user may send another: a few at once, then waits that grow, so no
 * sender can flood a recipient's list (a refused notification leaves the sender's own
 * write, a like or a comment, standing).
 */
import { StoreError } from '../backend/storeCore';
import { FailureLimiter } from './accountCore';
import type { LimitPolicy } from './accountCore';
import type { ServerWrite } from './documentTable';

export const NOTIFICATION_LIMIT: LimitPolicy = {
  freeFailures: 10,
  baseDelayMs: 5_000,
  maxDelayMs: 10 * 60_000,
  windowMs: 60_000,
};

/**
 * A refusal made without its stack: a sender at the limit meets one for every further
 * notification, thousands a second under load, and nobody reads where it was thrown.
 */
function refusal(message: string): StoreError {
  const depth = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return new StoreError('resource-exhausted', message);
  } finally {
    Error.stackTraceLimit = depth;
  }
}

export class NotificationLimits {
  private readonly sent: FailureLimiter;

  constructor(policy: LimitPolicy = NOTIFICATION_LIMIT) {
    this.sent = new FailureLimiter(policy);
  }

  /** Counts the notifications `writes` would create, or refuses them all while one must wait. */
  admit(uid: string, writes: readonly ServerWrite[], nowMs: number): void {
    const keys: string[] = [];
    for (const write of writes) {
      if (write.collection !== 'notifications') continue;
      if (write.type !== 'create' && write.type !== 'set') continue;
      const to = (write.data as Record<string, unknown> | undefined)?.toUserId;
      keys.push(`${uid}>${typeof to === 'string' ? to : ''}`);
    }
    if (keys.length === 0) return;
    // Counted one by one, so a batch gets no more than single writes; all or none stand.
    const counted: string[] = [];
    for (const key of keys) {
      const wait = this.sent.waitMs(key, nowMs);
      if (wait > 0) {
        for (const done of counted) this.sent.undo(done);
        const seconds = Math.max(1, Math.ceil(wait / 1000));
        throw refusal(
          `Too many notifications to this person. Please wait ${seconds} second${seconds === 1 ? '' : 's'}.`,
        );
      }
      this.sent.recordFailure(key, nowMs);
      counted.push(key);
    }
  }
}
