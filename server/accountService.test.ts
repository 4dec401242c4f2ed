/*
 * Exercises signup, login and password recovery through one dispatcher, against a real SQLite file
 * in a temporary directory, then the pieces beneath them: the failure limiter, the hash queue,
 * address keys and signed tokens. Before each test the database, the limits and the queue are made
 * anew, so the first account is number 1 and no failure carries over. Time in these tests is a
 * variable they move forward by hand instead of sleeping. The last suite starts a whole server and
 * talks to it over the socket and HTTP, where short real waits take the place of the hand-moved
 * clock.
 */
import fs from 'node:fs';
import {
  ACCOUNT_LIMIT,
  FailureLimiter,
  addressKey,
  HashQueue,
  MAX_SIGNUP_RETRIES,
  MESSAGES,
  SIGNUP_LIMIT,
  RECOVERY_ALPHABET,
  SIGNUP_RETRY_MS,
  createRateLimits,
  normaliseRecoveryCode,
  openRecoveryCode,
  runAccountFunction,
  sealRecoveryCode,
  scryptCostFor,
  signToken,
  verifyToken,
} from './accountCore';
import type { AccountServiceDeps } from './accountCore';
import { createAccountTable } from './accountTable';
import { openDatabase } from './database';
import type { SqliteDatabase } from './database';
import {
  TEST_SCRYPT_COST,
  connectClient,
  deviceHashOf,
  makeDataDir,
  startTempServer,
} from '../test/server/testing';

/**
 * Serves both as the digest key and as the token signing key, so a test can verify a token itself
 * and show that a buffer with other bytes is refused.
 */
const KEY = Buffer.alloc(32, 7);

let dataDir: string;
let db: SqliteDatabase;
/**
 * Tests add to this to let time pass. Token issue and limits read it through closures in `deps`,
 * so one change moves both together.
 */
let clockMs: number;
let deps: AccountServiceDeps;

beforeEach(() => {
  dataDir = makeDataDir('accounts');
  db = openDatabase(dataDir);
  clockMs = 1_000_000;
  deps = {
    store: createAccountTable(db),
    cost: scryptCostFor(TEST_SCRYPT_COST),
    digestKey: KEY,
    // Reads the clock when a token is issued, not when `deps` is built, so tokens issued after a
    // clock move carry the later time.
    issueToken: async (uid) => signToken(uid, KEY, clockMs),
    limits: createRateLimits(),
    hashQueue: new HashQueue(4, 100),
    // Must stay a function: a plain number would freeze the service at the starting time, and no
    // wait or retry window would ever run out.
    now: () => clockMs,
  };
});

