/**
 * Searching posts on the local backend (a real server over loopback, 10,000 posts) against
 * the floor any search pays: the plain query of the newest 200 posts it filters. Goal: ≤ 3×.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import { db, setBackend } from '../backend';
import { createMemoryKeyValueStorage } from '../backend/keyValueStorage';
import { createLocalBackend, type SocketConstructor } from '../backend/localBackend';
import { serverTimestamp } from '../backend/values';
import { SEARCHED_POSTS, searchPosts } from '../screens/social/searchQueries';
import { startServer } from '../server/startServer';
import { ROOMY_LIMITS } from '../test/server/testing';

const POSTS = 10_000;
/**
 * The 10,000 posts go in as 20 commits of 500.
 */
const BATCH = 500;
const GOAL = 3;
const WARMUP = 5;
const RUNS = 30;

const WORDS = ['quiet', 'morning', 'coffee', 'rain', 'city', 'music', 'tired', 'grateful', 'walk'];

/**
 * Sorts a copy, leaving the caller's list in its order. With an even count it takes the upper of
 * the two middle values, so 30 runs give the sixteenth smallest; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-bench-search-'));
  const server = await startServer({
    port: 0,
    dataDir,
    scryptCost: 1024,
    log: () => {},
    ...ROOMY_LIMITS,
  });
  const client = createLocalBackend({
    url: server.wsUrl,
    storage: createMemoryKeyValueStorage(),
    WebSocketImpl: WebSocket as unknown as SocketConstructor,
  });
  try {
    // The bench signs up a fresh account, because the client must be signed in as the user whose
    // id the seeded posts carry.
    const signup = client.callAuthFunction('signup');
    const { data } = await signup({
      password: `pw-${randomBytes(6).toString('hex')}`,
      client_hash: randomBytes(64).toString('hex'),
      platform: 'web',
    });
    await client.auth.signInWithCustomToken(String(data.velmo_token));
    const uid = String(data.account_number);
    // `searchPosts` is given no client and `db` is a shared import, so this has to come before
    // either is used.
    setBackend(client);

    for (let start = 0; start < POSTS; start += BATCH) {
      const batch = db.batch();
      for (let i = start; i < Math.min(start + BATCH, POSTS); i += 1) {
        // The two words follow from i, so every run has the same matches: post 11 gets "coffee
        // music #11" and post 8 "walk coffee #8". "coffee" turns up when i modulo 9 is 2 or 8, in
        // two posts of every nine.
        const words = [WORDS[i % WORDS.length], WORDS[(i * 7) % WORDS.length], `#${i}`];
        // Padding to five digits makes the ids sort as text in the order of their numbers.
        batch.set('posts', `post${String(i).padStart(5, '0')}`, {
          content: `Post ${words.join(' ')} and a few more words to read through`,
          userId: uid,
          userNumber: Number(uid),
          avatarId: i % 7,
          reactions: {},
          commentCount: 0,
          createdAt: serverTimestamp(),
        });
      }
      await batch.commit();
    }

    // Asks for as many posts as the search reads, so the difference between the two is the cost of
    // searching.
    const plain = () =>
      db.query({
        collection: 'posts',
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: SEARCHED_POSTS,
      });
    // The posts hold this word in lower case, so a match also depends on the search ignoring case.
    const search = () => searchPosts('Coffee');

    const found = await search();
    if (found.length === 0)
      throw new Error('The search found nothing; the figures would mean nothing.');
    // Untimed rounds of both, so that first-run costs such as compilation stay out of the medians.
    for (let i = 0; i < WARMUP; i += 1) {
      await plain();
      await search();
    }
    const plainTimes: number[] = [];
    const searchTimes: number[] = [];
    // The two alternate, so a slow spell on the machine weighs on both instead of skewing the
    // ratio.
    for (let i = 0; i < RUNS; i += 1) {
      plainTimes.push(await time(plain));
      searchTimes.push(await time(search));
    }

    const searchMs = median(searchTimes);
    const plainMs = median(plainTimes);
    // For example, 12 ms against 5 ms gives 2.4, within the goal of 3.
    const ratio = searchMs / plainMs;
    const isMet = ratio <= GOAL;
    console.log(
      `search: posts search over ${POSTS.toLocaleString('en-US')} posts on the local backend`,
    );
    console.log(
      `  searchPosts      ${searchMs.toFixed(2)} ms (median of ${RUNS}; ${found.length} found)`,
    );
    console.log(
      `  baseline         ${plainMs.toFixed(2)} ms (plain query of the newest ${SEARCHED_POSTS})`,
    );
    console.log(
      `  ratio            ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×: ${isMet ? 'met' : 'NOT met'})`,
    );
    // Sets the exit code without exiting, so the cleanup in `finally` still runs.
    if (!isMet) process.exitCode = 1;
  } finally {
    // Order matters: the client leaves first, then the server closes, and only then is its
    // directory removed.
    client.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('Search benchmark failed:', error);
  process.exitCode = 1;
});
