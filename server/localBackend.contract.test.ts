/*
 * Runs the shared backend contract against one temporary server that lives for the whole suite,
 * while the setup callback opens a new signed-in-capable client each time it is called and closes
 * it in cleanup.
 */
import { describeBackendContract } from '../test/backend/storeContract';
import type { LocalBackend } from '../backend/localBackend';
import { connectClient, signInAs, startTempServer } from '../test/server/testing';
import type { TempServer } from '../test/server/testing';

jest.setTimeout(30_000);

let server: TempServer;

beforeAll(async () => {
  server = await startTempServer();
});

afterAll(async () => {
  await server.stop();
});

describeBackendContract('local server over WebSocket', async () => {
  const client: LocalBackend = connectClient(server.wsUrl);
  return {
    backend: client,
    signInAs: (uid) => signInAs(client, server.dataDir, uid),
    cleanup: async () => client.close(),
  };
});