// The database is closed before its directory goes, since some platforms refuse to delete a file
// that is still open.
afterEach(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Default client for calls that name none, so their failures add up under one client key. Tests
 * about limits pass keys of their own to keep the counts apart.
 */
const caller = { clientKey: '10.0.0.1' };
/**
 * Looks up `deps` at call time, so a test may swap a part of it, such as the hash queue, after the
 * setup has run.
 */
const call = (name: string, args: Record<string, unknown>, from = caller) =>
  runAccountFunction(deps, name, args, from);
/** Each device signs up from an address of its own unless told: these tests are not about signups per address. */
const signup = (
  device: string,
  password = 'correct horse',
  from = { clientKey: `signup-${device}` },
) => call('signup', { password, client_hash: deviceHashOf(device), platform: 'android' }, from);

describe('signup', () => {
  it('yields a number, a recovery code and a token naming the number', async () => {
    const result = await signup('device-a');
    expect(result).toEqual({
      account_number: 1,
      recovery_code: expect.stringMatching(
        new RegExp(
          `^[${RECOVERY_ALPHABET}]{4}-[${RECOVERY_ALPHABET}]{4}-[${RECOVERY_ALPHABET}]{4}$`,
        ),
      ),
      velmo_token: expect.any(String),
      device_proof: expect.any(String),
    });
    // The token names the account as a string, '1', while the reply gives the number 1.
    expect(verifyToken(result.velmo_token, KEY, clockMs)?.uid).toBe('1');
  });

  it('keeps only hashes: no password, code or fingerprint is readable in the database file', async () => {
    const { recovery_code: code } = await signup('device-fingerprint-xyz', 'hunter2-secret');
    // Recent writes may still sit in the write-ahead log beside the main file. Without this
    // checkpoint the search below could pass just because the new row had not reached the file it
    // reads.
    db.pragma('wal_checkpoint(TRUNCATE)');
    // latin1 turns every byte into one character, so binary pages decode without loss and plain
    // ASCII secrets stay searchable.
    const file = fs.readFileSync(`${dataDir}/tamsel.sqlite`).toString('latin1');
    // The fingerprint is searched for in the form the client sends, so storing `client_hash`
    // unchanged would fail here too.
    for (const secret of ['hunter2-secret', String(code), deviceHashOf('device-fingerprint-xyz')])
      expect(file).not.toContain(secret);
  });

  it('refuses a second account for a known device with "already registered"', async () => {
    await signup('device-a');
    // The password has to differ: the same device with the same password counts as a repeat of the
    // first signup and gets its account back.
    await expect(signup('device-a', 'another password')).rejects.toThrow(
      'This device is already registered to an account.',
    );
    // The refused signup has not used up number 2.
    expect(await deps.store.findAccount(2)).toBeNull();
  });

  it('gives concurrent signups distinct numbers, one device one account', async () => {
    // Thirteen calls for twelve devices: device-0 comes twice with different passwords, so one of
    // its two calls must lose. Which one is left open, and `allSettled` keeps that rejection from
    // ending the test.
    const results = await Promise.allSettled([
      ...Array.from({ length: 12 }, (_, i) => signup(`device-${i}`)),
      signup('device-0', 'another password'),
    ]);
    const numbers = results.flatMap((r) =>
      r.status === 'fulfilled' ? [r.value.account_number] : [],
    );
    expect(numbers).toHaveLength(12);
    expect(new Set(numbers).size).toBe(12);
    // Sorted as numbers, because the default sort compares text and would put 10 before 2.
    // Matching 1 to 12 exactly also shows that the refused signup left no gap.
    expect([...numbers].sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: 12 }, (_, i) => i + 1),
    );
  });

  // Computed while the suite is being defined, because the `it.each` table is built before any
  // `beforeEach` runs.
  const d = deviceHashOf('d');
  it.each([
    [{ password: 'short', client_hash: d, platform: 'android' }, /at least 8 characters/],
    [{ password: 12345678, client_hash: d, platform: 'android' }, /password is required/i],
    [{ password: 'long enough', client_hash: '', platform: 'android' }, /fingerprint/],
    [{ password: 'long enough', client_hash: d, platform: 'ios' }, /"android" or "web"/],
    // Other spellings of one fingerprint would count as other devices.
    [{ password: 'long enough', client_hash: d.toUpperCase(), platform: 'web' }, /128 lowercase/],
    [{ password: 'long enough', client_hash: `${d} `, platform: 'web' }, /128 lowercase/],
    [{ password: 'long enough', client_hash: 'x', platform: 'web' }, /128 lowercase/],
  ])('refuses bad arguments %j', async (args, message) => {
    await expect(call('signup', args)).rejects.toThrow(message);
    // Bad arguments are refused before anything is stored, so number 1 is still free.
    expect(await deps.store.findAccount(1)).toBeNull();
  });
});

