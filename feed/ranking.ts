/**
 * Orders the shared feed for one viewer: mood match, stay-connected authors,
 * recency and activity. Pure apart from reading the clock.
 */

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

function getRecencyScore(createdAt: RankTime, now: number): number {
  let ms: number;
  try {
    ms = millisOf(createdAt);
  } catch {
    return 0;
  }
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

function scoreFor(post: RankablePost, viewer: Viewer): number {
  return (
    getMoodScore(post.mood, viewer.mood) +
    getStayConnectedScore(post.userId, viewer.connected) +
    getRecencyScore(post.createdAt, viewer.now) +
    getActivityScore(post.reactions, post.commentCount)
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
    // Object.assign stays on V8's fast path for the many shapes a feed holds; spread does not.
    ranked[k] = Object.assign({}, posts[i] as T, { _feedScore: scores[i] as number });
  }
  return ranked;
}
