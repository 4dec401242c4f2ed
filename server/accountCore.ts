/**
 * The account service's core: argument checks, account numbers, salted scrypt hashes,
 * recovery codes, failure rate limits and sign-in token claims. Storage and token
 * minting are injected, so the local server and the hosted functions run the same rules.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  randomBytes,
  randomInt,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';

/* ---------- Errors ---------- */

export type AccountErrorCode =
  | 'invalid-argument'
  | 'already-exists'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'not-found'
  | 'unavailable'
  | 'internal';

/** A refusal whose message the app shows (or matches: "already registered", "Invalid"). */
export class AccountError extends Error {
  constructor(
    readonly code: AccountErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

export const MESSAGES = {
  alreadyRegistered: 'This device is already registered to an account.',
  invalidLogin: 'Invalid account number or password.',
  invalidRecovery: 'Invalid account number or recovery code.',
  passwordTooShort: 'Password must be at least 8 characters.',
  passwordTooLong: 'Password must be at most 1024 characters.',
  passwordMissing: 'A password is required.',
  clientHashMissing: 'A device fingerprint is required.',
  clientHashForm: 'The device fingerprint must be 128 lowercase hexadecimal digits.',
  busy: 'The service is busy. Try again in a moment.',
  platform: 'Platform must be "android" or "web".',
} as const;

/* ---------- Settings ---------- */

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;
/** What the app sends: the SHA-512 of the device's identifiers, in lowercase hex. */
const CLIENT_HASH_FORM = /^[0-9a-f]{128}$/;

export type ScryptCost = { N: number; r: number; p: number };

/** Production cost (OWASP's current guidance); tests pass a much lower N. */
export const PRODUCTION_SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

export function scryptCostFor(N: number | undefined): ScryptCost {
  if (N === undefined) return PRODUCTION_SCRYPT_COST;
  if (!Number.isInteger(N) || N < 2 || (N & (N - 1)) !== 0) {
    throw new Error('The scrypt cost must be a power of two.');
  }
  return { N, r: 8, p: 1 };
}

export type Platform = 'android' | 'web';

/* ---------- Secrets: scrypt hashes compared in constant time ---------- */

const KEY_LENGTH = 32;

function scryptAsync(secret: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; leave headroom above Node's 32 MiB default.
  const maxmem = 256 * cost.N * cost.r + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(
      secret.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: cost.N, r: cost.r, p: cost.p, maxmem },
      (error, key) => {
        if (error) reject(error);
        else resolve(key);
      },
    );
  });
}

/** "scrypt$N$r$p$salt$hash" (base64url parts), self-describing so the cost can change later. */
export async function hashSecret(secret: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(secret, salt, cost);
  return [
    'scrypt',
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

type ParsedHash = { cost: ScryptCost; salt: Buffer; key: Buffer };

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null;
  return {
    cost: { N, r, p },
    salt: Buffer.from(parts[4] ?? '', 'base64url'),
    key: Buffer.from(parts[5] ?? '', 'base64url'),
  };
}

/** Whether the secret matches the stored hash; the comparison takes the same time either way. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed || parsed.key.length !== KEY_LENGTH) return false;
  const key = await scryptAsync(secret, parsed.salt, parsed.cost);
  return timingSafeEqual(key, parsed.key);
}

/* ---------- A bounded queue for the hashes ---------- */

/**
 * Hashes share Node's thread pool with file reads and take 128 MiB each at the production
 * cost, so only a few run at once and only a few more wait; beyond that the caller is told
 * at once that the service is busy instead of joining a queue without end.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Devices holding a proof wait in a line of their own, served first: a flood without proofs cannot crowd them out. */
  private readonly trustedWaiting: (() => void)[] = [];

  constructor(
    readonly maxRunning = 2,
    readonly maxWaiting = 16,
    readonly maxTrustedWaiting = 16,
  ) {}

  /** Whether `count` more jobs would be taken now. */
  hasRoomFor(count: number, isTrusted = false): boolean {
    const hasRoom =
      this.running + this.waiting.length + this.trustedWaiting.length + count <=
      this.maxRunning + this.maxWaiting;
    return hasRoom || (isTrusted && this.trustedWaiting.length + count <= this.maxTrustedWaiting);
  }

  async run<T>(job: () => Promise<T>, isTrusted = false): Promise<T> {
    if (!this.hasRoomFor(1, isTrusted)) throw new AccountError('unavailable', MESSAGES.busy);
    if (this.running >= this.maxRunning) {
      await new Promise<void>((resolve) =>
        (isTrusted ? this.trustedWaiting : this.waiting).push(resolve),
      );
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      const next = this.trustedWaiting.shift() ?? this.waiting.shift();
      // The slot passes straight to the next job, so `running` never overshoots.
      if (next) next();
      else this.running -= 1;
    }
  }
}

