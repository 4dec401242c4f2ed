/*
 * Tests the feed hook and the item builder exported with it. The hook tests seed an in-memory
 * backend and look at the feed after live deliveries, page loads and changed props. The builder
 * tests pass documents in directly and use object identity and a log of author reads to tell reuse
 * from rebuilding, which needs the same item cache handed to each build.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { setBackend } from '../../backend';
import { createMemoryBackend, type MemoryBackend } from '../../test/backend/memoryBackend';
import type { Post, QueryDoc } from '../../backend/types';
import { Timestamp } from '../../backend/values';
import { FEED_LIVE_POSTS, FEED_PAGE_POSTS } from '../../feed/feedSettings';
import type { AuthorData } from './feedTypes';
import { createAuthorCache } from './useAuthorLookup';
import { buildFeedItems, createFeedItemCache, useFeed } from './useFeed';

const AUTHOR: AuthorData = { userNumber: 9, avatarId: 1 };
/**
 * Defined once, so every render passes the hook the same function.
 */
const lookupAuthor = () => Promise.resolve(AUTHOR);

let mem: MemoryBackend;
/**
 * A day back leaves room for 86,400 posts one second apart before their times reach the present.
 */
const start = Date.now() - 86_400_000;

function seedPosts(from: number, count: number): void {
  // A higher number means a newer post, so p0000 is the oldest and the last to be reached by
  // paging.
  for (let i = from; i < from + count; i += 1) {
    mem.seed('posts', `p${String(i).padStart(4, '0')}`, {
      content: `post ${i}`,
      userId: '9',
      userNumber: 9,
      avatarId: 1,
      reactions: {},
      userReactions: {},
      commentCount: 0,
      mood: 'neutral',
      createdAt: Timestamp.fromMillis(start + i * 1000),
    });
  }
}

const numberedAuthor = async (userId: string): Promise<AuthorData> => ({
  userNumber: Number(userId),
  avatarId: 0,
});

/**
 * The given fields are spread last, so they override the defaults, the creation time included.
 */
function seedOne(mem: MemoryBackend, id: string, fields: object) {
  mem.seed('posts', id, {
    content: id,
    userId: '1',
    userNumber: 1,
    avatarId: 0,
    reactions: {},
    userReactions: {},
    commentCount: 0,
    mood: 'neutral',
    createdAt: Timestamp.now(),
    ...fields,
  });
}

beforeEach(async () => {
  mem = createMemoryBackend();
  setBackend(mem);
  await mem.signInAs('7');
});

describe('useFeed', () => {
  it("ranks with the viewer's mood and connections, again whenever they change", async () => {
    // Equal scores keep newest first; a matching mood or a connection moves an older one up.
    seedOne(mem, 'plain', { userId: '1', createdAt: Timestamp.fromMillis(Date.now()) });
    seedOne(mem, 'tired', {
      userId: '2',
      mood: '😴',
      createdAt: Timestamp.fromMillis(Date.now() - 60_000),
    });
    seedOne(mem, 'friend', { userId: '3', createdAt: Timestamp.fromMillis(Date.now() - 120_000) });

    const { result, rerender } = renderHook(
      (props: { currentMood: string | undefined; connectedUserIds: string[] }) =>
        useFeed({ ...props, lookupAuthor: numberedAuthor }),
      { initialProps: { currentMood: undefined, connectedUserIds: [] } },
    );
    const order = () => result.current.feed.map((post) => post.id);
    // By age alone tired, one minute old, would precede friend, two minutes old. The expected
    // order is the reverse, so these two do not tie on score even before the viewer has a mood.
    await waitFor(() => expect(order()).toEqual(['plain', 'friend', 'tired']));

    act(() => rerender({ currentMood: undefined, connectedUserIds: ['3'] }));
    // Checked straight after the rerender without waiting: new connections must reorder the posts
    // already loaded, not depend on another delivery.
    expect(order()).toEqual(['friend', 'plain', 'tired']);

    act(() => rerender({ currentMood: '😴', connectedUserIds: [] }));
    expect(order()).toEqual(['tired', 'plain', 'friend']);
  });

  it('covers the newest posts live and loads older ones a page at a time until the end', async () => {
    // One live window, one full page and 30 posts more, so the second loadOlder gets a page that
    // is only partly filled and reaches the end.
    const stored = FEED_LIVE_POSTS + FEED_PAGE_POSTS + 30;
    seedPosts(0, stored);
    const { result } = renderHook(() =>
      useFeed({ currentMood: undefined, connectedUserIds: [], lookupAuthor }),
    );
    await waitFor(() => expect(result.current.feed).toHaveLength(FEED_LIVE_POSTS));
    const ids = () => new Set(result.current.feed.map((item) => item.id));
    expect(ids().has('p0000')).toBe(false);

    act(() => result.current.loadOlder());
    await waitFor(() =>
      expect(result.current.feed).toHaveLength(FEED_LIVE_POSTS + FEED_PAGE_POSTS),
    );
    act(() => result.current.loadOlder());
    await waitFor(() => expect(result.current.feed).toHaveLength(stored));
    expect(ids().has('p0000')).toBe(true);

    // A new post still arrives live, and nothing is lost or doubled.
    seedPosts(stored, 1);
    await waitFor(() => expect(result.current.feed).toHaveLength(stored + 1));
    // A set drops repeated ids, so its size matches the feed's length only when no post appears
    // twice.
    expect(ids().size).toBe(stored + 1);
  });
});