describe('a repeated signup (its reply was lost)', () => {
  it('answers the same number and code, with a fresh token, for the same device and password', async () => {
    const first = await signup('device-a');
    // One second short of the retry window. A case further down moves the clock by the full window
    // and is refused, so the window excludes its end.
    clockMs += SIGNUP_RETRY_MS - 1000;
    const again = await signup('device-a');
    // Spreading the first reply pins the account number and recovery code to the same values,
    // while the token and proof need just be strings.
    expect(again).toEqual({
      ...first,
      velmo_token: expect.any(String),
      device_proof: expect.any(String),
    });
    // The clock has moved between the two calls, so the tokens carry different times even though
    // both name account 1.
    expect(again.velmo_token).not.toBe(first.velmo_token);
    expect(verifyToken(again.velmo_token, KEY, clockMs)?.uid).toBe('1');
    expect(await deps.store.findAccount(2)).toBeNull();
  });

  it('gives signups racing from one device the one account they made', async () => {
    // `Promise.all` fails on the first rejection, so all three racing calls must succeed, and the
    // sets below then show they agree on one number and one code.
    const results = await Promise.all(Array.from({ length: 3 }, () => signup('device-a')));
    expect(new Set(results.map((r) => r.account_number))).toEqual(new Set([1]));
    expect(new Set(results.map((r) => r.recovery_code)).size).toBe(1);
    expect(await deps.store.findAccount(2)).toBeNull();
  });

  // Each row gives a step to run after the first signup and, if needed, a password for the second
  // one. A row without a password falls back to the original, so the step alone must be what
  // causes the refusal.
  it.each<[string, (code: string) => Promise<unknown>, string?]>([
    ['with another password', async () => undefined, 'another password'],
    [
      'once the minutes have passed',
      async () => {
        // Exactly the whole window, the first moment at which a repeat is no longer answered.
        clockMs += SIGNUP_RETRY_MS;
      },
    ],
    [
      'after the code was replaced by a recovery',
      async (code) => {
        // Sets the same password again on purpose. The later signup then matches in device and
        // password, and the replaced code is the one thing left to refuse it.
        await call('recoverPassword', {
          account_number: 1,
          recovery_code: code,
          new_password: 'correct horse',
        });
      },
    ],
    [
      'after the allowed repeats',
      async () => {
        // Uses up the allowance: the original signup and MAX_SIGNUP_RETRIES repeats succeed, and
        // the next identical one is refused.
        for (let i = 0; i < MAX_SIGNUP_RETRIES; i += 1) await signup('device-a');
      },
    ],
  ])('is "already registered" %s', async (_name, before, password = 'correct horse') => {
    const { recovery_code: code } = await signup('device-a');
    await before(String(code));
    await expect(signup('device-a', password)).rejects.toThrow(
      'This device is already registered to an account.',
    );
  });

  // Each failing case changes one input and keeps the others: the device, the key, then the last
  // argument. A mismatch in any of them gives null, not an exception or a garbled code.
  it('keeps the code only sealed: it opens for the same device and code, nothing else', () => {
    const sealed = sealRecoveryCode('ABCD-EFGH-JKMN', 'device-a', KEY, 'hash-1');
    expect(sealed).not.toContain('ABCD');
    expect(openRecoveryCode(sealed, 'device-a', KEY, 'hash-1')).toBe('ABCD-EFGH-JKMN');
    expect(openRecoveryCode(sealed, 'device-b', KEY, 'hash-1')).toBeNull();
    expect(openRecoveryCode(sealed, 'device-a', Buffer.alloc(32, 8), 'hash-1')).toBeNull();
    expect(openRecoveryCode(sealed, 'device-a', KEY, 'hash-2')).toBeNull();
  });
});

describe('login', () => {
  it('yields the number, the platform and a token', async () => {
    await signup('device-a');
    const result = await call('login', { account_number: 1, password: 'correct horse' });
    // Login is not told a platform, so 'android' here must come from what signup stored.
    expect(result).toEqual({
      account_number: 1,
      platform: 'android',
      velmo_token: expect.any(String),
      device_proof: expect.any(String),
    });
    expect(verifyToken(result.velmo_token, KEY, clockMs)?.uid).toBe('1');
  });

  // All three cases give the same kind of error, so a caller does not learn from it whether the
  // number exists. A malformed number is handled as a failed login too, not as a separate argument
  // error.
  it.each([
    ['a wrong password', { account_number: 1, password: 'wrong horse' }],
    ['an unknown number', { account_number: 99, password: 'correct horse' }],
    ['a number of the wrong type', { account_number: { n: 1 }, password: 'correct horse' }],
  ])('fails with "Invalid" for %s', async (_, args) => {
    await signup('device-a');
    await expect(call('login', args)).rejects.toThrow(/Invalid/);
  });
});

