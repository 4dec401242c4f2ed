/**
 * Orders the shared feed for one viewer: mood match, stay-connected authors,
 * recency and activity. Pure apart from reading the clock.
 */
import { matchPrevious } from '../backend/matchPrevious';

export const MOOD_MATCH_WEIGHT = 50;
export const MOOD_NEUTRAL_WEIGHT = 25;
export const MOOD_MISMATCH_WEIGHT = 5;
export const STAY_CONNECTED_WEIGHT = 40;
export const RECENCY_MAX = 20;
export const ACTIVITY_MAX = 10;

/** The weight table under its own keys. */
export const FEED_WEIGHTS = {
  moodMatch: MOOD_MATCH_WEIGHT,
  moodNeutral: MOOD_NEUTRAL_WEIGHT,
  moodMismatch: MOOD_MISMATCH_WEIGHT,
  stayConnected: STAY_CONNECTED_WEIGHT,
  recencyMax: RECENCY_MAX,
  activityMax: ACTIVITY_MAX,
} as const;

const NEUTRAL = 'neutral';
const HOUR_MS = 3_600_000;
// Activity reaches its cap at a total of 100.
const ACTIVITY_SCALE = ACTIVITY_MAX / Math.log10(101);

/** A creation time as the feed may hold it: a store timestamp, a Date, ms, a date text, or not yet known. */
export type RankTime =
  | { toMillis(): number }
  | { toDate(): Date }
  | Date
  | number
  | string
  | null
  | undefined;

/** The fields ranking reads; every other field is carried through unchanged. */
export type RankablePost = {
  mood?: string | null;
  userId?: string | null;
  createdAt?: RankTime;
  reactions?: Readonly<Record<string, number>> | null;
  commentCount?: number | null;
};

export type Ranked<T> = T & { _feedScore: number };

type Viewer = {
  mood: string;
  connected: ReadonlySet<string> | null;
  now: number;
};

function getMoodScore(postMood: string | null | undefined, viewerMood: string): number {
  const mood = postMood || NEUTRAL;
  if (viewerMood !== '' && mood === viewerMood) return MOOD_MATCH_WEIGHT;
  return mood === NEUTRAL ? MOOD_NEUTRAL_WEIGHT : MOOD_MISMATCH_WEIGHT;
}

function getStayConnectedScore(
  userId: string | null | undefined,
  connected: ReadonlySet<string> | null,
): number {
  return connected !== null && typeof userId === 'string' && connected.has(userId)
    ? STAY_CONNECTED_WEIGHT
    : 0;
}

/** Milliseconds of the instant, or NaN when there is none. */
function millisOf(createdAt: RankTime): number {
  if (createdAt === null || createdAt === undefined || createdAt === '') return NaN;
  if (typeof createdAt === 'number') return createdAt;
  if (typeof createdAt === 'string') return Date.parse(createdAt);
  if (createdAt instanceof Date) return createdAt.getTime();
  if ('toMillis' in createdAt && typeof createdAt.toMillis === 'function') {
    return createdAt.toMillis();
  }
  if ('toDate' in createdAt && typeof createdAt.toDate === 'function') {
    return createdAt.toDate().getTime();
  }
  return NaN;
}

/** Milliseconds of the creation time; NaN when there is none or it cannot be read. */
function readMillis(createdAt: RankTime): number {
  try {
    return millisOf(createdAt);
  } catch {
    return NaN;
  }
}

function recencyOfMillis(ms: number, now: number): number {
  if (!Number.isFinite(ms)) return 0;
  const ageHours = (now - ms) / HOUR_MS;
  if (ageHours < 1) return RECENCY_MAX;
  if (ageHours < 6) return RECENCY_MAX * 0.9;
  if (ageHours < 24) return RECENCY_MAX * 0.75;
  if (ageHours < 48) return RECENCY_MAX * 0.6;
  if (ageHours < 96) return RECENCY_MAX * 0.4;
  if (ageHours < 168) return RECENCY_MAX * 0.2;
  return RECENCY_MAX * 0.1;
}

// The band edges of the recency above.
const RECENCY_EDGES_HOURS = [1, 6, 24, 48, 96, 168];

/**
 * Until when (exclusive) the recency found at `now` holds: a millisecond before the post
 * ages into the next band, so rounding never keeps a stale band.
 */
