/**
 * What other users' live queries cost a writer. Over 5,418 stored posts, one user opens
 * 100 limited live queries filtered on a field with no index (the server must refuse
 * them), then 100 limited feed queries of distinct limits, every one touched by every
 * new post. Measures another user's post write, request to confirmation, against one
 * durable SQLite write plus a raw WebSocket round trip. Run: npx tsx bench/queryCost.bench.ts
 */
import { rmSync } from 'node:fs';

import type { QuerySpec, WriteData } from '../backend/types';
import { Timestamp } from '../backend/values';
import { openDatabase } from '../server/database';
import { encodedTextOf } from '../backend/storeCore';
import { DocumentTable, type ServerWrite } from '../server/documentTable';
import { makeDataDir } from '../test/server/testing';
import { durableWriteMs, rawRelayMs } from './kit/floors';
import { newPostData } from '../test/records';
import { percentile, printRow, signedInClient, sleep, startServerProcess } from './kit/process';

/**
 * With 5,418 posts and five moods cycled by index, each mood matches over a thousand stored posts.
 */
const POSTS = 5_418;
/**
 * At the default of 100, ten watcher clients each hold ten queries of either kind, twenty in all.
 * A value below 10 would leave no watcher, and `watchAll` would reject.
 */
const QUERIES = Number(process.env.Q ?? 100);
const WATCHES_PER_CLIENT = 10;
const WRITES = 40;
const GOAL_RATIO = 20;
const MOODS = ['neutral', '😊', '😢', '🔥', '😴'];

/**
 * Fills the store directly through the document table, without a server. It must finish before the
 * server process starts on the same directory. Ids count back in time: `seed0` is the newest, and
 * each later one is a minute older.
 */
function seedStore(dataDir: string): void {
  const db = openDatabase(dataDir);
  const table = new DocumentTable(db);
  const now = Date.now();
  const writes: ServerWrite[] = [];
  for (let i = 0; i < POSTS; i += 1) {
    writes.push({
      type: 'set',
      collection: 'posts',
      id: `seed${i}`,
      data: {
        content: `Post ${i}: ${'a thought shared anonymously '.repeat(1 + (i % 4))}`,
        userId: String(200_000 + (i % 300)),
        userNumber: 200_000 + (i % 300),
        avatarId: 0,
        reactions: {},
        commentCount: 0,
        mood: MOODS[i % MOODS.length] ?? 'neutral',
        createdAt: Timestamp.fromMillis(now - i * 60_000),
      },
    });
  }
  // Commits in batches of 1,000: 5,418 writes make six commits, the last holding 418.
  for (let i = 0; i < writes.length; i += 1000)
    table.commit(writes.slice(i, i + 1000), Timestamp.fromMillis(now), () => {});
  db.close();
}

const newPost = (uid: string, n: number): WriteData => newPostData(uid, `A new post ${n}`);

async function main(): Promise<void> {
  const dataDir = makeDataDir('query-cost');
  seedStore(dataDir);
  const server = await startServerProcess(dataDir);
  // `process.exit` skips the `finally` block below, so the child has to be killed here or it could
  // outlive the bench.
  const guard = setTimeout(() => {
    console.log('Query cost bench took too long; stopping.');
    server.child.kill('SIGKILL');
    process.exit(1);
  }, 3 * 60_000);
  let isMet = true;
  try {
    const watchers = await Promise.all(
      Array.from({ length: QUERIES / WATCHES_PER_CLIENT }, () => signedInClient(server.wsUrl)),
    );
    const writer = await signedInClient(server.wsUrl);
    // Opens one query per index, spread round-robin over the watchers, and waits until each has
    // either delivered or failed. Only the first callback settles a promise, so later deliveries
    // change nothing. Both callbacks read `stop`, so they rely on `watch` returning before it
    // calls either.
    const watchAll = async (specOf: (i: number) => QuerySpec) => {
      const outcomes = await Promise.all(
        Array.from(
          { length: QUERIES },
          (_, i) =>
            new Promise<{ accepted: boolean; stop: () => void }>((resolve) => {
              const client = watchers[i % watchers.length]?.client;
              if (!client) throw new Error('no watcher');
              const stop = client.db.watch(
                specOf(i),
                () => resolve({ accepted: true, stop }),
                () => resolve({ accepted: false, stop }),
              );
            }),
        ),
      );
      return outcomes;
    };

    // The zero-width suffix keeps filter values distinct where a mood repeats: queries 2 and 7
    // both use 😢, followed by two and seven invisible characters.
    const unindexed = await watchAll((i) => ({
      collection: 'posts',
      where: [
        { field: 'mood', op: '==', value: `${MOODS[i % MOODS.length]}${'\u200b'.repeat(i)}` },
      ],
      limit: 10 + i,
    }));
    const acceptedUnindexed = unindexed.filter((o) => o.accepted).length;
    const feeds = await watchAll((i) => ({
      collection: 'posts',
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 10 + i,
    }));
    // A refused feed would leave fewer queries for each write to touch and flatter the timing, so
    // the run stops here.
    if (feeds.some((o) => !o.accepted)) throw new Error('a feed query was refused');
    await sleep(200);

    const times: number[] = [];
    for (let n = 0; n < WRITES; n += 1) {
      // Writes go one at a time, so no sample includes waiting behind another.
      const start = performance.now();
      await writer.client.db.add('posts', newPost(writer.uid, n));
      times.push(performance.now() - start);
    }
    for (const o of [...unindexed, ...feeds]) o.stop();
    for (const { client } of [...watchers, writer]) client.close();

    const sample = encodedTextOf({
      ...newPost(writer.uid, 0),
      createdAt: Timestamp.now(),
    } as never);
    // The two costs are summed because the floor stands for a write followed by a relay. Both are
    // taken after the clients close.
    const floor = durableWriteMs(sample) + (await rawRelayMs(sample));
    const median = percentile(times, 50);
    const p95 = percentile(times, 95);

    console.log(
      `query cost: ${POSTS} posts, ${QUERIES} unindexed + ${QUERIES} limited live queries, ${WRITES} writes (server in its own process)`,
    );
    const refusedOk = acceptedUnindexed === 0;
    console.log(
      `  unindexed limited live queries accepted       ${acceptedUnindexed} of ${QUERIES}  goal 0: ${refusedOk ? 'met' : 'MISSED'}`,
    );
    // For example, a floor of 0.5 ms allows a median of up to 10 ms.
    const medianOk = median <= GOAL_RATIO * floor;
    printRow(
      'post write, median, 100 feed queries open',
      median,
      floor,
      'ms',
      `<= ${GOAL_RATIO}x`,
      medianOk,
    );
    // Passed as met whatever its value: p95 doesn't affect the exit code.
    printRow('post write, p95', p95, floor, 'ms', 'reported', true);
    isMet = refusedOk && medianOk;
  } finally {
    clearTimeout(guard);
    server.child.disconnect();
    // Waits for the child to exit so the data directory isn't deleted under a running server.
    await new Promise((resolve) => server.child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (!isMet) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error('query cost benchmark failed:', error);
  process.exit(1);
});
