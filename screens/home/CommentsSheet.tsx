import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type ListRenderItem,
} from 'react-native';

import { db, getCurrentUserId } from '../../backend';
import type { Comment } from '../../backend/types';
import Avatar from '../../components/Avatar';
import EmptyState from '../../components/EmptyState';
import VelmoAlert from '../../components/VelmoAlert';
import VelmoConfirm from '../../components/VelmoConfirm';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { getTimeAgo } from '../../components/timeLabels';
import { useAlert } from '../../components/useAlert';
import { takeCodeUnits } from '../../feed/textPrefix';
import {
  buildCommentItems,
  flattenThreads,
  getAuthorLabel,
  getRepliesLinkLabel,
  indexReplies,
  sortComments,
  type CommentItem,
  type CommentRow,
} from './commentThreads';
import { MAX_COMMENT_LENGTH, deleteComment, writeComment, writeCommentEdit } from './commentWrites';
import EditSheet from './EditSheet';
import type { AuthorData, FeedItem } from './feedTypes';
import OwnItemMenu from './OwnItemMenu';

export type CommentsSheetProps = {
  /** The post whose discussion is shown; null while the sheet is closed. */
  post: FeedItem | null;
  onClose: () => void;
  /** The viewer's number; absent while the viewer's record is still loading. */
  userNumber?: number;
  avatarId: number;
  /** The home screen's cached author lookup. */
  lookupAuthor: (userId: string) => Promise<AuthorData>;
  /** Opens a user's profile over the sheet. */
  onViewProfile: (userId: string) => void;
};

const POST_AVATAR_SIZE = 40;
const COMMENT_AVATAR_SIZE = 32;
const AVATAR_GAP = spacing.sm;
/** A reply starts this far right of its parent's text column. */
const REPLY_INDENT = 20;
const LEVEL_STEP = COMMENT_AVATAR_SIZE + AVATAR_GAP + REPLY_INDENT;
/** Room a comment keeps for its avatar and text however deep it sits. */
const MIN_ROW_WIDTH = 160;

type ExpandedThreads = Record<string, true>;
const NO_EXPANDED: ExpandedThreads = {};

type DeliveredComments = { postId: string | null; comments: CommentItem[] };
const NO_COMMENTS: CommentItem[] = [];
const NOTHING_DELIVERED: DeliveredComments = { postId: null, comments: NO_COMMENTS };

