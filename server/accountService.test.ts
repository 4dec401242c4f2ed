import fs from 'node:fs';
import {
  ACCOUNT_LIMIT,
  FailureLimiter,
  RECOVERY_ALPHABET,
  createRateLimits,
  normaliseRecoveryCode,
  runAccountFunction,
  scryptCostFor,
  signToken,
  verifyToken,
} from './accountCore';
import type { AccountServiceDeps } from './accountCore';
import { createAccountTable } from './accountTable';
import { openDatabase } from './database';
import type { SqliteDatabase } from './database';
import { TEST_SCRYPT_COST, connectClient, makeDataDir, startTempServer } from './testing';

const KEY = Buffer.alloc(32, 7);

let dataDir: string;
let db: SqliteDatabase;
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
    issueToken: async (uid) => signToken(uid, KEY, clockMs),
    limits: createRateLimits(),
    now: () => clockMs,
  };
});

afterEach(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const caller = { clientKey: '10.0.0.1' };
const call = (name: string, args: Record<string, unknown>, from = caller) =>
  runAccountFunction(deps, name, args, from);
const signup = (clientHash: string, password = 'correct horse') =>
  call('signup', { password, client_hash: clientHash, platform: 'android' });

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
    });
    expect(verifyToken(result.velmo_token, KEY, clockMs)?.uid).toBe('1');
  });

  it('keeps only hashes: no password, code or fingerprint is readable in the database file', async () => {
    const { recovery_code: code } = await signup('device-fingerprint-xyz', 'hunter2-secret');
    db.pragma('wal_checkpoint(TRUNCATE)');
    const file = fs.readFileSync(`${dataDir}/tamsel.sqlite`).toString('latin1');
    for (const secret of ['hunter2-secret', String(code), 'device-fingerprint-xyz'])
      expect(file).not.toContain(secret);
  });

  it('refuses a second account for a known device with "already registered"', async () => {
    await signup('device-a');
    await expect(signup('device-a')).rejects.toThrow(/already registered/);
    expect(await deps.store.findAccount(2)).toBeNull();
  });

  it('gives concurrent signups distinct numbers, one device one account', async () => {
    const results = await Promise.allSettled([
      ...Array.from({ length: 12 }, (_, i) => signup(`device-${i}`)),
      signup('device-0'),
    ]);
    const numbers = results.flatMap((r) =>
      r.status === 'fulfilled' ? [r.value.account_number] : [],
    );
    expect(numbers).toHaveLength(12);
    expect(new Set(numbers).size).toBe(12);
    expect([...numbers].sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: 12 }, (_, i) => i + 1),
    );
  });

  it.each([
    [{ password: 'short', client_hash: 'd', platform: 'android' }, /at least 8 characters/],
    [{ password: 12345678, client_hash: 'd', platform: 'android' }, /password is required/i],
    [{ password: 'long enough', client_hash: '', platform: 'android' }, /fingerprint/],
    [{ password: 'long enough', client_hash: 'd', platform: 'ios' }, /"android" or "web"/],
  ])('refuses bad arguments %j', async (args, message) => {
    await expect(call('signup', args)).rejects.toThrow(message);
    expect(await deps.store.findAccount(1)).toBeNull();
  });
});