const sharedHashQueue = new HashQueue();

/* ---------- Recovery codes ---------- */

/** No 0/O, 1/I/L: every character reads unambiguously when copied by hand. */
export const RECOVERY_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function generateRecoveryCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < 3; g += 1) {
    let group = '';
    for (let i = 0; i < 4; i += 1) group += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/**
 * The canonical "XXXX-XXXX-XXXX" form of what the user typed (case, spaces and dashes
 * forgiven), or null when it cannot be a code.
 */
export function normaliseRecoveryCode(input: string): string | null {
  const compact = input.toUpperCase().replace(/[\s-]/g, '');
  if (compact.length !== 12) return null;
  for (const char of compact) if (!RECOVERY_ALPHABET.includes(char)) return null;
  return `${compact.slice(0, 4)}-${compact.slice(4, 8)}-${compact.slice(8)}`;
}

/* ---------- Client fingerprints ---------- */

/** Fingerprints are kept only as a keyed digest: equal devices still collide, nothing readable is stored. */
export function clientHashDigest(clientHash: string, key: Buffer): string {
  return createHmac('sha256', key).update(`client:${clientHash}`).digest('base64url');
}

/* ---------- A signup answered again ---------- */

/** How long a device may repeat its signup and get the same answer (a reply lost on the way). */
export const SIGNUP_RETRY_MS = 5 * 60_000;
/** Repeats allowed within that time; each one costs a password check. */
export const MAX_SIGNUP_RETRIES = 5;

/**
 * The key that seals a signup's recovery code for its repeats: made from the raw
 * fingerprint, which is never stored, so the sealed code opens only for the device that
 * signed up, and only with the service's key.
 */
function retryKey(clientHash: string, digestKey: Buffer): Buffer {
  return createHmac('sha256', digestKey).update(`signup-retry:${clientHash}`).digest();
}

/**
 * "v1.<iv>.<ciphertext>.<tag>" (AES-256-GCM, base64url). Bound to the account's recovery
 * hash, so once a recovery replaces the code the sealed one no longer opens.
 */
export function sealRecoveryCode(
  code: string,
  clientHash: string,
  digestKey: Buffer,
  recoveryHash: string,
): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', retryKey(clientHash, digestKey), iv);
  cipher.setAAD(Buffer.from(recoveryHash, 'utf8'));
  const body = Buffer.concat([cipher.update(code, 'utf8'), cipher.final()]);
  return ['v1', iv, body, cipher.getAuthTag()]
    .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
    .join('.');
}

/** The sealed code, or null when it was sealed for another device, account or code. */
export function openRecoveryCode(
  sealed: string,
  clientHash: string,
  digestKey: Buffer,
  recoveryHash: string,
): string | null {
  const parts = sealed.split('.');
  if (parts.length !== 4 || parts[0] !== 'v1') return null;
  const [iv, body, tag] = parts.slice(1).map((part) => Buffer.from(part, 'base64url'));
  if (!iv || !body || !tag || iv.length !== 12 || tag.length !== 16) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', retryKey(clientHash, digestKey), iv);
    decipher.setAAD(Buffer.from(recoveryHash, 'utf8'));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/* ---------- Sign-in tokens ---------- */

export type TokenClaims = { uid: string; iat: number; exp: number };

/* ---------- Device proofs ---------- */

/**
 * A device that signed up or signed in successfully holds a proof naming the account; its
 * attempts on that account are limited by their own failures only, so guesses from
 * elsewhere cannot keep the owner out.
 */
export type DeviceProof = { accountNumber: number; id: string };

function proofSignature(payload: string, key: Buffer): Buffer {
  return createHmac('sha256', key).update(`device-proof:${payload}`).digest();
}

export function signDeviceProof(accountNumber: number, key: Buffer): string {
  const payload = Buffer.from(
    JSON.stringify({ a: accountNumber, i: randomBytes(16).toString('base64url') }),
  ).toString('base64url');
  return `d1.${payload}.${proofSignature(payload, key).toString('base64url')}`;
}

/** The proof's account and id when this key signed it; null otherwise. */
export function verifyDeviceProof(proof: unknown, key: Buffer): DeviceProof | null {
  if (typeof proof !== 'string' || proof.length > 512) return null;
  const parts = proof.split('.');
  if (parts.length !== 3 || parts[0] !== 'd1') return null;
  const payload = parts[1] ?? '';
  const given = Buffer.from(parts[2] ?? '', 'base64url');
  const expected = proofSignature(payload, key);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const { a, i } = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<
      string,
      unknown
    >;
    if (typeof a !== 'number' || !Number.isSafeInteger(a) || a <= 0) return null;
    if (typeof i !== 'string' || i.length === 0 || i.length > 64) return null;
    return { accountNumber: a, id: i };
  } catch {
    return null;
  }
}

