/**
 * The home feed against the local server, the server in its own process on cores of its
 * own (as on its own machine), the viewer through the app's client library and feed
 * pipeline (live query, author lookups, ranking).
 * Every row prints the app's figure, a floor measured in the same run and their ratio:
 * 1. First ranked feed over 10,000 stored posts, against plain better-sqlite3 reads of the
 *    rows it needs (the newest posts and their authors' user records), each parsed. The
 *    two take turns, each after the same pause, so both meet the machine in the same state;
 *    the median of 11 of each. Both get one uncounted warm-up run: the floor warms its
 *    statements, the app's first open warms the client's and the server's code (this row
 *    is the first in a new client process and a new server).
 * 2. The same over 100,000 posts, with the bytes the viewer receives and the server's RSS.
 * 3. Bytes each client receives for one reaction on a post holding 0, 1,000 and 5,000
 *    (each held as a choice record of its reactor): another reader with the feed open, and
 *    the reactor with its feed and its own choices open. Also the size of the post the
 *    hosted store's listener would re-send whole, beside the same post with the old map.
 * 4. Client time per incoming change with 10,000 posts open, against applying the change
 *    to an array and sorting precomputed keys, with the copies ranking must make.
 * Run: npx tsx bench/feed.bench.ts
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';

import { setBackend } from '../backend';
import type { LocalBackend } from '../backend/localBackend';
import type { Post, QueryDoc, QuerySpec } from '../backend/types';
import { Timestamp } from '../backend/values';
import { FEED_LIVE_POSTS } from '../feed/feedSettings';
import { createFeedRanker } from '../feed/ranking';
import { reactionChoiceIdFor } from '../backend/pairIds';
import { buildReactionChoice } from '../screens/home/reactionWrite';
import { ownReactionsQuery } from '../screens/home/useOwnReactions';
import { createAuthorCache } from '../screens/home/useAuthorLookup';
import type { UnrankedFeedItem } from '../screens/home/feedTypes';
import {
  buildFeedItems,
  createFeedItemCache,
  FEED_QUERY,
  FEED_WATCH_OPTIONS,
} from '../screens/home/useFeed';
import { openDatabase } from '../server/database';
import { DocumentTable, type ServerWrite } from '../server/documentTable';
import { makeDataDir } from '../test/server/testing';
import {
  coresApart,
  percentile,
  printRow,
  signedInClient,
  sleep,
  startServerProcess,
  type ServerStats,
} from './kit/process';

const AUTHORS = 1_000;
const RUNS = 5;
/** Counted first opens, and floor samples taken in turn with them. */
const OPEN_RUNS = 15;
/**
 * Opens and floor samples before those, not counted: a freshly started server and client
 * take a few opens to reach their steady speed (the early ones measured up to twice the
 * later), while the floor is mostly SQLite's own code.
 */
const WARMUP_OPENS = 5;
const GOAL_OPEN_RATIO = 3;
const GOAL_REACTION_BYTES = 2048;
const GOAL_CHANGE_RATIO = 3;
const REACTION_SIZES = [0, 1_000, 5_000];
const EMOJI = ['👍', '🔥', '😂', '❤️', '😢', '🎉'];
const MOODS = ['neutral', '😊', '😢', '🔥', '😴'];
const MB = 1024 * 1024;

let seed = 42;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

const reactedId = (k: number) => `reacted${k}`;

