/*
 * Runs the shared backend contract against the in-memory backend, then tests what that contract
 * call does not spell out here. One suite seeds and reads data directly and watches how live
 * queries deliver it. The other calls the account functions and compares their refusals with the
 * server's messages and the login screen's texts. Each test builds its own backend, so accounts
 * are numbered from 1 again and no state is shared.
 */
import { createHash } from 'node:crypto';
import { describeBackendContract } from './storeContract';
import { createMemoryBackend } from './memoryBackend';
import { MESSAGES } from '../../server/accountCore';
import { accountErrorText, LOGIN_ERROR_TEXTS } from '../../screens/auth/accountErrors';
import type { QueryResult } from '../../backend/types';
import { Timestamp, serverTimestamp } from '../../backend/values';

// The factory builds a new backend on each call, and the contract signs users in by id through the
// backend's own helper, without a password.
describeBackendContract('in memory', async () => {
  const mem = createMemoryBackend();
  return { backend: mem, signInAs: (uid) => mem.signInAs(uid), cleanup: async () => {} };
});

/**
 * A zero timeout fires after the promise callbacks already queued, so pending deliveries get their
 * turn first. Under fake timers this would hang until the clock is advanced.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('memory backend extras', () => {
  it('seed writes as another writer would, peek reads a copy, and live queries see seeds', async () => {
    // The fixed clock reads 5,000 milliseconds, which is why the stamped value below is 5 seconds
    // and 0 nanoseconds.
    const mem = createMemoryBackend({ clock: () => 5_000 });
    const deliveries: QueryResult[] = [];
    const cancel = mem.db.watch({ collection: 'users' }, (result) => deliveries.push(result));
    mem.seed('users', '7', { userId: '7', userNumber: 7, createdAt: serverTimestamp() });
    await flush();
    cancel();

    expect(mem.peek('users', '7')).toEqual({
      userId: '7',
      userNumber: 7,
      createdAt: new Timestamp(5, 0),
    });
    // Only the last delivery is compared, because an earlier one may show the collection before
    // the seed.
    expect(deliveries[deliveries.length - 1]?.docs.map((doc) => doc.id)).toEqual(['7']);
    // Changes the returned object and then reads again: the stored 7 must survive, so peek may not
    // hand out the stored object itself.
    (mem.peek('users', '7') as { userNumber: number }).userNumber = 1;
    expect(mem.peek('users', '7')?.userNumber).toBe(7);
    expect(() => mem.seed('users', '8', { bad: Number.NaN })).toThrow(/finite/);
    expect(mem.peek('users', 'nobody')).toBeUndefined();
  });

  it('delivers an own write exactly twice: pending, then stamped', async () => {
    const mem = createMemoryBackend();
    await mem.signInAs('42');
    const stamps: unknown[] = [];
    const cancel = mem.db.watch({ collection: 'posts' }, (result) => {
      // Results without documents are skipped, so the list holds only deliveries that contain the
      // new post.
      if (result.size > 0) stamps.push(result.docs[0]?.data.createdAt);
    });
    await mem.db.add('posts', { content: 'hi', userId: '42', createdAt: serverTimestamp() });
    // Waits after the write has settled, so that a surplus third delivery would also be counted.
    await flush();
    cancel();
    expect(stamps).toHaveLength(2);
    // A server time is null while the write is pending; the second delivery carries the real
    // Timestamp.
    expect(stamps[0]).toBeNull();
    expect(stamps[1]).toBeInstanceOf(Timestamp);
  });

  it('settles writes while a test runs on fake timers', async () => {
    const mem = createMemoryBackend();
    // Nothing advances the fake clock, so a write that waited for a timer would never settle and
    // the test would time out. The finally block restores real timers, which later tests need for
    // flush.
    jest.useFakeTimers();
    try {
      await mem.db.set('users', '1', { userId: '1' });
      expect(mem.peek('users', '1')).toEqual({ userId: '1' });
    } finally {
      jest.useRealTimers();
    }
  });

  it('a failing watcher callback does not stop the others', async () => {
    const mem = createMemoryBackend();
    const seen: number[] = [];
    // Keeps anything logged about the broken callback out of the test output. It is restored
    // before the final check, so a failure there leaves no mock behind.
    const errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The throwing watcher is registered first: if its error escaped a loop in registration order,
    // the second watcher would not be reached.
    const a = mem.db.watch({ collection: 'posts' }, () => {
      throw new Error('listener broke');
    });
    const b = mem.db.watch({ collection: 'posts' }, (result) => seen.push(result.size));
    await mem.db.set('posts', 'p', { content: 'x' });
    a();
    b();
    errorLog.mockRestore();
    expect(seen[seen.length - 1]).toBe(1);
  });
});

describe('memory account functions', () => {
  // The hash depends on the device name alone, so calling this twice with one name stands for the
  // same device. SHA-512 in hex has 128 characters, the same length as the literal hashes used
  // further down.
  const signupArgs = (device: string, password = 'password1') => ({
    password,
    client_hash: createHash('sha512').update(device).digest('hex'),
    platform: 'android',
  });

  it('numbers accounts from 1, refuses a second account per device, and issues tokens that sign in', async () => {
    const mem = createMemoryBackend();
    const signup = mem.callAuthFunction('signup');
    const first = await signup(signupArgs('device-a'));
    const second = await signup(signupArgs('device-b'));
    expect(first.data).toMatchObject({
      account_number: 1,
      recovery_code: expect.stringMatching(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/),
    });
    expect(second.data.account_number).toBe(2);
    await expect(signup(signupArgs('device-a', 'another password'))).rejects.toThrow(
      /already registered/,
    );

    // Signs in with the second account's token, so the expected user id is its account number as a
    // string, "2".
    const user = await mem.auth.signInWithCustomToken(String(second.data.velmo_token));
    expect(user).toEqual({ uid: '2' });
    expect(mem.auth.currentUserId()).toBe('2');
  });

  // Each row runs against a backend holding one account, number 1 with "password1". The rows
  // therefore cover a password that is too short, a wrong password, an unknown account and a wrong
  // recovery code.
  it.each([
    [
      'signup',
      { password: 'short', client_hash: 'd'.repeat(128), platform: 'android' },
      /at least 8 characters/,
    ],
    ['login', { account_number: 1, password: 'wrong-password' }, /Invalid/],
    ['login', { account_number: 99, password: 'password1' }, /Invalid/],
    [
      'recoverPassword',
      { account_number: 1, recovery_code: 'AAAA-BBBB-CCCC', new_password: 'password2' },
      /Invalid/,
    ],
  ] as const)('%s refuses %j', async (name, args, message) => {
    const mem = createMemoryBackend();
    await mem.callAuthFunction('signup')(signupArgs('device'));
    // The spread turns the read-only row into a plain mutable object for the call.
    await expect(mem.callAuthFunction(name)({ ...args })).rejects.toThrow(message);
  });

  it('login and recovery: the new password holds and the old code no longer works', async () => {
    const mem = createMemoryBackend();
    const { data } = await mem.callAuthFunction('signup')(signupArgs('device'));
    const login = await mem.callAuthFunction('login')({ account_number: 1, password: 'password1' });
    expect(login.data).toMatchObject({
      account_number: 1,
      platform: 'android',
      velmo_token: expect.any(String),
    });

    const recover = mem.callAuthFunction('recoverPassword');
    // A refusal for the new password must not use up the code, since the next call succeeds with
    // the same one. The spaces around the code check that it is trimmed.
    await expect(
      recover({
        account_number: 1,
        recovery_code: ` ${String(data.recovery_code)} `,
        new_password: 'short',
      }),
    ).rejects.toThrow(/at least 8 characters/);
    const recovered = await recover({
      account_number: 1,
      recovery_code: ` ${String(data.recovery_code)} `,
      new_password: 'password2',
    });
    expect(recovered.data.new_recovery_code).not.toBe(data.recovery_code);

    // The new password is long enough here, so the refusal can only come from the spent code.
    await expect(
      recover({
        account_number: 1,
        recovery_code: String(data.recovery_code),
        new_password: 'password3',
      }),
    ).rejects.toThrow(/Invalid/);
    await expect(
      mem.callAuthFunction('login')({ account_number: 1, password: 'password1' }),
    ).rejects.toThrow(/Invalid/);
    await expect(
      mem.callAuthFunction('login')({ account_number: 1, password: 'password2' }),
    ).resolves.toBeTruthy();
  });

  it('answers with the real service: its texts, its failure delays, a refused token the login screen does not take for a wrong password', async () => {
    const mem = createMemoryBackend();
    // Refusals are compared with the server's own message constants, so a text written separately
    // for the memory backend would fail once it differs.
    await expect(
      mem.callAuthFunction('signup')({
        password: 'password1',
        client_hash: 'd'.repeat(128),
        platform: 'ios',
      }),
    ).rejects.toThrow(MESSAGES.platform);
    await mem.callAuthFunction('signup')(signupArgs('device'));
    await expect(
      mem.callAuthFunction('signup')(signupArgs('device', 'another password')),
    ).rejects.toThrow(MESSAGES.alreadyRegistered);
    // Wrong passwords are slowed down, as by the real service, however many it allows.
    const login = mem.callAuthFunction('login');
    const answers: string[] = [];
    // The attempts run one after another. Only the first and last answers are checked, which
    // leaves open at which attempt the delay begins, as long as it is within 30.
    for (let attempt = 0; attempt < 30; attempt += 1) {
      const error = await login({ account_number: 1, password: 'wrong-pass' }).catch(
        (refusal: Error) => refusal,
      );
      // An unexpected success is recorded as "signed in", which matches neither of the expected
      // texts.
      answers.push(error instanceof Error ? error.message : 'signed in');
    }
    expect(answers[0]).toBe(MESSAGES.invalidLogin);
    expect(answers.at(-1)).toMatch(/Too many failed attempts/);

    const refusal = await mem.auth.signInWithCustomToken('forged').catch((error: unknown) => error);
    // The refusal passes through the login screen's own mapping, so the check is on the text a
    // user would read, not on the raw error.
    expect(accountErrorText(refusal, LOGIN_ERROR_TEXTS)).not.toBe(LOGIN_ERROR_TEXTS.matched);
  });

  it('lets a test replace one function', async () => {
    const mem = createMemoryBackend({
      accountFunctions: {
        // Only login is replaced; signup below must still run the built-in function and number its
        // account 1.
        login: async () => {
          throw new Error('Service unavailable');
        },
      },
    });
    await expect(
      mem.callAuthFunction('login')({ account_number: 1, password: 'x' }),
    ).rejects.toThrow('Service unavailable');
    await expect(mem.callAuthFunction('signup')(signupArgs('d'))).resolves.toMatchObject({
      data: { account_number: 1 },
    });
  });
});
