/*
 * Checks that a live query on posts can bring the authors' records along, so that reads made
 * inside its listener need no request, and that refused or outdated records are not served that
 * way. The suite runs once for each socket placement, against a server filled in beforeAll and
 * shared by that run's tests. countingClient counts the read frames leaving a client, and
 * watchPosts returns what the listener read for a chosen delivery; comparing counts shows where
 * the answers came from. The last test adds an eighth post, so it must stay last: the others wait
 * for exactly seven.
 */
import WebSocket from 'ws';
import { createMemoryKeyValueStorage } from '../backend/keyValueStorage';
import { createLocalBackend } from '../backend/localBackend';
import type { LocalBackend, SocketConstructor } from '../backend/localBackend';
import type { DocSnapshot, QueryDoc, QuerySpec, WatchOptions } from '../backend/types';
import { DEFAULT_USER_SETTINGS, newUserRecord } from '../backend/userRecord';
import { serverTimestamp } from '../backend/values';
import { connectClient, signInAs, startTempServer } from '../test/server/testing';
import type { TempServer } from '../test/server/testing';
import { newPostData } from '../test/records';

// Raises Jest's limit for the hooks as well as the tests, since beforeAll starts a server and
// signs in four clients.
jest.setTimeout(30_000);

const OWNER = '401';
const OTHER = '402';
const OPEN = '403';
/** Posts, but has no user record. */
const UNKNOWN = '404';
/**
 * The order matters: beforeAll unpacks its clients by position and gives records and two posts
 * each to the first three, leaving out the last.
 */
const AUTHORS = [OWNER, OTHER, OPEN, UNKNOWN];

/**
 * The limit stays well above the eight posts made here, so the number of documents in a delivery
 * equals the number of posts stored.
 */
const POSTS: QuerySpec = {
  collection: 'posts',
  orderBy: { field: 'createdAt', direction: 'desc' },
  limit: 50,
};
const WITH_AUTHORS: WatchOptions = { include: { collection: 'users', field: 'userId' } };

let server: TempServer;
let opened: LocalBackend[] = [];

/**
 * Clients passed through here are closed after each test. The writers in beforeAll are not, and
 * are closed there.
 */
const tracked = (client: LocalBackend) => {
  opened.push(client);
  return client;
};

afterEach(() => {
  for (const client of opened) client.close();
  opened = [];
});

/** A client that counts the reads it sends, so a test can tell which reads went to the server. */
async function countingClient(uid: string): Promise<{ client: LocalBackend; reads: () => number }> {
  let reads = 0;
  // Declared inside the function so that each client has its own counter.
  class Counting extends WebSocket {
    send(data: unknown, ...rest: unknown[]): void {
      // The closing quote in the pattern keeps out other operations that merely begin with get. A
      // getMany frame adds one however many records it asks for, so this counts frames and not
      // records.
      if (typeof data === 'string' && /"op":"get(Many)?"/.test(data)) reads += 1;
      (super.send as (...args: unknown[]) => void)(data, ...rest);
    }
  }
  const client = tracked(
    createLocalBackend({
      url: server.wsUrl,
      storage: createMemoryKeyValueStorage(),
      WebSocketImpl: Counting as unknown as SocketConstructor,
    }),
  );
  // The count is not reset after signing in, so tests note it first and compare against that
  // figure.
  await signInAs(client, server.dataDir, uid);
  return { client, reads: () => reads };
}

/**
 * Watches the posts with their authors; `onDelivery` runs inside the listener (where the
 * reads it makes may be answered from what came with the result). Resolves the deliveries
 * `isWanted` picks, one after another.
 */
