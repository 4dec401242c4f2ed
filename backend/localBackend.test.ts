/*
 * Runs the client against a temporary server over a real WebSocket and checks what live query
 * listeners receive, when, and as which objects. Each test gets a new server, a client signed in
 * as '5' and a confirmed post `p1`. Listeners mostly push each delivery into an array, and the
 * tests look at the last one. An `update` lays its change over the open queries before it returns
 * its promise, so checks between the call and its `await` see the device's own version, and checks
 * after it can see the server's. Changes from other clients arrive later, so those tests poll for
 * them.
 */
import type { QueryResult, QuerySpec } from './types';
import { serverTimestamp, Timestamp } from './values';
import {
  connectClient,
  signInAs,
  startTempServer,
  storeDirectly,
  type TempServer,
} from '../test/server/testing';
import { newUserRecord } from './userRecord';
import WebSocket from 'ws';
import { createMemoryKeyValueStorage } from './keyValueStorage';
import { createLocalBackend } from './localBackend';
import type { LocalBackend, SocketConstructor } from './localBackend';
import { writeReaction } from '../screens/home/reactionWrite';

// Above Jest's default of 5 s: one polling loop below may take 2 s (100 tries of 20 ms), and a
// test can run several.
jest.setTimeout(30_000);

/**
 * Assigned anew before each test. The case table below is built earlier than that, so its entries
 * are functions that read `client` only when called.
 */
let server: TempServer;
let client: LocalBackend;

beforeEach(async () => {
  server = await startTempServer();
  client = connectClient(server.wsUrl);
  await signInAs(client, server.dataDir, '5');
  // Writing `p1` does not make it known to the client: a confirmed write leaves the pending list
  // without passing through `remember`. Tests that need a local version must read or watch the
  // post first.
  await client.db.set('posts', 'p1', {
    content: 'draft',
    userId: '5',
    userNumber: 5,
    avatarId: 0,
    reactions: {},
    commentCount: 0,
    mood: 'neutral',
    createdAt: serverTimestamp(),
  });
});

afterEach(async () => {
  // The client goes first, so that its link is ended for good and does not try to reopen against a
  // stopped server.
  client.close();
  await server.stop();
});

/**
 * Changing a post's `content` moves it out of one such query and into another, which is how the
 * tests bring a document into a result that lacked it.
 */
const byContent = (content: string): QuerySpec => ({
  collection: 'posts',
  where: [
    { field: 'userId', op: '==', value: '5' },
    { field: 'content', op: '==', value: content },
  ],
});

function firstResult(spec: QuerySpec): Promise<QueryResult> {
  return new Promise((resolve) => {
    const stop = client.db.watch(spec, (result) => {
      // Queued ahead of `resolve`, so the watch has ended by the time an awaiting caller goes on.
      // Ending it passes its documents to `remember`, which the "closed since" case depends on.
      queueMicrotask(stop);
      resolve(result);
    });
  });
}

describe('an own update that brings a document into a live query', () => {
  // Each case is another route by which `known` can find `p1`: a read, the documents of an ended
  // watch, a list added after its index was made, and the result of a watch still open.
  it.each<[string, () => Promise<unknown>]>([
    ['read once', () => client.db.get('posts', 'p1')],
    ['seen in a live query closed since', () => firstResult(byContent('draft'))],
    [
      'read after an earlier write had these documents looked through',
      async () => {
        // While the write to `absent` is pending, a delivery of this query has to look that
        // document up, which makes `known` build its index. A refusal of the write is of no
        // interest here.
        const stop = client.db.watch(byContent('other'), () => undefined);
        await client.db.update('posts', 'absent', { content: 'other' }).catch(() => undefined);
        stop();
        // This read is appended to the remembered lists after that lookup, so the existing index
        // has to be extended to cover it.
        await client.db.get('posts', 'p1');
      },
    ],
    [
      'held by another live query, still open',
      () => new Promise((resolve) => client.db.watch(byContent('draft'), resolve)),
    ],
  ])('shows at once when the document was %s', async (_label, see) => {
    await see();
    const results: QueryResult[] = [];
    const stop = client.db.watch(byContent('edited'), (result) => results.push(result));
    // Until the first snapshot arrives `deliver` returns early, and the update below would show
    // nothing. The empty result is itself delivered, hence size 0 rather than no entry.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(results.at(-1)?.size).toBe(0);

    // Not awaited yet: `commit` delivers to the open queries before its first `await`, so the
    // edited post is in `results` when this call returns.
    const confirmed = client.db.update('posts', 'p1', { content: 'edited' });
    // Before the server answers: the device's own version of the document, changed.
    expect(results.at(-1)?.docs.map((doc) => [doc.id, doc.data.content])).toEqual([
      ['p1', 'edited'],
    ]);
    await confirmed;
    stop();
  });
});

