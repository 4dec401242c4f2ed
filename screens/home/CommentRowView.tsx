/*
 * Draws one comment as an indented row: avatar, author and time line, optional menu, text, and the
 * reply controls. It takes a flattened row plus an indent worked out by its parent, and keeps no
 * state itself: taps go out through the callbacks, and an open menu or expanded thread comes back
 * in as props. The export is memoized with isSameRow, which decides from the displayed values and
 * the handlers' identities whether a new set of props needs a render.
 */
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Comment } from '../../backend/types';
import Avatar from '../../components/Avatar';
import { colors, fontSizes, spacing } from '../../components/theme';
import { useTimeAgo } from '../../components/useTimeAgo';
import { userLabel } from '../../components/userLabel';
import {
  getRepliesLinkLabel,
  type CommentIndent,
  type CommentItem,
  type CommentRow,
} from './commentThreads';
import SafetyMenu from '../safety/SafetyMenu';
import OwnItemMenu, { OwnItemMenuButton } from './OwnItemMenu';
import type { OwnItemHandlers } from './useOwnItemActions';

/**
 * Sets both the avatar's size and, through LEVEL_STEP and ROW_FIXED_WIDTH, the indentation, so
 * changing it here moves replies and the text column together.
 */
const COMMENT_AVATAR_SIZE = 32;
const AVATAR_GAP = spacing.sm;
/** A reply starts this far right of its parent's text column. */
const REPLY_INDENT = 20;
/** How far right each level of replies moves. */
export const LEVEL_STEP = COMMENT_AVATAR_SIZE + AVATAR_GAP + REPLY_INDENT;
/** Width of the avatar and its gap, beside the text column at every depth. */
export const ROW_FIXED_WIDTH = COMMENT_AVATAR_SIZE + AVATAR_GAP;
/**
 * With the 6 added below, each line takes up 8 units: 2 drawn, 6 empty.
 */
const THREAD_LINE_WIDTH = 2;
/** How far right each thread line moves a deep reply. */
export const THREAD_LINE_STEP = THREAD_LINE_WIDTH + 6;

export type CommentRowViewProps = {
  row: CommentRow;
  /** Whole levels and thread lines the row is set in by; `depth` shows past the lines. */
  indent: CommentIndent;
  /**
   * Picks which menu opens: the owner's OwnItemMenu when true, SafetyMenu when false. The menu
   * button is rendered either way.
   */
  isOwn: boolean;
  isMenuOpen: boolean;
  onViewProfile: (userId: string) => void;
  /**
   * Needed on other people's comments too, since the menu button takes these handlers and
   * SafetyMenu closes through closeMenu.
   */
  ownItem: OwnItemHandlers<CommentItem>;
  onReply: (comment: CommentItem) => void;
  /**
   * Expansion is held outside the row: this sends the comment's id up, and the result returns as
   * row.isExpanded.
   */
  onToggleThread: (commentId: string) => void;
};