function recencyHoldsUntil(ms: number, now: number): number {
  if (!Number.isFinite(ms)) return Infinity;
  const ageHours = (now - ms) / HOUR_MS;
  for (const edge of RECENCY_EDGES_HOURS) if (ageHours < edge) return ms + edge * HOUR_MS - 1;
  return Infinity;
}

function getActivityScore(
  reactions: Readonly<Record<string, number>> | null | undefined,
  commentCount: number | null | undefined,
): number {
  let total = typeof commentCount === 'number' ? commentCount : 0;
  if (reactions) {
    for (const emoji in reactions) {
      const count = reactions[emoji];
      if (typeof count === 'number') total += count;
    }
  }
  // Zero, a counter that fell below zero, or garbage: no activity.
  if (!(total > 0)) return 0;
  return Math.min(ACTIVITY_SCALE * Math.log10(total + 1), ACTIVITY_MAX);
}

/** The sum in one fixed order, so a score put together from kept parts equals a fresh one. */
function scoreOf(post: RankablePost, viewer: Viewer, ms: number, activity: number): number {
  return (
    getMoodScore(post.mood, viewer.mood) +
    getStayConnectedScore(post.userId, viewer.connected) +
    recencyOfMillis(ms, viewer.now) +
    activity
  );
}

function scoreFor(post: RankablePost, viewer: Viewer): number {
  return scoreOf(
    post,
    viewer,
    readMillis(post.createdAt),
    getActivityScore(post.reactions, post.commentCount),
  );
}

function viewerOf(
  viewerMood: string | null | undefined,
  connectedIds: readonly string[] | null | undefined,
): Viewer {
  return {
    mood: viewerMood ?? '',
    connected: connectedIds && connectedIds.length > 0 ? new Set(connectedIds) : null,
    now: Date.now(),
  };
}

/** The post's score for this viewer, between 5 and 120. */
export function calculateFeedScore(
  post: RankablePost,
  viewerMood?: string | null,
  connectedIds?: readonly string[] | null,
): number {
  return scoreFor(post, viewerOf(viewerMood, connectedIds));
}

/**
 * A shallow copy of the post carrying its score. `Object.assign` stays on V8's fast path for
 * the many shapes a feed holds (a spread does not); the score set afterwards costs less than
 * a second source object to copy it from.
 */
function withScore<T extends RankablePost>(post: T, score: number): Ranked<T> {
  const copy = Object.assign({}, post) as Ranked<T>;
  copy._feedScore = score;
  return copy;
}

/**
 * A new list of shallow copies carrying `_feedScore`, highest first; equal
 * scores keep their input order. Neither the list nor its posts are modified.
 */
export function rankPosts<T extends RankablePost>(
  posts: readonly T[] | null | undefined,
  viewerMood?: string | null,
  connectedIds: readonly string[] | null = [],
): Ranked<T>[] {
  if (!posts || posts.length === 0) return [];
  // One clock reading for the whole list, so every post is aged alike.
  const viewer = viewerOf(viewerMood, connectedIds);
  const count = posts.length;
  const scores = new Float64Array(count);
  const order = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    scores[i] = scoreFor(posts[i] as T, viewer);
    order[i] = i;
  }
  // Sorting positions by the stored numbers is far cheaper than sorting objects;
  // the position tie-break keeps equal scores in input order.
  order.sort((a, b) => (scores[b] as number) - (scores[a] as number) || a - b);
  const ranked = new Array<Ranked<T>>(count);
  for (let k = 0; k < count; k++) {
    const i = order[k] as number;
    ranked[k] = withScore(posts[i] as T, scores[i] as number);
  }
  return ranked;
}

/** What a ranker keeps of its last list, by input position. */
type RankState<T> = {
  posts: readonly T[];
  mood: string;
  connectedIds: readonly string[];
  now: number;
  millis: Float64Array;
  activity: Float64Array;
  scores: Float64Array;
  holdsUntil: Float64Array;
  copies: Ranked<T>[];
  /** Input positions, highest score first. */
  order: Uint32Array;
};

// Beyond this many rescored posts a full sort is cheaper than placing each one.
const MAX_PLACED = 256;

const sameIds = (a: readonly string[], b: readonly string[]) =>
  a === b || (a.length === b.length && a.every((id, i) => id === b[i]));

