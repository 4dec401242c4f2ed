/**
 * Ranking a 100,000-post feed against the floor any ranking pays: copying the
 * list and stable-sorting it by a number already on each post. Goal: ≤ 2×.
 */
import { performance } from 'node:perf_hooks';

import { Timestamp } from '../backend/values';
import { calculateFeedScore, rankPosts } from '../feed/ranking';

const POSTS = 100_000;
const GOAL = 2;
const WARMUP = 5;
const RUNS = 15;

const MOODS = ['😊', '😢', '😡', '😴', '🤩', '😌', 'neutral', 'neutral', undefined];
const EMOJI = ['👍', '❤️', '😂', '😮', '😢', '🔥'];

// Deterministic, so runs compare.
let seed = 42;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

type BenchPost = {
  id: string;
  content: string;
  userId: string;
  userNumber: number;
  avatarId: number;
  mood?: string;
  reactions?: Record<string, number>;
  userReactions?: Record<string, string>;
  commentCount?: number;
  createdAt: Timestamp | null;
  /** The baseline's precomputed number. */
  sortKey: number;
};

function makePosts(now: number): BenchPost[] {
  const posts: BenchPost[] = [];
  for (let i = 0; i < POSTS; i++) {
    const author = 1 + Math.floor(random() * 5000);
    const reactions: Record<string, number> = {};
    const userReactions: Record<string, string> = {};
    const kinds = Math.floor(random() * 4);
    for (let k = 0; k < kinds; k++) {
      const emoji = pick(EMOJI);
      reactions[emoji] = (reactions[emoji] ?? 0) + 1 + Math.floor(random() * 30);
      userReactions[String(1 + Math.floor(random() * 5000))] = emoji;
    }
    // Built field by field, as a store decoder builds a document: absent fields stay absent.
    const post: BenchPost = {
      id: `post${i}`,
      content: `Post number ${i} with some words in it`,
      userId: String(author),
      userNumber: author,
      avatarId: author % 7,
      // Newest first, as the feed delivers them; a few still await the server's clock.
      createdAt: i < 20 ? null : Timestamp.fromMillis(now - i * 45_000),
      sortKey: 0,
    };
    const mood = pick(MOODS);
    if (mood !== undefined) post.mood = mood;
    if (kinds > 0) {
      post.reactions = reactions;
      post.userReactions = userReactions;
    }
    if (random() < 0.8) post.commentCount = Math.floor(random() * 40);
    posts.push(post);
  }
  return posts;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const posts = makePosts(Date.now());
const connectedIds = Array.from({ length: 200 }, (_, i) => String(1 + i * 25));
const viewerMood = '😊';
// The baseline sorts by the very scores ranking produces, so both sorts face the same order.
for (const post of posts) post.sortKey = calculateFeedScore(post, viewerMood, connectedIds);
const bySortKey = (a: BenchPost, b: BenchPost) => b.sortKey - a.sortKey;

const rank = () => rankPosts(posts, viewerMood, connectedIds);
const baseline = () => posts.slice().sort(bySortKey);

for (let i = 0; i < WARMUP; i++) {
  rank();
  baseline();
}
const rankTimes: number[] = [];
const baselineTimes: number[] = [];
for (let i = 0; i < RUNS; i++) {
  baselineTimes.push(time(baseline));
  rankTimes.push(time(rank));
}

const rankMs = median(rankTimes);
const baselineMs = median(baselineTimes);
const ratio = rankMs / baselineMs;
const isMet = ratio <= GOAL;
console.log(`ranking: rankPosts of ${POSTS.toLocaleString('en-US')} posts`);
console.log(`  rankPosts        ${rankMs.toFixed(2)} ms (median of ${RUNS})`);
console.log(
  `  baseline         ${baselineMs.toFixed(2)} ms (copy + stable sort by a precomputed number)`,
);
console.log(
  `  ratio            ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×: ${isMet ? 'met' : 'NOT met'})`,
);
if (!isMet) process.exitCode = 1;
