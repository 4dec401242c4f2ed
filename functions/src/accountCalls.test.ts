/**
 * The failure delays survive the instance that counted them: every call below runs on a
 * fresh service, as each may land on another instance, with accounts and counts in the
 * file store the emulator uses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import {
  ACCOUNT_LIMIT,
  AccountError,
  CLIENT_LIMIT,
  SIGNUP_LIMIT,
  createRateLimits,
  scryptCostFor,
} from '../../server/accountCore';
import type { AccountFunction } from '../../server/accountCore';
import { FAILURE_MESSAGE, runAccountCall } from './accountCalls';
import type { AccountService } from './accountCalls';
import type { LimitStore } from './durableLimits';
import { createFileAccountStore } from './fileAccountStore';

/**
 * The directory is all that the instances of one test share, so a count seen by a later call must
 * have been stored there.
 */
let dir: string;
/**
 * The clock of every service built here, in milliseconds. Tests move it forward by hand, so delays
 * pass without real waiting.
 */
let nowMs: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-limits-'));
  nowMs = 1_800_000_000_000;
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A service as a new instance builds it: nothing in memory, everything in the store. */
function freshInstance(limits?: LimitStore): AccountService {
  const stores = createFileAccountStore(dir);
  // runAccountCall overwrites deps.limits with the outer limits, so the attempt counts that matter
  // are those of the file store or of the store passed in.
  return {
    deps: {
      store: stores.accounts,
      cost: scryptCostFor(1024),
      digestKey: Buffer.alloc(32, 7),
      issueToken: async (uid) => `token-for-${uid}`,
      limits: createRateLimits(),
      // Reads the variable at call time, so moving nowMs also reaches a service that is already
      // built.
      now: () => nowMs,
    },
    limits: limits ?? stores.limits,
  };
}

/**
 * Builds a new service for each call over the same directory, and drops whatever would be logged.
 * Without a client argument, calls share one address and so one client count.
 */
const call = (
  name: AccountFunction,
  args: Record<string, unknown>,
  client = '198.51.100.7',
  limits?: LimitStore,
) => runAccountCall(freshInstance(limits), name, args, client, () => undefined);

/**
 * The same name gives the same fingerprint, which the test of a second account for one device
 * relies on.
 */
const device = (name: string) => createHash('sha512').update(name).digest('hex');

/**
 * A random device for each account keeps the one-account-per-device rule out of the way, so
 * repeated signups can only run into the address limit.
 */
async function newAccount(client?: string): Promise<number> {
  const made = await call(
    'signup',
    { password: 'correct horse', client_hash: device(String(Math.random())), platform: 'android' },
    client,
  );
  return made.account_number as number;
}

