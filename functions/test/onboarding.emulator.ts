/**
 * The onboarding flow through the hosted adapter, against the Auth and Functions
 * emulators: signup, login, a wrong password, recovery, the old code refused, and the
 * sign-in persisted across an app restart.
 */
import type { ReactNativeAsyncStorage } from 'firebase/auth';
import { createFirebaseBackend } from '../../backend/firebaseBackend';
import type { FirebaseBackend, HostedConfig } from '../../backend/firebaseBackend';
import { DEMO_PROJECT, emulatorsUnavailable, startEmulators } from './emulators';
import type { RunningEmulators } from './emulators';

// A device build's auth SDK, whose persistence takes a key-value storage as AsyncStorage does.
jest.mock('firebase/auth', () =>
  jest.requireActual(
    require('node:path').join(__dirname, '..', '..', 'node_modules', '@firebase', 'auth', 'dist', 'rn', 'index.js'),
  ),
);

jest.setTimeout(60_000);

const unavailable = emulatorsUnavailable();
if (unavailable) {
  console.warn(`Skipping the hosted account flow: ${unavailable}.`);
}
const describeWithEmulators = unavailable ? describe.skip : describe;

const demoProject = (appId: string) => ({
  apiKey: 'demo-api-key',
  authDomain: `${DEMO_PROJECT}.firebaseapp.com`,
  projectId: DEMO_PROJECT,
  storageBucket: `${DEMO_PROJECT}.appspot.com`,
  messagingSenderId: '000000000000',
  appId,
});
const CONFIG: HostedConfig = { main: demoProject('1:0:web:main'), accounts: demoProject('1:0:web:accounts') };

function memoryStorage(): ReactNativeAsyncStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

function uniqueDevice(): string {
  return `device-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** The first sign-in state an app start delivers. */
function firstSignInState(backend: FirebaseBackend): Promise<string | null> {
  return new Promise((resolve) => {
    const stop = backend.auth.onAuthStateChanged((user) => {
      stop();
      resolve(user ? user.uid : null);
    });
  });
}

describeWithEmulators('hosted account flow (Auth and Functions emulators)', () => {
  let emulators: RunningEmulators;
  let backend: FirebaseBackend;
  let storage: ReturnType<typeof memoryStorage>;

  const appStart = () =>
    createFirebaseBackend({
      config: CONFIG,
      storage,
      emulators: { auth: emulators.auth, functions: emulators.functions },
    });

  beforeAll(async () => {
    emulators = await startEmulators();
  }, 300_000);

  afterAll(async () => {
    await emulators?.stop();
  }, 60_000);

  beforeEach(async () => {
    storage = memoryStorage();
    backend = appStart();
    expect(await firstSignInState(backend)).toBeNull();
  });

  afterEach(async () => {
    await backend.close();
  });

  const call = (name: 'signup' | 'login' | 'recoverPassword', args: Record<string, unknown>) =>
    backend.callAuthFunction(name)(args).then((result) => result.data);

  async function signup(password = 'correct horse', clientHash = uniqueDevice()) {
    const data = await call('signup', { password, client_hash: clientHash, platform: 'android' });
    expect(data).toEqual({
      account_number: expect.any(Number),
      recovery_code: expect.stringMatching(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/),
      velmo_token: expect.any(String),
    });
    return data as { account_number: number; recovery_code: string; velmo_token: string };
  }

  it('signup creates a numbered account whose token signs in under that number', async () => {
    const account = await signup();
    const user = await backend.auth.signInWithCustomToken(account.velmo_token);
    expect(user.uid).toBe(String(account.account_number));
    expect(backend.auth.currentUserId()).toBe(String(account.account_number));
  });

  it('signup refuses a second account for the same device, and a short password', async () => {
    const device = uniqueDevice();
    const first = await signup('correct horse', device);
    await expect(call('signup', { password: 'another one', client_hash: device, platform: 'android' })).rejects.toThrow(
      /already registered/,
    );
    await expect(call('signup', { password: 'short', client_hash: uniqueDevice(), platform: 'android' })).rejects.toThrow(
      'Password must be at least 8 characters.',
    );
    const next = await signup();
    expect(next.account_number).toBeGreaterThan(first.account_number);
  });

  it('login with the password signs in; a wrong password or an unknown number is "Invalid"', async () => {
    const account = await signup('correct horse');
    const login = await call('login', { account_number: account.account_number, password: 'correct horse' });
    expect(login).toMatchObject({ account_number: account.account_number, platform: 'android' });
    const user = await backend.auth.signInWithCustomToken(String(login.velmo_token));
    expect(user.uid).toBe(String(account.account_number));

    await expect(call('login', { account_number: account.account_number, password: 'wrong horse' })).rejects.toThrow(/Invalid/);
    await expect(call('login', { account_number: 999_999_999, password: 'correct horse' })).rejects.toThrow(/Invalid/);
    await expect(call('login', { account_number: 'not a number', password: 'correct horse' })).rejects.toThrow(/Invalid/);
  });

  it('recovery sets a new password and code; the old code and password stop working', async () => {
    const account = await signup('correct horse');
    const recovered = await call('recoverPassword', {
      account_number: account.account_number,
      recovery_code: ` ${account.recovery_code} `,
      new_password: 'battery staple',
    });
    expect(recovered.new_recovery_code).toEqual(expect.stringMatching(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/));
    expect(recovered.new_recovery_code).not.toBe(account.recovery_code);

    await expect(call('login', { account_number: account.account_number, password: 'correct horse' })).rejects.toThrow(/Invalid/);
    expect(await call('login', { account_number: account.account_number, password: 'battery staple' })).toMatchObject({
      account_number: account.account_number,
    });
    await expect(
      call('recoverPassword', { account_number: account.account_number, recovery_code: account.recovery_code, new_password: 'third password' }),
    ).rejects.toThrow(/Invalid/);
    await expect(
      call('recoverPassword', { account_number: account.account_number, recovery_code: 'not-a-code', new_password: 'third password' }),
    ).rejects.toThrow(/Invalid/);
  });

  it('keeps the sign-in across an app restart, and forgets it after sign-out', async () => {
    const account = await signup();
    await backend.auth.signInWithCustomToken(account.velmo_token);
    expect([...storage.items.values()].some((value) => value.includes(String(account.account_number)))).toBe(true);
    await backend.close();

    backend = appStart();
    expect(await firstSignInState(backend)).toBe(String(account.account_number));
    expect(backend.auth.currentUserId()).toBe(String(account.account_number));

    await backend.auth.signOut();
    expect(backend.auth.currentUserId()).toBeNull();
    expect(storage.items.size).toBe(0);
    await backend.close();

    backend = appStart();
    expect(await firstSignInState(backend)).toBeNull();
  });

  it('refuses a token the account service did not issue and keeps the current user', async () => {
    const account = await signup();
    await backend.auth.signInWithCustomToken(account.velmo_token);
    await expect(backend.auth.signInWithCustomToken('not-a-token')).rejects.toThrow(Error);
    expect(backend.auth.currentUserId()).toBe(String(account.account_number));
  });
});
