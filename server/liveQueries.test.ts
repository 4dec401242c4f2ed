/*
 * Checks that a client can rebuild each live query's exact result from the frames the hub sends,
 * without needless reads or traffic. A write goes through `table.commit`, its changes through
 * `hub.applyChanges`, and the flush that follows reaches a recording client, which patches the
 * lists it holds. The outcome is compared with a fresh evaluation or with ids worked out by hand.
 * Flushes run in a microtask, so a test must await `nextTurn` before it looks at a change's
 * effect. A fresh database and table back each test. The last tests call `textsOfField` and
 * `walkDiff` directly.
 */
import fs from 'node:fs';
import { applyPatch } from '../backend/local/docPatch';
import type { WireUpsert } from '../backend/local/wire';
import { applyDiff, decodeValue, runQuery } from '../backend/storeCore';
import type { DocData, QueryDoc, QuerySpec, WriteData } from '../backend/types';
import { Timestamp } from '../backend/values';
import { openDatabase, writeMeta } from './database';
import type { SqliteDatabase } from './database';
import { DocumentTable } from './documentTable';
import type { ServerWrite } from './documentTable';
import { LiveQueryHub, textsOfField, walkDiff } from './liveQueries';
import { makeDataDir } from '../test/server/testing';

/** Small deterministic generator, so a failure can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so no bits are lost before `>>> 0` wraps it to 32 bits.
    // Seed 7 gives 1025555898, returned as about 0.2388.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Below 1 whatever the state, so `Math.floor(random() * n)` is a valid index into n items.
    return state / 2 ** 32;
  };
}

/**
 * Snapshot and flush frames in one shape: `sub`, `docs` and `more` belong to a snapshot, `diffs`
 * to a flush.
 */
type Frame = {
  t: string;
  sub?: number;
  docs?: { id: string; data: unknown }[];
  more?: boolean;
  diffs?: {
    sub: number;
    removed: string[];
    upserts: WireUpsert[];
  }[];
};

/** A subscriber that rebuilds each live query's whole result from the frames it is sent. */
function recordingClient() {
  const results = new Map<number, QueryDoc[]>();
  const frames: Frame[] = [];
  // Parts of a snapshot still coming, by subscription.
  const parts = new Map<number, QueryDoc[]>();
  const decode = (doc: { id: string; data: unknown }): QueryDoc => ({
    id: doc.id,
    data: decodeValue(doc.data) as DocData,
  });
  return {
    results,
    frames,
    send(text: string) {
      const frame = JSON.parse(text) as Frame;
      frames.push(frame);
      if (frame.t === 'snapshot' && frame.sub !== undefined) {
        const docs = [...(parts.get(frame.sub) ?? []), ...(frame.docs ?? []).map(decode)];
        parts.delete(frame.sub);
        // A result is published once its last part is in, so a test cannot mistake half a list for
        // the whole. Parts of 3, 3 and 1 become one list of 7.
        if (frame.more) parts.set(frame.sub, docs);
        else results.set(frame.sub, docs);
      }
      for (const diff of frame.diffs ?? []) {
        // Taken before the diff is applied: a patch holds changed fields only and needs the
        // version this client had, even when the document also moves.
        const held = new Map((results.get(diff.sub) ?? []).map((doc) => [doc.id, doc.data]));
        const upserts = diff.upserts.map((upsert) => ({
          index: upsert.index,
          doc:
            'patch' in upsert
              ? { id: upsert.id, data: applyPatch(held.get(upsert.id) as DocData, upsert.patch) }
              : decode(upsert.doc),
        }));
        results.set(
          diff.sub,
          applyDiff(results.get(diff.sub) ?? [], { removed: diff.removed, upserts }),
        );
      }
    },
  };
}

let dataDir: string;
let db: SqliteDatabase;
/**
 * Replaced during `randomWrites`, so helpers must read the variable at call time rather than keep
 * an early copy.
 */
let table: DocumentTable;

beforeEach(() => {
  dataDir = makeDataDir('live');
  db = openDatabase(dataDir);
  table = new DocumentTable(db);
});

