/**
 * The seam's contract suite through the hosted adapter, against a Firestore emulator that
 * serves this repository's firestore.rules (started from the repository root, see
 * functions/README.md) together with the Auth and Functions emulators started here. Runs
 * only where FIRESTORE_EMULATOR_HOST names that emulator: it needs a download and cannot
 * run on every machine.
 */
import type { ReactNativeAsyncStorage } from 'firebase/auth';
import { describeBackendContract } from '../../backend/contract/storeContract';
import { createFirebaseBackend } from '../../backend/firebaseBackend';
import type { EmulatorAddress, HostedConfig } from '../../backend/firebaseBackend';
import { DEMO_PROJECT, emulatorCustomToken, emulatorsUnavailable, startEmulators } from './emulators';
import type { RunningEmulators } from './emulators';

jest.mock('firebase/auth', () =>
  jest.requireActual(
    require('node:path').join(__dirname, '..', '..', 'node_modules', '@firebase', 'auth', 'dist', 'rn', 'index.js'),
  ),
);

jest.setTimeout(60_000);

function firestoreAddress(value: string | undefined): EmulatorAddress | null {
  const match = value?.trim().match(/^([^:]+|\[[^\]]+\]):(\d+)$/);
  return match ? { host: match[1] ?? '', port: Number(match[2]) } : null;
}

const firestore = firestoreAddress(process.env.FIRESTORE_EMULATOR_HOST);
const unavailable = firestore
  ? emulatorsUnavailable()
  : 'FIRESTORE_EMULATOR_HOST is not set (the Firestore emulator needs a download; see functions/README.md)';

const demoProject = (appId: string) => ({
  apiKey: 'demo-api-key',
  authDomain: `${DEMO_PROJECT}.firebaseapp.com`,
  projectId: DEMO_PROJECT,
  storageBucket: `${DEMO_PROJECT}.appspot.com`,
  messagingSenderId: '000000000000',
  appId,
});
const CONFIG: HostedConfig = { main: demoProject('1:0:web:main'), accounts: demoProject('1:0:web:accounts') };

function memoryStorage(): ReactNativeAsyncStorage {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

if (unavailable || !firestore) {
  console.warn(`Skipping the store contract against Firestore: ${unavailable}.`);
  describe.skip('backend contract: hosted (Firestore emulator)', () => {
    it('needs the Firestore emulator', () => undefined);
  });
} else {
  let emulators: RunningEmulators;
  let starts = 0;

  beforeAll(async () => {
    emulators = await startEmulators();
  }, 300_000);

  afterAll(async () => {
    await emulators?.stop();
  }, 60_000);

  describeBackendContract('hosted (Firestore emulator)', async () => {
    starts += 1;
    const backend = createFirebaseBackend({
      config: CONFIG,
      storage: memoryStorage(),
      emulators: { auth: emulators.auth, functions: emulators.functions, firestore },
      appNames: { main: `contract-${starts}`, accounts: `contract-accounts-${starts}` },
    });
    return {
      backend,
      signInAs: async (uid) => {
        await backend.auth.signInWithCustomToken(emulatorCustomToken(uid));
      },
      cleanup: () => backend.close(),
    };
  });
}