function deviceProofKey(digestKey: Buffer): Buffer {
  return createHmac('sha256', digestKey).update('device-proof-key').digest();
}

export const DEFAULT_TOKEN_TTL_MS = 15 * 60 * 1000;

/** The user id an account signs in as: its number in decimal digits. */
export function uidForAccount(accountNumber: number): string {
  return String(accountNumber);
}

function tokenSignature(payload: string, key: Buffer): Buffer {
  return createHmac('sha256', key).update(`velmo-token:${payload}`).digest();
}

/** "v1.<claims>.<HMAC-SHA256>", base64url; only the holder of the key can mint one. */
export function signToken(
  uid: string,
  key: Buffer,
  nowMs: number,
  ttlMs = DEFAULT_TOKEN_TTL_MS,
): string {
  // The nonce makes every token distinct, so spending one never spends another.
  const claims = { uid, iat: nowMs, exp: nowMs + ttlMs, n: randomBytes(9).toString('base64url') };
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `v1.${payload}.${tokenSignature(payload, key).toString('base64url')}`;
}

/** The claims of a token this key signed and that has not expired; null otherwise. */
export function verifyToken(token: unknown, key: Buffer, nowMs: number): TokenClaims | null {
  if (typeof token !== 'string' || token.length > 4096) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== 'v1') return null;
  const payload = parts[1] ?? '';
  const given = Buffer.from(parts[2] ?? '', 'base64url');
  const expected = tokenSignature(payload, key);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null) return null;
  const { uid, iat, exp } = claims as Record<string, unknown>;
  if (typeof uid !== 'string' || !/^[1-9][0-9]{0,15}$/.test(uid)) return null;
  if (typeof iat !== 'number' || typeof exp !== 'number' || nowMs >= exp) return null;
  return { uid, iat, exp };
}

/* ---------- Rate limiting of attempts ---------- */

export type LimitPolicy = {
  /** Attempts counted without any wait. */
  freeFailures: number;
  /** Wait after the first counted attempt beyond the free ones; doubles with each further one. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A key with no counted attempt for this long (plus the longest delay) starts over. */
  windowMs: number;
};

export const ACCOUNT_LIMIT: LimitPolicy = {
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 5 * 60_000,
  windowMs: 15 * 60_000,
};
/** Many people may share one address, so an address gets more room than one account. */
export const CLIENT_LIMIT: LimitPolicy = {
  freeFailures: 20,
  baseDelayMs: 1000,
  maxDelayMs: 5 * 60_000,
  windowMs: 15 * 60_000,
};
/** A device holding a proof is slowed by its own failures only, as one account would be. */
export const DEVICE_LIMIT: LimitPolicy = ACCOUNT_LIMIT;
/** Signups per address: every signup counts; a few an hour is plenty for one network. */
export const SIGNUP_LIMIT: LimitPolicy = {
  freeFailures: 3,
  baseDelayMs: 10 * 60_000,
  maxDelayMs: 60 * 60_000,
  windowMs: 60 * 60_000,
};

export type LimitPolicies = {
  account: LimitPolicy;
  client: LimitPolicy;
  device: LimitPolicy;
  signup: LimitPolicy;
};

export const DEFAULT_LIMITS: LimitPolicies = {
  account: ACCOUNT_LIMIT,
  client: CLIENT_LIMIT,
  device: DEVICE_LIMIT,
  signup: SIGNUP_LIMIT,
};

export type FailureEntry = { failures: number; lastFailureAt: number };