/** `posts` posts by 1,000 authors, newest first by id; the newest few hold many reactions. */
function seedStore(dataDir: string, posts: number): void {
  const db = openDatabase(dataDir);
  const table = new DocumentTable(db);
  const now = Date.now();
  const writes: ServerWrite[] = [];
  for (let i = 1; i <= AUTHORS; i++) {
    const id = String(100_000 + i);
    writes.push({
      type: 'set',
      collection: 'users',
      id,
      data: { userId: id, userNumber: 100_000 + i, displayName: `User #${id}`, avatarId: i % 7 },
    });
  }
  // Each reaction is its reactor's choice record; the post holds the counts only.
  const post = (id: string, i: number, reactors: number): void => {
    const reactions: Record<string, number> = {};
    const count = reactors || Math.floor(random() * 4);
    const createdAt = Timestamp.fromMillis(now - i * 1_000);
    for (let k = 0; k < count; k++) {
      const emoji = pick(EMOJI);
      const userId = String(1_000_000 + k);
      reactions[emoji] = (reactions[emoji] ?? 0) + 1;
      writes.push({
        type: 'set',
        collection: 'reactionChoices',
        id: reactionChoiceIdFor(id, userId),
        data: buildReactionChoice(id, createdAt, userId, emoji),
      });
    }
    const author = String(100_001 + Math.floor(random() * AUTHORS));
    writes.push({
      type: 'set',
      collection: 'posts',
      id,
      data: {
        content: `Post ${i}: ${'some thoughts shared anonymously '.repeat(1 + Math.floor(random() * 4))}`,
        userId: author,
        userNumber: Number(author),
        avatarId: 0,
        reactions,
        commentCount: Math.floor(random() * 20),
        mood: pick(MOODS),
        createdAt,
      },
    });
  };
  REACTION_SIZES.forEach((k, i) => post(reactedId(k), i, k));
  for (let i = REACTION_SIZES.length; i < posts; i++)
    post(`post${String(i).padStart(6, '0')}`, i, 0);
  for (let i = 0; i < writes.length; i += 2000)
    table.commit(writes.slice(i, i + 2000), Timestamp.fromMillis(now), () => {});
  db.close();
}

const NEWEST_POSTS_SQL =
  "SELECT d.id AS id, d.data AS data FROM doc_order o JOIN docs d ON d.collection = o.collection AND d.id = o.id WHERE o.collection = 'posts' AND o.field = 'createdAt' ORDER BY o.sort_key DESC, o.id DESC LIMIT ?";
const USERS_SQL =
  "SELECT data FROM docs WHERE collection = 'users' AND id IN (SELECT value FROM json_each(?))";

type OpenFloor = { postsMs: number; authorsMs: number; ms: number; authors: number };

/**
 * The floor of a first open: the rows the ranked feed needs, read with plain better-sqlite3
 * and each parsed: the newest posts, then their authors' user records (one statement for
 * all the distinct ids). `sample` reads once; `result` gives the median of each part and
 * of the whole over the samples after the first `WARMUP_OPENS` (as many as the app's
 * opens not counted).
 */
function feedFloor(dataDir: string, limit: number) {
  const db = new Database(join(dataDir, 'tamsel.sqlite'), { readonly: true });
  const posts = db.prepare(NEWEST_POSTS_SQL);
  const users = db.prepare(USERS_SQL);
  const parts = { posts: [] as number[], authors: [] as number[], whole: [] as number[] };
  let authors = 0;
  let warmups = 0;
  return {
    sample(): void {
      const start = performance.now();
      const rows = (posts.all(limit) as { data: string }[]).map(
        (row) => JSON.parse(row.data) as { userId: string },
      );
      const read = performance.now();
      const ids = [...new Set(rows.map((row) => row.userId))];
      const found = (users.all(JSON.stringify(ids)) as { data: string }[]).map(
        (row) => JSON.parse(row.data) as unknown,
      );
      const end = performance.now();
      if (rows.length !== limit || found.length !== ids.length)
        throw new Error(
          `the floor read ${rows.length} posts and ${found.length} of ${ids.length} authors`,
        );
      authors = ids.length;
      if (warmups < WARMUP_OPENS) {
        warmups += 1;
        return;
      }
      parts.posts.push(read - start);
      parts.authors.push(end - read);
      parts.whole.push(end - start);
    },
    result(): OpenFloor {
      db.close();
      return {
        postsMs: percentile(parts.posts, 50),
        authorsMs: percentile(parts.authors, 50),
        ms: percentile(parts.whole, 50),
        authors,
      };
    },
  };
}