describe('recoverPassword', () => {
  // The code is sent in lower case with spaces around it, so this also covers the tidying of typed
  // codes. The later steps try old and new credentials in turn: each old one must fail and each
  // new one work.
  it('sets the new password and a new code; the old code and password stop working', async () => {
    const { recovery_code: oldCode } = await signup('device-a');
    const { new_recovery_code: newCode } = await call('recoverPassword', {
      account_number: 1,
      recovery_code: ` ${String(oldCode).toLowerCase()} `,
      new_password: 'new password',
    });
    expect(newCode).not.toBe(oldCode);
    await expect(
      call('login', { account_number: 1, password: 'new password' }),
    ).resolves.toMatchObject({ account_number: 1 });
    await expect(call('login', { account_number: 1, password: 'correct horse' })).rejects.toThrow(
      /Invalid/,
    );
    await expect(
      call('recoverPassword', {
        account_number: 1,
        recovery_code: oldCode,
        new_password: 'another one',
      }),
    ).rejects.toThrow(/Invalid/);
    await expect(
      call('recoverPassword', {
        account_number: 1,
        recovery_code: newCode,
        new_password: 'another one',
      }),
    ).resolves.toHaveProperty('new_recovery_code');
  });

  it('spends a code once when two recoveries race', async () => {
    const { recovery_code: code } = await signup('device-a');
    const attempt = (password: string) =>
      call('recoverPassword', { account_number: 1, recovery_code: code, new_password: password });
    // Both calls hold a code that is valid when they start, so checking it and replacing it must
    // act as one step. Otherwise both could pass the check and the later password would silently
    // win. Which call succeeds is not fixed.
    const results = await Promise.allSettled([attempt('first new pw'), attempt('second new pw')]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
  });

  it('refuses a short new password before checking the code', async () => {
    const { recovery_code: code } = await signup('device-a');
    await expect(
      call('recoverPassword', { account_number: 1, recovery_code: code, new_password: 'short' }),
    ).rejects.toThrow(/at least 8/);
    // The old password still works, so the refused recovery changed nothing about it.
    await expect(
      call('login', { account_number: 1, password: 'correct horse' }),
    ).resolves.toBeTruthy();
  });

  // Case and dashes do not matter on input, and the result is in the dashed upper-case form.
  // 'ABCD-EFGH-JKM0' has the full twelve characters and fails for its 0, while 'ABCD-EFGH' is four
  // characters short.
  it.each([
    ['abcd-efgh-jkmn', 'ABCD-EFGH-JKMN'],
    ['ABCDEFGHJKMN', 'ABCD-EFGH-JKMN'],
    ['ABCD-EFGH-JKM0', null],
    ['ABCD-EFGH', null],
  ])('reads the code %s as %s', (input, expected) => {
    expect(normaliseRecoveryCode(input)).toBe(expected);
  });
});

describe('rate limiting of failures', () => {
  it('slows a guessed account with growing delays, then lets the owner in after the wait', async () => {
    await signup('device-a');
    const attacker = { clientKey: 'attacker' };
    // The last free failure starts the first wait, of one base delay. The clock stands still
    // through the loop, so these failures all fall at the same moment.
    for (let i = 0; i < ACCOUNT_LIMIT.freeFailures; i += 1) {
      await expect(
        call('login', { account_number: 1, password: `guess ${i}` }, attacker),
      ).rejects.toThrow(/Invalid/);
    }
    // Even the right password is not checked during the wait, from any client.
    await expect(call('login', { account_number: 1, password: 'correct horse' })).rejects.toThrow(
      /Too many failed attempts/,
    );
    // After exactly one base delay a guess is checked again, so the refused login above did not
    // lengthen the wait. This new failure doubles the wait to two base delays.
    clockMs += ACCOUNT_LIMIT.baseDelayMs;
    await expect(
      call('login', { account_number: 1, password: 'guess again' }, attacker),
    ).rejects.toThrow(/Invalid/);
    // Half of the doubled wait is over, leaving one base delay, which the message gives as 1
    // second.
    clockMs += ACCOUNT_LIMIT.baseDelayMs;
    await expect(call('login', { account_number: 1, password: 'correct horse' })).rejects.toThrow(
      /wait 1 second/,
    );
    // The second half passes and the right password is accepted. Had the refusal just before
    // counted as a failure, the account would still be waiting.
    clockMs += ACCOUNT_LIMIT.baseDelayMs;
    await expect(
      call('login', { account_number: 1, password: 'correct horse' }),
    ).resolves.toMatchObject({ account_number: 1 });
  });

  it('limits one client guessing across many accounts', async () => {
    const client = { clientKey: 'sprayer' };
    let refused = 0;
    // Every account number is tried once, so no account gathers enough failures for a wait of its
    // own. A refusal must therefore come from the count kept for this client.
    for (let n = 1; n <= 30; n += 1) {
      try {
        await call(
          'recoverPassword',
          { account_number: n, recovery_code: 'AAAA-AAAA-AAAA', new_password: 'whatever1' },
          client,
        );
      } catch (error) {
        // Failures other than the limit are expected here and dropped, since just the refusals are
        // counted.
        if (/Too many/.test((error as Error).message)) refused += 1;
      }
    }
    expect(refused).toBeGreaterThan(0);
  });

  it('delays grow and are capped; the window forgets old failures', () => {
    const limiter = new FailureLimiter({
      freeFailures: 2,
      baseDelayMs: 100,
      maxDelayMs: 400,
      windowMs: 1000,
    });
    const waits: number[] = [];
    // All six failures happen at time 0. The first is free, the second starts the wait at 100,
    // then it doubles to 200 and 400, and the cap of 400 replaces the 800 and 1600 that would
    // follow.
    for (let i = 0; i < 6; i += 1) {
      limiter.recordFailure('k', 0);
      waits.push(limiter.waitMs('k', 0));
    }
    expect(waits).toEqual([0, 100, 200, 400, 400, 400]);
    // Time 5000 lies beyond both the 400 ms wait and the 1000 ms window. The next failure counts
    // as a first one again and gives 0; with the old six remembered it would give 400.
    expect(limiter.waitMs('k', 5000)).toBe(0);
    limiter.recordFailure('k', 5000);
    expect(limiter.waitMs('k', 5000)).toBe(0);
  });
});

describe('attempts counted before the hash', () => {
  // Carries the fields of both login and recovery, so one object can be sent to either function.
  const wrong = (i: number) => ({
    account_number: 1,
    password: `guess ${i}`,
    recovery_code: 'AAAA-AAAA-AAAA',
    new_password: 'whatever one',
  });

  it.each(['login', 'recoverPassword'])(
    'gives a parallel burst of %s guesses exactly the allowance of sequential ones',
    async (name) => {
      await signup('device-a');
      // Forty guesses start together. If a failure were counted only after the slow hash, all of
      // them could pass the limit check before the first was recorded. The setup's queue has room
      // for the burst, so none is turned away as busy.
      const results = await Promise.allSettled(
        Array.from({ length: 40 }, (_, i) => call(name, wrong(i), { clientKey: 'attacker' })),
      );
      const messages = results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok'));
      expect(messages.filter((m) => /Invalid/.test(m))).toHaveLength(ACCOUNT_LIMIT.freeFailures);
      expect(messages.filter((m) => /Too many/.test(m))).toHaveLength(
        40 - ACCOUNT_LIMIT.freeFailures,
      );
    },
  );

  it('answers "busy" at once when the hash queue is full, without counting a failure', async () => {
    // One hash may run and one may wait, so of the three logins below the third finds no place.
    deps.hashQueue = new HashQueue(1, 1);
    await signup('device-a');
    const results = await Promise.allSettled(
      [1, 2, 3].map(() => call('login', { account_number: 1, password: 'wrong horse' })),
    );
    const busy = results.filter(
      (r) =>
        r.status === 'rejected' &&
        String(r.reason).includes('The service is busy. Try again in a moment.'),
    );
    // The busy reply must leave the failure count alone. If it counted, the loop below would meet
    // the limit one guess early.
    expect(busy).toHaveLength(1);
    // Two failures were counted, not three: three more are free before the wait.
    for (let i = 0; i < ACCOUNT_LIMIT.freeFailures - 2; i += 1) {
      await expect(call('login', { account_number: 1, password: 'wrong' })).rejects.toThrow(
        /Invalid/,
      );
    }
    await expect(call('login', { account_number: 1, password: 'wrong' })).rejects.toThrow(
      /Too many/,
    );
  });
});

describe('the hash queue', () => {
  it('keeps a line of its own for devices with a proof, served first', async () => {
    // The third argument is the room in the line for devices with a proof, here one place beside
    // the one ordinary place and the one running job.
    const queue = new HashQueue(1, 1, 1);
    const order: string[] = [];
    let open = () => undefined as void;
    // A promise runs its executor at once, so `open` holds the real resolver before any job is
    // queued.
    const blocked = new Promise<void>((resolve) => {
      open = resolve;
    });
    const job = (name: string, wait?: Promise<void>) => async () => {
      await wait;
      order.push(name);
    };
    // Holds the single running slot until `open()` is called, so everything queued after it meets
    // a known state.
    const running = queue.run(job('first', blocked));
    const waiting = queue.run(job('waiting'));
    await expect(queue.run(job('flood'))).rejects.toThrow(MESSAGES.busy);
    // Accepted although the ordinary line has just refused a job, which shows that the two lines
    // have separate room. The next job with a proof then finds its own line full.
    const trusted = queue.run(job('trusted'), true);
    await expect(queue.run(job('second trusted'), true)).rejects.toThrow(MESSAGES.busy);
    open();
    await Promise.all([running, waiting, trusted]);
    // The job with a proof was queued after 'waiting' yet runs before it. The two refused jobs do
    // not appear, so they never ran.
    expect(order).toEqual(['first', 'trusted', 'waiting']);
  });
});

describe('device proofs', () => {
  const owner = { clientKey: 'owner-home' };
  const attacker = { clientKey: 'attacker' };
  // Sends 30 wrong attempts for each account at once, all from one client. `allSettled` absorbs
  // the rejections, so the caller just finds the accounts slowed.
  const burst = (name: string, accounts: number[]) =>
    Promise.allSettled(
      accounts.flatMap((account) =>
        Array.from({ length: 30 }, (_, i) =>
          call(
            name,
            {
              account_number: account,
              password: `guess ${i}`,
              recovery_code: 'AAAA-AAAA-AAAA',
              new_password: 'whatever one',
            },
            attacker,
          ),
        ),
      ),
    );

  it('lets the owner in at once while guesses from elsewhere slow the account for everyone else', async () => {
    const { device_proof: proof } = await signup('device-a');
    await signup('device-b');
    // Both accounts are now in a wait, and the clock does not move afterwards. A login that
    // succeeds below therefore got past the wait through its proof, not through time. The owner's
    // client key is a different one, so the guessing client's own count plays no part.
    await burst('login', [1, 2]);
    await expect(
      call('login', { account_number: 1, password: 'correct horse', device_proof: proof }, owner),
    ).resolves.toMatchObject({ account_number: 1 });
    // Without a proof, or with another account's, the shared delay holds.
    await expect(
      call('login', { account_number: 2, password: 'correct horse' }, owner),
    ).rejects.toThrow(/Too many/);
    await expect(
      call('login', { account_number: 2, password: 'correct horse', device_proof: proof }, owner),
    ).rejects.toThrow(/Too many/);
    await expect(
      call(
        'login',
        { account_number: 2, password: 'correct horse', device_proof: `${String(proof)}x` },
        owner,
      ),
    ).rejects.toThrow(/Too many/);
  });

  it('limits a proof by its own failures', async () => {
    const { device_proof: proof } = await signup('device-a');
    // These failures are charged to the proof, and the last free one starts its wait. The
    // account's shared count stays untouched, which is why the same client can log in without the
    // proof at the end.
    for (let i = 0; i < ACCOUNT_LIMIT.freeFailures; i += 1) {
      await expect(
        call('login', { account_number: 1, password: `no ${i}`, device_proof: proof }, owner),
      ).rejects.toThrow(/Invalid/);
    }
    await expect(
      call('login', { account_number: 1, password: 'correct horse', device_proof: proof }, owner),
    ).rejects.toThrow(/Too many/);
    // Its failures are its own: the account is not slowed for others.
    await expect(
      call('login', { account_number: 1, password: 'correct horse' }, owner),
    ).resolves.toMatchObject({ account_number: 1 });
  });

  it('keeps recovery open to the owner under attack, and a fresh proof comes with each success', async () => {
    const { device_proof: proof, recovery_code: code } = await signup('device-a');
    // The guesses are aimed at recovery itself, so the owner's recovery has to get past the wait
    // they caused on that very function.
    await burst('recoverPassword', [1]);
    const recovered = await call(
      'recoverPassword',
      { account_number: 1, recovery_code: code, new_password: 'brand new pw', device_proof: proof },
      owner,
    );
    expect(recovered.device_proof).toEqual(expect.any(String));
    expect(recovered.device_proof).not.toBe(proof);
  });
});

describe('signups per address', () => {
  it('allows a few, then waits that grow; other addresses are not held up', async () => {
    const office = { clientKey: 'office' };
    // Here completed signups are what the limiter counts: the last free one starts a wait of ten
    // minutes for this address.
    for (let i = 0; i < SIGNUP_LIMIT.freeFailures; i += 1)
      await signup(`office-${i}`, undefined, office);
    await expect(signup('office-x', undefined, office)).rejects.toThrow(
      /Too many new accounts from this network\. Please wait 10 minutes/,
    );
    await expect(signup('elsewhere')).resolves.toHaveProperty('account_number');
    // The first wait is over, so one more signup goes through. It counts as well and doubles the
    // next wait from 10 to 20 minutes.
    clockMs += SIGNUP_LIMIT.baseDelayMs;
    await expect(signup('office-y', undefined, office)).resolves.toHaveProperty('account_number');
    await expect(signup('office-z', undefined, office)).rejects.toThrow(/wait 20 minutes/);
  });

  it('does not count a signup the service did not complete', async () => {
    const office = { clientKey: 'office' };
    await signup('office-a', undefined, office);
    await expect(signup('office-a', 'another password', office)).rejects.toThrow(
      /already registered/,
    );
    // A repeat of that signup answers the account it made, and makes no new one.
    await expect(signup('office-a', undefined, office)).resolves.toHaveProperty(
      'account_number',
      1,
    );
    // Starts at 1 because office-a already made one account. The total then reaches the allowance
    // exactly, so the loop would be refused early if the refused or the repeated signup had
    // counted.
    for (let i = 1; i < SIGNUP_LIMIT.freeFailures; i += 1)
      await signup(`office-${i}`, undefined, office);
    await expect(signup('office-x', undefined, office)).rejects.toThrow(/Too many new accounts/);
  });
});

describe('addresses', () => {
  // An IPv4 address written in IPv6 form counts as the plain IPv4 one. Other IPv6 addresses are
  // cut to their first four groups, with `::` filled in and leading zeros dropped, so spellings
  // and hosts of one /64 network share a count. Calls without an address share the key 'unknown'.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:0db8:00aa:00bb::1', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('tokens', () => {
  // The changed payload keeps the old signature and has an expiry far beyond the checking time, so
  // it is the signature that must fail, not the date. The row with another key ignores the token
  // it is handed and signs its own.
  it.each([
    ['a valid token', (t: string) => t, 1000, '5'],
    ['an expired token', (t: string) => t, 1000 + 16 * 60_000, null],
    [
      'a token with a changed user id',
      (t: string) =>
        t.replace(
          /^v1\.[^.]+/,
          `v1.${Buffer.from('{"uid":"6","iat":1000,"exp":9999999}').toString('base64url')}`,
        ),
      1000,
      null,
    ],
    [
      'a token signed with another key',
      () => signToken('5', Buffer.alloc(32, 1), 1000),
      1000,
      null,
    ],
    ['garbage', () => 'not.a.token', 1000, null],
  ])('%s', (_, make, now, uid) => {
    // A refused token gives null from `verifyToken`, and the `?? null` lets one comparison cover
    // accepted and refused rows alike.
    const token = make(signToken('5', KEY, 1000));
    expect(verifyToken(token, KEY, now)?.uid ?? null).toBe(uid);
  });
});

describe('through the server', () => {
  it('serves the functions over the socket and over HTTP with the same results and errors', async () => {
    // This server has its own data and clock; the `deps` built in the setup are not used by the
    // calls in this suite.
    const server = await startTempServer();
    const client = connectClient(server.wsUrl);
    try {
      const created = await client.callAuthFunction('signup')({
        password: 'correct horse',
        client_hash: deviceHashOf('dev'),
        platform: 'web',
      });
      expect(created.data).toMatchObject({ account_number: 1 });
      await expect(
        client.callAuthFunction('signup')({
          password: 'another password',
          client_hash: deviceHashOf('dev'),
          platform: 'web',
        }),
      ).rejects.toThrow(/already registered/);

      // Logs in over HTTP to the account made over the socket, so both routes must reach the same
      // data. The token it returns is then accepted for a sign-in on the socket.
      const response = await fetch(`${server.url}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ account_number: 1, password: 'correct horse' }),
      });
      const body = (await response.json()) as { data: { platform: string; velmo_token: string } };
      expect(body.data.platform).toBe('web');
      await expect(client.auth.signInWithCustomToken(body.data.velmo_token)).resolves.toEqual({
        uid: '1',
      });

      // The content type carries a charset this time, which must not keep the body from being read
      // as JSON.
      const wrong = await fetch(`${server.url}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"account_number":1,"password":"nope nope"}',
      });
      expect(wrong.status).toBe(401);
      expect(((await wrong.json()) as { error: { message: string } }).error.message).toMatch(
        /Invalid/,
      );
      // Nothing secret reaches the log.
      expect(server.logs.join('\n')).not.toMatch(/correct horse|nope nope|velmo|v1\./);
    } finally {
      client.close();
      await server.stop();
    }
  });

  it('ends every sign-in of an account whose password was recovered', async () => {
    const server = await startTempServer();
    const device = connectClient(server.wsUrl);
    const thief = connectClient(server.wsUrl);
    try {
      const { data } = await device.callAuthFunction('signup')({
        password: 'correct horse',
        client_hash: deviceHashOf('dev'),
        platform: 'web',
      });
      // The token from signup signs in a second connection, so the recovery made on the first one
      // has to reach a client that took no part in it.
      await thief.auth.signInWithCustomToken(String(data.velmo_token));
      const states: (string | null)[] = [];
      // Registered after the sign-in, so the listener is told the current user at once: that is
      // the '1' at the head of the list.
      thief.auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));

      await device.callAuthFunction('recoverPassword')({
        account_number: 1,
        recovery_code: data.recovery_code,
        new_password: 'brand new pw',
      });
      // The sign-out reaches the other connection as a message of its own, not tied to the reply
      // awaited above, so it is given a moment to arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(states).toEqual(['1', null]);
      // The lost sign-in also closes off data access, not just the reported state.
      await expect(thief.db.get('users', '1')).rejects.toThrow(/sign in first/);
    } finally {
      device.close();
      thief.close();
      await server.stop();
    }
  });

  it('refuses expired tokens at sign-in', async () => {
    const server = await startTempServer({ tokenTtlMs: 1 });
    const client = connectClient(server.wsUrl);
    try {
      const { data } = await client.callAuthFunction('signup')({
        password: 'correct horse',
        client_hash: deviceHashOf('dev'),
        platform: 'web',
      });
      // Five real milliseconds outlast the token lifetime of one, so the token has expired before
      // it is used.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await expect(client.auth.signInWithCustomToken(String(data.velmo_token))).rejects.toThrow(
        /expired/,
      );
      // A refused sign-in leaves the client with no current user.
      expect(client.auth.currentUserId()).toBeNull();
    } finally {
      client.close();
      await server.stop();
    }
  });
});
