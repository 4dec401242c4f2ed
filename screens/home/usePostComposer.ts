/*
 * Holds the draft of a new post and stores it on request. Posting trims the text, makes sure the
 * poster's number is known, looks for the same content by the same user, and only then adds the
 * record. The new post's id is kept until the caller clears it, which lets the feed scroll to that
 * post. Each refusal or storage error shows an alert and leaves the draft as it was.
 */
import { useCallback, useRef, useState } from 'react';

import { db, getCurrentUserId, serverTimestamp } from '../../backend';
import type { Post } from '../../backend/types';
import type { AlertControls } from '../../components/useAlert';
import { refusalMessage } from '../safety/safetyWrites';

export type PostComposerOptions = {
  userNumber: number | undefined;
  avatarId: number;
  fetchUserData: () => Promise<{ userNumber: number; avatarId: number } | undefined>;
  currentMood: string | undefined;
  showAlertModal: AlertControls['showAlertModal'];
};

export type PostComposer = {
  isOpen: boolean;
  text: string;
  setText: (text: string) => void;
  isMoodIncluded: boolean;
  toggleMood: () => void;
  toggle: () => void;
  close: () => void;
  /** Closes and drops the draft. */
  cancel: () => void;
  /** Stores the draft as a new post unless it is blank or the viewer already posted it. */
  post: () => Promise<void>;
  /** The post just written here, until the feed has brought it into view. */
  newPostId: string | null;
  clearNewPostId: () => void;
};

/** The sheet that writes a new post. */
export function usePostComposer({
  userNumber,
  avatarId,
  fetchUserData,
  currentMood,
  showAlertModal,
}: PostComposerOptions): PostComposer {
  const [isOpen, setIsOpen] = useState(false);
  const [text, setText] = useState('');
  const [isMoodIncluded, setIsMoodIncluded] = useState(false);
  const [newPostId, setNewPostId] = useState<string | null>(null);
  // A second tap while a write runs would write twice.
  const isPostingRef = useRef(false);

  const post = useCallback(async () => {
    if (isPostingRef.current) return;
    // The trimmed text is what gets compared and stored, so " hi " counts as a duplicate of an
    // earlier "hi".
    const content = text.trim();
    if (!content) {
      showAlertModal('Error', 'Please write something', 'error');
      return;
    }
    // Set before the first await, so a second tap already finds it; the finally below releases it
    // on every way out.
    isPostingRef.current = true;
    try {
      let posterNumber = userNumber;
      // Tested against undefined, not for truth, so a number of 0 would count as loaded.
      if (posterNumber === undefined) {
        const loaded = await fetchUserData();
        posterNumber = loaded?.userNumber;
      }
      // Read after the wait above, so the post belongs to whoever is signed in at that moment.
      const userId = getCurrentUserId();
      if (posterNumber === undefined || !userId) {
        showAlertModal('Error', 'Unable to create post. Please try again.', 'error');
        return;
      }
      // The duplicate check shares this try with the write: if the query fails, nothing is posted.
      try {
        const duplicates = await db.query<Post>({
          collection: 'posts',
          where: [
            { field: 'userId', op: '==', value: userId },
            { field: 'content', op: '==', value: content },
          ],
        });
        if (!duplicates.empty) {
          showAlertModal('Duplicate Post', 'You already posted this content.', 'warning');
          return;
        }
        const postId = await db.add('posts', {
          content,
          userId,
          userNumber: posterNumber,
          avatarId,
          reactions: {},
          commentCount: 0,
          mood: isMoodIncluded && currentMood ? currentMood : 'neutral',
          createdAt: serverTimestamp(),
        });
        // Set only once the write has returned an id; the feed may deliver the post earlier or
        // later than this.
        setNewPostId(postId);
      } catch (error) {
        console.error('Error creating post:', error);
        // A refusal that has its own message shows that one, and other errors get the general
        // text.
        showAlertModal('Error', refusalMessage(error) ?? 'Failed to create post', 'error');
        return;
      }
      // Only a stored post gets here, so a failed attempt keeps the sheet open with its text and
      // mood choice.
      setText('');
      setIsMoodIncluded(false);
      setIsOpen(false);
    } finally {
      isPostingRef.current = false;
    }
  }, [text, userNumber, fetchUserData, avatarId, isMoodIncluded, currentMood, showAlertModal]);

  const toggle = useCallback(() => setIsOpen((open) => !open), []);
  // Unlike cancel, this keeps the text, so reopening the sheet continues the same draft.
  const close = useCallback(() => setIsOpen(false), []);
  const cancel = useCallback(() => {
    setIsOpen(false);
    setText('');
  }, []);
  const toggleMood = useCallback(() => setIsMoodIncluded((isOn) => !isOn), []);

  const clearNewPostId = useCallback(() => setNewPostId(null), []);

  return {
    isOpen,
    text,
    setText,
    isMoodIncluded,
    toggleMood,
    toggle,
    close,
    cancel,
    post,
    newPostId,
    clearNewPostId,
  };
}