const floorParts = (floor: OpenFloor) =>
  `  ${'  floor: posts + their authors'.padEnd(46)} ${floor.postsMs.toFixed(2)} ms (${FEED_LIVE_POSTS} posts) + ${floor.authorsMs.toFixed(2)} ms (${floor.authors} authors)`;

type Meter = { bytes: number; lastFrameAt: number };

/** A socket that counts the bytes the server sends it and notes when the last frame arrived. */
function countingSocket(meter: Meter) {
  return class CountingSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data: Buffer) => {
        meter.bytes += data.length;
        meter.lastFrameAt = performance.now();
      });
    }
  };
}

const wire: Meter = { bytes: 0, lastFrameAt: 0 };
const reactorWire: Meter = { bytes: 0, lastFrameAt: 0 };
const CountingSocket = countingSocket(wire);

/** A post as the hosted store's listener sends it: every field, once. */
const postBytes = (data: object) => Buffer.byteLength(JSON.stringify(data));

type Ranked = { size: number; docs: readonly QueryDoc<Post>[]; doneAt: number };

/** The home screen's pipeline over one live query; resolves deliveries for which `isReady` holds. */
function openFeed(client: LocalBackend, spec: QuerySpec) {
  const lookup = createAuthorCache();
  const cache = createFeedItemCache();
  const rank = createFeedRanker<UnrankedFeedItem>();
  let waiter: {
    isReady: (docs: readonly QueryDoc<Post>[]) => boolean;
    resolve: (r: Ranked) => void;
  } | null = null;
  const stop = client.db.watch<Post>(
    spec,
    (result) => {
      const current = waiter;
      if (!current || !current.isReady(result.docs)) return;
      waiter = null;
      void buildFeedItems(result.docs, lookup.lookupAuthor, cache).then((items) => {
        const ranked = rank(items, '😊', ['100007', '100011']);
        current.resolve({ size: ranked.length, docs: result.docs, doneAt: performance.now() });
      });
    },
    undefined,
    FEED_WATCH_OPTIONS,
  );
  return {
    next: (isReady: (docs: readonly QueryDoc<Post>[]) => boolean) =>
      new Promise<Ranked>((resolve) => (waiter = { isReady, resolve })),
    stop,
  };
}

/** The floor of one change: replace one post in an array, sort precomputed keys, copy each post once. */
function changeFloorMs(docs: readonly QueryDoc<Post>[]): number {
  const keys = new Float64Array(docs.length).map(() => random() * 120);
  const times: number[] = [];
  for (let run = 0; run < 20; run++) {
    const start = performance.now();
    const next = docs.slice();
    const at = run % next.length;
    next[at] = { id: docs[at]?.id ?? '', data: { ...(docs[at]?.data as Post) } };
    keys[at] = random() * 120;
    const order = new Uint32Array(next.length).map((_, i) => i);
    order.sort((a, b) => (keys[b] as number) - (keys[a] as number) || a - b);
    const out = new Array<object>(next.length);
    for (let k = 0; k < next.length; k++) {
      const i = order[k] as number;
      out[k] = Object.assign({}, next[i]?.data, { _feedScore: keys[i] });
    }
    times.push(performance.now() - start);
  }
  return percentile(times, 50);
}

type Step = { dataDir: string; server: Awaited<ReturnType<typeof startServerProcess>> };