afterEach(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const allowAll = () => undefined;
/**
 * `setImmediate` fires after pending microtasks, and with the hub's interval of 0 a flush is
 * always queued as one. Awaiting this therefore sees every change applied so far delivered.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Covers the hub's different paths: unlimited results diffed by changed document, limited windows
 * with slack (limit 5 holds up to 10, limit 2 up to 4), queries found by an equality value, and
 * `array-contains`, which has no such key and is checked against each change of its collection.
 */
const SPECS: QuerySpec[] = [
  { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' } },
  {
    collection: 'posts',
    where: [{ field: 'userId', op: '==', value: 'u1' }],
    orderBy: { field: 'createdAt', direction: 'asc' },
  },
  { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 5 },
  {
    collection: 'posts',
    where: [{ field: 'userId', op: '==', value: 'u1' }],
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: 2,
  },
  { collection: 'posts', limit: 3 },
  { collection: 'posts', where: [{ field: 'tags', op: 'array-contains', value: 'x' }] },
  { collection: 'posts', where: [{ field: 'mood', op: '==', value: '😊' }] },
];

/** A conversation's messages, kept in order by the index within each chat. */
const CHAT_SPECS: QuerySpec[] = [
  {
    collection: 'messages',
    where: [{ field: 'chatId', op: '==', value: 'u1' }],
    orderBy: { field: 'createdAt', direction: 'asc' },
  },
  {
    collection: 'messages',
    where: [{ field: 'chatId', op: '==', value: 'u2' }],
    orderBy: { field: 'createdAt', direction: 'desc' },
  },
  {
    collection: 'messages',
    where: [{ field: 'chatId', op: '==', value: 'u1' }],
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: 2,
  },
  // Found through the conversation's order rows, whatever their times.
  { collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'u2' }] },
];

function randomWrite(
  random: () => number,
  ids: string[],
  collection: string,
  withText: boolean,
): ServerWrite {
  // The fallback only satisfies the type of an indexed read; it is reached just when `ids` is
  // empty.
  const id = ids[Math.floor(random() * ids.length)] ?? 'p0';
  const pick = <T>(values: T[]): T => values[Math.floor(random() * values.length)] as T;
  // Order values of mixed kinds (timestamps, numbers, text, null, absent) and many ties.
  const createdAt = pick<WriteData[string] | undefined>([
    new Timestamp(pick([10, 20, 30]), pick([0, 5])),
    pick([1, 2]),
    withText ? 'late' : true,
    null,
    undefined,
  ]);
  // One value fills both `userId` and `chatId`, so the same generator serves the specs of either
  // collection.
  const owner = pick(['u1', 'u2']);
  const data: WriteData = {
    userId: owner,
    chatId: owner,
    mood: pick(['😊', 'neutral']),
    tags: pick([['x'], ['y'], ['x', 'y'], []]),
  };
  // Leaves the key out altogether, since an absent order value and a null one are separate cases.
  if (createdAt !== undefined) data.createdAt = createdAt;
  // Half the writes are sets, 15% change the mood, 15% set the chat and 20% delete. All the picks
  // above are drawn whatever the kind, so each write uses the same count of random numbers; adding
  // a draw shifts the rest of the sequence.
  const kind = random();
  if (kind < 0.5) return { type: 'set', collection, id, data };
  // Leaves `createdAt` alone, so the document keeps its place and is replaced there, except in the
  // query on `mood`, which it may enter or leave.
  if (kind < 0.65) return { type: 'update', collection, id, data: { mood: data.mood ?? null } };
  // A message moved to the other chat leaves one ordered conversation for another.
  if (kind < 0.8) return { type: 'update', collection, id, data: { chatId: owner } };
  return { type: 'delete', collection, id };
}

it.each([
  ['posts', 'posts', SPECS, true],
  ['posts ordered by values the index orders exactly', 'posts', SPECS, false],
  ['conversations', 'messages', CHAT_SPECS, false],
  ['conversations with text order values', 'messages', CHAT_SPECS, true],
] as const)(
  'keeps every live query equal to evaluating it afresh, through random writes: %s',
  async (_name, collection, specs, withText) => {
    await randomWrites(collection, specs, withText);
  },
);

