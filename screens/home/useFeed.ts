import { useEffect, useRef, useState } from 'react';

import { db } from '../../backend';
import type { Post, QueryDoc } from '../../backend/types';
import { rankPosts } from '../../feed/ranking';
import type { AuthorData, FeedItem, UnrankedFeedItem } from './feedTypes';

/** All posts, newest first: the order ranking keeps among equal scores. */
export const FEED_QUERY = {
  collection: 'posts',
  orderBy: { field: 'createdAt', direction: 'desc' },
} as const;

/** The delivered posts as feed items, in delivered order, each with its author's current values. */
export async function buildFeedItems(
  docs: readonly QueryDoc<Post>[],
  lookupAuthor: (userId: string) => Promise<AuthorData>,
): Promise<UnrankedFeedItem[]> {
  return Promise.all(
    docs.map(async ({ id, data }) => {
      const author = await lookupAuthor(data.userId);
      return { ...data, id, userNumber: author.userNumber, avatarId: author.avatarId };
    }),
  );
}

export type FeedOptions = {
  currentMood: string | undefined;
  connectedUserIds: readonly string[];
  lookupAuthor: (userId: string) => Promise<AuthorData>;
};

/**
 * The live, ranked feed. Each delivery looks up its authors and is ranked with the
 * viewer's mood and connections as they stand when the lookups end. A delivery whose
 * lookups finish after a later delivery's is dropped, so the newest result always wins.
 */
export function useFeed({ currentMood, connectedUserIds, lookupAuthor }: FeedOptions): FeedItem[] {
  const [feed, setFeed] = useState<FeedItem[]>([]);
  const requestRef = useRef(0);
  const rankInputsRef = useRef({ currentMood, connectedUserIds });

  useEffect(() => {
    rankInputsRef.current = { currentMood, connectedUserIds };
  }, [currentMood, connectedUserIds]);

  useEffect(() => {
    const unsubscribe = db.watch<Post>(
      FEED_QUERY,
      (result) => {
        const request = ++requestRef.current;
        buildFeedItems(result.docs, lookupAuthor)
          .then((items) => {
            if (request !== requestRef.current) return;
            const inputs = rankInputsRef.current;
            setFeed(rankPosts(items, inputs.currentMood, inputs.connectedUserIds));
          })
          .catch((error: unknown) => console.error('Error loading posts:', error));
      },
      (error) => console.error('Error loading posts:', error),
    );
    return () => {
      // Lookups still running belong to a query that is gone.
      requestRef.current += 1;
      unsubscribe();
    };
  }, [lookupAuthor]);

  return feed;
}
