import { describeBackendContract } from '../backend/contract/storeContract';
import type { LocalBackend } from '../backend/localBackend';
import { connectClient, signInAs, startTempServer } from './testing';
import type { TempServer } from './testing';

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