describe('buildFeedItems', () => {
  it('reuses the items of unchanged documents and rebuilds changed ones', async () => {
    // Each call makes a new object. Passing first[0] again therefore stands for an unchanged
    // document, and a new object with id b for a changed one.
    const doc = (id: string, content: string): QueryDoc<Post> => ({
      id,
      data: { content, userId: '9' } as Post,
    });
    const cache = createFeedItemCache();
    const lookups = new Map<string, Promise<AuthorData>>();
    // Yields the same promise for an id until the test replaces the entry, as an author cache does
    // between clears.
    const cachedLookup = (userId: string) => {
      const found = lookups.get(userId) ?? Promise.resolve(AUTHOR);
      lookups.set(userId, found);
      return found;
    };
    const first = [doc('a', 'one'), doc('b', 'two')];
    const before = await buildFeedItems(first, cachedLookup, cache);
    const changed = doc('b', 'two, edited');
    const after = await buildFeedItems([first[0] as QueryDoc<Post>, changed], cachedLookup, cache);
    // Compares identity, not content: an equal copy would fail here.
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toMatchObject({ id: 'b', content: 'two, edited', userNumber: 9 });

    // A fresh author lookup (the cache was cleared) rebuilds the item with the new values.
    lookups.set('9', Promise.resolve({ userNumber: 10, avatarId: 2 }));
    // The document is the same object as before, so only the new author answer can cause this
    // rebuild.
    const refreshed = await buildFeedItems(first.slice(0, 1), cachedLookup, cache);
    expect(refreshed[0]).toMatchObject({ id: 'a', userNumber: 10, avatarId: 2 });
  });
  it("with the screen's author cache, reads again only after a clear or a miss", async () => {
    const reads: string[] = [];
    // Read at the time of each lookup, so a later change shows only once an author is really read
    // again.
    let avatarId = 1;
    const lookup = createAuthorCache(async (userId) => {
      reads.push(userId);
      return userId === 'gone'
        ? { author: { userNumber: '?', avatarId: 0 }, isFound: false }
        : { author: { userNumber: Number(userId), avatarId }, isFound: true };
    });
    const doc = (id: string, userId: string, content = id): QueryDoc<Post> => ({
      id,
      data: { content, userId } as Post,
    });
    const cache = createFeedItemCache();
    const first = [doc('a', '1'), doc('b', '2'), doc('c', '3')];
    const before = await buildFeedItems(first, lookup.lookupAuthor, cache);

    // A new post first, one edited, one dropped: only the new author is read.
    const next = [doc('n', '4'), first[0]!, doc('b', '2', 'edited')];
    const after = await buildFeedItems(next, lookup.lookupAuthor, cache);
    expect(after.map((item) => [item.id, item.content])).toEqual([
      ['n', 'n'],
      ['a', 'a'],
      ['b', 'edited'],
    ]);
    expect(after[1]).toBe(before[0]);
    // The edited post b is rebuilt with the cached answer for author 2, so the second build adds
    // just the read of 4.
    expect(reads).toEqual(['1', '2', '3', '4']);

    avatarId = 5;
    lookup.clearAuthorCache();
    const refreshed = await buildFeedItems(next, lookup.lookupAuthor, cache);
    // All three documents are unchanged objects, yet clearing the author cache must bring the new
    // avatar into each item.
    expect(refreshed.map((item) => item.avatarId)).toEqual([5, 5, 5]);

    const missing = [doc('m', 'gone'), ...next];
    await buildFeedItems(missing, lookup.lookupAuthor, cache);
    await buildFeedItems(missing, lookup.lookupAuthor, cache);
    // A miss leaves the author cache once its read settles, so the second build asks for it again:
    // two builds, two reads.
    expect(reads.filter((id) => id === 'gone')).toHaveLength(2);
  });
});
