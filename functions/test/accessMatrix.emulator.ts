/**
 * The access matrix through the hosted adapter, against a Firestore emulator serving this
 * repository's firestore.rules (see "Tests of the hosted path" in the README), signed in
 * through the Auth emulator started here. The cases about the local server's own sign-in
 * tokens are left out: the Auth emulator takes any custom token. Runs only where
 * FIRESTORE_EMULATOR_HOST names that emulator.
 */
import { createFirebaseBackend } from '../../backend/firebaseBackend';
import type { DocData } from '../../backend/types';
import { ACCESS_MATRIX } from '../../test/server/security/accessMatrix';
import type { Role } from '../../test/server/security/accessMatrix';
import { MatrixRunner } from '../../test/server/security/matrixRun';
import type { MatrixStage, StageClient } from '../../test/server/security/matrixRun';
import { DEMO_PROJECT, emulatorCustomToken, startEmulators } from './emulators';
import type { RunningEmulators } from './emulators';
import { CONFIG, FIRESTORE, FIRESTORE_UNAVAILABLE, memoryStorage } from './hostedClients';

jest.setTimeout(900_000);

let clientCount = 0;

function hostedStage(
  emulators: RunningEmulators,
  firestore: { host: string; port: number },
): MatrixStage {
  const newClient = (): StageClient => {
    clientCount += 1;
    return createFirebaseBackend({
      config: CONFIG,
      storage: memoryStorage(),
      emulators: { auth: emulators.auth, functions: emulators.functions, firestore },
      appNames: { main: `matrix-${clientCount}`, accounts: `matrix-accounts-${clientCount}` },
    });
  };
  const clients = {} as Record<Role, StageClient>;
  for (const role of ['a', 'b', 'c', 'r', 'anon'] as const) clients[role] = newClient();
  // Ids no earlier run of the emulator has seen.
  let nextUid = 1_000_000 + (Date.now() % 1_000_000) * 1000;
  const base = `http://${firestore.host}:${firestore.port}/v1/projects/${DEMO_PROJECT}/databases/(default)/documents`;
  return {
    clients,
    newClient,
    signIn: async (client, uid) => {
      await client.auth.signInWithCustomToken(emulatorCustomToken(uid));
    },
    // The emulator's owner token reads past the rules.
    peek: async (collection, id) => {
      const response = await fetch(`${base}/${collection}/${encodeURIComponent(id)}`, {
        headers: { Authorization: 'Bearer owner' },
      });
      if (response.status === 404) return undefined;
      const body = (await response.json()) as { fields?: DocData };
      return body.fields ?? {};
    },
    tokens: () => ({ expired: '', otherKey: '', tampered: '', garbage: '' }),
    freshUid: () => String((nextUid += 1)),
    stop: async () => {
      for (const client of Object.values(clients)) await client.close();
    },
  };
}

if (FIRESTORE_UNAVAILABLE || !FIRESTORE) {
  console.warn(`Skipping the access matrix against Firestore: ${FIRESTORE_UNAVAILABLE}.`);
  describe.skip('access matrix: hosted (Firestore emulator)', () => {
    it('needs the Firestore emulator', () => undefined);
  });
} else {
  const firestore = FIRESTORE;
  let emulators: RunningEmulators;

  beforeAll(async () => {
    emulators = await startEmulators();
  }, 300_000);

  afterAll(async () => {
    await emulators?.stop();
  }, 60_000);

  it('gives every case of the access matrix its expected outcome on firestore.rules', async () => {
    const cases = ACCESS_MATRIX.filter((row) => row.who !== 'token' && !row.needsAccountService);
    const runner = MatrixRunner.on(hostedStage(emulators, firestore));
    try {
      const { allowed, denied, mismatches } = await runner.run(cases);
      console.log(
        `Access matrix (Firestore): ${cases.length} cases: ${allowed} allowed, ${denied} denied, ${mismatches.length} mismatches` +
          (mismatches.length ? `\n${mismatches.join('\n')}` : ''),
      );
      expect(mismatches).toEqual([]);
    } finally {
      await runner.stop();
    }
  });
}