async function randomWrites(
  collection: string,
  SPECS: readonly QuerySpec[],
  withText: boolean,
): Promise<void> {
  // The hub keeps this table instance for its own reads, even after the variable is pointed at a
  // new one below.
  const hub = new LiveQueryHub(table);
  const client = recordingClient();
  const latecomer = recordingClient();
  // A hub opened halfway starts its queries over stored documents, from their texts.
  let fresh: LiveQueryHub | null = null;
  const newcomer = recordingClient();
  // The index of a spec doubles as its subscription number, which is how results are matched to
  // specs in the checks.
  SPECS.forEach((spec, sub) => hub.subscribe(client, sub, spec, '1'));
  const random = seeded(7);
  // Some ids a JSON text must escape, or that take several bytes: snapshots carry them as stored.
  const ids = Array.from({ length: 16 }, (_, i) => (i % 4 === 3 ? `p${i} "ü😊"\\\n` : `p${i}`));
  for (let step = 0; step < 300; step += 1) {
    // One to three writes may hit the same document within a commit, so a window refilled midway
    // can already hold a later version than the change being applied.
    const writes = Array.from({ length: 1 + Math.floor(random() * 3) }, () =>
      randomWrite(random, ids, collection, withText),
    );
    try {
      // When the commit throws, neither hub is told anything, so both follow stored changes only.
      const { changes } = table.commit(writes, new Timestamp(100 + step, 0), allowAll);
      hub.applyChanges(changes);
      fresh?.applyChanges(changes);
    } catch {
      // An update of a missing document refuses the whole commit.
    }
    if (step === 150) {
      // Runs before any await, so this step's changes may still be waiting for their flush. The
      // latecomer must then get the list as last sent, followed by the same diff as the others; a
      // newer snapshot would have that diff applied twice.
      SPECS.forEach((spec, sub) => hub.subscribe(latecomer, sub, spec, '2'));
      // Its conversations come in parts of three.
      fresh = new LiveQueryHub(table, 0, null, 3);
      // A constant, because TypeScript does not carry the non-null narrowing of a `let` into the
      // callback.
      const opened = fresh;
      SPECS.forEach((spec, sub) => opened.subscribe(newcomer, sub, spec, '3'));
    }
    // In about three steps of ten the loop runs on without yielding, so changes of several commits
    // fold into one flush.
    if (random() < 0.7) await nextTurn();
    if (step % 10 === 9) {
      // Delivers whatever the skipped turns left pending; the client would otherwise lag behind
      // the table.
      await nextTurn();
      const all = table.query({ collection });
      // The index tables hold exactly what indexing the stored documents afresh gives.
      const rows = () =>
        db
          .prepare('SELECT * FROM doc_terms UNION ALL SELECT * FROM doc_order ORDER BY 1, 2, 3, 4')
          .all();
      // Read before the table is rebuilt, and sorted by all the compared columns' leading four, so
      // insertion order does not matter.
      const kept = rows();
      writeMeta(db, 'indexSignature', 'stale');
      table = new DocumentTable(db);
      expect(kept).toEqual(rows());
      SPECS.forEach((spec, sub) => {
        // `runQuery` over the whole collection is the reference; the incremental results and the
        // table's indexed read must both agree with it.
        const expected = runQuery(all, spec);
        expect(client.results.get(sub)).toEqual(expected);
        expect(table.query(spec)).toEqual(expected);
        // The first check that includes the later subscribers falls at step 159.
        if (step > 150) expect(latecomer.results.get(sub)).toEqual(expected);
        if (step > 150) expect(newcomer.results.get(sub)).toEqual(expected);
      });
    }
  }
}

it('shares one evaluation between identical live queries and sends each subscriber the same change', async () => {
  const hub = new LiveQueryHub(table);
  const clients = Array.from({ length: 3 }, () => recordingClient());
  const spec = SPECS[0] as QuerySpec;
  const evaluate = jest.spyOn(table, 'query');
  // Each client passes its own copy of the spec, so sharing has to come from the text of
  // `queryKey`, not from object identity. The differing subscription numbers show that one diff
  // body is addressed to each client separately.
  clients.forEach((client, i) => hub.subscribe(client, i, { ...spec }, String(i + 1)));
  expect(evaluate).toHaveBeenCalledTimes(1);
  const { changes } = table.commit(
    [{ type: 'set', collection: 'posts', id: 'a', data: { createdAt: new Timestamp(1, 0) } }],
    new Timestamp(1, 0),
    allowAll,
  );
  hub.applyChanges(changes);
  await nextTurn();
  expect(clients.map((client, i) => client.results.get(i)?.map((doc) => doc.id))).toEqual([
    ['a'],
    ['a'],
    ['a'],
  ]);
  // An unlimited query holds every match, so a change is folded in without reading the table.
  expect(evaluate).toHaveBeenCalledTimes(1);
});

