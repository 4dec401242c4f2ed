/**
 * The core's failure delays, kept in storage instead of one instance's memory: the hosted
 * service runs on many instances that come and go, and a limit each of them forgets would
 * give an attacker a fresh allowance per instance and per cold start.
 *
 * Before a call, the failures recorded for its account and client are replayed into fresh
 * limiters of the core (so the delays are computed exactly as on the local server); after
 * it, the failures and successes the core recorded are written back.
 */
import { ACCOUNT_LIMIT, CLIENT_LIMIT, FailureLimiter } from '../../server/accountCore';
import type { AccountFunction, AccountServiceDeps, LimitPolicy } from '../../server/accountCore';

export type FailureState = { failures: number; lastFailureAt: number };

export type LimitStore = {
  load(keys: readonly string[]): Promise<Map<string, FailureState>>;
  /** Counts one more failure, starting over when the last one is older than the policy's memory. */
  recordFailure(key: string, nowMs: number, policy: LimitPolicy): Promise<void>;
  clear(key: string): Promise<void>;
};

/** How long a key's failures matter (the core forgets them after this, too). */
export function memoryMs(policy: LimitPolicy): number {
  return policy.windowMs + policy.maxDelayMs;
}

/** The next state after one more failure at `nowMs`. */
export function nextFailureState(previous: FailureState | undefined, nowMs: number, policy: LimitPolicy): FailureState {
  const isFresh = !previous || nowMs - previous.lastFailureAt > memoryMs(policy);
  return { failures: isFresh ? 1 : previous.failures + 1, lastFailureAt: nowMs };
}

/** A core limiter that starts from stored failures and notes what the call changes. */
class TrackingLimiter extends FailureLimiter {
  readonly failed = new Set<string>();
  readonly cleared = new Set<string>();

  constructor(policy: LimitPolicy, known: ReadonlyMap<string, FailureState>) {
    super(policy);
    // Beyond this many, further failures no longer lengthen the delay.
    const cap = policy.freeFailures + 31;
    for (const [key, state] of known) {
      for (let i = 0; i < Math.min(state.failures, cap); i += 1) super.recordFailure(key, state.lastFailureAt);
    }
  }

  override recordFailure(key: string, nowMs: number): void {
    super.recordFailure(key, nowMs);
    this.failed.add(key);
  }

  override recordSuccess(key: string): void {
    super.recordSuccess(key);
    this.cleared.add(key);
  }
}

/** An account number as the core reads it: a positive whole number, or its digits. */
function accountNumberOf(value: unknown): number | null {
  const n = typeof value === 'string' && /^[0-9]{1,15}$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The core's limiter keys a call is checked against. */
export function accountKeysFor(name: AccountFunction, args: unknown): string[] {
  if (name === 'signup' || typeof args !== 'object' || args === null) return [];
  const accountNumber = accountNumberOf((args as Record<string, unknown>).account_number);
  if (accountNumber === null) return [];
  return name === 'login' ? [`login:${accountNumber}`] : [`recover:${accountNumber}`];
}

const ACCOUNT_PREFIX = 'account|';
const CLIENT_PREFIX = 'client|';

function stripped(known: Map<string, FailureState>, prefix: string): Map<string, FailureState> {
  const out = new Map<string, FailureState>();
  for (const [key, state] of known) if (key.startsWith(prefix)) out.set(key.slice(prefix.length), state);
  return out;
}

/**
 * Runs `call` with the core's limits loaded from the store, then stores what changed.
 * A failure to store is logged by `onStoreError` and does not change the call's outcome.
 */
export async function withDurableLimits<T>(
  store: LimitStore,
  deps: AccountServiceDeps,
  name: AccountFunction,
  args: unknown,
  clientKey: string,
  call: (deps: AccountServiceDeps) => Promise<T>,
  onStoreError: (error: unknown) => void,
): Promise<T> {
  if (name === 'signup') return call(deps);
  const known = await store.load([...accountKeysFor(name, args).map((key) => ACCOUNT_PREFIX + key), CLIENT_PREFIX + clientKey]);
  const account = new TrackingLimiter(ACCOUNT_LIMIT, stripped(known, ACCOUNT_PREFIX));
  const client = new TrackingLimiter(CLIENT_LIMIT, stripped(known, CLIENT_PREFIX));
  try {
    return await call({ ...deps, limits: { account, client } });
  } finally {
    const now = deps.now();
    const writes: Promise<void>[] = [];
    for (const key of account.failed) writes.push(store.recordFailure(ACCOUNT_PREFIX + key, now, ACCOUNT_LIMIT));
    for (const key of client.failed) writes.push(store.recordFailure(CLIENT_PREFIX + key, now, CLIENT_LIMIT));
    for (const key of account.cleared) if (!account.failed.has(key)) writes.push(store.clear(ACCOUNT_PREFIX + key));
    for (const key of client.cleared) if (!client.failed.has(key)) writes.push(store.clear(CLIENT_PREFIX + key));
    for (const result of await Promise.allSettled(writes)) {
      if (result.status === 'rejected') onStoreError(result.reason);
    }
  }
}