async function withServer<T>(posts: number, body: (step: Step) => Promise<T>): Promise<T> {
  const dataDir = makeDataDir('feed-bench');
  seedStore(dataDir, posts);
  const server = await startServerProcess(dataDir);
  console.log(`  (${posts.toLocaleString('en-US')} posts: ${coresApart(server.child.pid ?? 0)})`);
  try {
    return await body({ dataDir, server });
  } finally {
    server.child.disconnect();
    await new Promise((resolve) => server.child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Median time from opening the feed to its ranked list, and the bytes of one open. Each
 * open is followed by one sample of `floor`, so both sides run as often, with the same
 * pauses, on the machine as it is at that moment. The first `WARMUP_OPENS` of each are
 * not counted.
 */
async function firstOpen(
  viewer: LocalBackend,
  floor: { sample(): void },
): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let run = 0; run < WARMUP_OPENS + OPEN_RUNS; run++) {
    wire.bytes = 0;
    const start = performance.now();
    const feed = openFeed(viewer, FEED_QUERY);
    const first = await feed.next((docs) => docs.length >= FEED_LIVE_POSTS);
    if (run >= WARMUP_OPENS) times.push(first.doneAt - start);
    bytes = wire.bytes;
    feed.stop();
    await sleep(20);
    floor.sample();
    await sleep(20);
  }
  return { ms: percentile(times, 50), bytes };
}

async function main(): Promise<void> {
  const guard = setTimeout(() => {
    console.log('Feed bench took too long; stopping.');
    process.exit(1);
  }, 8 * 60_000);
  const verdicts: boolean[] = [];
  const row = (
    name: string,
    app: number,
    floor: number,
    unit: string,
    goal: string,
    isMet: boolean,
  ) => {
    printRow(name, app, floor, unit, goal, isMet);
    verdicts.push(isMet);
  };
  // A first open against the plain read of the same posts and their authors, taken in turns.
  const openRow = async (name: string, viewer: LocalBackend, dataDir: string) => {
    const sampler = feedFloor(dataDir, FEED_LIVE_POSTS);
    const open = await firstOpen(viewer, sampler);
    const floor = sampler.result();
    row(
      name,
      open.ms,
      floor.ms,
      'ms',
      `<= ${GOAL_OPEN_RATIO}x`,
      open.ms <= GOAL_OPEN_RATIO * floor.ms,
    );
    console.log(floorParts(floor));
    return open;
  };
  console.log(
    `feed: live window ${FEED_LIVE_POSTS} posts; server in its own process; first opens: median of ${OPEN_RUNS} after ${WARMUP_OPENS} not counted, taken in turns with the floor's`,
  );

  await withServer(10_000, async ({ dataDir, server }) => {
    const viewer = await signedInClient(server.wsUrl, CountingSocket);
    const reactor = await signedInClient(server.wsUrl, countingSocket(reactorWire));
    setBackend(viewer.client);
    const opened10k = new Map(
      (await viewer.client.db.query<Post>(FEED_QUERY)).docs.map((doc) => [doc.id, doc.data]),
    );
    await openRow('first ranked feed, 10,000 stored posts', viewer.client, dataDir);

    // One reaction on posts holding K reactions: what each open client receives. Both
    // keep the feed open and, as the app does, their own choices.
    const feed = openFeed(viewer.client, FEED_QUERY);
    const reactorFeed = openFeed(reactor.client, FEED_QUERY);
    await Promise.all(
      [feed, reactorFeed].map((f) => f.next((docs) => docs.length >= FEED_LIVE_POSTS)),
    );
    const ownChoices = [viewer, reactor].map(({ client, uid }) =>
      client.db.watch(ownReactionsQuery(uid, FEED_LIVE_POSTS + 100), () => undefined),
    );
    await sleep(50);
    for (const k of REACTION_SIZES) {
      const id = reactedId(k);
      const isCounted = (docs: readonly QueryDoc<Post>[]) =>
        (docs.find((doc) => doc.id === id)?.data.reactions?.['🎉'] ?? 0) >
        (opened10k.get(id)?.reactions?.['🎉'] ?? 0);
      const ready = Promise.all([feed.next(isCounted), reactorFeed.next(isCounted)]);
      wire.bytes = 0;
      reactorWire.bytes = 0;
      const createdAt = opened10k.get(id)?.createdAt;
      if (!createdAt) throw new Error(`${id} has no time`);
      await reactor.client.db.set(
        'reactionChoices',
        reactionChoiceIdFor(id, reactor.uid),
        buildReactionChoice(id, createdAt, reactor.uid, '🎉'),
      );
      const [seen] = await ready;
      await sleep(20);
      const counted = seen.docs.find((doc) => doc.id === id)?.data.reactions?.['🎉'] ?? 0;
      const countPatch = { id, set: [['reactions', '🎉', counted]] };
      const floorBytes = Buffer.byteLength(JSON.stringify(countPatch));
      row(
        `one reaction, post with ${k} reactions: another reader (B)`,
        wire.bytes,
        floorBytes,
        'B',
        `< ${GOAL_REACTION_BYTES} B`,
        wire.bytes < GOAL_REACTION_BYTES,
      );
      const record = buildReactionChoice(id, createdAt, reactor.uid, '🎉');
      const reactorFloor =
        floorBytes +
        Buffer.byteLength(
          JSON.stringify({ id: reactionChoiceIdFor(id, reactor.uid), data: record }),
        );
      row(
        `one reaction, post with ${k} reactions: the reactor (B)`,
        reactorWire.bytes,
        reactorFloor,
        'B',
        `< ${GOAL_REACTION_BYTES} B`,
        reactorWire.bytes < GOAL_REACTION_BYTES,
      );
      const stored = seen.docs.find((doc) => doc.id === id)?.data ?? {};
      const withMap = {
        ...stored,
        userReactions: Object.fromEntries(
          Array.from({ length: k + 1 }, (_, n) => [String(1_000_000 + n), '🎉']),
        ),
      };
      console.log(
        `  ${'  hosted: the post the listener re-sends'.padEnd(46)} ${postBytes(stored)} B (with the old map of ${k + 1} entries: ${postBytes(withMap)} B)`,
      );
    }
    for (const stop of ownChoices) stop();
    reactorFeed.stop();
    feed.stop();

    // Client time per change with 10,000 posts open.
    const wide = openFeed(viewer.client, { ...FEED_QUERY, limit: 10_000 });
    const opened = await wide.next((docs) => docs.length >= 10_000);
    const changeMs: number[] = [];
    for (let run = 0; run < RUNS * 2; run++) {
      const target = opened.docs[100 + run];
      const id = target?.id ?? '';
      const emoji = EMOJI[run % EMOJI.length] as string;
      const had = target?.data.reactions?.[emoji] ?? 0;
      const ready = wide.next(
        (docs) => (docs.find((doc) => doc.id === id)?.data.reactions?.[emoji] ?? 0) > had,
      );
      if (!target?.data.createdAt) throw new Error(`${id} has no time`);
      await reactor.client.db.set(
        'reactionChoices',
        reactionChoiceIdFor(id, reactor.uid),
        buildReactionChoice(id, target.data.createdAt, reactor.uid, emoji),
      );
      const done = await ready;
      changeMs.push(done.doneAt - wire.lastFrameAt);
    }
    wide.stop();
    const changeFloor = changeFloorMs(opened.docs);
    const change = percentile(changeMs, 50);
    row(
      'client time per change, 10,000 posts open',
      change,
      changeFloor,
      'ms',
      `<= ${GOAL_CHANGE_RATIO}x`,
      change <= GOAL_CHANGE_RATIO * changeFloor,
    );
    viewer.client.close();
    reactor.client.close();
  });

  await withServer(100_000, async ({ dataDir, server }) => {
    const before: ServerStats = await server.stats(true);
    const viewer = await signedInClient(server.wsUrl, CountingSocket);
    setBackend(viewer.client);
    const open = await openRow('first feed open, 100,000 stored posts', viewer.client, dataDir);
    const after: ServerStats = await server.stats(true);
    console.log(
      `  ${'  bytes to the viewer per open'.padEnd(46)} ${(open.bytes / 1024).toFixed(0)} KB; server RSS ${(before.rss / MB).toFixed(0)} -> ${(after.rss / MB).toFixed(0)} MB, heap ${(before.heapUsed / MB).toFixed(0)} -> ${(after.heapUsed / MB).toFixed(0)} MB`,
    );
    viewer.client.close();
  });

  clearTimeout(guard);
  if (verdicts.some((isMet) => !isMet)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error('feed benchmark failed:', error);
  process.exit(1);
});