/** How long a key's attempts matter. */
export function memoryMs(policy: LimitPolicy): number {
  return policy.windowMs + policy.maxDelayMs;
}

/** The entry as it still counts at `nowMs` (undefined once forgotten). */
export function currentEntry(
  entry: FailureEntry | undefined,
  nowMs: number,
  policy: LimitPolicy,
): FailureEntry | undefined {
  return entry && nowMs - entry.lastFailureAt <= memoryMs(policy) ? entry : undefined;
}

/** Milliseconds until a key with this entry may try again (0 = now). */
export function waitFor(
  entry: FailureEntry | undefined,
  nowMs: number,
  policy: LimitPolicy,
): number {
  const counted = currentEntry(entry, nowMs, policy);
  if (!counted || counted.failures < policy.freeFailures) return 0;
  const doublings = Math.min(counted.failures - policy.freeFailures, 30);
  const delay = Math.min(policy.baseDelayMs * 2 ** doublings, policy.maxDelayMs);
  return Math.max(0, counted.lastFailureAt + delay - nowMs);
}

/** The entry after one more counted attempt at `nowMs`. */
export function withAttempt(
  entry: FailureEntry | undefined,
  nowMs: number,
  policy: LimitPolicy,
): FailureEntry {
  const counted = currentEntry(entry, nowMs, policy);
  return { failures: (counted?.failures ?? 0) + 1, lastFailureAt: nowMs };
}

/** The entry with one counted attempt taken back (undefined when none is left). */
export function withoutAttempt(entry: FailureEntry | undefined): FailureEntry | undefined {
  if (!entry || entry.failures <= 1) return undefined;
  return { failures: entry.failures - 1, lastFailureAt: entry.lastFailureAt };
}

/** Entries a limiter holds before it first sweeps out the stale ones. */
const PRUNE_AT = 100_000;

/**
 * Growing delays after repeated failures, per key. Not a lockout: once the delay has
 * passed the next attempt is heard.
 */
export class FailureLimiter {
  private readonly entries = new Map<string, FailureEntry>();
  /** Size at which stale entries are swept next; it grows with what a sweep leaves, so a sweep is not run on every failure. */
  private pruneAt = PRUNE_AT;

  constructor(private readonly policy: LimitPolicy) {}

  waitMs(key: string, nowMs: number): number {
    return waitFor(this.entries.get(key), nowMs, this.policy);
  }

  recordFailure(key: string, nowMs: number): void {
    this.entries.set(key, withAttempt(this.entries.get(key), nowMs, this.policy));
    if (this.entries.size > this.pruneAt) this.prune(nowMs);
  }

  /** Takes back one counted attempt (one that turned out not to be a failure). */
  undo(key: string): void {
    const next = withoutAttempt(this.entries.get(key));
    if (next) this.entries.set(key, next);
    else this.entries.delete(key);
  }

  recordSuccess(key: string): void {
    this.entries.delete(key);
  }

  private prune(nowMs: number): void {
    for (const [key, entry] of this.entries) {
      if (!currentEntry(entry, nowMs, this.policy)) this.entries.delete(key);
    }
    this.pruneAt = Math.max(PRUNE_AT, this.entries.size * 2);
  }
}

/** One key an attempt is counted under, with the policy that slows it. */
export type LimitKey = { key: string; policy: LimitPolicy };

/**
 * Where attempts are counted. An attempt is reserved before the hash, atomically for all
 * its keys, and counts as a failure unless it is released: a burst of parallel attempts
 * therefore gets exactly the allowance of the same attempts one after another.
 */
export type AttemptLimits = {
  /** Counts one attempt under every key and yields 0, or counts nothing and yields the wait. */
  reserve(keys: readonly LimitKey[], nowMs: number): Promise<number>;
  /** Takes back the attempt under `undo` and forgets everything counted under `clear`. */
  release(undo: readonly LimitKey[], clear: readonly LimitKey[]): Promise<void>;
};

