import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { FlatList } from 'react-native';

import type { FeedItem } from './feedTypes';

/** How long the new post stays marked once in view. */
const NEW_POST_HIGHLIGHT_MS = 2500;

type ScrollFailure = { index: number; averageItemLength: number };

/**
 * Brings the post just written into view once the feed holds it (ranking may place it
 * anywhere) and marks it for a moment, so the author sees where it went.
 */
export function useNewPostReveal(
  listRef: RefObject<FlatList<FeedItem> | null>,
  feed: readonly FeedItem[],
  newPostId: string | null,
  clearNewPostId: () => void,
) {
  const [highlightedId, setHighlightedId] = useState<string | null>(null);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const index = newPostId === null ? -1 : feed.findIndex((post) => post.id === newPostId);

  useEffect(() => {
    if (newPostId === null || index < 0) return;
    listRef.current?.scrollToIndex({ index, viewPosition: 0.1, animated: true });
    setHighlightedId(newPostId);
    clearNewPostId();
    if (timerRef.current) clearTimeout(timerRef.current);
    timerRef.current = setTimeout(() => setHighlightedId(null), NEW_POST_HIGHLIGHT_MS);
  }, [listRef, newPostId, index, clearNewPostId]);

  useEffect(
    () => () => {
      if (timerRef.current) clearTimeout(timerRef.current);
    },
    [],
  );

  // Rows beyond those rendered have no measured place yet: jump near it, then aim again.
  const onScrollToIndexFailed = useCallback(
    ({ index: target, averageItemLength }: ScrollFailure) => {
      const list = listRef.current;
      if (!list) return;
      list.scrollToOffset({ offset: target * averageItemLength, animated: false });
      requestAnimationFrame(() =>
        listRef.current?.scrollToIndex({ index: target, viewPosition: 0.1, animated: true }),
      );
    },
    [listRef],
  );

  return { highlightedId, onScrollToIndexFailed };
}
