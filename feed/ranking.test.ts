/*
 * Pins down how feed posts are scored and ordered, with the clock frozen so that ages are exact. A
 * score adds up mood, recency, activity and a bonus for connected authors, and the first group
 * tests each part by holding the others at a known value. The second group covers `rankPosts`,
 * which sorts scored copies. The last one holds the stateful ranker to the same results, using
 * `rankPosts` as the reference.
 */
import { Timestamp } from '../backend/values';
import { calculateFeedScore, createFeedRanker, rankPosts, type RankablePost } from './ranking';

/**
 * `Date.UTC` counts months from zero, so 5 is June.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
const HOUR = 3_600_000;
// A neutral post seen by a viewer without a mood scores 25 for mood; the rest adds on top.
const NEUTRAL_BASE = 25;

beforeEach(() => {
  // Without a fixed clock, cases right at a band's edge, such as 0.999 or 5.999 hours, could slip
  // into the next band while the test runs.
  jest.useFakeTimers().setSystemTime(NOW);
});

afterEach(() => {
  jest.useRealTimers();
});

function hoursAgo(hours: number): Timestamp {
  return Timestamp.fromMillis(NOW - hours * HOUR);
}

describe('calculateFeedScore', () => {
  // Each band includes its lower edge: 5.999 hours still gives 18, and 6 gives 15. A time slightly
  // in the future counts as brand new, and the oldest posts keep 2.
  it.each([
    [-0.01, 20],
    [0, 20],
    [0.999, 20],
    [1, 18],
    [5.999, 18],
    [6, 15],
    [23.99, 15],
    [24, 12],
    [48, 8],
    [96, 4],
    [167.999, 4],
    [168, 2],
    [5000, 2],
  ])('a post %p hours old gets recency %p', (hours, recency) => {
    expect(calculateFeedScore({ createdAt: hoursAgo(hours) })).toBeCloseTo(
      NEUTRAL_BASE + recency,
      10,
    );
  });

  // A time that cannot be read gives 0, which is less than the 2 of a very old post. The readable
  // forms land in the same bands as above, so 30 hours in milliseconds gives 12.
  it.each<[string, RankablePost['createdAt'], number]>([
    ['absent (not yet stamped)', undefined, 0],
    ['null', null, 0],
    ['an unparseable text', 'not a date', 0],
    ['a Date', new Date(NOW - 2 * HOUR), 18],
    ['milliseconds', NOW - 30 * HOUR, 12],
    ['an ISO text', new Date(NOW - 100 * HOUR).toISOString(), 4],
    ['an object with only toDate', { toDate: () => new Date(NOW - 50 * HOUR) }, 8],
    [
      'a timestamp whose conversion throws',
      {
        // The error must stay inside the scoring, so that one bad timestamp costs a post its
        // recency and does not break the feed.
        toMillis: () => {
          throw new Error('broken');
        },
      },
      0,
    ],
  ])('createdAt %s gives recency %p', (_label, createdAt, recency) => {
    expect(calculateFeedScore({ createdAt })).toBe(NEUTRAL_BASE + recency);
  });

  // Reactions over all emoji and comments are summed first, so 4 + 6 counts as 10. The expected
  // values follow 10 × ln(1 + total) / ln(101): a total of 1 gives 1.5019, and 100 reaches the cap
  // of 10. A sum below zero counts as 0.
  it.each<[string, number, RankablePost]>([
    ['nothing', 0, {}],
    ['total 1', 1.5019, { commentCount: 1 }],
    ['3 reactions + 2 comments', 3.8824, { reactions: { '👍': 3 }, commentCount: 2 }],
    ['total 10 across emoji', 5.1957, { reactions: { '👍': 4, '❤️': 6 } }],
    ['total 50', 8.5194, { commentCount: 50 }],
    ['total 99', 9.9784, { commentCount: 98, reactions: { '😂': 1 } }],
    ['total 100', 10, { commentCount: 100 }],
    ['total 1000', 10, { commentCount: 400, reactions: { '👍': 600 } }],
    ['a counter below zero', 0, { commentCount: -3 }],
    ['reactions outweighed by a negative counter', 0, { commentCount: -5, reactions: { '👍': 2 } }],
  ])('activity of %s is %p', (_label, activity, post) => {
    // These posts have no time or mood, so what remains after the neutral base is activity alone.
    expect(calculateFeedScore(post) - NEUTRAL_BASE).toBeCloseTo(activity, 4);
  });

  // A missing, empty or neutral post mood scores 25 whatever the viewer's mood. Any other mood
  // scores 50 on a match and 5 otherwise, also when the viewer has none.
  it.each<[string | undefined, string | undefined, number]>([
    [undefined, undefined, 25],
    ['', undefined, 25],
    ['neutral', undefined, 25],
    ['😊', undefined, 5],
    ['😊', '', 5],
    ['😊', '😊', 50],
    ['neutral', '😊', 25],
    [undefined, '😊', 25],
    ['😢', '😊', 5],
  ])('post mood %p seen with viewer mood %p scores %p', (mood, viewerMood, expected) => {
    expect(calculateFeedScore({ mood }, viewerMood)).toBe(expected);
  });

  it.each<[string, number, string[] | undefined]>([
    ['absent', 0, undefined],
    ['empty', 0, []],
    ['without the author', 0, ['7', '8']],
    ['with the author', 40, ['7', '42']],
  ])('a connected-id list %s adds %p', (_label, bonus, connectedIds) => {
    // The moods differ on purpose, which fixes the mood part at 5; a connected author then brings
    // the score to 45.
    expect(calculateFeedScore({ userId: '42', mood: '😢' }, '😊', connectedIds)).toBe(5 + bonus);
  });

  it('lies between 5 and 120', () => {
    expect(calculateFeedScore({ mood: '😢', userId: '1' }, '😊', ['2'])).toBe(5);
    const best = { mood: '😊', userId: '1', createdAt: hoursAgo(0), commentCount: 5000 };
    // Every part at its highest: 50 for mood, 20 for recency, 10 for activity and 40 for the
    // connection.
    expect(calculateFeedScore(best, '😊', ['1'])).toBe(120);
  });
});

describe('rankPosts', () => {
  it.each([[undefined], [null], [[]]])('gives a new empty list for %p', (posts) => {
    const ranked = rankPosts(posts);
    expect(ranked).toEqual([]);
    expect(ranked).not.toBe(posts);
  });

  it('orders by score, keeps input order among equal scores, and leaves the input untouched', () => {
    type Item = RankablePost & { id: string; extra: { note: string } };
    // Freezing makes a write to a post throw, but it is shallow and leaves `extra` writable; the
    // JSON comparison at the end covers that.
    const post = (id: string, fields: RankablePost): Item =>
      Object.freeze({ id, extra: { note: id }, userId: `u${id}`, ...fields });
    const posts: readonly Item[] = Object.freeze([
      post('a', { createdAt: hoursAgo(200) }),
      post('b', { mood: '😊', createdAt: hoursAgo(200) }),
      post('c', { createdAt: hoursAgo(200) }),
      post('d', { createdAt: hoursAgo(0.5) }),
      post('e', { createdAt: hoursAgo(200) }),
      post('f', { userId: 'friend', createdAt: null }),
    ]);
    const before = JSON.stringify(posts);

    const ranked = rankPosts(posts, '😊', ['friend']);

    // b: 50 + 2; f: 25 + 40 + 0; d: 25 + 20; a, c, e: 25 + 2 in their input order.
    expect(ranked.map((p) => [p.id, p._feedScore])).toEqual([
      ['f', 65],
      ['b', 52],
      ['d', 45],
      ['a', 27],
      ['c', 27],
      ['e', 27],
    ]);
    expect(JSON.stringify(posts)).toBe(before);
    for (const item of ranked) {
      const original = posts.find((p) => p.id === item.id);
      expect(item).not.toBe(original);
      // The copies are shallow: each item is a new object, yet nested values are shared with the
      // input.
      expect(item.extra).toBe(original?.extra);
    }
  });

  it('scores each post once and sorts the stored numbers', () => {
    let conversions = 0;
    // Each post counts the readings of its time. Scoring inside the sort's comparison would read
    // them far more often than 50 times.
    const posts = Array.from({ length: 50 }, (_, i) => ({
      userId: String(i),
      createdAt: {
        toMillis: () => {
          conversions += 1;
          return NOW - i * 7 * HOUR;
        },
      },
    }));
    const ranked = rankPosts(posts);
    expect(conversions).toBe(posts.length);
    for (let i = 1; i < ranked.length; i++) {
      expect(ranked[i - 1]!._feedScore).toBeGreaterThanOrEqual(ranked[i]!._feedScore);
    }
  });
});

describe('createFeedRanker', () => {
  type Item = RankablePost & { id: string };
  const MOODS = ['😊', '😢', 'neutral', undefined];
  // The varied remainders mix moods, authors, ages and missing times. The extra millisecond puts
  // some posts just short of an edge: post 1 is 24 hours old less 1 ms and scores 15, but 12 once
  // the clock moves on. `fields` comes last so that it can override any of these.
  const makePost = (i: number, fields: RankablePost = {}): Item => ({
    id: `p${i}`,
    userId: `u${i % 7}`,
    mood: MOODS[i % MOODS.length],
    // Ages spread over every recency band, some right at an edge.
    createdAt: i % 11 === 0 ? null : NOW - (i % 9) * 23 * HOUR - (i % 5) * HOUR + 1,
    commentCount: i % 4,
    ...fields,
  });
  const list = Array.from({ length: 60 }, (_, i) => makePost(i));
  // A label, the change to the list, then the viewer's mood and connected ids.
  type Step = [string, (posts: Item[]) => Item[], string?, string[]?];
  // The steps build on each other: each receives the list left by the one before, and clock
  // changes last until another step moves it.
  const steps: Step[] = [
    ['a post changes in place', (p) => p.map((x, i) => (i === 5 ? { ...x, commentCount: 90 } : x))],
    ['a new post comes first', (p) => [makePost(100, { mood: '😊' }), ...p]],
    ['a post is dropped', (p) => p.filter((_, i) => i !== 17)],
    ['an hour passes', (p) => (jest.advanceTimersByTime(HOUR), p)],
    ['many posts change', (p) => p.map((x, i) => (i % 2 ? { ...x, commentCount: 7 } : x))],
    ['the mood changes', (p) => p, '😢'],
    ['the connections change', (p) => p, '😢', ['u3']],
    ['a day passes', (p) => (jest.advanceTimersByTime(24 * HOUR), p), '😢', ['u3']],
    ['the clock goes back', (p) => (jest.setSystemTime(NOW), p), '😢', ['u3']],
    ['nothing changes', (p) => p, '😢', ['u3']],
  ];

  it('ranks every step of a changing list exactly as rankPosts does', () => {
    const rank = createFeedRanker<Item>();
    let posts = list;
    // Gives the ranker a first result to carry over, so that even the first step tests an update.
    rank(posts, '😊', []);
    // Steps that name no mood or connections keep the values of that first call, so only the list
    // or the clock differs.
    for (const [label, change, mood = '😊', connected = []] of steps) {
      // Must run before either ranking, since a change may also move the clock both of them read.
      posts = change(posts);
      // The label is part of the compared value, so a failure shows which step went wrong.
      expect([label, rank(posts, mood, connected)]).toEqual([
        label,
        rankPosts(posts, mood, connected),
      ]);
    }
  });

  it('keeps the copies of unchanged posts and never hands out a post itself', () => {
    const rank = createFeedRanker<Item>();
    const before = rank(list, '😊', ['u1']);
    // Only post 5 becomes a new object; the others keep their identity, as does everything else
    // that affects a score.
    const changed = list.map((x, i) => (i === 5 ? { ...x, commentCount: 90 } : x));
    const after = rank(changed, '😊', ['u1']);
    const byId = new Map(before.map((item) => [item.id, item]));
    for (const item of after) {
      // `toContain` compares by identity, so this fails if an input post is returned instead of a
      // copy.
      expect(changed).not.toContain(item);
      // The edited post needs a fresh copy, while the rest must be the very objects of the first
      // ranking, even where their position has changed.
      if (item.id === 'p5') expect(item).not.toBe(byId.get('p5'));
      else expect(item).toBe(byId.get(item.id));
    }
  });
});
