/*
 * Renders the discussion of one post over the whole screen: a header, a list with the post on top
 * and its comment rows below, and a composer at the bottom. State and writes come from
 * useComments, which receives the props whole; the component itself only derives layout values and
 * wires callbacks. Each row gets its indent from the window width and its depth, and reports taps
 * back through the hook's handlers. With no post the hooks still run but nothing is drawn. The
 * edit sheet, alert and confirm dialog are fed from the same hook result.
 */
import React, { useCallback, useMemo } from 'react';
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

import Avatar from '../../components/Avatar';
import EmptyState from '../../components/EmptyState';
import LengthCounter from '../../components/LengthCounter';
import VelmoAlert from '../../components/VelmoAlert';
import VelmoConfirm from '../../components/VelmoConfirm';
import { closeOrConfirm } from '../../components/confirmDiscard';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { useBackAction } from '../../components/useBackAction';
import { useKeyboardAvoidance } from '../../components/useKeyboardAvoidance';
import { useTimeAgo } from '../../components/useTimeAgo';
import { userLabel } from '../../components/userLabel';
import CommentRowView, { LEVEL_STEP, ROW_FIXED_WIDTH, THREAD_LINE_STEP } from './CommentRowView';
import { commentIndentFor, type CommentRow } from './commentThreads';
import { MAX_COMMENT_LENGTH } from './commentWrites';
import EditSheet from './EditSheet';
import { useComments, type CommentsOptions } from './useComments';

/**
 * The sheet takes exactly what useComments takes, because it passes its props on unchanged. It
 * reads only post and onViewProfile itself.
 */
export type CommentsSheetProps = CommentsOptions;

const POST_AVATAR_SIZE = 40;