it('keeps a limited live query up to date from the changes alone, reading the index again only when it runs short', async () => {
  const hub = new LiveQueryHub(table);
  const client = recordingClient();
  const spec: QuerySpec = {
    collection: 'posts',
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: 3,
  };
  const post = (id: string, seconds: number): ServerWrite => ({
    type: 'set',
    collection: 'posts',
    id,
    data: { createdAt: new Timestamp(seconds, 0) },
  });
  const write = (writes: ServerWrite[]) =>
    hub.applyChanges(table.commit(writes, new Timestamp(1, 0), allowAll).changes);
  // Stored before the subscription, so the window starts as old9 to old4: the limit of 3 plus a
  // slack of 3.
  write(Array.from({ length: 10 }, (_, i) => post(`old${i}`, i)));
  hub.subscribe(client, 1, spec, 'u1');
  // Spied on after subscribing, so the reads that open the query are not counted.
  const evaluate = jest.spyOn(table, 'query');
  for (let i = 0; i < 20; i += 1) write([post(`new${i}`, 100 + i)]);
  write([{ type: 'update', collection: 'posts', id: 'new19', data: { mood: 'x' } }]);
  // The window holds new19 to new14 by now; losing one leaves five, still enough for the three
  // visible.
  write([{ type: 'delete', collection: 'posts', id: 'new19' }]);
  await nextTurn();
  expect(evaluate).not.toHaveBeenCalled();
  expect(client.results.get(1)?.map((doc) => doc.id)).toEqual(['new18', 'new17', 'new16']);

  // Deleting past the slack kept beyond the limit makes it read the next ones from the index.
  write(
    Array.from({ length: 19 }, (_, i) => ({ type: 'delete', collection: 'posts', id: `new${i}` })),
  );
  await nextTurn();
  // The window starts as new18 to new14. Deleting new14 and new15 leaves three; new16 leaves two,
  // below the limit, so it is refilled from an index where the whole commit is already stored. The
  // remaining deletes then find nothing to remove.
  expect(client.results.get(1)?.map((doc) => doc.id)).toEqual(['old9', 'old8', 'old7']);
});

it.each([
  ['desc', ['p9', 'p8', 'p7']],
  ['asc', ['p2', 'p3', 'p4']],
] as const)(
  'fills a window in %s order from the documents read past its limit with the snapshot',
  async (direction, expected) => {
    const spec: QuerySpec = {
      collection: 'posts',
      orderBy: { field: 'createdAt', direction },
      limit: 3,
    };
    const posts = Array.from(
      { length: 12 },
      (_, i): ServerWrite => ({
        type: 'set',
        collection: 'posts',
        id: `p${i}`,
        data: { createdAt: new Timestamp(i, 0) },
      }),
    );
    table.commit(posts, new Timestamp(1, 0), allowAll);
    const hub = new LiveQueryHub(table);
    const client = recordingClient();
    hub.subscribe(client, 1, spec, 'u1');
    const evaluate = jest.spyOn(table, 'query');
    // The two documents at the head of the window. It holds six, so four remain after both deletes
    // and the limit of 3 is still met without a read.
    const [first, second] = direction === 'desc' ? ['p11', 'p10'] : ['p0', 'p1'];
    for (const id of [first, second])
      hub.applyChanges(
        table.commit([{ type: 'delete', collection: 'posts', id }], new Timestamp(2, 0), allowAll)
          .changes,
      );
    await nextTurn();
    expect(client.results.get(1)?.map((doc) => doc.id)).toEqual(expected);
    expect(evaluate).not.toHaveBeenCalled();
  },
);

it('sends a change to one entry of a large map as that entry, not the whole document', async () => {
  const hub = new LiveQueryHub(table);
  // Raw texts are kept beside the decoded results, to measure what is really sent.
  const frames: string[] = [];
  const client = recordingClient();
  const userReactions = Object.fromEntries(
    Array.from({ length: 5000 }, (_, i) => [`user${i}`, '👍']),
  );
  const write = (writes: ServerWrite[]) =>
    hub.applyChanges(table.commit(writes, new Timestamp(1, 0), allowAll).changes);
  write([
    {
      type: 'set',
      collection: 'posts',
      id: 'big',
      data: { createdAt: new Timestamp(1, 0), reactions: { '👍': 5000 }, userReactions },
    },
  ]);
  hub.subscribe(
    {
      send: (text) => {
        frames.push(text);
        client.send(text);
      },
    },
    1,
    SPECS[0] as QuerySpec,
    'u1',
  );
  write([
    {
      type: 'update',
      collection: 'posts',
      id: 'big',
      data: { 'reactions.🔥': 1, 'userReactions.user5000': '🔥' } as WriteData,
    },
  ]);
  await nextTurn();
  // The snapshot and one flush.
  expect(frames).toHaveLength(2);
  expect(Buffer.byteLength(frames[1] as string)).toBeLessThan(300);
  // A small frame proves little by itself: the patched document must also equal the stored one.
  expect(client.results.get(1)).toEqual(table.query(SPECS[0] as QuerySpec));
});