function watchPosts(
  client: LocalBackend,
  options: WatchOptions | undefined,
  onDelivery: (docs: QueryDoc[]) => Promise<DocSnapshot[]>,
) {
  const queue: { isWanted: (docs: QueryDoc[]) => boolean; resolve: (r: DocSnapshot[]) => void }[] =
    [];
  const stop = client.db.watch(
    POSTS,
    ({ docs }) => {
      // Only the first waiter is consulted, and a delivery that it does not want, or that finds no
      // waiter, is dropped. next must therefore be called before the delivery it is meant to
      // catch.
      const next = queue[0];
      if (!next?.isWanted(docs)) return;
      queue.shift();
      // Called directly, with nothing awaited before it, so that its reads start while the
      // listener is still running. The waiter has already left the queue, so a later delivery
      // cannot be matched to it again.
      void onDelivery(docs).then(next.resolve);
    },
    undefined,
    options,
  );
  return {
    stop,
    next: (isWanted: (docs: QueryDoc[]) => boolean) =>
      new Promise<DocSnapshot[]>((resolve) => queue.push({ isWanted, resolve })),
  };
}

/**
 * Each author is read once however many posts they have. Sorting the ids fixes the order of the
 * results at 401, 402, 403, 404, and every read starts before any is awaited.
 */
const readAuthors = (client: LocalBackend) => (docs: QueryDoc[]) =>
  Promise.all(
    [...new Set(docs.map((doc) => String(doc.data.userId)))]
      .sort()
      .map((id) => client.db.get('users', id)),
  );

