import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { db } from '../../backend';
import { matchPreviousDocs } from '../../backend/matchPrevious';
import { refreshTimeLabels } from '../../components/useTimeAgo';
import { LIMITS } from '../../backend/storeCore';
import type { Post, QueryDoc, WatchOptions } from '../../backend/types';
import { FEED_LIVE_POSTS, FEED_PAGE_POSTS } from '../../feed/feedSettings';
import { createFeedRanker } from '../../feed/ranking';
import type { AuthorData, FeedItem, UnrankedFeedItem } from './feedTypes';
import { authorLookupVersion } from './useAuthorLookup';

const NEWEST_FIRST = { field: 'createdAt', direction: 'desc' } as const;

/** The newest posts, newest first: the order ranking keeps among equal scores. */
export const FEED_QUERY = {
  collection: 'posts',
  orderBy: NEWEST_FIRST,
  limit: FEED_LIVE_POSTS,
} as const;

/** Each whole result brings its posts' authors, so building its items asks the server nothing more. */
export const FEED_WATCH_OPTIONS: WatchOptions = {
  include: { collection: 'users', field: 'userId' },
};

/**
 * The last build: its documents, items and author lookups by position. The client delivers
 * an unchanged document as the same object, so one change rebuilds one item. With a lookup
 * that tells its version, an unchanged document costs a comparison, not a lookup; without,
 * it is reused while its author lookup is the same.
 */
export type FeedItemCache = {
  last: {
    docs: readonly QueryDoc<Post>[];
    items: readonly UnrankedFeedItem[];
    authors: readonly Promise<AuthorData>[];
    version: number | null;
  } | null;
};

export function createFeedItemCache(): FeedItemCache {
  return { last: null };
}

/** The delivered posts as feed items, in delivered order, each with its author's current values. */
export function buildFeedItems(
  docs: readonly QueryDoc<Post>[],
  lookupAuthor: (userId: string) => Promise<AuthorData>,
  cache: FeedItemCache = createFeedItemCache(),
): Promise<UnrankedFeedItem[]> {
  const items = new Array<UnrankedFeedItem>(docs.length);
  const authors = new Array<Promise<AuthorData>>(docs.length);
  // Positions still to build, and their lookups: all awaited together, once.
  const todo: number[] = [];
  const waits: Promise<AuthorData>[] = [];
  // Read before the lookups: a miss they drop meanwhile makes the next build look again.
  const version = authorLookupVersion(lookupAuthor);
  const { last } = cache;
  const isCurrent = last !== null && version !== null && last.version === version;
  const find = last === null ? null : matchPreviousDocs(last.docs);
  docs.forEach((doc, i) => {
    let from = find === null ? -1 : find(doc);
    if (from >= 0 && last?.docs[from]?.id !== doc.id) from = -1;
    if (from >= 0 && isCurrent && last !== null) {
      items[i] = last.items[from] as UnrankedFeedItem;
      authors[i] = last.authors[from] as Promise<AuthorData>;
      return;
    }
    const author = lookupAuthor(doc.data.userId);
    authors[i] = author;
    // The same author lookup means the author's values are unchanged too.
    if (from >= 0 && last?.authors[from] === author) {
      items[i] = last.items[from] as UnrankedFeedItem;
      return;
    }
    todo.push(i);
    waits.push(author);
  });
  return Promise.all(waits).then((found) => {
    todo.forEach((i, k) => {
      const { id, data } = docs[i] as QueryDoc<Post>;
      const { userNumber, avatarId } = found[k] as AuthorData;
      // Object.assign stays on V8's fast path; a spread followed by fields it holds does not.
      items[i] = Object.assign({}, data, { id, userNumber, avatarId });
    });
    // Copies: the caller may reorder what it gets.
    cache.last = { docs: docs.slice(), items: items.slice(), authors, version };
    return items;
  });
}

export type FeedOptions = {
  currentMood: string | undefined;
  connectedUserIds: readonly string[];
  lookupAuthor: (userId: string) => Promise<AuthorData>;
};

export type Feed = {
  feed: FeedItem[];
  /** Loads the next page of older posts; they are ranked with the rest of what is loaded. */
  loadOlder: () => void;
};

/** Live posts first, then the paged posts the live window does not hold. */
function mergeOlder(
  live: readonly QueryDoc<Post>[],
  older: readonly QueryDoc<Post>[],
): QueryDoc<Post>[] {
  if (older.length === 0) return live.slice();
  const ids = new Set(live.map((doc) => doc.id));
  return [...live, ...older.filter((doc) => !ids.has(doc.id))];
}

/**
 * The ranked feed: the newest posts live, older ones page by page. Each delivery looks up
 * its authors; the list is ranked with the viewer's current mood and connections. A
 * delivery whose lookups finish after a later delivery's is dropped, so the newest
 * result always wins.
 */
export function useFeed({ currentMood, connectedUserIds, lookupAuthor }: FeedOptions): Feed {
  const [items, setItems] = useState<UnrankedFeedItem[]>([]);
  const requestRef = useRef(0);
  const liveRef = useRef<readonly QueryDoc<Post>[]>([]);
  const olderRef = useRef<readonly QueryDoc<Post>[]>([]);
  const pagingRef = useRef({ isLoading: false, isAtEnd: false });
  const rebuildRef = useRef<() => void>(() => {});
  const [rank] = useState(() => createFeedRanker<UnrankedFeedItem>());

  useEffect(() => {
    const cache = createFeedItemCache();
    const rebuild = () => {
      const request = ++requestRef.current;
      buildFeedItems(mergeOlder(liveRef.current, olderRef.current), lookupAuthor, cache)
        .then((built) => {
          if (request !== requestRef.current) return;
          setItems(built);
          refreshTimeLabels();
        })
        .catch((error: unknown) => console.error('Error loading posts:', error));
    };
    rebuildRef.current = rebuild;
    const unsubscribe = db.watch<Post>(
      FEED_QUERY,
      (result) => {
        liveRef.current = result.docs;
        if (result.docs.length < FEED_LIVE_POSTS) pagingRef.current.isAtEnd = true;
        rebuild();
      },
      (error) => console.error('Error loading posts:', error),
      FEED_WATCH_OPTIONS,
    );
    return () => {
      // Lookups still running belong to a query that is gone.
      requestRef.current += 1;
      rebuildRef.current = () => {};
      unsubscribe();
    };
  }, [lookupAuthor]);

  const loadOlder = useCallback(() => {
    const paging = pagingRef.current;
    if (paging.isLoading || paging.isAtEnd || liveRef.current.length === 0) return;
    // Pages read through the newest posts again: the store's queries have no cursor.
    const limit = Math.min(
      Math.max(FEED_LIVE_POSTS, olderRef.current.length) + FEED_PAGE_POSTS,
      LIMITS.maxQueryLimit,
    );
    paging.isLoading = true;
    db.query<Post>({ collection: 'posts', orderBy: NEWEST_FIRST, limit })
      .then((result) => {
        // Kept whole: a post pushed out of the live window by new ones stays in view.
        olderRef.current = result.docs;
        if (result.docs.length < limit || limit === LIMITS.maxQueryLimit) paging.isAtEnd = true;
        rebuildRef.current();
      })
      .catch((error: unknown) => console.error('Error loading older posts:', error))
      .finally(() => {
        paging.isLoading = false;
      });
  }, []);

  // Ranked again when the viewer's mood or connections change, not only at a delivery.
  const feed = useMemo(
    () => rank(items, currentMood, connectedUserIds),
    [rank, items, currentMood, connectedUserIds],
  );
  return { feed, loadOlder };
}