function CommentRowViewBase({
  row,
  indent,
  isOwn,
  isMenuOpen,
  onViewProfile,
  ownItem,
  onReply,
  onToggleThread,
}: CommentRowViewProps) {
  // The depth label appears only when the indent can't express the whole depth. At depth 7 with 3
  // levels and 2 lines, 7 > 5, so the row shows "↳7"; at depth 5 the position already says it.
  const { comment, replyCount, isExpanded } = row;
  const testID = `comments.comment.${comment.id}`;
  const timeLabel = useTimeAgo(comment.createdAt ?? null);
  const author = userLabel(comment.userNumber);
  const isDeeperThanShown = row.depth > indent.levels + indent.lines;

  // With 3 levels and 2 lines the left margin is 3 * LEVEL_STEP + 16. The line strip sits at left
  // -16, which puts it in the last 16 units of that margin without pushing the avatar or text.
  return (
    <View
      style={[
        styles.row,
        { marginLeft: indent.levels * LEVEL_STEP + indent.lines * THREAD_LINE_STEP },
      ]}
      testID={testID}
    >
      {/* Drawn in the row's own margin, one line per level beyond the whole ones. */}
      {indent.lines > 0 && (
        <View
          style={[styles.threadLines, { left: -indent.lines * THREAD_LINE_STEP }]}
          testID={`${testID}.threadLines`}
        >
          {Array.from({ length: indent.lines }, (_, line) => (
            <View key={line} style={styles.threadLine} />
          ))}
        </View>
      )}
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
          {/* The author gives way first; the time is never cut. */}
          <View style={styles.rowMeta} testID={`${testID}.meta`}>
            {isDeeperThanShown && (
              <Text style={styles.depth} testID={`${testID}.depth`}>{`↳${row.depth} `}</Text>
            )}
            <Text style={styles.rowAuthor} numberOfLines={1}>
              {author}
            </Text>
            <Text style={styles.rowTime} numberOfLines={1} testID={`${testID}.time`}>
              {getMetaSuffix(timeLabel, Boolean(comment.editedAt))}
            </Text>
          </View>
          <OwnItemMenuButton
            itemId={comment.id}
            handlers={ownItem}
            isCompact
            testID={`${testID}.menuButton`}
          />
        </View>

        {isOwn && isMenuOpen && (
          <OwnItemMenu
            item={comment}
            handlers={ownItem}
            testID={`${testID}.menu`}
            style={styles.menu}
          />
        )}
        {!isOwn && isMenuOpen && (
          <SafetyMenu
            itemType="comment"
            itemId={comment.id}
            authorId={comment.userId}
            onClose={ownItem.closeMenu}
            testID={`${testID}.menu`}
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

/**
 * " · 5m ago", with " (edited)" after it; no dot while the time is still unknown. The
 * leading space is a no-break one: as the first character of its own text it would
 * otherwise be dropped.
 */
function getMetaSuffix(timeLabel: string, isEdited: boolean): string {
  // Dropping empty parts before joining avoids stray spaces: "5m ago" and an edit give "5m ago
  // (edited)", while an edit with an empty time label gives just "(edited)". The result is empty
  // only when both parts are.
  const label = [timeLabel, isEdited ? '(edited)' : ''].filter(Boolean).join(' ');
  return label ? `\u00A0· ${label}` : '';
}

/**
 * Compares times by value, because two Timestamp objects for the same moment are not ===. Null and
 * undefined both become null and so count as equal.
 */
function millisOf(time: Comment['createdAt']): number | null {
  return time ? time.toMillis() : null;
}

/** Each delivery builds fresh items, so rows compare what they show rather than identity. */
function isSameRow(prev: CommentRowViewProps, next: CommentRowViewProps): boolean {
  const a = prev.row;
  const b = next.row;
  // Returning true skips the render, so a newly displayed comment field has to be added here or
  // the row will keep showing its old value. The postId isn't displayed, but the whole comment is
  // handed to onReply and the menu, and a skipped row keeps handing out its earlier object.
  // Handlers are compared by identity: a parent that creates them anew on each render makes every
  // row render again.
  return (
    prev.indent.levels === next.indent.levels &&
    prev.indent.lines === next.indent.lines &&
    prev.isOwn === next.isOwn &&
    prev.isMenuOpen === next.isMenuOpen &&
    prev.onViewProfile === next.onViewProfile &&
    prev.ownItem === next.ownItem &&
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

/** One comment of a thread, indented by its depth, with the viewer's controls. */
export default memo(CommentRowViewBase, isSameRow);

/**
 * The line strip is pinned to the row's top and bottom, so it also covers the vertical padding. In
 * the header, rowAuthor may shrink while rowTime and depth may not, which is what shortens a long
 * name first.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: spacing.sm },
  rowText: { flex: 1, marginLeft: AVATAR_GAP },
  rowHeader: { flexDirection: 'row', alignItems: 'center' },
  threadLines: { position: 'absolute', top: 0, bottom: 0, flexDirection: 'row' },
  threadLine: {
    width: THREAD_LINE_WIDTH,
    marginRight: THREAD_LINE_STEP - THREAD_LINE_WIDTH,
    borderRadius: 1,
    backgroundColor: colors.border,
  },
  rowMeta: { flex: 1, flexDirection: 'row', alignItems: 'baseline', minWidth: 0 },
  rowAuthor: { flexShrink: 1, color: colors.text, fontSize: fontSizes.sm, fontWeight: '700' },
  rowTime: { flexShrink: 0, color: colors.textFaint, fontSize: fontSizes.xs },
  depth: { flexShrink: 0, color: colors.textFaint, fontSize: fontSizes.xs, fontWeight: '700' },
  rowContent: { color: colors.text, fontSize: fontSizes.md, lineHeight: 21, marginTop: 2 },
  rowActions: { flexDirection: 'row', gap: spacing.lg, marginTop: spacing.xs },
  link: { color: colors.accent, fontSize: fontSizes.sm, fontWeight: '600' },
  menu: { marginTop: spacing.xs },
});
