/**
 * The onboarding flow through the hosted adapter, against the Auth and Functions
 * emulators: signup, login, a wrong password, recovery, the old code refused, and the
 * sign-in persisted across an app restart. Twice: with the accounts in the emulator's
 * file, and in Firestore as deployed (the production store, on the local stand-in).
 */
import { createHash } from 'node:crypto';
import { DEVICE_PROOFS_STORAGE_KEY } from '../../backend/deviceProofs';
import { createFirebaseBackend } from '../../backend/firebaseBackend';
import type { FirebaseBackend } from '../../backend/firebaseBackend';
import {
  declaredNodeMajor,
  emulatorNode,
  emulatorsUnavailable,
  startEmulators,
} from './emulators';
import type { EmulatorOptions, RunningEmulators } from './emulators';
import { startFirestoreStandIn } from './firestoreStandIn';
import { CONFIG, memoryStorage } from './hostedClients';

jest.setTimeout(60_000);

const unavailable = emulatorsUnavailable();
if (unavailable) {
  console.warn(`Skipping the hosted account flow: ${unavailable}.`);
}
/**
 * With a reason to skip, both variants still appear in the report as skipped, and their hooks,
 * which would start the emulators, do not run.
 */
const describeWithEmulators = unavailable ? describe.skip : describe;

/**
 * The tests of a variant share one set of emulators, so accounts made by earlier tests are still
 * there. Time plus a random number keeps each device new to them; the SHA-512 digest in hex has
 * 128 characters.
 */
function uniqueDevice(): string {
  return createHash('sha512')
    .update(`device-${Date.now().toString(36)}-${Math.random()}`)
    .digest('hex');
}

/** The first sign-in state an app start delivers. */
function firstSignInState(backend: FirebaseBackend): Promise<string | null> {
  return new Promise((resolve) => {
    const stop = backend.auth.onAuthStateChanged((user) => {
      // Unsubscribing here makes this a one-time read. It relies on the first call coming after
      // onAuthStateChanged has returned, because `stop` has no value before that.
      stop();
      resolve(user ? user.uid : null);
    });
  });
}

/**
 * One place to keep the accounts. `start` brings the store up and returns the options that point
 * the emulators at it, with a `stop` that belongs to the caller and runs after the tests.
 */
type Variant = {
  accounts: string;
  start(): Promise<{ options: EmulatorOptions; stop(): void }>;
  /** Whether racing transactions are isolated as in production (the stand-in's are not). */
  isolatesTransactions: boolean;
};

const VARIANTS: Variant[] = [
  {
    accounts: 'the emulator file',
    // Nothing has to be started here: empty options leave the emulators on their own default, and
    // the no-op `stop` lets the hooks below treat both variants alike.
    start: async () => ({ options: {}, stop: () => undefined }),
    isolatesTransactions: true,
  },
  {
    accounts: 'Firestore (stand-in)',
    start: async () => {
      const standIn = await startFirestoreStandIn();
      return { options: { firestoreHost: standIn.host }, stop: standIn.stop };
    },
    isolatesTransactions: false,
  },
];

