/**
 * The account service's core: argument checks, account numbers, salted scrypt hashes,
 * recovery codes, failure rate limits and sign-in token claims. Storage and token
 * minting are injected, so the local server and the hosted functions run the same rules.
 */
import { createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/* ---------- Errors ---------- */

export type AccountErrorCode =
  | 'invalid-argument'
  | 'already-exists'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'not-found'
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
  platform: 'Platform must be "android" or "web".',
} as const;

/* ---------- Settings ---------- */

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;
const MAX_CLIENT_HASH_LENGTH = 1024;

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

/* ---------- Sign-in tokens ---------- */

export type TokenClaims = { uid: string; iat: number; exp: number };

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
  const claims: TokenClaims = { uid, iat: nowMs, exp: nowMs + ttlMs };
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

/* ---------- Rate limiting of failures ---------- */

export type LimitPolicy = {
  /** Failures allowed without any wait. */
  freeFailures: number;
  /** Wait after the first failure beyond the free ones; doubles with each further one. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A key with no failure for this long starts over. */
  windowMs: number;
};

export const ACCOUNT_LIMIT: LimitPolicy = {
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 5 * 60_000,
  windowMs: 15 * 60_000,
};
/** Many people may share one address, so a client gets more room than one account. */
export const CLIENT_LIMIT: LimitPolicy = {
  freeFailures: 20,
  baseDelayMs: 1000,
  maxDelayMs: 5 * 60_000,
  windowMs: 15 * 60_000,
};

type FailureEntry = { failures: number; lastFailureAt: number };

/**
 * Growing delays after repeated failures, per key. Not a lockout: once the delay has
 * passed the next attempt is heard, so an attacker cannot keep the owner out for good.
 */
export class FailureLimiter {
  private readonly entries = new Map<string, FailureEntry>();

  constructor(private readonly policy: LimitPolicy) {}

  /** Milliseconds until the key may try again (0 = now). */
  waitMs(key: string, nowMs: number): number {
    const entry = this.current(key, nowMs);
    if (!entry || entry.failures < this.policy.freeFailures) return 0;
    const doublings = Math.min(entry.failures - this.policy.freeFailures, 30);
    const delay = Math.min(this.policy.baseDelayMs * 2 ** doublings, this.policy.maxDelayMs);
    return Math.max(0, entry.lastFailureAt + delay - nowMs);
  }

  recordFailure(key: string, nowMs: number): void {
    const entry = this.current(key, nowMs);
    this.entries.set(key, { failures: (entry?.failures ?? 0) + 1, lastFailureAt: nowMs });
    if (this.entries.size > 100_000) this.prune(nowMs);
  }

  recordSuccess(key: string): void {
    this.entries.delete(key);
  }

