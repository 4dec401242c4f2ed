import { useCallback, useEffect, useRef, useState } from 'react';

import { getCurrentUserId } from '../../backend';
import type { AlertControls } from '../../components/useAlert';
import { sendNotification } from '../../feed/sendNotification';
import { getPreview } from '../../feed/textPrefix';
import type { FeedItem } from './feedTypes';
import { LIKE_EMOJI } from './reactionChoices';
import { writeReaction } from './reactionWrite';
import type { OwnReactions } from './useOwnReactions';
import { refusalMessage } from '../safety/safetyWrites';

export type PostReactionsOptions = {
  feed: readonly FeedItem[];
  viewerId: string | null;
  /** The viewer's choice records on the posts loaded. */
  ownReactions: OwnReactions;
  userNumber: number | undefined;
  avatarId: number;
  /** The post the picker (and the comments sheet) works on. */
  selectedPost: FeedItem | null;
  selectPost: (post: FeedItem) => void;
  showAlertModal: AlertControls['showAlertModal'];
};

export type PostReactions = {
  isPickerOpen: boolean;
  customEmoji: string;
  setCustomEmoji: (emoji: string) => void;
  openPicker: (post: FeedItem) => void;
  closePicker: () => void;
  /** The picker's choice, for the selected post. */
  pick: (emoji: string) => void;
  /** A tap on one of a card's reaction chips. */
  quickReaction: (postId: string, emoji: string) => void;
  /** The viewer's emoji on a post: its record, or on an older post its entry of the post's map. */
  ownReactionOf: (post: FeedItem) => string | undefined;
};

type ReactionChoice = { post: FeedItem; emoji: string; isFromPicker: boolean };

/** The viewer's reactions to posts: one per post, replaced by the next, each told to the author. */
export function usePostReactions({
  feed,
  viewerId,
  ownReactions,
  userNumber,
  avatarId,
  selectedPost,
  selectPost,
  showAlertModal,
}: PostReactionsOptions): PostReactions {
  const [isPickerOpen, setIsPickerOpen] = useState(false);
  const [customEmoji, setCustomEmoji] = useState('');
  // Posts with a reaction write under way, and the latest choice waiting behind each.
  const reactingPostIdsRef = useRef(new Set<string>());
  const queuedChoicesRef = useRef(new Map<string, ReactionChoice>());
  const feedRef = useRef(feed);

  useEffect(() => {
    feedRef.current = feed;
  }, [feed]);

  const ownReactionOf = useCallback(
    (post: FeedItem) =>
      ownReactions.get(post.id) ?? (viewerId ? post.userReactions?.[viewerId] : undefined),
    [ownReactions, viewerId],
  );

  const findFeedItem = useCallback(
    (postId: string) => feedRef.current.find((post) => post.id === postId),
    [],
  );

  /**
   * Writes one choice; yields whether it was stored. A picker choice closes the picker
   * once stored; a failed one keeps it open with its text.
   */
  const applyChoice = useCallback(
    async (userId: string, { post, emoji, isFromPicker }: ReactionChoice): Promise<boolean> => {
      const latest = findFeedItem(post.id) ?? post;
      try {
        await writeReaction(latest, userId, emoji);
      } catch (error) {
        console.error('Error adding reaction:', error);
        showAlertModal('Error', refusalMessage(error) ?? 'Failed to add reaction', 'error');
        return false;
      }
      await sendNotification({
        toUserId: latest.userId,
        fromUserId: userId,
        fromUserNumber: userNumber ?? null,
        fromAvatarId: avatarId,
        type: emoji === LIKE_EMOJI ? 'like' : 'reaction',
        postId: post.id,
        postPreview: getPreview(latest.content),
        emoji,
      });
      if (isFromPicker) {
        setIsPickerOpen(false);
        setCustomEmoji('');
      }
      return true;
    },
    [findFeedItem, showAlertModal, userNumber, avatarId],
  );

  // One write per post at a time; a choice made meanwhile waits and the latest one wins.
  const reactToPost = useCallback(
    async (choice: ReactionChoice) => {
      const userId = getCurrentUserId();
      if (!userId) return;
      const postId = choice.post.id;
      const reacting = reactingPostIdsRef.current;
      if (reacting.has(postId)) {
        queuedChoicesRef.current.set(postId, choice);
        return;
      }
      reacting.add(postId);
      try {
        for (let next: ReactionChoice | undefined = choice; next; ) {
          const isStored = await applyChoice(userId, next);
          next = queuedChoicesRef.current.get(postId);
          queuedChoicesRef.current.delete(postId);
          if (!isStored) break;
        }
      } finally {
        reacting.delete(postId);
      }
    },
    [applyChoice],
  );

  const pick = useCallback(
    (emoji: string) => {
      if (!selectedPost) return;
      void reactToPost({ post: selectedPost, emoji, isFromPicker: true });
    },
    [selectedPost, reactToPost],
  );

  const quickReaction = useCallback(
    (postId: string, emoji: string) => {
      const post = findFeedItem(postId);
      if (!post) return;
      selectPost(post);
      void reactToPost({ post, emoji, isFromPicker: false });
    },
    [findFeedItem, selectPost, reactToPost],
  );

  const openPicker = useCallback(
    (post: FeedItem) => {
      selectPost(post);
      setIsPickerOpen(true);
    },
    [selectPost],
  );

  const closePicker = useCallback(() => {
    setIsPickerOpen(false);
    setCustomEmoji('');
  }, []);

  return {
    isPickerOpen,
    customEmoji,
    setCustomEmoji,
    openPicker,
    closePicker,
    pick,
    quickReaction,
    ownReactionOf,
  };
}
