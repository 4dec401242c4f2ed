/**
 * The seam's contract suite through the hosted adapter, against a Firestore emulator that
 * serves this repository's firestore.rules (started from the repository root, see
 * "Tests of the hosted path" in the README) together with the Auth and Functions emulators started here. Runs
 * only where FIRESTORE_EMULATOR_HOST names that emulator: it needs a download and cannot
 * run on every machine.
 */
import { describeBackendContract } from '../../test/backend/storeContract';
import { createFirebaseBackend } from '../../backend/firebaseBackend';
import { emulatorCustomToken, startEmulators } from './emulators';
import type { RunningEmulators } from './emulators';
import { CONFIG, FIRESTORE, FIRESTORE_UNAVAILABLE, memoryStorage } from './hostedClients';

jest.setTimeout(60_000);

const firestore = FIRESTORE;
const unavailable = FIRESTORE_UNAVAILABLE;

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