it('sends a write before its own live queries show it', async () => {
  const sent: string[] = [];
  class RecordingSocket extends WebSocket {
    send(data: string, ...rest: unknown[]): void {
      // Recorded before the real send, so the list shows the order in which the client handed over
      // its frames.
      sent.push(data);
      (super.send as (...args: unknown[]) => void)(data, ...rest);
    }
  }
  const writer = createLocalBackend({
    url: server.wsUrl,
    storage: createMemoryKeyValueStorage(),
    WebSocketImpl: RecordingSocket as unknown as SocketConstructor,
  });
  await signInAs(writer, server.dataDir, '5');
  // Makes `p1` known, so that the update can show it in a query whose server result does not hold
  // it.
  await writer.db.get('posts', 'p1');
  const leftFirst: boolean[] = [];
  // Replaced by the promise's `resolve` on the next line; the first delivery, an empty one, then
  // signals that the query has its snapshot.
  let opened: () => void = () => undefined;
  const isOpen = new Promise<void>((resolve) => (opened = resolve));
  const stop = writer.db.watch(byContent('sent first'), (result) => {
    opened();
    // Notes for each non-empty delivery whether the commit had already been handed to the socket.
    // The text matches because `JSON.stringify` puts no space after the colon.
    if (result.size > 0) leftFirst.push(sent.some((frame) => frame.includes('"op":"commit"')));
  });
  await isOpen;
  // A listener that takes long (a long conversation) would otherwise hold up the frame.
  await writer.db.update('posts', 'p1', { content: 'sent first' });
  stop();
  writer.close();
  // Only the first entry tells the order: it is the local delivery made inside `update`. Later
  // ones follow the server's answer and would be true either way.
  expect(leftFirst[0]).toBe(true);
});

it('delivers each document with its own data, even to a listener that reorders its list', async () => {
  for (const id of ['p2', 'p3'])
    await client.db.set('posts', id, {
      ...(await client.db.get('posts', 'p1')).data,
      content: id,
      createdAt: serverTimestamp(),
    });
  const seen: string[][] = [];
  const stop = client.db.watch(
    { collection: 'posts', where: [{ field: 'userId', op: '==', value: '5' }] },
    (result) => {
      seen.push(result.docs.map((doc) => `${doc.id}:${String(doc.data.content)}`));
      // Reverses the listener's own copy of the list. The client matches new documents with those
      // it last gave, so sharing one list would mix up their places at the next delivery.
      (result.docs as unknown[]).reverse();
    },
  );
  await new Promise((resolve) => setTimeout(resolve, 200));
  await client.db.update('posts', 'p2', { content: 'p2 edited' });
  await new Promise((resolve) => setTimeout(resolve, 200));
  stop();
  expect(seen.at(-1)).toEqual(['p1:draft', 'p2:p2 edited', 'p3:p3']);
});

