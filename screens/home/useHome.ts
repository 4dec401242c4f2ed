/*
 * Joins the hooks behind the home screen and returns one object for the screen to draw from. Posts
 * run from useFeed through the safety filter into the feed that is shown, while reactions, the
 * composer and the edit and delete actions work beside it and report through one shared alert. The
 * selected post is shared state: the reaction picker and the comments sheet both act on it.
 * Search, notifications and a profile each keep their own state, and a single overlay value is
 * derived from them on every render.
 */
import { useCallback, useMemo, useState } from 'react';

import { getCurrentUserId } from '../../backend';
import { useAlert } from '../../components/useAlert';
import type { FeedItem } from './feedTypes';
import { deletePostWithComments, writePostEdit } from './postWrites';
import { useAuthorLookup } from './useAuthorLookup';
import { useSafety } from '../safety/SafetyContext';
import { useFeed } from './useFeed';
import { useOwnItemActions, type OwnItemTexts } from './useOwnItemActions';
import { usePostComposer } from './usePostComposer';
import { useOwnReactions } from './useOwnReactions';
import { usePostReactions } from './usePostReactions';
import { useUnreadCount } from './useUnreadCount';

export type HomeOptions = {
  userNumber: number | undefined;
  avatarId: number;
  fetchUserData: () => Promise<{ userNumber: number; avatarId: number } | undefined>;
  currentMood: string | undefined;
  /**
   * Pass the same array until the connections change: useFeed ranks again whenever its identity
   * differs.
   */
  connectedUserIds: string[];
};

/** A screen the home screen opens over its feed. */
export type HomeOverlay =
  | { kind: 'search' }
  | { kind: 'notifications' }
  | { kind: 'profile'; userId: string }
  | null;

/**
 * Kept at module level, like the two functions below, so its identity never changes and the
 * callbacks built from it in useOwnItemActions stay stable between renders.
 */
const POST_TEXTS: OwnItemTexts = {
  noun: 'Post',
  emptyEdit: 'Post content cannot be empty',
  updateFailed: 'Failed to update post',
  updated: 'Post updated successfully',
  confirmMessage: 'Are you sure? This will also delete all comments.',
  deleteFailed: 'Failed to delete post',
  deleted: 'Post deleted successfully',
};

function savePostEdit(post: FeedItem, text: string): Promise<void> {
  return writePostEdit(post.id, text);
}

function removePost(post: FeedItem): Promise<void> {
  return deletePostWithComments(post.id);
}

