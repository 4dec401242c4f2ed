/*
 * Starts a server on a temporary data directory and checks what clients see when it stops, comes
 * back or stays away, and when a sign-in is kept in storage. Each case gets a new directory and
 * server from beforeEach; start and stop share `server` and `port`, so a case can bring the server
 * back at the same address with the same data. Results reach the clients asynchronously, so the
 * cases poll with until, and they wait for the drop to be noticed before they write or restart.
 */
import fs from 'node:fs';
import type { QueryResult, QuerySpec } from '../backend/types';
import { serverTimestamp } from '../backend/values';
import { startServer } from './startServer';
import type { RunningServer } from './startServer';
import { TEST_SCRYPT_COST, connectClient, makeDataDir, signInAs } from '../test/server/testing';

// Longer than the 15 seconds until allows, so a single stuck wait fails with its own message
// first.
jest.setTimeout(30_000);

let dataDir: string;
let server: RunningServer | null = null;
let port = 0;

async function start(): Promise<RunningServer> {
  server = await startServer({ port, dataDir, scryptCost: TEST_SCRYPT_COST, log: () => undefined });
  // Started with port 0, the server gets a free port; keeping it lets a second start listen where
  // the clients still try to reconnect.
  port = server.port;
  return server;
}

async function stop(): Promise<void> {
  // A case may end with the server already stopped, so a second stop finds null and does nothing.
  await server?.close();
  server = null;
}

beforeEach(async () => {
  dataDir = makeDataDir('reconnect');
  port = 0;
  await start();
});

afterEach(async () => {
  await stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const post = (content: string) => ({
  content,
  userId: '5',
  userNumber: 5,
  reactions: {},
  commentCount: 0,
  createdAt: serverTimestamp(),
});
const myPosts: QuerySpec = {
  collection: 'posts',
  where: [{ field: 'userId', op: '==', value: '5' }],
  orderBy: { field: 'createdAt', direction: 'asc' },
};

/**
 * Tests first, then every 10 ms, so a condition that already holds costs no wait; after 15 seconds
 * it throws, naming what was awaited.
 */
async function until(what: string, test: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * No delivery yet and an empty delivery both give [], so cases that must tell them apart wait for
 * `latest !== undefined`.
 */
const contents = (result: QueryResult | undefined) =>
  result?.docs.map((doc) => doc.data.content) ?? [];

it('resumes a live query after a server restart and delivers later changes', async () => {
  const watcher = connectClient(server?.wsUrl ?? '');
  const writer = connectClient(server?.wsUrl ?? '');
  await Promise.all([signInAs(watcher, dataDir, '5'), signInAs(writer, dataDir, '5')]);
  let latest: QueryResult | undefined;
  const cancel = watcher.db.watch(myPosts, (result) => (latest = result));
  await writer.db.add('posts', post('before'));
  await until('the first post', () => contents(latest).includes('before'));

  // Given the server goes away and comes back on the same data,
  await stop();
  // Without this wait the old connection could still count as connected, and the reconnect check
  // below would pass too early.
  await until('the drop to be noticed', () => !watcher.isConnected());
  await start();
  await until('the reconnect', () => watcher.isConnected() && writer.isConnected());

  // a change made after the restart reaches the resumed live query, signed in as before.
  await writer.db.add('posts', post('after'));
  await until('the later post', () => contents(latest).includes('after'));
  expect(contents(latest)).toEqual(['before', 'after']);
  expect(watcher.auth.currentUserId()).toBe('5');
  cancel();
  watcher.close();
  writer.close();
});

it('confirms a write made while the server was down once it is back, and stores it once', async () => {
  const client = connectClient(server?.wsUrl ?? '');
  await signInAs(client, dataDir, '5');
  let latest: QueryResult | undefined;
  const cancel = client.db.watch(myPosts, (result) => (latest = result));
  await until('the first delivery', () => latest !== undefined);
  await stop();
  await until('the drop to be noticed', () => !client.isConnected());

  // Not awaited here: the promise can't be confirmed until the server is started again below.
  const saving = client.db.add('posts', post('offline'));
  // The pending write shows at once, its time still unknown.
  await until('the pending post', () => contents(latest).includes('offline'));
  expect(latest?.docs[0]?.data.createdAt).toBeNull();

  await start();
  const id = await saving;
  // The loose comparison also covers a missing document, whose createdAt reads as undefined.
  await until('the stamped post', () => latest?.docs[0]?.data.createdAt != null);
  const stored = await client.db.query(myPosts);
  // Exactly one id, the one add returned: a write sent again and stored twice would list two.
  expect(stored.docs.map((doc) => doc.id)).toEqual([id]);
  cancel();
  client.close();
});

it('fails a write with a clear error when the server stays away, and rolls it back', async () => {
  const client = connectClient(server?.wsUrl ?? '', { requestTimeoutMs: 500 });
  await signInAs(client, dataDir, '5');
  let latest: QueryResult | undefined;
  const cancel = client.db.watch(myPosts, (result) => (latest = result));
  await until('the first delivery', () => latest !== undefined);
  await stop();
  await until('the drop to be noticed', () => !client.isConnected());

  await expect(client.db.add('posts', post('lost'))).rejects.toThrow(
    /Could not reach the Tamsel server/,
  );
  // Checked without polling, so the pending post must be gone by the time the rejection arrives.
  expect(contents(latest)).toEqual([]);
  cancel();
  client.close();
});

it('restores the persisted sign-in at start: the first delivery is the user', async () => {
  const first = connectClient(server?.wsUrl ?? '');
  await signInAs(first, dataDir, '5');
  first.close();

  // A second client sharing the first one's storage stands for the app after a restart.
  const storage = new Map<string, string>();
  const shared = {
    getItem: async (key: string) => storage.get(key) ?? null,
    setItem: async (key: string, value: string) => void storage.set(key, value),
    removeItem: async (key: string) => void storage.delete(key),
  };
  const before = connectClient(server?.wsUrl ?? '', { storage: shared });
  await signInAs(before, dataDir, '5');
  before.close();
  // This client never calls signInAs, so its user can only come from the shared storage.
  const after = connectClient(server?.wsUrl ?? '', { storage: shared });
  const states = await new Promise<(string | null)[]>((resolve) => {
    const seen: (string | null)[] = [];
    after.auth.onAuthStateChanged((user) => {
      // A null delivered ahead of the user would be the first entry and fail the comparison with
      // ['5'].
      seen.push(user?.uid ?? null);
      resolve(seen);
    });
  });
  expect(states).toEqual(['5']);
  // and the restored session is good for the rules.
  await expect(after.db.add('posts', post('restored'))).resolves.toEqual(expect.any(String));

  await after.auth.signOut();
  const again = connectClient(server?.wsUrl ?? '', { storage: shared });
  const state = await new Promise<string | null>((resolve) =>
    again.auth.onAuthStateChanged((user) => resolve(user?.uid ?? null)),
  );
  expect(state).toBeNull();
  again.close();
  after.close();
});