it("follows another writer's changes to a limited live query, keeping unchanged documents as they were", async () => {
  // A second client, so its changes reach `client` as diffs from the server and not as pending
  // writes of its own.
  const writer = connectClient(server.wsUrl);
  await signInAs(writer, server.dataDir, '6');
  const post = (content: string) => ({
    content,
    userId: '6',
    userNumber: 6,
    avatarId: 0,
    reactions: {},
    commentCount: 0,
    mood: 'neutral',
    createdAt: serverTimestamp(),
  });
  const spec: QuerySpec = {
    collection: 'posts',
    where: [{ field: 'userId', op: '==', value: '6' }],
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: 4,
  };
  // Five posts for a limit of four: newest first, the query starts as e, d, c, b. The steps then
  // give f, e, d, c; h, g, f, e; the same with g edited; g, f, e, d once h is deleted; and i, g,
  // f, e.
  for (const id of ['a', 'b', 'c', 'd', 'e']) await writer.db.set('posts', id, post(id));
  const results: QueryResult[] = [];
  const stop = client.db.watch(spec, (result) => results.push(result));
  const shown = (result: QueryResult | undefined) =>
    result?.docs.map((doc) => `${doc.id}:${String(doc.data.content)}`);
  // Takes a one-time query as the measure, then waits up to 2 s for the live result to equal it.
  // The final `expect` reports the difference if it does not.
  const settled = async () => {
    const expected = shown(await client.db.query(spec));
    for (let tries = 0; tries < 100 && String(shown(results.at(-1))) !== String(expected); tries++)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shown(results.at(-1))).toEqual(expected);
    return results.at(-1) as QueryResult;
  };
  let last = await settled();
  for (const step of [
    // New documents on top push the oldest out; one changes in place; one goes and an older one comes back.
    () => writer.db.set('posts', 'f', post('f')),
    async () => {
      await writer.db.set('posts', 'g', post('g'));
      await writer.db.set('posts', 'h', post('h'));
    },
    () => writer.db.update('posts', 'g', { content: 'g edited' }),
    () => writer.db.delete('posts', 'h'),
    async () => {
      await writer.db.update('posts', 'f', { content: 'f edited' });
      await writer.db.set('posts', 'i', post('i'));
    },
  ]) {
    await step();
    const next = await settled();
    const before = new Map(last.docs.map((doc) => [doc.id, doc]));
    for (const doc of next.docs) {
      const old = before.get(doc.id);
      // The steps change nothing but `content`, so equal content means an untouched document,
      // which must keep its very data object across the deliveries in between. One that comes
      // back, like d, was not in `before` and is skipped.
      if (old && old.data.content === doc.data.content) expect(doc.data).toBe(old.data);
    }
    last = next;
  }
  stop();
  writer.close();
});

it('hands out frozen documents: a listener that scribbles on them changes nothing the client or others hold', async () => {
  const spec: QuerySpec = {
    collection: 'posts',
    where: [{ field: 'userId', op: '==', value: '5' }],
  };
  const results: QueryResult[] = [];
  // Whether a write to a frozen map throws depends on the caller's mode; it never lands.
  let scribbled = 0;
  const stop = client.db.watch(spec, (result) => {
    results.push(result);
    for (const doc of result.docs) {
      try {
        // Writes to a nested map, so freezing just the document or its top level would not be
        // enough.
        (doc.data.reactions as Record<string, number>)['🪲'] = -1;
      } catch {
        // Refused loudly.
      }
      if ('🪲' in (doc.data.reactions as object)) scribbled += 1;
    }
  });
  const counts = () => results.at(-1)?.docs[0]?.data.reactions as Record<string, number>;
  const reactors: LocalBackend[] = [];
  try {
    for (const [n, uid] of ['6', '7', '8'].entries()) {
      const reactor = connectClient(server.wsUrl);
      // Listed before signing in, so that `finally` closes it even when a later step throws.
      reactors.push(reactor);
      await signInAs(reactor, server.dataDir, uid);
      await writeReaction({ id: 'p1' }, uid, '👍', reactor.db);
      // `n` counts from 0, so the reaction of '6' must bring the count to 1, that of '7' to 2 and
      // that of '8' to 3.
      for (let tries = 0; tries < 100 && counts()?.['👍'] !== n + 1; tries++)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(counts()['👍']).toBe(n + 1);
    }
    // An own edit shows at once from the version the client holds: the server's, unscribbled.
    const edited: QueryResult[] = [];
    const stopEdited = client.db.watch(byContent('edited'), (result) => edited.push(result));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const confirmed = client.db.update('posts', 'p1', { content: 'edited' });
    // The local version is built on the `p1` held by the first watch, so it must carry all three
    // reactions and no trace of the listener's key.
    expect(edited.at(-1)?.docs[0]?.data.reactions).toEqual({ '👍': 3 });
    await confirmed;
    stopEdited();
    // The first snapshot and one delivery for each of the three reactions make four; the own edit
    // can add more.
    expect(results.length).toBeGreaterThanOrEqual(4);
    expect(scribbled).toBe(0);
  } finally {
    stop();
    for (const reactor of reactors) reactor.close();
  }
});