/** The full-screen discussion of one post: its threads, live, and the controls to take part. */
export default function CommentsSheet({
  post,
  onClose,
  userNumber,
  avatarId,
  lookupAuthor,
  onViewProfile,
}: CommentsSheetProps) {
  const postId = post?.id ?? null;
  const [viewerId] = useState(() => getCurrentUserId());
  const { showAlertModal, showConfirmModal, hideConfirmModal, alertProps, confirmProps } =
    useAlert('info');

  // The query follows the last post opened and keeps running while the sheet is closed.
  const [queryPostId, setQueryPostId] = useState<string | null>(postId);
  // Tagged with their post, so a late delivery of an earlier post's query never shows here.
  const [delivered, setDelivered] = useState<DeliveredComments>(NOTHING_DELIVERED);
  const [openedPostId, setOpenedPostId] = useState<string | null>(postId);
  const [commentText, setCommentText] = useState('');
  const [replyTarget, setReplyTarget] = useState<CommentItem | null>(null);
  const [openMenuCommentId, setOpenMenuCommentId] = useState<string | null>(null);
  const [expandedThreads, setExpandedThreads] = useState<ExpandedThreads>(NO_EXPANDED);
  const [isSending, setIsSending] = useState(false);

  const [isEditOpen, setIsEditOpen] = useState(false);
  const [editText, setEditText] = useState('');
  const [commentBeingEdited, setCommentBeingEdited] = useState<CommentItem | null>(null);

  const requestRef = useRef(0);
  const isSendingRef = useRef(false);
  const isSavingEditRef = useRef(false);
  const deletingIdsRef = useRef(new Set<string>());
  const openedPostIdRef = useRef(postId);

  if (postId !== null && postId !== queryPostId) setQueryPostId(postId);
  if (postId !== openedPostId) {
    // Closed, or another post opened: whatever was being written or opened here goes.
    setOpenedPostId(postId);
    setCommentText('');
    setReplyTarget(null);
    setOpenMenuCommentId(null);
    setExpandedThreads(NO_EXPANDED);
    setIsEditOpen(false);
    setEditText('');
    setCommentBeingEdited(null);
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
  const comments = isLoaded ? delivered.comments : NO_COMMENTS;
  const rows = useMemo(
    () => flattenThreads(indexReplies(comments), expandedThreads),
    [comments, expandedThreads],
  );

  const { width } = useWindowDimensions();
  const maxIndentLevel = Math.max(
    1,
    Math.floor((width - 2 * spacing.lg - MIN_ROW_WIDTH) / LEVEL_STEP),
  );

  /* ---------- Closing ---------- */

  const closeCommentsModal = useCallback(() => {
    setReplyTarget(null);
    setCommentText('');
    setOpenMenuCommentId(null);
    setExpandedThreads(NO_EXPANDED);
    onClose();
  }, [onClose]);

  const handleViewPostAuthor = useCallback(() => {
    if (!post) return;
    closeCommentsModal();
    onViewProfile(post.userId);
  }, [post, closeCommentsModal, onViewProfile]);

  /* ---------- Writing ---------- */

  const handleChangeCommentText = useCallback((text: string) => {
    setCommentText(takeCodeUnits(text, MAX_COMMENT_LENGTH));
  }, []);

  const handleAddComment = useCallback(async () => {
    if (!post || !commentText.trim() || isSendingRef.current) return;
    const content = commentText;
    const target = replyTarget;
    const writerId = getCurrentUserId();
    isSendingRef.current = true;
    setIsSending(true);
    try {
      let writerNumber = userNumber;
      if (writerNumber === undefined && writerId) {
        const own = await lookupAuthor(writerId);
        if (typeof own.userNumber === 'number') writerNumber = own.userNumber;
      }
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
      showAlertModal('Error', 'Failed to add comment', 'error');
      return;
    } finally {
      isSendingRef.current = false;
      setIsSending(false);
    }
    // The sheet may have moved on to another post while the write ran.
    if (openedPostIdRef.current !== post.id) return;
    setCommentText('');
    setReplyTarget((current) => (current?.id === target?.id ? null : current));
  }, [post, commentText, replyTarget, userNumber, avatarId, lookupAuthor, showAlertModal]);

  const handleReply = useCallback((comment: CommentItem) => setReplyTarget(comment), []);
  const handleClearReplyTarget = useCallback(() => setReplyTarget(null), []);

  /* ---------- Threads and menus ---------- */

  const handleToggleThread = useCallback((commentId: string) => {
    setExpandedThreads((expanded) => {
      const next = { ...expanded };
      if (next[commentId]) delete next[commentId];
      else next[commentId] = true;
      return next;
    });
  }, []);

  const handleToggleMenu = useCallback((commentId: string) => {
    setOpenMenuCommentId((openId) => (openId === commentId ? null : commentId));
  }, []);

  const handleCloseMenu = useCallback(() => setOpenMenuCommentId(null), []);

  /* ---------- Editing ---------- */

  const handleEditComment = useCallback((comment: CommentItem) => {
    setOpenMenuCommentId(null);
    setCommentBeingEdited(comment);
    setEditText(comment.content);
    setIsEditOpen(true);
  }, []);

  const closeEditSheet = useCallback(() => {
    setIsEditOpen(false);
    setCommentBeingEdited(null);
    setEditText('');
  }, []);

  const handleSaveEditComment = useCallback(async () => {
    if (!commentBeingEdited || isSavingEditRef.current) return;
    if (!editText.trim()) {
      showAlertModal('Error', 'Comment cannot be empty', 'error');
      return;
    }
    isSavingEditRef.current = true;
    try {
      await writeCommentEdit(commentBeingEdited.id, editText);
    } catch (error) {
      console.error('Error updating comment:', error);
      showAlertModal('Error', 'Failed to update comment', 'error');
      return;
    } finally {
      isSavingEditRef.current = false;
    }
    closeEditSheet();
    showAlertModal('Success', 'Comment updated successfully', 'success');
  }, [commentBeingEdited, editText, showAlertModal, closeEditSheet]);

  /* ---------- Deleting ---------- */

  const deleteConfirmed = useCallback(
    async (commentId: string, commentPostId: string) => {
      hideConfirmModal();
      const deleting = deletingIdsRef.current;
      // A second confirm of the same comment would uncount it twice.
      if (deleting.has(commentId)) return;
      deleting.add(commentId);
      try {
        await deleteComment(commentId, commentPostId);
      } catch (error) {
        console.error('Error deleting comment:', error);
        showAlertModal('Error', 'Failed to delete comment', 'error');
        return;
      } finally {
        deleting.delete(commentId);
      }
      setReplyTarget((current) => (current?.id === commentId ? null : current));
      showAlertModal('Success', 'Comment deleted', 'success');
    },
    [hideConfirmModal, showAlertModal],
  );

  const handleDeleteComment = useCallback(
    (commentId: string, commentPostId: string) => {
      setOpenMenuCommentId(null);
      showConfirmModal('Delete Comment', 'Are you sure you want to delete this comment?', () =>
        deleteConfirmed(commentId, commentPostId),
      );
    },
    [showConfirmModal, deleteConfirmed],
  );

  /* ---------- Rendering ---------- */

  const renderRow = useCallback<ListRenderItem<CommentRow>>(
    ({ item }) => (
      <CommentRowView
        row={item}
        indentLevel={Math.min(item.depth, maxIndentLevel)}
        isOwn={viewerId !== null && item.comment.userId === viewerId}
        isMenuOpen={openMenuCommentId === item.comment.id}
        onViewProfile={onViewProfile}
        onToggleMenu={handleToggleMenu}
        onCloseMenu={handleCloseMenu}
        onEdit={handleEditComment}
        onDelete={handleDeleteComment}
        onReply={handleReply}
        onToggleThread={handleToggleThread}
      />
    ),
    [
      maxIndentLevel,
      viewerId,
      openMenuCommentId,
      onViewProfile,
      handleToggleMenu,
      handleCloseMenu,
      handleEditComment,
      handleDeleteComment,
      handleReply,
      handleToggleThread,
    ],
  );

  if (!post) return null;

  const isSendEnabled = commentText.trim().length > 0 && !isSending;
  const postTime = getTimeAgo(post.createdAt ?? null);

  return (
    <View style={styles.sheet} testID="comments.sheet">
      <View style={styles.header}>
        <Pressable
          style={styles.backButton}
          onPress={closeCommentsModal}
          hitSlop={spacing.sm}
          accessibilityRole="button"
          accessibilityLabel="Close comments"
          testID="comments.back"
        >
          <Text style={styles.backText}>←</Text>
        </Pressable>
        <Text style={styles.title}>Comments</Text>
        <View style={styles.backButton} />
      </View>

      <KeyboardAvoidingView
        style={styles.body}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <FlatList
          data={rows}
          keyExtractor={keyOfRow}
          renderItem={renderRow}
          ListHeaderComponent={
            <View style={styles.post} testID="comments.post">
              <View style={styles.postHeader}>
                <Pressable
                  onPress={handleViewPostAuthor}
                  accessibilityRole="button"
                  accessibilityLabel={`Open profile of ${getAuthorLabel(post.userNumber)}`}
                  testID="comments.post.avatar"
                >
                  <Avatar avatarId={post.avatarId} size={POST_AVATAR_SIZE} />
                </Pressable>
                <View style={styles.postHeaderText}>
                  <Text style={styles.author} testID="comments.post.author">
                    {getAuthorLabel(post.userNumber)}
                  </Text>
                  <Text style={styles.time} testID="comments.post.time">
                    {postTime}
                    {post.editedAt ? ' (edited)' : ''}
                  </Text>
                </View>
              </View>
              <Text style={styles.postContent} testID="comments.post.content">
                {post.content}
              </Text>
            </View>
          }
          ListEmptyComponent={
            isLoaded ? (
              <EmptyState
                icon="chatbox-ellipses-outline"
                title="No comments yet"
                subtitle="Be the first to share your thoughts"
                style={styles.empty}
                testID="comments.empty"
              />
            ) : (
              <ActivityIndicator
                color={colors.accent}
                style={styles.empty}
                testID="comments.loading"
              />
            )
          }
          contentContainerStyle={styles.listContent}
          keyboardShouldPersistTaps="handled"
          initialNumToRender={12}
          maxToRenderPerBatch={12}
          windowSize={9}
          removeClippedSubviews={Platform.OS === 'android'}
          testID="comments.list"
        />

        {replyTarget && (
          <View style={styles.replyBar} testID="comments.replyBar">
            <Text style={styles.replyBarText} numberOfLines={1} testID="comments.replyBar.label">
              Replying to {getAuthorLabel(replyTarget.userNumber)}
            </Text>
            <Pressable
              onPress={handleClearReplyTarget}
              hitSlop={spacing.sm}
              accessibilityRole="button"
              accessibilityLabel="Stop replying"
              testID="comments.replyBar.clear"
            >
              <Text style={styles.replyBarClear}>✕</Text>
            </Pressable>
          </View>
        )}

        <View style={styles.composer}>
          <TextInput
            style={styles.input}
            value={commentText}
            onChangeText={handleChangeCommentText}
            placeholder={replyTarget ? 'Write a reply...' : 'Write a comment...'}
            placeholderTextColor={colors.textFaint}
            multiline
            maxLength={MAX_COMMENT_LENGTH}
            editable={!isSending}
            testID="comments.composer.input"
          />
          <Pressable
            style={[styles.send, !isSendEnabled && styles.sendDisabled]}
            onPress={handleAddComment}
            disabled={!isSendEnabled}
            accessibilityRole="button"
            accessibilityLabel="Send"
            accessibilityState={{ disabled: !isSendEnabled }}
            testID="comments.composer.send"
          >
            <Text style={styles.sendText}>➤</Text>
          </Pressable>
        </View>
      </KeyboardAvoidingView>

      <EditSheet
        visible={isEditOpen}
        title="Edit Comment"
        text={editText}
        onChangeText={setEditText}
        onCancel={closeEditSheet}
        onSave={handleSaveEditComment}
        testID="comments.editSheet"
      />

      <VelmoAlert {...alertProps} testID="comments.alert" />
      <VelmoConfirm {...confirmProps} testID="comments.confirm" />
    </View>
  );
}

function keyOfRow(row: CommentRow): string {
  return row.comment.id;
}

type CommentRowViewProps = {
  row: CommentRow;
  /** Levels of indentation actually drawn: deep replies stop moving right at some point. */
  indentLevel: number;
  isOwn: boolean;
  isMenuOpen: boolean;
  onViewProfile: (userId: string) => void;
  onToggleMenu: (commentId: string) => void;
  onCloseMenu: () => void;
  onEdit: (comment: CommentItem) => void;
  onDelete: (commentId: string, postId: string) => void;
  onReply: (comment: CommentItem) => void;
  onToggleThread: (commentId: string) => void;
};

function CommentRowViewBase({
  row,
  indentLevel,
  isOwn,
  isMenuOpen,
  onViewProfile,
  onToggleMenu,
  onCloseMenu,
  onEdit,
  onDelete,
  onReply,
  onToggleThread,
}: CommentRowViewProps) {
  const { comment, replyCount, isExpanded } = row;
  const testID = `comments.comment.${comment.id}`;
  const timeLabel = getTimeAgo(comment.createdAt ?? null);
  const author = getAuthorLabel(comment.userNumber);

  return (
    <View style={[styles.row, { marginLeft: indentLevel * LEVEL_STEP }]} testID={testID}>
      <Pressable
        onPress={() => onViewProfile(comment.userId)}
        accessibilityRole="button"
        accessibilityLabel={`Open profile of ${author}`}
        testID={`${testID}.avatar`}
      >
        <Avatar avatarId={comment.avatarId} size={COMMENT_AVATAR_SIZE} />
      </Pressable>
      <View style={styles.rowText}>
        <View style={styles.rowHeader}>
          <Text style={styles.rowMeta} numberOfLines={1} testID={`${testID}.meta`}>
            <Text style={styles.rowAuthor}>{author}</Text>
            {getMetaSuffix(timeLabel, Boolean(comment.editedAt))}
          </Text>
          {isOwn && (
            <Pressable
              onPress={() => onToggleMenu(comment.id)}
              hitSlop={spacing.sm}
              accessibilityRole="button"
              accessibilityLabel="Comment options"
              testID={`${testID}.menuButton`}
            >
              <Text style={styles.menuButton}>⋮</Text>
            </Pressable>
          )}
        </View>

        {isOwn && isMenuOpen && (
          <OwnItemMenu
            testID={`${testID}.menu`}
            editLabel="Edit Comment"
            deleteLabel="Delete Comment"
            onEdit={() => onEdit(comment)}
            onDelete={() => onDelete(comment.id, comment.postId)}
            onCancel={onCloseMenu}
            style={styles.menu}
          />
        )}

        <Text style={styles.rowContent} testID={`${testID}.content`}>
          {comment.content}
        </Text>

        <View style={styles.rowActions}>
          <Pressable
            onPress={() => onReply(comment)}
            hitSlop={spacing.xs}
            accessibilityRole="button"
            testID={`${testID}.reply`}
          >
            <Text style={styles.link}>Reply</Text>
          </Pressable>
          {replyCount > 0 && (
            <Pressable
              onPress={() => onToggleThread(comment.id)}
              hitSlop={spacing.xs}
              accessibilityRole="button"
              testID={`${testID}.toggleReplies`}
            >
              <Text style={styles.link}>{getRepliesLinkLabel(replyCount, isExpanded)}</Text>
            </Pressable>
          )}
        </View>
      </View>
    </View>
  );
}

/** " · 5m ago", with " (edited)" after it; no dot while the time is still unknown. */
function getMetaSuffix(timeLabel: string, isEdited: boolean): string {
  const label = [timeLabel, isEdited ? '(edited)' : ''].filter(Boolean).join(' ');
  return label ? ` · ${label}` : '';
}

function millisOf(time: Comment['createdAt']): number | null {
  return time ? time.toMillis() : null;
}

/** Each delivery builds fresh items, so rows compare what they show rather than identity. */
function isSameRow(prev: CommentRowViewProps, next: CommentRowViewProps): boolean {
  const a = prev.row;
  const b = next.row;
  return (
    prev.indentLevel === next.indentLevel &&
    prev.isOwn === next.isOwn &&
    prev.isMenuOpen === next.isMenuOpen &&
    prev.onViewProfile === next.onViewProfile &&
    prev.onToggleMenu === next.onToggleMenu &&
    prev.onCloseMenu === next.onCloseMenu &&
    prev.onEdit === next.onEdit &&
    prev.onDelete === next.onDelete &&
    prev.onReply === next.onReply &&
    prev.onToggleThread === next.onToggleThread &&
    a.depth === b.depth &&
    a.replyCount === b.replyCount &&
    a.isExpanded === b.isExpanded &&
    a.comment.id === b.comment.id &&
    a.comment.postId === b.comment.postId &&
    a.comment.content === b.comment.content &&
    a.comment.userId === b.comment.userId &&
    a.comment.userNumber === b.comment.userNumber &&
    a.comment.avatarId === b.comment.avatarId &&
    millisOf(a.comment.createdAt) === millisOf(b.comment.createdAt) &&
    millisOf(a.comment.editedAt) === millisOf(b.comment.editedAt)
  );
}

const CommentRowView = memo(CommentRowViewBase, isSameRow);

const styles = StyleSheet.create({
  // Above the feed and its floating button, below the screens the home screen opens on top.
  sheet: { ...StyleSheet.absoluteFill, backgroundColor: colors.background, zIndex: 25 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  backButton: { width: 40, height: 40, alignItems: 'flex-start', justifyContent: 'center' },
  backText: { color: colors.text, fontSize: fontSizes.xxl },
  title: { color: colors.text, fontSize: fontSizes.xl, fontWeight: '700' },
  body: { flex: 1 },
  listContent: { paddingHorizontal: spacing.lg, paddingBottom: spacing.lg, flexGrow: 1 },
  post: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.lg,
    marginTop: spacing.lg,
    marginBottom: spacing.lg,
  },
  postHeader: { flexDirection: 'row', alignItems: 'center' },
  postHeaderText: { flex: 1, marginLeft: spacing.md },
  author: { color: colors.text, fontSize: fontSizes.md, fontWeight: '700' },
  time: { color: colors.textFaint, fontSize: fontSizes.xs, marginTop: 2 },
  postContent: {
    color: colors.text,
    fontSize: fontSizes.md,
    lineHeight: 22,
    marginTop: spacing.md,
  },
  empty: { paddingVertical: spacing.xxl },
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: spacing.sm },
  rowText: { flex: 1, marginLeft: AVATAR_GAP },
  rowHeader: { flexDirection: 'row', alignItems: 'center' },
  rowMeta: { flex: 1, color: colors.textFaint, fontSize: fontSizes.xs },
  rowAuthor: { color: colors.text, fontSize: fontSizes.sm, fontWeight: '700' },
  rowContent: { color: colors.text, fontSize: fontSizes.md, lineHeight: 21, marginTop: 2 },
  rowActions: { flexDirection: 'row', gap: spacing.lg, marginTop: spacing.xs },
  link: { color: colors.accent, fontSize: fontSizes.sm, fontWeight: '600' },
  menuButton: {
    color: colors.textMuted,
    fontSize: fontSizes.lg,
    fontWeight: '700',
    paddingHorizontal: spacing.sm,
  },
  menu: { marginTop: spacing.xs },
  replyBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    backgroundColor: colors.accentSoft,
  },
  replyBarText: { flex: 1, color: colors.text, fontSize: fontSizes.sm },
  replyBarClear: { color: colors.textMuted, fontSize: fontSizes.md, paddingHorizontal: spacing.sm },
  composer: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.backgroundAlt,
  },
  input: {
    flex: 1,
    maxHeight: 120,
    minHeight: 40,
    color: colors.text,
    fontSize: fontSizes.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  send: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  sendDisabled: { opacity: 0.4 },
  sendText: { color: colors.white, fontSize: fontSizes.lg },
});