/** The full-screen discussion of one post: its threads, live, and the controls to take part. */
export default function CommentsSheet(props: CommentsSheetProps) {
  // A null post means the sheet is closed; the component may stay mounted in that state, so the
  // code above the early return has to cope with null.
  const { post, onViewProfile } = props;
  const comments = useComments(props);
  const { viewerId, commentActions, replyTarget, isSending, isSendEnabled } = comments;
  const { alertProps, confirmProps } = comments.alerts;

  // Read through the hook rather than once, so a rotation or a resized window gives new indents.
  const { width } = useWindowDimensions();
  // fixedWidth is the part of a row that indentation can't use: the list's horizontal padding on
  // both sides plus the row's own fixed parts. The 2 * spacing.lg mirrors paddingHorizontal in
  // styles.listContent, so change the two together. The memo keeps one object per width; a new
  // object on each render would also give renderRow a new identity each time.
  const indentMetrics = useMemo(
    () => ({
      screenWidth: width,
      fixedWidth: 2 * spacing.lg + ROW_FIXED_WIDTH,
      levelStep: LEVEL_STEP,
      lineStep: THREAD_LINE_STEP,
    }),
    [width],
  );

  // Taken out of the hook's result one by one, so that renderRow can depend on these values
  // instead of on the whole comments object.
  const { openMenuId, handlers: ownItem } = commentActions;
  const { reply, toggleThread } = comments;
  // FlatList redraws its rows when renderItem changes identity, so whatever a row shows beyond its
  // own item must be in the dependency list. Without openMenuId there, for example, a tapped menu
  // would not appear until something else redrew the list. The viewerId check for null comes
  // first, so that with no known viewer no row counts as own.
  const renderRow = useCallback<ListRenderItem<CommentRow>>(
    ({ item }) => (
      <CommentRowView
        row={item}
        indent={commentIndentFor(item.depth, indentMetrics)}
        isOwn={viewerId !== null && item.comment.userId === viewerId}
        isMenuOpen={openMenuId === item.comment.id}
        onViewProfile={onViewProfile}
        ownItem={ownItem}
        onReply={reply}
        onToggleThread={toggleThread}
      />
    ),
    [indentMetrics, viewerId, openMenuId, onViewProfile, ownItem, reply, toggleThread],
  );

  // Called before the early return, so it needs a value even without a post; null stands for no
  // time to show.
  const postTime = useTimeAgo(post?.createdAt ?? null);
  const keyboardAvoidance = useKeyboardAvoidance();

  // The device's back action closes the menu, else the sheet (an open edit sheet answers first).
  useBackAction(
    post
      ? () => {
          // One press undoes one step: with a menu open it closes just the menu, and the next
          // press turns to the sheet. The draft is trimmed for the check, so a composer holding
          // only spaces or line breaks closes without a question, while "hi" asks first.
          if (openMenuId !== null) ownItem.closeMenu();
          else closeOrConfirm(comments.commentText.trim() !== '', comments.close);
          // Reports the press as handled in both branches, also while the question about the draft
          // is still open; otherwise the system would go on with its own back action. Without a
          // post the handler is null and the press is left to others.
          return true;
        }
      : null,
  );

  // Has to stay below the last hook call. React matches hooks by their order, so returning earlier
  // would change their number when a post opens or closes.
  if (!post) return null;

  // The list and the composer share the keyboard avoiding view, so both make room for the keyboard
  // while the header stays put. keyboardShouldPersistTaps lets a tap on a row's control work while
  // the keyboard is up, instead of merely closing it. An empty list shows the spinner until
  // isLoaded, so "No comments yet" is not claimed too early. The edit sheet and the dialogs come
  // last because later siblings are drawn over earlier ones.
  return (
    <View style={styles.sheet} testID="comments.sheet">
      <View style={styles.header}>
        <Pressable
          style={styles.backButton}
          onPress={comments.close}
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

      <KeyboardAvoidingView style={styles.body} {...keyboardAvoidance} testID="comments.body">
        <FlatList
          data={comments.rows}
          keyExtractor={keyOfRow}
          renderItem={renderRow}
          ListHeaderComponent={
            <View style={styles.post} testID="comments.post">
              <View style={styles.postHeader}>
                <Pressable
                  onPress={comments.viewPostAuthor}
                  accessibilityRole="button"
                  accessibilityLabel={`Open profile of ${userLabel(post.userNumber)}`}
                  testID="comments.post.avatar"
                >
                  <Avatar avatarId={post.avatarId} size={POST_AVATAR_SIZE} />
                </Pressable>
                <View style={styles.postHeaderText}>
                  <Text style={styles.author} testID="comments.post.author">
                    {userLabel(post.userNumber)}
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
            comments.isLoaded ? (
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
              Replying to {userLabel(replyTarget.userNumber)}
            </Text>
            <Pressable
              onPress={comments.clearReplyTarget}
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
            value={comments.commentText}
            onChangeText={comments.changeCommentText}
            placeholder={replyTarget ? 'Write a reply...' : 'Write a comment...'}
            placeholderTextColor={colors.textFaint}
            multiline
            maxLength={MAX_COMMENT_LENGTH}
            editable={!isSending}
            testID="comments.composer.input"
          />
          <LengthCounter
            length={comments.commentText.length}
            max={MAX_COMMENT_LENGTH}
            testID="comments.composer.counter"
          />
          <Pressable
            style={[styles.send, !isSendEnabled && styles.sendDisabled]}
            onPress={comments.send}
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

      <EditSheet {...commentActions.editSheet} testID="comments.editSheet" />

      <VelmoAlert {...alertProps} testID="comments.alert" />
      <VelmoConfirm {...confirmProps} testID="comments.confirm" />
    </View>
  );
}

/**
 * Keys rows by comment id, so a row keeps its identity when live updates insert others above it or
 * a thread is folded. This relies on a comment appearing at most once in rows.
 */
function keyOfRow(row: CommentRow): string {
  return row.comment.id;
}

/**
 * Several sizes belong together. The header's empty view reuses backButton, so 40 points on each
 * side keep the title centred. The input grows from 40 to 120 points and then scrolls; its
 * smallest height equals the send button's, and flex-end keeps that button at the bottom as the
 * text grows. The send radius of 20 is half of 40, which makes it a circle.
 */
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