it('keeps handing out an unchanged document as the same object while an own edit of another shows', async () => {
  await client.db.set('posts', 'p2', {
    ...(await client.db.get('posts', 'p1')).data,
    content: 'second',
    createdAt: serverTimestamp(),
  });
  const results: QueryResult[] = [];
  const stop = client.db.watch(
    { collection: 'posts', where: [{ field: 'userId', op: '==', value: '5' }] },
    (result) => results.push(result),
  );
  await new Promise((resolve) => setTimeout(resolve, 200));
  const byId = (result: QueryResult | undefined) =>
    new Map(result?.docs.map((doc) => [doc.id, doc]));
  const first = byId(results.at(-1)).get('p1');

  const confirmed = client.db.update('posts', 'p2', { content: 'second, edited' });
  const shown = byId(results.at(-1));
  expect(shown.get('p2')?.data.content).toBe('second, edited');
  expect(Object.isFrozen(shown.get('p2')?.data)).toBe(true);
  // Compares the whole document, not only its data: the overlay makes a new `p2`, while `p1` is
  // found among the documents last given and handed out again.
  expect(shown.get('p1')).toBe(first);
  await confirmed;
  // Leaves time for deliveries after the confirmation, when the server's `p2` replaces the local
  // one; `p1` must survive that change as well.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(byId(results.at(-1)).get('p1')).toBe(first);
  stop();
});

it('puts a long conversation sent in parts together into one delivery, then follows it', async () => {
  const count = 2_500;
  const message = (i: number) => ({
    chatId: 'long',
    senderId: '5',
    senderNumber: 5,
    senderAvatarId: 0,
    text: `message ${i}`,
    createdAt: new Timestamp(1_000 + i, 0),
  });
  // Puts the records straight into the server's data, since 2,500 messages are five times what
  // `MAX_BATCH_WRITES` names for one batch.
  storeDirectly(server.dataDir, [
    { type: 'set', collection: 'users', id: '5', data: newUserRecord('5') },
    {
      type: 'set',
      collection: 'chats',
      id: 'long',
      data: { participants: ['5', '6'], createdAt: new Timestamp(1, 0), lastMessage: '' },
    },
    ...Array.from({ length: count }, (_, i) => ({
      type: 'set' as const,
      collection: 'messages',
      id: `m${i}`,
      data: message(i),
    })),
  ]);
  const results: QueryResult[] = [];
  const stop = client.db.watch(
    {
      collection: 'messages',
      where: [{ field: 'chatId', op: '==', value: 'long' }],
      orderBy: { field: 'createdAt', direction: 'asc' },
    },
    (result) => results.push(result),
  );
  try {
    await waitFor(() => results.length > 0);
    const ids = Array.from({ length: count }, (_, i) => `m${i}`);
    // Compares the list of sizes, so a delivery of a first part alone, such as [1000, 2500], would
    // fail even though the last result is whole.
    expect(results.map((result) => result.size)).toEqual([count]);
    expect(results[0]?.docs.map((doc) => doc.id)).toEqual(ids);
    const id = await client.db.add('messages', { ...message(count), createdAt: serverTimestamp() });
    // Index 2500 is the place just after m2499, where the new message belongs because its server
    // time is later than all the stored ones.
    await waitFor(() => results.some((result) => result.docs[count]?.id === id));
    expect(results[results.length - 1]?.docs.map((doc) => doc.id)).toEqual([...ids, id]);
  } finally {
    stop();
  }
});

/**
 * Polls for about 2 s (200 tries of 10 ms), then asserts the condition once more, so running out
 * of time fails the test instead of letting it go on.
 */
async function waitFor(isDone: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !isDone(); i++)
    await new Promise((resolve) => setTimeout(resolve, 10));
  expect(isDone()).toBe(true);
}
