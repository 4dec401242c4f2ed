/**
 * The home feed against the local server: 10,000 posts by 1,000 authors.
 * Measures the first ranked list (live query, author lookups, ranking) against the same
 * query run once, then what one further post costs the viewer: bytes on the wire and
 * time to the re-ranked list. Run: npx tsx bench/feed.bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { setBackend } from '../backend';
import {
  createLocalBackend,
  type LocalBackend,
  type SocketConstructor,
} from '../backend/localBackend';
import type { Post, QueryDoc, WriteData } from '../backend/types';
import { serverTimestamp, Timestamp } from '../backend/values';
import { rankPosts } from '../feed/ranking';
import { createAuthorCache } from '../screens/home/useAuthorLookup';
import { buildFeedItems, FEED_QUERY } from '../screens/home/useFeed';
import { openDatabase } from '../server/database';
import { DocumentTable, type ServerWrite } from '../server/documentTable';
import { startServer } from '../server';

const POSTS = 10_000;
const AUTHORS = 1_000;
const RUNS = 5;
const GOAL_FIRST_LIST_RATIO = 3;
const GOAL_RERANK_MS = 50;
const EMOJI = ['👍', '🔥', '😂', '❤️', '😢', '🎉'];
const MOODS = ['neutral', '😊', '😢', '🔥', '😴'];

// A fixed seed, so every run measures the same feed.
let seed = 42;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
function pick<T>(items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function seedStore(dataDir: string): void {
  const db = openDatabase(dataDir);
  const table = new DocumentTable(db);
  const now = Date.now();
  const allow = () => {};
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
  for (let i = 0; i < POSTS; i++) {
    const author = String(100_001 + Math.floor(random() * AUTHORS));
    const reactions: Record<string, number> = {};
    const userReactions: Record<string, string> = {};
    for (let k = Math.floor(random() * 4); k > 0; k--) {
      const emoji = pick(EMOJI);
      reactions[emoji] = (reactions[emoji] ?? 0) + 1;
      userReactions[String(100_001 + Math.floor(random() * AUTHORS))] = emoji;
    }
    const data: WriteData = {
      content: `Post ${i}: ${'some thoughts shared anonymously '.repeat(1 + Math.floor(random() * 4))}`,
      userId: author,
      userNumber: Number(author),
      avatarId: 0,
      reactions,
      userReactions,
      commentCount: Math.floor(random() * 20),
      mood: pick(MOODS),
      createdAt: Timestamp.fromMillis(now - i * 60_000),
    };
    writes.push({
      type: 'set',
      collection: 'posts',
      id: `post${String(i).padStart(5, '0')}`,
      data,
    });
  }
  for (let i = 0; i < writes.length; i += 1000) {
    table.commit(writes.slice(i, i + 1000), Timestamp.fromMillis(now), allow);
  }
  db.close();
}

let receivedBytes = 0;
/** The `ws` socket, counting every byte the server sends this client. */
class CountingSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
      receivedBytes += Array.isArray(data)
        ? data.reduce((sum, part) => sum + part.length, 0)
        : data instanceof ArrayBuffer
          ? data.byteLength
          : data.length;
    });
  }
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => void items.set(key, value),
    removeItem: async (key: string) => void items.delete(key),
  };
}

async function signedInClient(
  wsUrl: string,
  name: string,
  SocketImpl: new (url: string) => WebSocket,
): Promise<{ client: LocalBackend; uid: string }> {
  const client = createLocalBackend({
    url: wsUrl,
    storage: memoryStorage(),
    WebSocketImpl: SocketImpl as unknown as SocketConstructor,
  });
  const { data } = await client.callAuthFunction('signup')({
    password: 'bench password 1',
    client_hash: `bench-${name}-${Date.now()}`,
    platform: 'web',
  });
  const user = await client.auth.signInWithCustomToken(String(data.velmo_token));
  return { client, uid: user.uid };
}

type LiveFeed = {
  /** Resolves with the ranked list of the first delivery for which `isReady` holds. */
  next(
    isReady: (docs: readonly QueryDoc<Post>[]) => boolean,
  ): Promise<{ size: number; rankMs: number }>;
  stop(): void;
};

