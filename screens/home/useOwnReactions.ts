import { useEffect, useState } from 'react';

import { db } from '../../backend';
import { LIMITS } from '../../backend/storeCore';
import type { QuerySpec, ReactionChoice } from '../../backend/types';
import { FEED_LIVE_POSTS, FEED_PAGE_POSTS } from '../../feed/feedSettings';

/** The viewer's emoji per post id. */
export type OwnReactions = ReadonlyMap<string, string>;

const NONE: OwnReactions = new Map();

/**
 * How many of the viewer's choices to keep live: one per post the feed holds (the newest
 * ones, as the choices are ordered by their post's time), and a page more for choices on
 * posts deleted since. Steps by pages, so the query restarts only when a page loads.
 */
export function ownReactionsLimit(loadedPosts: number): number {
  return Math.min(Math.max(loadedPosts, FEED_LIVE_POSTS) + FEED_PAGE_POSTS, LIMITS.maxQueryLimit);
}

export function ownReactionsQuery(viewerId: string, limit: number): QuerySpec {
  return {
    collection: 'reactionChoices',
    where: [{ field: 'userId', op: '==', value: viewerId }],
    orderBy: { field: 'postCreatedAt', direction: 'desc' },
    limit,
  };
}

/** The viewer's reaction choices on the posts the feed holds, live. */
export function useOwnReactions(viewerId: string | null, loadedPosts: number): OwnReactions {
  const [choices, setChoices] = useState<OwnReactions>(NONE);
  const limit = ownReactionsLimit(loadedPosts);
  useEffect(() => {
    if (!viewerId) return undefined;
    // The previous choices stay shown until the wider query delivers.
    return db.watch<ReactionChoice>(
      ownReactionsQuery(viewerId, limit),
      (result) => setChoices(new Map(result.docs.map((doc) => [doc.data.postId, doc.data.emoji]))),
      (error) => console.error('Error loading own reactions:', error),
    );
  }, [viewerId, limit]);
  return choices;
}