/**
 * `rankPosts` for a list that changes a little at a time, with the same result for the
 * same input. Posts are matched to the last list by identity (the feed passes an unchanged
 * document's item as the same object), so each call scores only new or changed posts and
 * those whose age crossed into another recency band, places them among the kept order,
 * and reuses the kept copies: a change costs what changed plus one pass over the list.
 * The ranked items are shared between calls, so they must not be modified.
 */
export function createFeedRanker<T extends RankablePost>(): (
  posts: readonly T[] | null | undefined,
  viewerMood?: string | null,
  connectedIds?: readonly string[] | null,
) => Ranked<T>[] {
  let last: RankState<T> | null = null;
  return (posts, viewerMood, connectedIds = []) => {
    if (!posts || posts.length === 0) {
      last = null;
      return [];
    }
    const viewer = viewerOf(viewerMood, connectedIds);
    const ids = connectedIds ?? [];
    const count = posts.length;
    const millis = new Float64Array(count);
    const activity = new Float64Array(count);
    const scores = new Float64Array(count);
    const holdsUntil = new Float64Array(count);
    const copies = new Array<Ranked<T>>(count);
    // The last position of each post kept with its score, or -1.
    const keptFrom = new Int32Array(count).fill(-1);
    const prev = last;
    // A clock that went back could move a post up a band; then nothing is trusted.
    const isSameViewer =
      prev !== null &&
      prev.mood === viewer.mood &&
      sameIds(prev.connectedIds, ids) &&
      viewer.now >= prev.now;
    const placed: number[] = [];
    const find = prev === null ? null : matchPrevious(prev.posts);
    for (let i = 0; i < count; i++) {
      const post = posts[i] as T;
      const from = find === null ? -1 : find(post);
      if (from >= 0) {
        millis[i] = prev!.millis[from] as number;
        activity[i] = prev!.activity[from] as number;
        if (isSameViewer && viewer.now < (prev!.holdsUntil[from] as number)) {
          scores[i] = prev!.scores[from] as number;
          holdsUntil[i] = prev!.holdsUntil[from] as number;
          copies[i] = prev!.copies[from] as Ranked<T>;
          keptFrom[i] = from;
          continue;
        }
      } else {
        millis[i] = readMillis(post.createdAt);
        activity[i] = getActivityScore(post.reactions, post.commentCount);
      }
      const score = scoreOf(post, viewer, millis[i] as number, activity[i] as number);
      scores[i] = score;
      holdsUntil[i] = recencyHoldsUntil(millis[i] as number, viewer.now);
      if (from >= 0 && isSameViewer && score === prev!.scores[from]) {
        copies[i] = prev!.copies[from] as Ranked<T>;
        keptFrom[i] = from;
        continue;
      }
      copies[i] = withScore(post, score);
      placed.push(i);
    }
    const before = (a: number, b: number) => (scores[b] as number) - (scores[a] as number) || a - b;
    let order: Uint32Array;
    if (prev === null || !isSameViewer || placed.length > MAX_PLACED) {
      order = new Uint32Array(count);
      for (let i = 0; i < count; i++) order[i] = i;
      order.sort(before);
    } else {
      // Kept posts keep their relative order: their scores are the same and matching
      // preserves their order in the list, so only the rescored ones need a place.
      const nowAt = new Int32Array(prev.posts.length).fill(-1);
      for (let i = 0; i < count; i++)
        if ((keptFrom[i] as number) >= 0) nowAt[keptFrom[i] as number] = i;
      placed.sort(before);
      order = new Uint32Array(count);
      let k = 0;
      let p = 0;
      for (const old of prev.order) {
        const i = nowAt[old] as number;
        if (i < 0) continue;
        while (p < placed.length && before(placed[p] as number, i) < 0)
          order[k++] = placed[p++] as number;
        order[k++] = i;
      }
      while (p < placed.length) order[k++] = placed[p++] as number;
    }
    const ranked = new Array<Ranked<T>>(count);
    for (let k = 0; k < count; k++) ranked[k] = copies[order[k] as number] as Ranked<T>;
    last = {
      posts: posts.slice(),
      mood: viewer.mood,
      connectedIds: ids.slice(),
      now: viewer.now,
      millis,
      activity,
      scores,
      holdsUntil,
      copies,
      order,
    };
    return ranked;
  };
}