/** The home screen's feed pipeline: live query, cached author lookups, ranking. */
function openLiveFeed(client: LocalBackend, lookup = createAuthorCache()): LiveFeed {
  type Waiter = {
    isReady: (docs: readonly QueryDoc<Post>[]) => boolean;
    resolve: (value: { size: number; rankMs: number }) => void;
  };
  let waiter: Waiter | null = null;
  const stop = client.db.watch<Post>(FEED_QUERY, (result) => {
    const current = waiter;
    if (!current || !current.isReady(result.docs)) return;
    waiter = null;
    void buildFeedItems(result.docs, lookup.lookupAuthor).then((items) => {
      const start = performance.now();
      const ranked = rankPosts(items, '😊', ['100007', '100011']);
      current.resolve({ size: ranked.length, rankMs: performance.now() - start });
    });
  });
  return {
    next: (isReady) => new Promise((resolve) => (waiter = { isReady, resolve })),
    stop,
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamsel-feed-bench-'));
  seedStore(dataDir);
  const server = await startServer({ port: 0, dataDir, scryptCost: 1024, log: () => {} });
  // Only the viewer's socket counts what it receives.
  const viewer = await signedInClient(server.wsUrl, 'viewer', CountingSocket);
  const writer = await signedInClient(server.wsUrl, 'writer', WebSocket);
  // Author lookups read through the seam, as on the phone.
  setBackend(viewer.client);

  // Warm-up: the server's caches and the JIT, for both paths alike.
  await viewer.client.db.query(FEED_QUERY);

  const queryMs: number[] = [];
  const feedMs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let start = performance.now();
    const once = await viewer.client.db.query<Post>(FEED_QUERY);
    queryMs.push(performance.now() - start);
    if (once.size !== POSTS) throw new Error(`expected ${POSTS} posts, got ${once.size}`);

    start = performance.now();
    const feed = openLiveFeed(viewer.client);
    const first = await feed.next((docs) => docs.length >= POSTS);
    feedMs.push(performance.now() - start);
    feed.stop();
    if (first.size !== POSTS) throw new Error(`expected ${POSTS} ranked posts, got ${first.size}`);
  }

  // One further post, with the feed open and its authors cached.
  const feed = openLiveFeed(viewer.client);
  await feed.next((docs) => docs.length >= POSTS);
  const arrivalMs: number[] = [];
  const rerankMs: number[] = [];
  const bytes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const expected = POSTS + run + 1;
    const ready = feed.next(
      (docs) => docs.length >= expected && docs.every((doc) => doc.data.createdAt),
    );
    receivedBytes = 0;
    const start = performance.now();
    await writer.client.db.add('posts', {
      content: `A new post ${run}`,
      userId: writer.uid,
      userNumber: Number(writer.uid),
      avatarId: 0,
      reactions: {},
      userReactions: {},
      commentCount: 0,
      mood: 'neutral',
      createdAt: serverTimestamp(),
    });
    const result = await ready;
    arrivalMs.push(performance.now() - start);
    rerankMs.push(result.rankMs);
    bytes.push(receivedBytes);
  }
  feed.stop();

  const baseline = median(queryMs);
  const firstList = median(feedMs);
  const ratio = firstList / baseline;
  const rerank = median(rerankMs);
  const fullSetBytes = Buffer.byteLength(
    JSON.stringify((await viewer.client.db.query(FEED_QUERY)).docs),
  );

  console.log(`feed: ${POSTS} posts by ${AUTHORS} authors, median of ${RUNS} runs`);
  console.log(`  query once (baseline):          ${baseline.toFixed(1)} ms`);
  console.log(`  live query to ranked list:      ${firstList.toFixed(1)} ms`);
  console.log(
    `  ratio to baseline:              ${ratio.toFixed(2)}x (goal <= ${GOAL_FIRST_LIST_RATIO}x)`,
  );
  console.log(`  one new post, write to ranked:  ${median(arrivalMs).toFixed(1)} ms`);
  console.log(
    `  re-ranking ${POSTS + 1} posts:        ${rerank.toFixed(1)} ms (goal < ${GOAL_RERANK_MS} ms)`,
  );
  console.log(
    `  bytes received for one post:    ${median(bytes)} B vs ${fullSetBytes} B for the whole set (${((median(bytes) / fullSetBytes) * 100).toFixed(3)}%)`,
  );

  viewer.client.close();
  writer.client.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });

  const misses: string[] = [];
  if (!(ratio <= GOAL_FIRST_LIST_RATIO)) misses.push('first ranked list');
  if (!(rerank < GOAL_RERANK_MS)) misses.push('re-ranking');
  if (!(median(bytes) < fullSetBytes / 100)) misses.push('new-post diff size');
  if (misses.length > 0) {
    console.log(`  MISSED: ${misses.join(', ')}`);
    process.exitCode = 1;
  } else {
    console.log('  all goals met');
  }
}

main().catch((error: unknown) => {
  console.error('feed benchmark failed:', error);
  process.exit(1);
});
