import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { db, getCurrentUserId } from '../../backend';
import type { Comment } from '../../backend/types';
import { useAlert } from '../../components/useAlert';
import { takeCodeUnits } from '../../feed/textPrefix';
import {
  buildCommentItems,
  flattenThreads,
  indexReplies,
  sortComments,
  type CommentItem,
} from './commentThreads';
import { MAX_COMMENT_LENGTH, deleteComment, writeComment, writeCommentEdit } from './commentWrites';
import type { AuthorData, FeedItem } from './feedTypes';
import { useSafety } from '../safety/SafetyContext';
import { refusalMessage } from '../safety/safetyWrites';
import { useOwnItemActions, type OwnItemTexts } from './useOwnItemActions';

export type CommentsOptions = {
  /** The post whose discussion is shown; null while the sheet is closed. */
  post: FeedItem | null;
  onClose: () => void;
  /**
   * The post last chosen on the feed (its comments, "+" or a reaction); the query follows it,
   * also while the sheet is closed.
   */
  selectedPostId?: string | null;
  /** The viewer's number; absent while the viewer's record is still loading. */
  userNumber?: number;
  /** Loads the viewer's record, yielding the number when `userNumber` is absent. */
  fetchUserData: () => Promise<{ userNumber: number } | undefined>;
  avatarId: number;
  /** The home screen's cached author lookup. */
  lookupAuthor: (userId: string) => Promise<AuthorData>;
  /** Opens a user's profile over the sheet. */
  onViewProfile: (userId: string) => void;
};

type ExpandedThreads = Record<string, true>;
const NO_EXPANDED: ExpandedThreads = {};

type DeliveredComments = { postId: string | null; comments: CommentItem[] };
const NO_COMMENTS: CommentItem[] = [];
const NOTHING_DELIVERED: DeliveredComments = { postId: null, comments: NO_COMMENTS };

const COMMENT_TEXTS: OwnItemTexts = {
  noun: 'Comment',
  emptyEdit: 'Comment cannot be empty',
  updateFailed: 'Failed to update comment',
  updated: 'Comment updated successfully',
  confirmMessage: 'Are you sure you want to delete this comment?',
  deleteFailed: 'Failed to delete comment',
  deleted: 'Comment deleted',
};

function saveCommentEdit(comment: CommentItem, text: string): Promise<void> {
  return writeCommentEdit(comment.id, text);
}

function removeComment(comment: CommentItem): Promise<void> {
  return deleteComment(comment.id);
}