/** Attempt counts in this process's memory (the local server). */
export function createRateLimits(): AttemptLimits {
  const limiters = new Map<LimitPolicy, FailureLimiter>();
  const limiterOf = (policy: LimitPolicy) => {
    let limiter = limiters.get(policy);
    if (!limiter) {
      limiter = new FailureLimiter(policy);
      limiters.set(policy, limiter);
    }
    return limiter;
  };
  return {
    // Synchronous inside: nothing runs between the check and the count.
    async reserve(keys, nowMs) {
      const wait = Math.max(0, ...keys.map((k) => limiterOf(k.policy).waitMs(k.key, nowMs)));
      if (wait > 0) return wait;
      for (const k of keys) limiterOf(k.policy).recordFailure(k.key, nowMs);
      return 0;
    },
    async release(undo, clear) {
      for (const k of undo) limiterOf(k.policy).undo(k.key);
      for (const k of clear) limiterOf(k.policy).recordSuccess(k.key);
    },
  };
}

function tooManyAttempts(waitMs: number, what = 'failed attempts'): AccountError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds > 120) {
    const minutes = Math.ceil(seconds / 60);
    return new AccountError(
      'resource-exhausted',
      `Too many ${what}. Please wait ${minutes} minutes and try again.`,
    );
  }
  return new AccountError(
    'resource-exhausted',
    `Too many ${what}. Please wait ${seconds} second${seconds === 1 ? '' : 's'} and try again.`,
  );
}

/* ---------- Storage seam ---------- */

export type AccountRecord = {
  accountNumber: number;
  passwordHash: string;
  recoveryHash: string;
  platform: Platform;
};

/** What a repeat of a signup from the same device may answer with, until `expiresAt`. */
export type SignupRetry = { sealedCode: string; expiresAt: number };

export type NewAccount = Omit<AccountRecord, 'accountNumber'> & {
  clientDigest: string;
  retry: SignupRetry;
};

/** A retry as a store keeps it: whose it is and how many repeats it has answered. */
export type StoredRetry = SignupRetry & { accountNumber: number; tries: number };

/**
 * One claim on a stored retry, for stores to apply atomically: what to answer, and what
 * to keep (undefined: remove it, it can answer no more).
 */
export function claimStoredRetry(
  stored: StoredRetry | undefined,
  nowMs: number,
  maxTries: number,
): { answer: { accountNumber: number; sealedCode: string } | null; keep: StoredRetry | undefined } {
  if (!stored || nowMs >= stored.expiresAt || stored.tries >= maxTries) {
    return { answer: null, keep: undefined };
  }
  return {
    answer: { accountNumber: stored.accountNumber, sealedCode: stored.sealedCode },
    keep: stored.tries + 1 < maxTries ? { ...stored, tries: stored.tries + 1 } : undefined,
  };
}

export type AccountStore = {
  isClientRegistered(clientDigest: string): Promise<boolean>;
  /**
   * Gives a never-used number to a new account and keeps its retry, in one atomic step;
   * yields null when the client digest already has an account.
   */
  createAccount(input: NewAccount): Promise<number | null>;
  /**
   * Counts one repeat of the device's signup and yields its account and sealed code, in
   * one atomic step, while the retry has not expired and fewer than `maxTries` repeats
   * were counted before; null otherwise.
   */
  claimSignupRetry(
    clientDigest: string,
    nowMs: number,
    maxTries: number,
  ): Promise<{ accountNumber: number; sealedCode: string } | null>;
  findAccount(accountNumber: number): Promise<AccountRecord | null>;
  /**
   * Replaces both hashes only while the recovery hash is still `expectedRecoveryHash`,
   * so a code is spent once even when two recoveries race. Yields whether it replaced them.
   */
  replaceSecrets(
    accountNumber: number,
    expectedRecoveryHash: string,
    next: { passwordHash: string; recoveryHash: string },
  ): Promise<boolean>;
  /**
   * Forgets an account: its number stays spent (never given again) and its device may
   * sign up anew.
   */
  deleteAccount(accountNumber: number): Promise<void>;
};

export type AccountServiceDeps = {
  store: AccountStore;
  cost: ScryptCost;
  /** Key for the client-fingerprint digest (device proofs are signed with a key derived from it). */
  digestKey: Buffer;
  /** Mints the sign-in token for a user id. */
  issueToken(uid: string): Promise<string>;
  limits: AttemptLimits;
  /** The policies of the limits; the defaults when absent. */
  policies?: Partial<LimitPolicies>;
  /** Where hashes wait their turn; one queue per process when absent. */
  hashQueue?: HashQueue;
  now(): number;
  /** Called after a successful recovery (e.g. to end the account's other sessions). */
  onSecretsReplaced?(uid: string): void | Promise<void>;
};

/**
 * The key a caller's address is counted under. IPv4 (also when IPv6-mapped) is the address
 * itself; IPv6 is its /64, since one subscriber is typically given a whole /64 to roam in.
 */