// A socket in the server's own process gets the records in the snapshot's frame; one
// through a worker, in a frame of their own after it.
describe.each([
  ['through a socket worker', { mainSockets: 0 }],
  ["in the server's own process", { mainSockets: 100 }],
])('with the socket %s', (_, placement) => {
  beforeAll(async () => {
    server = await startTempServer(placement);
    // Each author gets a client of their own, so records and posts are written by the user they
    // belong to.
    const writers = AUTHORS.map((uid) => ({ uid, client: connectClient(server.wsUrl) }));
    for (const { uid, client } of writers) await signInAs(client, server.dataDir, uid);
    const [owner, other, open, unknown] = writers.map(({ client }) => client) as LocalBackend[];
    // The owner hides its mood and keeps its settings in its record; the open author shows its mood.
    await owner?.db.set('users', OWNER, {
      ...newUserRecord(OWNER),
      settings: structuredClone(DEFAULT_USER_SETTINGS),
    });
    // The dotted path changes one privacy setting and leaves the other settings just stored as
    // they were.
    await owner?.db.update('users', OWNER, {
      'settings.privacy.displayMoodToEveryone': false,
      mood: { emoji: '😢', label: 'Sad', setAt: serverTimestamp() },
    });
    // Settings in its record but no mood.
    await other?.db.set('users', OTHER, {
      ...newUserRecord(OTHER),
      settings: structuredClone(DEFAULT_USER_SETTINGS),
    });
    await open?.db.set('users', OPEN, {
      ...newUserRecord(OPEN),
      mood: { emoji: '😊', label: 'Happy', setAt: serverTimestamp() },
    });
    // Two posts from each of the three authors and one from the author without a record make the
    // seven that the tests wait for.
    for (const { uid, client } of writers.slice(0, 3)) {
      await client.db.add('posts', newPostData(uid, `by ${uid}`));
      await client.db.add('posts', newPostData(uid, `again by ${uid}`));
    }
    await unknown?.db.add('posts', newPostData(UNKNOWN, 'by someone without a record'));
    for (const { client } of writers) client.close();
  });

  afterAll(async () => {
    await server.stop();
  });

  it.each([
    ['another reader', OTHER],
    ['the hidden mood\u2019s owner', OWNER],
  ])(
    'answers the listener\u2019s author reads from the snapshot, as a get by %s reads them',
    async (_, reader) => {
      const { client, reads } = await countingClient(reader);
      // Signed in as the same reader but without the watch, this client supplies the ordinary
      // answers to compare with.
      const plain = tracked(connectClient(server.wsUrl));
      await signInAs(plain, server.dataDir, reader);
      const feed = watchPosts(client, WITH_AUTHORS, readAuthors(client));
      const sentBefore = reads();
      const seen = await feed.next((docs) => docs.length === 7);
      // Four authors were read in the listener without one read frame, including 404, whose
      // missing record is also answered locally.
      expect(reads()).toBe(sentBefore);

      const expected = await Promise.all(
        [...AUTHORS].sort().map((id) => plain.db.get('users', id)),
      );
      expect(seen).toEqual(expected);
      const recordOf = (id: string) => seen.find((snapshot) => snapshot.id === id)?.data;
      const other = reader === OWNER ? OTHER : OWNER;
      // Readers get their own settings in full, while of the other user's they see a single
      // privacy entry.
      expect(recordOf(reader)?.settings).toMatchObject({ notifications: { likes: true } });
      expect(recordOf(other)?.settings).toEqual({ privacy: { requestedChatsOnly: false } });
      // The hidden mood must reach its owner and no one else, so included records have to be
      // fitted to the reader just as a get is.
      if (reader === OWNER) expect(recordOf(OWNER)?.mood).toMatchObject({ emoji: '😢' });
      else expect(recordOf(OWNER)?.mood).toBeUndefined();
      feed.stop();
    },
  );

  it('leaves out what the rules refuse this reader: its read goes to the server and fails there', async () => {
    const { client, reads } = await countingClient(OTHER);
    // A refusal becomes its message, so one failed read does not reject the pair. The casts are
    // there because watchPosts is typed for snapshots and these results are a boolean and a text.
    const profiles = (docs: QueryDoc[]) =>
      Promise.all(
        [OWNER, OTHER].map((id) =>
          client.db.get('privateProfiles', id).then(
            (snapshot) => snapshot.exists,
            (error: Error) => error.message,
          ),
        ),
      ).then((results) => (docs.length > 0 ? results : []) as unknown as DocSnapshot[]);
    const feed = watchPosts(
      client,
      { include: { collection: 'privateProfiles', field: 'userId' } },
      profiles,
    );
    const sentBefore = reads();
    const [ofOwner, ofOther] = (await feed.next((docs) => docs.length === 7)) as unknown[];
    expect(ofOther).toBe(false);
    expect(ofOwner).toMatch(/permission/i);
    // Two reads add one frame: the refused profile is asked for, while the reader's own, which
    // does not exist, is answered from the snapshot.
    expect(reads()).toBe(sentBefore + 1);
    feed.stop();
  });

  it('serves no record changed since the snapshot: later reads and later deliveries ask the server', async () => {
    const { client, reads } = await countingClient(OTHER);
    const writer = tracked(connectClient(server.wsUrl));
    await signInAs(writer, server.dataDir, OPEN);
    // The first delivery reads no author; the second reads one.
    let isFirst = true;
    // Returning nothing the first time leaves the included record for 403 unread, so an outdated
    // copy would show up in the reads that follow.
    const feed = watchPosts(client, WITH_AUTHORS, async () => {
      if (isFirst) {
        isFirst = false;
        return [];
      }
      return [await client.db.get('users', OPEN)];
    });
    await feed.next((docs) => docs.length === 7);

    await writer.db.update('users', OPEN, { avatarId: 5 });
    const sentBefore = reads();
    // This read comes after the listener has finished and the record has changed, so it has to
    // fetch the new avatar.
    expect((await client.db.get('users', OPEN)).data?.avatarId).toBe(5);
    // Registered before the post is added, because a delivery without a waiter is dropped.
    const later = feed.next((docs) => docs.length === 8);
    await writer.db.add('posts', newPostData(OPEN, 'newer'));
    const [next] = await later;
    expect(next?.data?.avatarId).toBe(5);
    // One frame is for the read between the deliveries and one for the read inside the second,
    // even though that delivery was asked to include authors.
    expect(reads()).toBe(sentBefore + 2);
    feed.stop();
  });
});