/**
 * Turns a rejection into a value to inspect. A call that unexpectedly succeeds yields undefined
 * and fails the instance check, so it can't pass unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<AccountError> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(AccountError);
  return error as AccountError;
}

describe('failure delays across instances', () => {
  it('slows an account after its free failures, then lets the owner in once the delay has passed', async () => {
    const account = await newAccount();
    // Uses up exactly the free failures; each of them must still be answered as a wrong password,
    // not as a wait.
    for (let i = 0; i < ACCOUNT_LIMIT.freeFailures; i += 1) {
      expect(
        (await refusal(call('login', { account_number: account, password: 'wrong horse' })))
          .message,
      ).toMatch(/Invalid/);
    }
    // The password is right this time and is refused all the same: during the delay the count
    // decides, not the password.
    const slowed = await refusal(
      call('login', { account_number: account, password: 'correct horse' }),
    );
    expect(slowed.code).toBe('resource-exhausted');
    expect(slowed.message).toMatch(/Too many failed attempts/);

    // One millisecond past the base delay, so the wait is over whichever way its boundary is
    // treated.
    nowMs += ACCOUNT_LIMIT.baseDelayMs + 1;
    expect(
      await call('login', { account_number: account, password: 'correct horse' }),
    ).toMatchObject({ account_number: account });
    // The success cleared the account's count: a wrong password is "Invalid" again, not a wait.
    expect(
      (await refusal(call('login', { account_number: account, password: 'wrong horse' }))).message,
    ).toMatch(/Invalid/);
  });

  it('slows a client spraying many accounts', async () => {
    const client = '203.0.113.9';
    // Each guess names a different account, so no account collects more than one failure and only
    // the client's count grows.
    for (let i = 0; i < CLIENT_LIMIT.freeFailures; i += 1) {
      await refusal(call('login', { account_number: 900_000 + i, password: 'guess' }, client));
    }
    expect(
      (await refusal(call('login', { account_number: 999_999, password: 'guess' }, client))).code,
    ).toBe('resource-exhausted');
    // The same account number from another address gets the ordinary answer, which shows that the
    // refusal above belonged to the client and not to the account.
    expect(
      (await refusal(call('login', { account_number: 999_999, password: 'guess' }, '203.0.113.10')))
        .message,
    ).toMatch(/Invalid/);
  });

  it('evaluates no attempt whose count cannot be stored', async () => {
    const account = await newAccount();
    // An attempt has to be reserved before it is evaluated; here the reservation itself fails.
    const broken: LimitStore = {
      reserve: async () => {
        throw new Error('store unavailable');
      },
      release: async () => undefined,
    };
    const service = freshInstance(broken);
    let isHashed = false;
    // Wraps the account lookup to record whether it is reached. The flag marks the lookup, which
    // comes before any password comparison, and not the hashing itself.
    service.deps.store = {
      ...service.deps.store,
      findAccount: async (n) => {
        isHashed = true;
        return createFileAccountStore(dir).accounts.findAccount(n);
      },
    };
    const error = await refusal(
      runAccountCall(
        service,
        'login',
        { account_number: account, password: 'correct horse' },
        'x',
        () => undefined,
      ),
    );
    // The store's plain Error is not an AccountError, so runAccountCall reports it as internal.
    expect(error.code).toBe('internal');
    expect(isHashed).toBe(false);
  });

  it.each([
    ['login', ACCOUNT_LIMIT.freeFailures],
    ['recoverPassword', ACCOUNT_LIMIT.freeFailures],
  ] as const)(
    'gives a parallel burst of %s guesses the allowance of sequential ones',
    async (name, allowance) => {
      const account = await newAccount();
      // All 24 calls start together, each on its own instance. If a count were read first and
      // written back later, several calls could see the same old count and exceed the allowance.
      // The arguments carry the fields of both functions, so one body serves login and
      // recoverPassword.
      const results = await Promise.allSettled(
        Array.from({ length: 24 }, (_, i) =>
          call(name, {
            account_number: account,
            password: `guess ${i}`,
            recovery_code: 'AAAA-AAAA-AAAA',
            new_password: 'whatever one',
          }),
        ),
      );
      const messages = results.map((r) =>
        r.status === 'rejected' ? (r.reason as Error).message : 'accepted',
      );
      expect(messages.filter((m) => /Invalid/.test(m))).toHaveLength(allowance);
      // Together with the line above this accounts for all 24 calls: none was accepted and none
      // failed in another way.
      expect(messages.filter((m) => /Too many/.test(m))).toHaveLength(24 - allowance);
    },
  );

  it('limits signups per address with growing delays', async () => {
    // Successful signups count against the address here, unlike logins, where a success clears the
    // account's count.
    for (let i = 0; i < SIGNUP_LIMIT.freeFailures; i += 1) await newAccount('198.51.100.20');
    expect((await refusal(newAccount('198.51.100.20'))).message).toMatch(/Too many new accounts/);
    expect(await newAccount('198.51.100.21')).toBeGreaterThan(0);
    // Exactly the base delay is enough for one more signup; the next one is then refused with a
    // longer wait.
    nowMs += SIGNUP_LIMIT.baseDelayMs;
    await newAccount('198.51.100.20');
    expect((await refusal(newAccount('198.51.100.20'))).message).toMatch(/wait 20 minutes/);
  });
});

describe('answers of the functions', () => {
  // Each row holds a label, the function, its arguments, and the expected code and message.
  // Malformed login and recovery input gets the same "Invalid" wording as wrong credentials, while
  // signup names the rule that was broken.
  it.each<[string, AccountFunction, Record<string, unknown>, string, string]>([
    [
      'a short password',
      'signup',
      { password: 'short', client_hash: device('d'), platform: 'android' },
      'invalid-argument',
      'Password must be at least 8 characters.',
    ],
    [
      'no fingerprint',
      'signup',
      { password: 'correct horse', platform: 'android' },
      'invalid-argument',
      'A device fingerprint is required.',
    ],
    [
      'an unknown platform',
      'signup',
      { password: 'correct horse', client_hash: device('d'), platform: 'ios' },
      'invalid-argument',
      'Platform must be "android" or "web".',
    ],
    [
      'a number that is no number',
      'login',
      { account_number: 'abc', password: 'correct horse' },
      'unauthenticated',
      'Invalid account number or password.',
    ],
    [
      'a code of the wrong form',
      'recoverPassword',
      { account_number: 1, recovery_code: 12, new_password: 'battery staple' },
      'unauthenticated',
      'Invalid account number or recovery code.',
    ],
  ])(
    'refuse %s with a code and the message the screens show',
    async (_name, name, args, code, message) => {
      const error = await refusal(call(name, args));
      // Comparing both fields as one object shows code and message together when a row fails.
      expect({ code: error.code, message: error.message }).toEqual({ code, message });
    },
  );

  it('refuse a second account for a device with "already registered"', async () => {
    const args = {
      password: 'correct horse',
      client_hash: device('same device'),
      platform: 'android',
    };
    await call('signup', args);
    // Only the password differs from the first signup, so the refusal rests on the repeated
    // fingerprint.
    const error = await refusal(call('signup', { ...args, password: 'another password' }));
    expect(error.code).toBe('already-exists');
    expect(error.message).toMatch(/already registered/);
  });

  it('report an unexpected failure plainly, without what the caller sent', async () => {
    const service = freshInstance();
    // A plain Error from the lookup stands for any failure the core does not raise itself.
    service.deps.store = {
      ...service.deps.store,
      findAccount: async () => {
        throw new Error('backend exploded');
      },
    };
    const logged: string[] = [];
    const error = await refusal(
      runAccountCall(
        service,
        'login',
        { account_number: 5, password: 'my secret pw' },
        'c',
        (message, detail) => logged.push(message, detail),
      ),
    );
    // The caller sees only the fixed message; the text of the thrown error goes to the log.
    expect({ code: error.code, message: error.message }).toEqual({
      code: 'internal',
      message: FAILURE_MESSAGE,
    });
    // Message and detail are collected in one list, so the joined text covers everything passed to
    // the logger.
    expect(logged.join(' ')).toContain('backend exploded');
    expect(logged.join(' ')).not.toContain('my secret pw');
  });
});