  private current(key: string, nowMs: number): FailureEntry | undefined {
    const entry = this.entries.get(key);
    if (entry && nowMs - entry.lastFailureAt > this.policy.windowMs + this.policy.maxDelayMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private prune(nowMs: number): void {
    for (const key of [...this.entries.keys()]) this.current(key, nowMs);
  }
}

export type RateLimits = { account: FailureLimiter; client: FailureLimiter };

export function createRateLimits(): RateLimits {
  return { account: new FailureLimiter(ACCOUNT_LIMIT), client: new FailureLimiter(CLIENT_LIMIT) };
}

function tooManyAttempts(waitMs: number): AccountError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new AccountError(
    'resource-exhausted',
    `Too many failed attempts. Please wait ${seconds} second${seconds === 1 ? '' : 's'} and try again.`,
  );
}

/* ---------- Storage seam ---------- */

export type AccountRecord = {
  accountNumber: number;
  passwordHash: string;
  recoveryHash: string;
  platform: Platform;
};

export type AccountStore = {
  isClientRegistered(clientDigest: string): Promise<boolean>;
  /**
   * Gives the next never-used number to a new account in one atomic step; yields null
   * when the client digest already has an account.
   */
  createAccount(
    input: Omit<AccountRecord, 'accountNumber'> & { clientDigest: string },
  ): Promise<number | null>;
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
};

export type AccountServiceDeps = {
  store: AccountStore;
  cost: ScryptCost;
  /** Key for the client-fingerprint digest. */
  digestKey: Buffer;
  /** Mints the sign-in token for a user id. */
  issueToken(uid: string): Promise<string>;
  limits: RateLimits;
  now(): number;
  /** Called after a successful recovery (e.g. to end the account's other sessions). */
  onSecretsReplaced?(uid: string): void;
};

/** Who is calling, for the per-client limit (an address, or a hosted caller's id). */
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

function checkLimits(deps: AccountServiceDeps, accountKey: string, caller: CallerInfo): void {
  const now = deps.now();
  const wait = Math.max(
    deps.limits.account.waitMs(accountKey, now),
    deps.limits.client.waitMs(caller.clientKey, now),
  );
  if (wait > 0) throw tooManyAttempts(wait);
}

function recordFailure(deps: AccountServiceDeps, accountKey: string, caller: CallerInfo): void {
  const now = deps.now();
  deps.limits.account.recordFailure(accountKey, now);
  deps.limits.client.recordFailure(caller.clientKey, now);
}

export async function signup(
  deps: AccountServiceDeps,
  rawArgs: unknown,
): Promise<Record<string, unknown>> {
  const args = argsMap(rawArgs);
  const password = checkNewPassword(args.password);
  const clientHash = args.client_hash;
  if (typeof clientHash !== 'string' || clientHash.trim().length === 0) {
    throw new AccountError('invalid-argument', MESSAGES.clientHashMissing);
  }
  if (clientHash.length > MAX_CLIENT_HASH_LENGTH)
    throw new AccountError('invalid-argument', 'The device fingerprint is too long.');
  const platform = args.platform;
  if (platform !== 'android' && platform !== 'web')
    throw new AccountError('invalid-argument', MESSAGES.platform);

  const clientDigest = clientHashDigest(clientHash, deps.digestKey);
  // Checked before the slow hashing and again atomically when the account is stored.
  if (await deps.store.isClientRegistered(clientDigest))
    throw new AccountError('already-exists', MESSAGES.alreadyRegistered);
  const recoveryCode = generateRecoveryCode();
  const [passwordHash, recoveryHash] = await Promise.all([
    hashSecret(password, deps.cost),
    hashSecret(recoveryCode, deps.cost),
  ]);
  const accountNumber = await deps.store.createAccount({
    clientDigest,
    passwordHash,
    recoveryHash,
    platform,
  });
  if (accountNumber === null) throw new AccountError('already-exists', MESSAGES.alreadyRegistered);
  return {
    account_number: accountNumber,
    recovery_code: recoveryCode,
    velmo_token: await deps.issueToken(uidForAccount(accountNumber)),
  };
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
  const accountKey = `login:${accountNumber}`;
  checkLimits(deps, accountKey, caller);
  const account = await deps.store.findAccount(accountNumber);
  const isMatch = await verifySecret(
    password,
    account?.passwordHash ?? (await decoyHash(deps.cost)),
  );
  if (!account || !isMatch) {
    recordFailure(deps, accountKey, caller);
    throw new AccountError('unauthenticated', MESSAGES.invalidLogin);
  }
  deps.limits.account.recordSuccess(accountKey);
  return {
    account_number: account.accountNumber,
    platform: account.platform,
    velmo_token: await deps.issueToken(uidForAccount(account.accountNumber)),
  };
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
  const accountKey = `recover:${accountNumber}`;
  checkLimits(deps, accountKey, caller);
  const account = await deps.store.findAccount(accountNumber);
  const isMatch = await verifySecret(
    code ?? args.recovery_code,
    account?.recoveryHash ?? (await decoyHash(deps.cost)),
  );
  if (!account || !isMatch || code === null) {
    recordFailure(deps, accountKey, caller);
    throw new AccountError('unauthenticated', MESSAGES.invalidRecovery);
  }
  const nextCode = generateRecoveryCode();
  const [passwordHash, recoveryHash] = await Promise.all([
    hashSecret(newPassword, deps.cost),
    hashSecret(nextCode, deps.cost),
  ]);
  const isReplaced = await deps.store.replaceSecrets(accountNumber, account.recoveryHash, {
    passwordHash,
    recoveryHash,
  });
  if (!isReplaced) {
    // Another recovery spent this code first.
    recordFailure(deps, accountKey, caller);
    throw new AccountError('unauthenticated', MESSAGES.invalidRecovery);
  }
  deps.limits.account.recordSuccess(accountKey);
  deps.limits.account.recordSuccess(`login:${accountNumber}`);
  deps.onSecretsReplaced?.(uidForAccount(accountNumber));
  return { new_recovery_code: nextCode };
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
      return signup(deps, args);
    case 'login':
      return login(deps, args, caller);
    case 'recoverPassword':
      return recoverPassword(deps, args, caller);
  }
}