export function addressKey(address: string | undefined): string {
  const raw = (address ?? '').trim().toLowerCase();
  if (!raw) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(raw);
  if (mapped?.[1]) return mapped[1];
  if (!raw.includes(':')) return raw;
  const [head = '', tail = ''] = raw.replace(/%.*$/, '').split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = raw.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  if (groups.length !== 8) return raw;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Who is calling, for the per-address limits (an address, or a hosted caller's id). */
export type CallerInfo = { clientKey: string };

/* ---------- Argument checks ---------- */

function argsMap(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new AccountError('invalid-argument', 'The request must be a map of arguments.');
  }
  return args as Record<string, unknown>;
}

function checkNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0)
    throw new AccountError('invalid-argument', MESSAGES.passwordMissing);
  if (value.length < MIN_PASSWORD_LENGTH)
    throw new AccountError('invalid-argument', MESSAGES.passwordTooShort);
  if (value.length > MAX_PASSWORD_LENGTH)
    throw new AccountError('invalid-argument', MESSAGES.passwordTooLong);
  return value;
}

/** An account number as sent: a positive whole number (a digit string is forgiven). */
function accountNumberOf(value: unknown): number | null {
  const n =
    typeof value === 'string' && /^[0-9]{1,15}$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/* ---------- The three functions ---------- */

/** A hash to check against when the account does not exist, so a miss costs as much as a wrong password. */
const decoyHashes = new Map<string, Promise<string>>();
function decoyHash(cost: ScryptCost): Promise<string> {
  const key = `${cost.N}/${cost.r}/${cost.p}`;
  let hash = decoyHashes.get(key);
  if (!hash) {
    hash = hashSecret(randomBytes(16).toString('hex'), cost);
    decoyHashes.set(key, hash);
  }
  return hash;
}

/** Makes the decoy hash ahead of time, so not even the first miss after a start takes longer. */
export async function prepareDecoyHash(cost: ScryptCost): Promise<void> {
  await decoyHash(cost);
}

function policiesOf(deps: AccountServiceDeps): LimitPolicies {
  return { ...DEFAULT_LIMITS, ...deps.policies };
}

/**
 * The keys an attempt on an account counts under: a valid proof for this account means
 * the device's own failures only; without one, the account's and the address's, shared
 * with every other caller.
 */
function attemptKeys(
  deps: AccountServiceDeps,
  kind: 'login' | 'recover',
  accountNumber: number,
  proof: unknown,
  caller: CallerInfo,
): LimitKey[] {
  const policies = policiesOf(deps);
  const device = verifyDeviceProof(proof, deviceProofKey(deps.digestKey));
  if (device && device.accountNumber === accountNumber) {
    return [{ key: `${kind}-device:${accountNumber}:${device.id}`, policy: policies.device }];
  }
  return [
    { key: `${kind}:${accountNumber}`, policy: policies.account },
    { key: `client:${caller.clientKey}`, policy: policies.client },
  ];
}

async function reserveAttempt(
  deps: AccountServiceDeps,
  keys: readonly LimitKey[],
  what?: string,
): Promise<void> {
  const wait = await deps.limits.reserve(keys, deps.now());
  if (wait > 0) throw tooManyAttempts(wait, what);
}

/** Takes back an attempt that was never judged (busy, a fault): it is not a failure. */
async function giveBack(deps: AccountServiceDeps, keys: readonly LimitKey[]): Promise<void> {
  try {
    await deps.limits.release(keys, []);
  } catch {
    // The count stays: a failure counted too many is the safe side.
  }
}

/** Runs the hashes of one request through the queue, all or none. */
async function hashed<T>(
  deps: AccountServiceDeps,
  jobs: (() => Promise<T>)[],
  isTrusted = false,
): Promise<T[]> {
  const queue = deps.hashQueue ?? sharedHashQueue;
  if (!queue.hasRoomFor(jobs.length, isTrusted))
    throw new AccountError('unavailable', MESSAGES.busy);
  return Promise.all(jobs.map((job) => queue.run(job, isTrusted)));
}

/** Whether an attempt counts under a device proof (see attemptKeys). */
const isProven = (keys: readonly LimitKey[]) => keys.some((k) => k.key.includes('-device:'));

/** Runs `work` on a reserved attempt; an error other than a refusal hands the attempt back. */
async function onReserved<T>(
  deps: AccountServiceDeps,
  keys: readonly LimitKey[],
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (error) {
    const isJudged = error instanceof AccountError && error.code === 'unauthenticated';
    if (!isJudged) await giveBack(deps, keys);
    throw error;
  }
}

export async function signup(
  deps: AccountServiceDeps,
  rawArgs: unknown,
  caller: CallerInfo,
): Promise<Record<string, unknown>> {
  const args = argsMap(rawArgs);
  const password = checkNewPassword(args.password);
  const clientHash = args.client_hash;
  if (typeof clientHash !== 'string' || clientHash.trim().length === 0) {
    throw new AccountError('invalid-argument', MESSAGES.clientHashMissing);
  }
  // One exact form, so no spelling of a fingerprint counts as another device.
  if (!CLIENT_HASH_FORM.test(clientHash))
    throw new AccountError('invalid-argument', MESSAGES.clientHashForm);
  const platform = args.platform;
  if (platform !== 'android' && platform !== 'web')
    throw new AccountError('invalid-argument', MESSAGES.platform);

  const clientDigest = clientHashDigest(clientHash, deps.digestKey);
  const again = () => repeatedSignup(deps, clientDigest, clientHash, password);
  // Checked before the slow hashing and again atomically when the account is stored.
  if (await deps.store.isClientRegistered(clientDigest)) return again();
  const keys = [{ key: `signup:${caller.clientKey}`, policy: policiesOf(deps).signup }];
  await reserveAttempt(deps, keys, 'new accounts from this network');
  const made = await onReserved(deps, keys, async () => {
    const recoveryCode = generateRecoveryCode();
    const [passwordHash = '', recoveryHash = ''] = await hashed(deps, [
      () => hashSecret(password, deps.cost),
      () => hashSecret(recoveryCode, deps.cost),
    ]);
    const accountNumber = await deps.store.createAccount({
      clientDigest,
      passwordHash,
      recoveryHash,
      platform,
      retry: {
        sealedCode: sealRecoveryCode(recoveryCode, clientHash, deps.digestKey, recoveryHash),
        expiresAt: deps.now() + SIGNUP_RETRY_MS,
      },
    });
    return accountNumber === null ? null : signupAnswer(deps, accountNumber, recoveryCode);
  });
  if (made) return made;
  // Another signup of this device was stored first: this one made no account.
  await giveBack(deps, keys);
  return again();
}

async function signupAnswer(
  deps: AccountServiceDeps,
  accountNumber: number,
  recoveryCode: string,
): Promise<Record<string, unknown>> {
  return {
    account_number: accountNumber,
    recovery_code: recoveryCode,
    velmo_token: await deps.issueToken(uidForAccount(accountNumber)),
    device_proof: signDeviceProof(accountNumber, deviceProofKey(deps.digestKey)),
  };
}

/**
 * A signup from a device that already has an account: when it repeats, within minutes and
 * with the same password, the signup whose reply it never got (or one running alongside),
 * the same account's answer with a fresh token; otherwise "already registered".
 */
async function repeatedSignup(
  deps: AccountServiceDeps,
  clientDigest: string,
  clientHash: string,
  password: string,
): Promise<Record<string, unknown>> {
  const refused = new AccountError('already-exists', MESSAGES.alreadyRegistered);
  const retry = await deps.store.claimSignupRetry(clientDigest, deps.now(), MAX_SIGNUP_RETRIES);
  if (!retry) throw refused;
  const account = await deps.store.findAccount(retry.accountNumber);
  if (!account) throw refused;
  const [isMatch] = await hashed(deps, [() => verifySecret(password, account.passwordHash)]);
  if (!isMatch) throw refused;
  const code = openRecoveryCode(retry.sealedCode, clientHash, deps.digestKey, account.recoveryHash);
  if (code === null) throw refused;
  return signupAnswer(deps, account.accountNumber, code);
}

export async function login(
  deps: AccountServiceDeps,
  rawArgs: unknown,
  caller: CallerInfo,
): Promise<Record<string, unknown>> {
  const args = argsMap(rawArgs);
  const accountNumber = accountNumberOf(args.account_number);
  const password = args.password;
  if (
    accountNumber === null ||
    typeof password !== 'string' ||
    password.length > MAX_PASSWORD_LENGTH
  ) {
    throw new AccountError('unauthenticated', MESSAGES.invalidLogin);
  }
  const keys = attemptKeys(deps, 'login', accountNumber, args.device_proof, caller);
  await reserveAttempt(deps, keys);
  return onReserved(deps, keys, async () => {
    const account = await deps.store.findAccount(accountNumber);
    const stored = account?.passwordHash ?? (await decoyHash(deps.cost));
    const [isMatch] = await hashed(deps, [() => verifySecret(password, stored)], isProven(keys));
    if (!account || !isMatch) throw new AccountError('unauthenticated', MESSAGES.invalidLogin);
    // The address's attempt is taken back; the account's or device's count starts over.
    await deps.limits.release(
      keys.filter((k) => k.key.startsWith('client:')),
      keys.filter((k) => !k.key.startsWith('client:')),
    );
    return {
      account_number: account.accountNumber,
      platform: account.platform,
      velmo_token: await deps.issueToken(uidForAccount(account.accountNumber)),
      device_proof: signDeviceProof(account.accountNumber, deviceProofKey(deps.digestKey)),
    };
  });
}

export async function recoverPassword(
  deps: AccountServiceDeps,
  rawArgs: unknown,
  caller: CallerInfo,
): Promise<Record<string, unknown>> {
  const args = argsMap(rawArgs);
  const accountNumber = accountNumberOf(args.account_number);
  const code =
    typeof args.recovery_code === 'string'
      ? normaliseRecoveryCode(args.recovery_code.trim())
      : null;
  if (accountNumber === null || typeof args.recovery_code !== 'string') {
    throw new AccountError('unauthenticated', MESSAGES.invalidRecovery);
  }
  const newPassword = checkNewPassword(args.new_password);
  const given = code ?? args.recovery_code;
  const keys = attemptKeys(deps, 'recover', accountNumber, args.device_proof, caller);
  await reserveAttempt(deps, keys);
  return onReserved(deps, keys, async () => {
    const account = await deps.store.findAccount(accountNumber);
    const stored = account?.recoveryHash ?? (await decoyHash(deps.cost));
    const [isMatch] = await hashed(deps, [() => verifySecret(given, stored)], isProven(keys));
    if (!account || !isMatch || code === null) {
      throw new AccountError('unauthenticated', MESSAGES.invalidRecovery);
    }
    const nextCode = generateRecoveryCode();
    // The code is proven: the new hashes go in the trusted line.
    const [passwordHash, recoveryHash] = await hashed(
      deps,
      [() => hashSecret(newPassword, deps.cost), () => hashSecret(nextCode, deps.cost)],
      true,
    );
    const isReplaced = await deps.store.replaceSecrets(accountNumber, account.recoveryHash, {
      passwordHash: passwordHash ?? '',
      recoveryHash: recoveryHash ?? '',
    });
    // Another recovery spent this code first.
    if (!isReplaced) throw new AccountError('unauthenticated', MESSAGES.invalidRecovery);
    const policies = policiesOf(deps);
    await deps.limits.release(
      keys.filter((k) => k.key.startsWith('client:')),
      [
        ...keys.filter((k) => !k.key.startsWith('client:')),
        { key: `login:${accountNumber}`, policy: policies.account },
      ],
    );
    await deps.onSecretsReplaced?.(uidForAccount(accountNumber));
    return {
      new_recovery_code: nextCode,
      device_proof: signDeviceProof(accountNumber, deviceProofKey(deps.digestKey)),
    };
  });
}

export const ACCOUNT_FUNCTIONS = ['signup', 'login', 'recoverPassword'] as const;
export type AccountFunction = (typeof ACCOUNT_FUNCTIONS)[number];

export function isAccountFunction(name: unknown): name is AccountFunction {
  return typeof name === 'string' && (ACCOUNT_FUNCTIONS as readonly string[]).includes(name);
}

/** Runs one account function by name; refusals throw `AccountError` with the message to show. */
export async function runAccountFunction(
  deps: AccountServiceDeps,
  name: unknown,
  args: unknown,
  caller: CallerInfo,
): Promise<Record<string, unknown>> {
  if (!isAccountFunction(name))
    throw new AccountError('not-found', `Unknown account function "${String(name)}".`);
  switch (name) {
    case 'signup':
      return signup(deps, args, caller);
    case 'login':
      return login(deps, args, caller);
    case 'recoverPassword':
      return recoverPassword(deps, args, caller);
  }
}