/** One post's threads, live, and the viewer's part in them: writing, replying, editing, deleting. */
export function useComments({
  post,
  selectedPostId = null,
  onClose,
  userNumber,
  fetchUserData,
  avatarId,
  lookupAuthor,
  onViewProfile,
}: CommentsOptions) {
  const postId = post?.id ?? null;
  const followedPostId = postId ?? selectedPostId;
  const [viewerId] = useState(() => getCurrentUserId());
  const alerts = useAlert('info');
  const { showAlertModal } = alerts;

  // The query follows the last post opened and keeps running while the sheet is closed.
  const [queryPostId, setQueryPostId] = useState<string | null>(followedPostId);
  // Tagged with their post, so a late delivery of an earlier post's query never shows here.
  const [delivered, setDelivered] = useState<DeliveredComments>(NOTHING_DELIVERED);
  const [openedPostId, setOpenedPostId] = useState<string | null>(postId);
  const [commentText, setCommentText] = useState('');
  const [replyTarget, setReplyTarget] = useState<CommentItem | null>(null);
  const [expandedThreads, setExpandedThreads] = useState<ExpandedThreads>(NO_EXPANDED);
  const [isSending, setIsSending] = useState(false);

  const requestRef = useRef(0);
  const isSendingRef = useRef(false);
  const openedPostIdRef = useRef(postId);

  const clearReplyTargetOf = useCallback((comment: CommentItem) => {
    setReplyTarget((current) => (current?.id === comment.id ? null : current));
  }, []);
  const commentActions = useOwnItemActions<CommentItem>({
    texts: COMMENT_TEXTS,
    saveEdit: saveCommentEdit,
    remove: removeComment,
    onRemoved: clearReplyTargetOf,
    alerts,
  });
  const { reset: resetCommentActions } = commentActions;
  const { closeMenu } = commentActions.handlers;

  if (followedPostId !== null && followedPostId !== queryPostId) setQueryPostId(followedPostId);
  if (postId !== openedPostId) {
    // Closed, or another post opened: whatever was being written or opened here goes.
    setOpenedPostId(postId);
    setCommentText('');
    setReplyTarget(null);
    setExpandedThreads(NO_EXPANDED);
    resetCommentActions();
  }

  useEffect(() => {
    openedPostIdRef.current = postId;
  }, [postId]);

  useEffect(() => {
    if (queryPostId === null) return undefined;
    const unsubscribe = db.watch<Comment>(
      { collection: 'comments', where: [{ field: 'postId', op: '==', value: queryPostId }] },
      (result) => {
        const request = ++requestRef.current;
        buildCommentItems(result.docs, lookupAuthor)
          .then((items) => {
            if (request !== requestRef.current) return;
            setDelivered({ postId: queryPostId, comments: sortComments(items) });
          })
          .catch((error: unknown) => console.error('Error loading comments:', error));
      },
      (error) => {
        console.error('Error loading comments:', error);
        // Nothing more will come: stop waiting, but keep whatever this post already showed.
        setDelivered((current) =>
          current.postId === queryPostId ? current : { postId: queryPostId, comments: NO_COMMENTS },
        );
      },
    );
    return () => {
      // Lookups still running belong to a query that is gone.
      requestRef.current += 1;
      unsubscribe();
    };
  }, [queryPostId, lookupAuthor]);

  // Another post's comments count as none: the list is empty until this post's first delivery.
  const isLoaded = delivered.postId === queryPostId;
  const { isShown } = useSafety();
  const comments = useMemo(
    () =>
      isLoaded
        ? delivered.comments.filter((comment) => isShown('comment', comment.id, comment.userId))
        : NO_COMMENTS,
    [isLoaded, delivered.comments, isShown],
  );
  const rows = useMemo(
    () => flattenThreads(indexReplies(comments), expandedThreads),
    [comments, expandedThreads],
  );

  const close = useCallback(() => {
    setReplyTarget(null);
    setCommentText('');
    closeMenu();
    setExpandedThreads(NO_EXPANDED);
    onClose();
  }, [onClose, closeMenu]);

  const viewPostAuthor = useCallback(() => {
    if (!post) return;
    close();
    onViewProfile(post.userId);
  }, [post, close, onViewProfile]);

  const changeCommentText = useCallback((text: string) => {
    setCommentText(takeCodeUnits(text, MAX_COMMENT_LENGTH));
  }, []);

  const send = useCallback(async () => {
    if (!post || !commentText.trim() || isSendingRef.current) return;
    const content = commentText;
    const target = replyTarget;
    const writerId = getCurrentUserId();
    isSendingRef.current = true;
    setIsSending(true);
    try {
      let writerNumber = userNumber;
      if (writerNumber === undefined) writerNumber = (await fetchUserData())?.userNumber;
      if (!writerId || writerNumber === undefined) {
        showAlertModal('Error', 'Failed to add comment', 'error');
        return;
      }
      await writeComment({
        post,
        content,
        writerId,
        writerNumber,
        writerAvatarId: avatarId,
        replyTo: target,
      });
    } catch (error) {
      console.error('Error adding comment:', error);
      showAlertModal('Error', refusalMessage(error) ?? 'Failed to add comment', 'error');
      return;
    } finally {
      isSendingRef.current = false;
      setIsSending(false);
    }
    // The sheet may have moved on to another post while the write ran.
    if (openedPostIdRef.current !== post.id) return;
    setCommentText('');
    setReplyTarget((current) => (current?.id === target?.id ? null : current));
  }, [post, commentText, replyTarget, userNumber, fetchUserData, avatarId, showAlertModal]);

  const reply = useCallback((comment: CommentItem) => setReplyTarget(comment), []);
  const clearReplyTarget = useCallback(() => setReplyTarget(null), []);

  const toggleThread = useCallback((commentId: string) => {
    setExpandedThreads((expanded) => {
      const next = { ...expanded };
      if (next[commentId]) delete next[commentId];
      else next[commentId] = true;
      return next;
    });
  }, []);

  return {
    viewerId,
    alerts,
    isLoaded,
    rows,
    commentText,
    changeCommentText,
    isSending,
    isSendEnabled: commentText.trim().length > 0 && !isSending,
    send,
    replyTarget,
    reply,
    clearReplyTarget,
    toggleThread,
    commentActions,
    close,
    viewPostAuthor,
  };
}