/** Everything the home screen shows and does: the live feed, posting, reactions, edits, what it opens. */
export function useHome({
  userNumber,
  avatarId,
  fetchUserData,
  currentMood,
  connectedUserIds,
}: HomeOptions) {
  // The viewer for as long as this screen exists: a sign-out closes it.
  const [viewerId] = useState(() => getCurrentUserId());
  // lookupAuthor must keep its identity between renders, since useFeed drops its live query and
  // starts another when it changes.
  const { lookupAuthor, clearAuthorCache } = useAuthorLookup();
  const { feed: rankedFeed, loadOlder } = useFeed({ currentMood, connectedUserIds, lookupAuthor });
  const { isShown } = useSafety();
  // Filtering comes after ranking, so a change in what is shown hides or restores posts without
  // ranking again.
  const feed = useMemo(
    () => rankedFeed.filter((post) => isShown('post', post.id, post.userId)),
    [rankedFeed, isShown],
  );
  // Counts the posts before the safety filter. With 60 loaded and 5 hidden it passes 60, because
  // the viewer's choices on hidden posts also take up room in that limited query.
  const ownReactions = useOwnReactions(viewerId, rankedFeed.length);
  const unreadCount = useUnreadCount(viewerId);
  const alerts = useAlert('info');
  const { showAlertModal } = alerts;

  const [isRefreshing, setIsRefreshing] = useState(false);
  const [expandedPosts, setExpandedPosts] = useState<Record<string, true>>({});
  const [selectedPost, setSelectedPost] = useState<FeedItem | null>(null);
  const [isCommentsOpen, setIsCommentsOpen] = useState(false);
  // The id doubles as the open flag: null means no profile is open.
  const [profileViewUserId, setProfileViewUserId] = useState<string | null>(null);
  const [isNotificationCenterOpen, setIsNotificationCenterOpen] = useState(false);
  const [isSearchOpen, setIsSearchOpen] = useState(false);

  const composer = usePostComposer({
    userNumber,
    avatarId,
    fetchUserData,
    currentMood,
    showAlertModal,
  });
  // Gets the filtered feed, so a chip tap on a post that is no longer shown finds nothing and does
  // nothing. A tap that does find its post also makes it the selected one.
  const reactions = usePostReactions({
    feed,
    viewerId,
    ownReactions,
    userNumber,
    avatarId,
    selectedPost,
    selectPost: setSelectedPost,
    showAlertModal,
  });
  const postActions = useOwnItemActions<FeedItem>({
    texts: POST_TEXTS,
    saveEdit: savePostEdit,
    remove: removePost,
    alerts,
  });

  const refresh = useCallback(async () => {
    setIsRefreshing(true);
    try {
      await fetchUserData();
    } catch (error) {
      console.error('Error refreshing user data:', error);
    }
    // Reached after a failed fetch too, as the catch above swallows the error; the refresh
    // indicator is therefore switched off either way.
    clearAuthorCache();
    setIsRefreshing(false);
  }, [fetchUserData, clearAuthorCache]);

  const toggleExpanded = useCallback((postId: string) => {
    // An expanded post has a key and a collapsed one has none: toggling "a" turns {} into { a:
    // true } and then back into {}. The copy is needed because React skips the update when it gets
    // the same object back.
    setExpandedPosts((expanded) => {
      const next = { ...expanded };
      if (next[postId]) delete next[postId];
      else next[postId] = true;
      return next;
    });
  }, []);

  const openComments = useCallback((post: FeedItem) => {
    setSelectedPost(post);
    setIsCommentsOpen(true);
  }, []);
  // Leaves the selected post in place, so selectedPostId still names it while commentsPost turns
  // null.
  const closeComments = useCallback(() => setIsCommentsOpen(false), []);

  // The sheet shows the freshest copy of its post while the feed still holds it.
  const commentsPost = useMemo(() => {
    if (!isCommentsOpen || !selectedPost) return null;
    // Falls back to the copy taken on opening, so the sheet stays filled when its post leaves the
    // feed or gets hidden.
    return feed.find((post) => post.id === selectedPost.id) ?? selectedPost;
  }, [isCommentsOpen, selectedPost, feed]);

  const viewProfile = useCallback((userId: string) => setProfileViewUserId(userId), []);
  const closeProfile = useCallback(() => setProfileViewUserId(null), []);
  const openSearch = useCallback(() => setIsSearchOpen(true), []);
  const closeSearch = useCallback(() => setIsSearchOpen(false), []);
  // Search must close here because it outranks a profile in the overlay below, and would keep
  // covering it.
  const viewProfileFromSearch = useCallback((userId: string) => {
    setIsSearchOpen(false);
    setProfileViewUserId(userId);
  }, []);
  const openNotifications = useCallback(() => setIsNotificationCenterOpen(true), []);
  const closeNotifications = useCallback(() => setIsNotificationCenterOpen(false), []);

  // At most one overlay shows: search first, then notifications, then a profile. A profile opened
  // while notifications are open waits behind them and appears once they close.
  let overlay: HomeOverlay = null;
  if (isSearchOpen) overlay = { kind: 'search' };
  else if (isNotificationCenterOpen) overlay = { kind: 'notifications' };
  else if (profileViewUserId !== null) overlay = { kind: 'profile', userId: profileViewUserId };

  return {
    viewerId,
    lookupAuthor,
    feed,
    loadOlder,
    unreadCount,
    alerts,
    isRefreshing,
    refresh,
    expandedPosts,
    toggleExpanded,
    composer,
    reactions,
    postActions,
    commentsPost,
    selectedPostId: selectedPost?.id ?? null,
    openComments,
    closeComments,
    overlay,
    viewProfile,
    closeProfile,
    openSearch,
    closeSearch,
    viewProfileFromSearch,
    openNotifications,
    closeNotifications,
  };
}