it('puts right a conversation its index ordered wrongly, at its first change', async () => {
  const spec = CHAT_SPECS[0] as QuerySpec;
  const message = (id: string, seconds: number): ServerWrite => ({
    type: 'set',
    collection: 'messages',
    id,
    data: { chatId: 'u1', createdAt: new Timestamp(seconds, 0) },
  });
  table.commit([message('a', 1), message('b', 2), message('c', 3)], new Timestamp(1, 0), allowAll);
  // A stale index row: "a" listed last.
  db.prepare(
    "UPDATE doc_order SET sort_key = '9' WHERE collection = 'messages' AND id = 'a'",
  ).run();
  const hub = new LiveQueryHub(table);
  const client = recordingClient();
  hub.subscribe(client, 1, spec, '1');
  // The snapshot is built from stored texts in index order without decoding them, so the wrong
  // order does reach the client.
  expect(client.results.get(1)?.map((doc) => doc.id)).toEqual(['b', 'c', 'a']);
  // The first change decodes the window and finds its order differs from what was sent, so this
  // flush compares the whole list: "a" goes to index 0 along with "d" at index 3. A diff of
  // changed documents alone would carry only "d".
  hub.applyChanges(table.commit([message('d', 4)], new Timestamp(2, 0), allowAll).changes);
  await nextTurn();
  expect(client.results.get(1)?.map((doc) => doc.id)).toEqual(['a', 'b', 'c', 'd']);
});

it.each([
  [0, 'asc'],
  [2, 'desc'],
  [3, 'asc'],
  [3, 'desc'],
  [7, 'asc'],
  [9, 'desc'],
] as const)(
  'sends a conversation of %i messages (%s) in parts of three, each but the last saying more follow',
  async (count, direction) => {
    const spec: QuerySpec = {
      collection: 'messages',
      where: [{ field: 'chatId', op: '==', value: 'c' }],
      orderBy: { field: 'createdAt', direction },
    };
    // Order values come in pairs, so a part can end inside a tie: seven messages ascending have
    // keys 0, 0, 1, then 1, 2, 2, then 3.
    const message = (i: number): ServerWrite => ({
      type: 'set',
      collection: 'messages',
      // Ties of the order, and ids against it: the parts go on by key and id both.
      id: `m${9 - i}`,
      data: { chatId: 'c', createdAt: new Timestamp(Math.floor(i / 2), 0) },
    });
    const messages = Array.from({ length: count }, (_, i) => message(i));
    if (count > 0) table.commit(messages, new Timestamp(1, 0), allowAll);
    const hub = new LiveQueryHub(table, 0, null, 3);
    const client = recordingClient();
    hub.subscribe(client, 1, spec, '1');
    const sizes = client.frames.map((frame) => frame.docs?.length);
    // A count that divides by three ends with an empty part: 3 gives sizes 3 and 0, 7 gives 3, 3
    // and 1, and 0 gives a single empty frame.
    expect(sizes).toEqual([...Array<number>(Math.floor(count / 3)).fill(3), count % 3]);
    expect(client.frames.map((frame) => frame.more ?? false)).toEqual(
      sizes.map((_, i) => i < sizes.length - 1),
    );
    expect(client.results.get(1)).toEqual(table.query(spec));
    // A second subscriber gets the whole list at once, and both follow the next change.
    const other = recordingClient();
    hub.subscribe(other, 2, spec, '2');
    // The query is already open, so its complete encoded list is reused rather than read in parts
    // again.
    expect(other.frames).toHaveLength(1);
    hub.applyChanges(table.commit([message(count)], new Timestamp(2, 0), allowAll).changes);
    await nextTurn();
    expect(client.results.get(1)).toEqual(table.query(spec));
    expect(other.results.get(2)).toEqual(table.query(spec));
  },
);

