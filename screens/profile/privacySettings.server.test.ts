import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { createMemoryKeyValueStorage } from '../../backend/keyValueStorage';
import {
  createLocalBackend,
  type LocalBackend,
  type SocketConstructor,
} from '../../backend/localBackend';
import { DEFAULT_USER_SETTINGS, newUserRecord } from '../../backend/userRecord';
import { startServer, type RunningServer } from '../../server';
import { privacyUpdate } from './privacySettings';

jest.setTimeout(60_000);

let server: RunningServer;
let dataDir: string;
const clients: LocalBackend[] = [];

async function newSignedInClient(): Promise<{ client: LocalBackend; uid: string }> {
  const client = createLocalBackend({
    url: server.wsUrl,
    storage: createMemoryKeyValueStorage(),
    WebSocketImpl: WebSocket as unknown as SocketConstructor,
  });
  clients.push(client);
  const { data } = await client.callAuthFunction('signup')({
    password: 'correct horse battery',
    client_hash: `privacy-${clients.length}-${Date.now()}`,
    platform: 'web',
  });
  const user = await client.auth.signInWithCustomToken(String(data.velmo_token));
  return { client, uid: user.uid };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tamsel-privacy-'));
  server = await startServer({ port: 0, dataDir, scryptCost: 1024 });
});

afterAll(async () => {
  for (const client of clients) client.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it.each([
  ['requestedChatsOnly', true],
  ['displayMoodToEveryone', false],
] as const)('switching %s changes that key alone in the stored record', async (key, value) => {
  const { client, uid } = await newSignedInClient();
  const record = newUserRecord(uid);
  const settings = structuredClone(DEFAULT_USER_SETTINGS);
  settings.notifications.likes = false;
  settings.nivo.enabled = false;
  await client.db.set('users', uid, { ...record, settings: { ...settings } });

  await client.db.update('users', uid, privacyUpdate(key, value));

  const snapshot = await client.db.get('users', uid);
  expect(snapshot.data).toMatchObject({ userId: uid, userNumber: record.userNumber, avatarId: 0 });
  expect(snapshot.data?.settings).toEqual({
    ...settings,
    privacy: { ...settings.privacy, [key]: value },
  });
});

it('a switch saved for a missing record fails and creates nothing', async () => {
  const { client, uid } = await newSignedInClient();
  await expect(
    client.db.update('users', uid, privacyUpdate('displayMoodToEveryone', false)),
  ).rejects.toThrow();
  expect((await client.db.get('users', uid)).exists).toBe(false);
});
