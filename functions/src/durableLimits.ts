/**
 * The core's attempt counts, kept in storage instead of one instance's memory: the hosted
 * service runs on many instances that come and go, and a limit each of them forgets would
 * give an attacker a fresh allowance per instance and per cold start.
 *
 * Each store reserves in one atomic step (a transaction, or the file's lock): it reads the
 * keys, refuses when any must wait, and otherwise counts the attempt under all of them.
 */
import { memoryMs, waitFor, withAttempt, withoutAttempt } from '../../server/accountCore';
import type { AttemptLimits, FailureEntry, LimitKey } from '../../server/accountCore';

export type FailureState = FailureEntry;

/** What the stores implement: the core's limits, with how long each key's entry matters. */
export type LimitStore = AttemptLimits;

/** The wait for `keys` given their stored entries, and the entries to store when there is none. */
export function planReservation(
  keys: readonly LimitKey[],
  known: ReadonlyMap<string, FailureState>,
  nowMs: number,
): { wait: number; next: Map<string, { state: FailureState; expireAtMs: number }> } {
  const wait = Math.max(0, ...keys.map((k) => waitFor(known.get(k.key), nowMs, k.policy)));
  const next = new Map<string, { state: FailureState; expireAtMs: number }>();
  if (wait === 0) {
    for (const k of keys) {
      next.set(k.key, {
        state: withAttempt(known.get(k.key), nowMs, k.policy),
        expireAtMs: nowMs + memoryMs(k.policy),
      });
    }
  }
  return { wait, next };
}

/** The entries after a release: undefined where a key's entry is to be removed. */
export function planRelease(
  undo: readonly LimitKey[],
  clear: readonly LimitKey[],
  known: ReadonlyMap<string, FailureState>,
): Map<string, FailureState | undefined> {
  const next = new Map<string, FailureState | undefined>();
  for (const k of undo)
    next.set(k.key, withoutAttempt(next.has(k.key) ? next.get(k.key) : known.get(k.key)));
  for (const k of clear) next.set(k.key, undefined);
  return next;
}