it("sends a flush to the change's readers before the writer it confirms", async () => {
  const hub = new LiveQueryHub(table);
  const order: string[] = [];
  const writer = { send: () => order.push('writer') };
  const reader = {
    send: (text: string) => order.push(JSON.parse(text).t === 'flush' ? 'reader' : 'snapshot'),
  };
  hub.subscribe(reader, 1, CHAT_SPECS[0] as QuerySpec, '2');
  const { changes } = table.commit(
    [{ type: 'set', collection: 'messages', id: 'm', data: { chatId: 'u1', createdAt: 1 } }],
    new Timestamp(1, 0),
    allowAll,
  );
  hub.applyChanges(changes);
  // Called in the same task as `applyChanges`, so the reply joins the flush already queued. It
  // also creates the writer's outbox before the reader's, so without the hub's sort the writer
  // would be served first.
  hub.replyInFlush(writer, '{"id":1,"ok":true}');
  await nextTurn();
  expect(order).toEqual(['snapshot', 'reader', 'writer']);
});

it.each([
  [
    'each value once, in order',
    '[{"data":{"userId":"2"}},{"data":{"userId":"1"}},{"data":{"userId":"2"}}]',
    ['2', '1'],
  ],
  ['an escaped value', String.raw`[{"data":{"userId":"a\"b\\"}}]`, ['a"b\\']],
  [
    'not the name inside a text',
    String.raw`[{"data":{"content":"\"userId\":\"9\"","userId":"3"}}]`,
    ['3'],
  ],
  ['not a value of another type', '[{"data":{"userId":7}},{"data":{"userIds":"8"}}]', []],
  [
    'past characters of several bytes',
    '[{"data":{"content":"😊 é","userId":"ü😊"}},{"data":{"userId":"4"}}]',
    ['ü😊', '4'],
  ],
])('finds the texts of a field in stored JSON: %s', (_, json, expected) => {
  // The scan looks for the bytes `"userId":"`. An escaped name inside a text has a backslash
  // before its closing quote, `userIds` has another letter there, and the number 7 has no opening
  // quote, so none of them match.
  expect(textsOfField(Buffer.from(json), 'userId')).toEqual(expected);
});

describe('walkDiff', () => {
  const compare = (a: QueryDoc, b: QueryDoc) => (a.data.n as number) - (b.data.n as number);
  // Builds a new object on every call, so cases can tell a document that is the same object from
  // an equal copy.
  const doc = (id: string, n: number, extra: DocData = {}): QueryDoc => ({
    id,
    data: { n, ...extra },
  });
  const sent = Array.from({ length: 40 }, (_, i) => doc(`p${i}`, i * 10));
  const changed = doc('p5', 50, { count: 1 });
  // Sorts after p39, whose value is 390, so it goes from index 5 to index 39. It is passed over at
  // its old place and paired with its upsert at the end, rather than reported as removed.
  const moved = doc('p5', 395);

  it.each<[string, QueryDoc[], ReturnType<typeof walkDiff>]>([
    [
      'a new document on top, the last falling off',
      [doc('new', -1), ...sent.slice(0, -1)],
      { removed: ['p39'], upserts: [{ index: 0, doc: doc('new', -1), old: null }] },
    ],
    [
      'one document changed in its place',
      sent.map((each) => (each.id === 'p5' ? changed : each)),
      { removed: [], upserts: [{ index: 5, doc: changed, old: sent[5]!.data }] },
    ],
    [
      'one document moved down',
      [...sent.slice(0, 5), ...sent.slice(6), moved].sort(compare),
      { removed: [], upserts: [{ index: 39, doc: moved, old: sent[5]!.data }] },
    ],
    [
      'the window read again: equal copies',
      sent.map((each) => doc(each.id, each.data.n as number)),
      { removed: [], upserts: [] },
    ],
  ])('sends only what changed: %s', (_label, next, expected) => {
    const diff = walkDiff(sent, next, compare);
    expect(diff).toEqual(expected);
    // The indexes are positions in the new list, so applying the diff must reproduce that list
    // exactly.
    expect(applyDiff(sent, diff!)).toEqual(next);
  });

  it('leaves many changes to the general diff', () => {
    // All 40 documents differ, and the walk gives up on the seventeenth upsert; null tells the
    // caller to use `diffResults`.
    expect(
      walkDiff(
        sent,
        sent.map((each) => doc(each.id, each.data.n as number, { x: 1 })),
        compare,
      ),
    ).toBeNull();
  });
});