// Each variant gets its own emulators for the whole block, while `backend` and `storage` are
// replaced before each test. Accounts therefore outlive a test, but a sign-in does not.
describeWithEmulators.each(VARIANTS)('hosted account flow, accounts in $accounts', (variant) => {
  let emulators: RunningEmulators;
  // The no-op default lets afterAll call this even when the store failed to start.
  let stopStore: () => void = () => undefined;
  let backend: FirebaseBackend;
  let storage: ReturnType<typeof memoryStorage>;

  // Reads `storage` when called, so a second call without replacing `storage` acts as an app
  // restart on the same device, and a call after replacing it acts as a new install.
  const appStart = () =>
    createFirebaseBackend({
      config: CONFIG,
      storage,
      emulators: { auth: emulators.auth, functions: emulators.functions },
    });

  // The store comes first because its address is part of the options the emulators start with.
  // `stopStore` is set before the emulators start, so a failure there still lets afterAll stop the
  // store.
  beforeAll(async () => {
    const store = await variant.start();
    stopStore = store.stop;
    emulators = await startEmulators(store.options);
  }, 300_000);

  // Reverse order of the start: the emulators may still use the store until they have stopped.
  // `emulators` is undefined when beforeAll failed early, hence the optional call.
  afterAll(async () => {
    await emulators?.stop();
    stopStore();
  }, 60_000);

  beforeEach(async () => {
    storage = memoryStorage();
    backend = appStart();
    // Waiting for the first state also makes sure the client has finished looking for a stored
    // user before a test signs in.
    expect(await firstSignInState(backend)).toBeNull();
  });

  afterEach(async () => {
    await backend.close();
  });

  // Looks up `backend` at the time of the call, so it follows a test that restarts the app, and
  // unwraps the reply to its data.
  const call = (name: 'signup' | 'login' | 'recoverPassword', args: Record<string, unknown>) =>
    backend
      .callAuthFunction(name)(args)
      .then((result) => result.data);

  // Signs up and checks the whole reply, so an extra field with a value fails each test that uses
  // it. The default device is new per call; pass one explicitly to test repeats. The pattern for
  // the code leaves out I, L, O, 0 and 1.
  async function signup(password = 'correct horse', clientHash = uniqueDevice()) {
    const data = await call('signup', { password, client_hash: clientHash, platform: 'android' });
    expect(data).toEqual({
      account_number: expect.any(Number),
      recovery_code: expect.stringMatching(
        /^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/,
      ),
      velmo_token: expect.any(String),
      device_proof: expect.any(String),
    });
    return data as { account_number: number; recovery_code: string; velmo_token: string };
  }

  // Another installed major version would make the check below fail for a reason that lies in the
  // machine, so it is skipped there.
  const onDeclaredNode = emulatorNode().major === declaredNodeMajor();
  (onDeclaredNode ? it : it.skip)('runs the functions on the Node.js they declare', () => {
    expect(emulators.output()).toContain(`Using node@${declaredNodeMajor()} from host`);
  });

  it('signup creates a numbered account whose token signs in under that number', async () => {
    const account = await signup();
    const user = await backend.auth.signInWithCustomToken(account.velmo_token);
    expect(user.uid).toBe(String(account.account_number));
    expect(backend.auth.currentUserId()).toBe(String(account.account_number));
  });

  it('signup refuses a second account for the same device, and a short password', async () => {
    const device = uniqueDevice();
    const first = await signup('correct horse', device);
    // The password differs from the first signup's. That matters: the same device with the same
    // password counts as a repeat and gets its account back, as the next test shows.
    await expect(
      call('signup', { password: 'another one', client_hash: device, platform: 'android' }),
    ).rejects.toMatchObject({
      code: 'already-exists',
      message: 'This device is already registered to an account.',
    });
    await expect(
      call('signup', { password: 'short', client_hash: uniqueDevice(), platform: 'android' }),
    ).rejects.toThrow('Password must be at least 8 characters.');
    const next = await signup();
    expect(next.account_number).not.toBe(first.account_number);
  });

  it('a signup repeated by its device (the reply was lost) gets the account it made, with a token', async () => {
    const device = uniqueDevice();
    const first = await signup('correct horse', device);
    const again = await signup('correct horse', device);
    expect(again).toMatchObject({
      account_number: first.account_number,
      recovery_code: first.recovery_code,
    });
    const user = await backend.auth.signInWithCustomToken(again.velmo_token);
    expect(user.uid).toBe(String(first.account_number));
  });

  (variant.isolatesTransactions ? it : it.skip)(
    'signups racing on one device all get the one account made',
    async () => {
      const device = uniqueDevice();
      // All three requests leave before any reply is awaited. Sets of size 1 mean that no racer
      // made an account or a recovery code of its own.
      const racing = await Promise.all(
        Array.from({ length: 3 }, () => signup('correct horse', device)),
      );
      expect(new Set(racing.map((answer) => answer.account_number)).size).toBe(1);
      expect(new Set(racing.map((answer) => answer.recovery_code)).size).toBe(1);
    },
  );

  it('login with the password signs in; a wrong password or an unknown number is "Invalid"', async () => {
    const account = await signup('correct horse');
    const login = await call('login', {
      account_number: account.account_number,
      password: 'correct horse',
    });
    expect(login).toMatchObject({ account_number: account.account_number, platform: 'android' });
    const user = await backend.auth.signInWithCustomToken(String(login.velmo_token));
    expect(user.uid).toBe(String(account.account_number));

    // A wrong password, a number without an account and a value that is no number must all be
    // refused with the same word.
    await expect(
      call('login', { account_number: account.account_number, password: 'wrong horse' }),
    ).rejects.toThrow(/Invalid/);
    await expect(
      call('login', { account_number: 999_999_999, password: 'correct horse' }),
    ).rejects.toThrow(/Invalid/);
    await expect(
      call('login', { account_number: 'not a number', password: 'correct horse' }),
    ).rejects.toThrow(/Invalid/);
  });

  it('recovery sets a new password and code; the old code and password stop working', async () => {
    const account = await signup('correct horse');
    const recovered = await call('recoverPassword', {
      account_number: account.account_number,
      recovery_code: ` ${account.recovery_code} `,
      new_password: 'battery staple',
    });
    expect(recovered.new_recovery_code).toEqual(
      expect.stringMatching(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/),
    );
    expect(recovered.new_recovery_code).not.toBe(account.recovery_code);

    await expect(
      call('login', { account_number: account.account_number, password: 'correct horse' }),
    ).rejects.toThrow(/Invalid/);
    expect(
      await call('login', { account_number: account.account_number, password: 'battery staple' }),
    ).toMatchObject({
      account_number: account.account_number,
    });
    // This code is well formed and was valid until the recovery above, so the refusal shows that a
    // code works once. The next call covers one of the wrong shape.
    await expect(
      call('recoverPassword', {
        account_number: account.account_number,
        recovery_code: account.recovery_code,
        new_password: 'third password',
      }),
    ).rejects.toThrow(/Invalid/);
    await expect(
      call('recoverPassword', {
        account_number: account.account_number,
        recovery_code: 'not-a-code',
        new_password: 'third password',
      }),
    ).rejects.toThrow(/Invalid/);
  });

  it('keeps the sign-in across an app restart, and forgets it after sign-out', async () => {
    const account = await signup();
    await backend.auth.signInWithCustomToken(account.velmo_token);
    // Proves that the sign-in reached the storage, so the restart below has something to restore.
    expect(
      [...storage.items.values()].some((value) => value.includes(String(account.account_number))),
    ).toBe(true);
    await backend.close();

    // Assigning to the shared variable leaves afterEach to close the newest client; the older ones
    // are closed by the test itself before each restart.
    backend = appStart();
    expect(await firstSignInState(backend)).toBe(String(account.account_number));
    expect(backend.auth.currentUserId()).toBe(String(account.account_number));

    await backend.auth.signOut();
    expect(backend.auth.currentUserId()).toBeNull();
    // Only the device's proofs stay (they are the device's, not a sign-in).
    expect([...storage.items.keys()]).toEqual([DEVICE_PROOFS_STORAGE_KEY]);
    await backend.close();

    backend = appStart();
    expect(await firstSignInState(backend)).toBeNull();
  });

  it('refuses a token the account service did not issue and keeps the current user', async () => {
    const account = await signup();
    await backend.auth.signInWithCustomToken(account.velmo_token);
    // The user must already be signed in here, otherwise the last check could not show that a
    // failed attempt leaves the session alone.
    await expect(backend.auth.signInWithCustomToken('not-a-token')).rejects.toThrow(Error);
    expect(backend.auth.currentUserId()).toBe(String(account.account_number));
  });
});