describe('login', () => {
  it('yields the number, the platform and a token', async () => {
    await signup('device-a');
    const result = await call('login', { account_number: 1, password: 'correct horse' });
    expect(result).toEqual({
      account_number: 1,
      platform: 'android',
      velmo_token: expect.any(String),
    });
    expect(verifyToken(result.velmo_token, KEY, clockMs)?.uid).toBe('1');
  });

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
    const results = await Promise.allSettled([attempt('first new pw'), attempt('second new pw')]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
  });

  it('refuses a short new password before checking the code', async () => {
    const { recovery_code: code } = await signup('device-a');
    await expect(
      call('recoverPassword', { account_number: 1, recovery_code: code, new_password: 'short' }),
    ).rejects.toThrow(/at least 8/);
    await expect(
      call('login', { account_number: 1, password: 'correct horse' }),
    ).resolves.toBeTruthy();
  });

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
    for (let i = 0; i < ACCOUNT_LIMIT.freeFailures; i += 1) {
      await expect(
        call('login', { account_number: 1, password: `guess ${i}` }, attacker),
      ).rejects.toThrow(/Invalid/);
    }
    // Even the right password is not checked during the wait, from any client.
    await expect(call('login', { account_number: 1, password: 'correct horse' })).rejects.toThrow(
      /Too many failed attempts/,
    );
    clockMs += ACCOUNT_LIMIT.baseDelayMs;
    await expect(
      call('login', { account_number: 1, password: 'guess again' }, attacker),
    ).rejects.toThrow(/Invalid/);
    clockMs += ACCOUNT_LIMIT.baseDelayMs;
    await expect(call('login', { account_number: 1, password: 'correct horse' })).rejects.toThrow(
      /wait 1 second/,
    );
    clockMs += ACCOUNT_LIMIT.baseDelayMs;
    await expect(
      call('login', { account_number: 1, password: 'correct horse' }),
    ).resolves.toMatchObject({ account_number: 1 });
  });

  it('limits one client guessing across many accounts', async () => {
    const client = { clientKey: 'sprayer' };
    let refused = 0;
    for (let n = 1; n <= 30; n += 1) {
      try {
        await call(
          'recoverPassword',
          { account_number: n, recovery_code: 'AAAA-AAAA-AAAA', new_password: 'whatever1' },
          client,
        );
      } catch (error) {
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
    for (let i = 0; i < 6; i += 1) {
      limiter.recordFailure('k', 0);
      waits.push(limiter.waitMs('k', 0));
    }
    expect(waits).toEqual([0, 100, 200, 400, 400, 400]);
    expect(limiter.waitMs('k', 5000)).toBe(0);
    limiter.recordFailure('k', 5000);
    expect(limiter.waitMs('k', 5000)).toBe(0);
  });
});

describe('tokens', () => {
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
    const token = make(signToken('5', KEY, 1000));
    expect(verifyToken(token, KEY, now)?.uid ?? null).toBe(uid);
  });
});

describe('through the server', () => {
  it('serves the functions over the socket and over HTTP with the same results and errors', async () => {
    const server = await startTempServer();
    const client = connectClient(server.wsUrl);
    try {
      const created = await client.callAuthFunction('signup')({
        password: 'correct horse',
        client_hash: 'dev',
        platform: 'web',
      });
      expect(created.data).toMatchObject({ account_number: 1 });
      await expect(
        client.callAuthFunction('signup')({
          password: 'correct horse',
          client_hash: 'dev',
          platform: 'web',
        }),
      ).rejects.toThrow(/already registered/);

      const response = await fetch(`${server.url}/auth/login`, {
        method: 'POST',
        body: JSON.stringify({ account_number: 1, password: 'correct horse' }),
      });
      const body = (await response.json()) as { data: { platform: string; velmo_token: string } };
      expect(body.data.platform).toBe('web');
      await expect(client.auth.signInWithCustomToken(body.data.velmo_token)).resolves.toEqual({
        uid: '1',
      });

      const wrong = await fetch(`${server.url}/auth/login`, {
        method: 'POST',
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
        client_hash: 'dev',
        platform: 'web',
      });
      await thief.auth.signInWithCustomToken(String(data.velmo_token));
      const states: (string | null)[] = [];
      thief.auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));

      await device.callAuthFunction('recoverPassword')({
        account_number: 1,
        recovery_code: data.recovery_code,
        new_password: 'brand new pw',
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(states).toEqual(['1', null]);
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
        client_hash: 'dev',
        platform: 'web',
      });
      await new Promise((resolve) => setTimeout(resolve, 5));
      await expect(client.auth.signInWithCustomToken(String(data.velmo_token))).rejects.toThrow(
        /expired/,
      );
      expect(client.auth.currentUserId()).toBeNull();
    } finally {
      client.close();
      await server.stop();
    }
  });
});
