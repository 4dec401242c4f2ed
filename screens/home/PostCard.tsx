/*
 * Draws one post as a card with its author, menu, text, reactions and comment count. What can
 * change about the card, such as being expanded, having its menu open or being highlighted,
 * arrives as props, and taps go back to the parent through callbacks carrying an id or the post.
 * The exported component is wrapped in `memo` with its own comparison, which decides whether new
 * props lead to a render. Anything the card newly shows must therefore be added to that comparison
 * too, or the card will keep the old value on screen.
 */
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Ionicons } from '@expo/vector-icons';

import Avatar from '../../components/Avatar';
import FadeInView from '../../components/FadeInView';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { useTimeAgo } from '../../components/useTimeAgo';
import { userLabel } from '../../components/userLabel';
import type { FeedItem } from './feedTypes';
import SafetyMenu from '../safety/SafetyMenu';
import OwnItemMenu, { OwnItemMenuButton } from './OwnItemMenu';
import { COLLAPSED_LINES, getTruncatedText, needsTruncation } from './postText';
import { getTop3Reactions, getTotalReactions } from './reactionSummary';
import type { OwnItemHandlers } from './useOwnItemActions';

const FADE_DURATION_MS = 280;
const FADE_STEP_MS = 50;
/**
 * Caps the staggered entrance so that cards far down do not wait: index 3 gives 3 * 50 = 150 ms,
 * index 6 reaches 300 ms, and index 40 also gets 300 ms instead of 2000 ms.
 */
const FADE_MAX_DELAY_MS = 300;

export type PostCardProps = {
  post: FeedItem;
  /** Position in the list, for the entrance delay. */
  index: number;
  /**
   * Chooses which menu opens: edit and delete for the viewer's own post, `SafetyMenu` for
   * another's.
   */
  isOwn: boolean;
  isExpanded: boolean;
  isMenuOpen: boolean;
  /** Marked for a moment: the viewer's post just written. */
  isHighlighted?: boolean;
  /** The viewer's own emoji on this post, if any. */
  ownReaction?: string;
  /**
   * Takes the author's id, unlike the callbacks below, which take the post or its id.
   */
  onViewProfile: (userId: string) => void;
  /**
   * Used on other people's posts as well, where the menu button toggles through it and the safety
   * menu closes through it. It is compared by identity, so passing a new object renders the card
   * again.
   */
  ownItem: OwnItemHandlers<FeedItem>;
  onToggleExpanded: (postId: string) => void;
  /**
   * Also called when the tapped emoji is already the viewer's own; what that means is left to the
   * receiver.
   */
  onQuickReaction: (postId: string, emoji: string) => void;
  onOpenReactions: (post: FeedItem) => void;
  onOpenComments: (post: FeedItem) => void;
};

function PostCard({
  post,
  index,
  isOwn,
  isExpanded,
  isMenuOpen,
  isHighlighted = false,
  ownReaction,
  onViewProfile,
  ownItem,
  onToggleExpanded,
  onQuickReaction,
  onOpenReactions,
  onOpenComments,
}: PostCardProps) {
  const testID = `feed.post.${post.id}`;
  // Judged on the full content, not on the shown text, so the toggle remains in place after
  // expanding and can offer "Show Less".
  const isTruncatable = needsTruncation(post.content);
  // The text is shortened only when it is both collapsed and too long; the other combinations show
  // the whole content.
  const shownText = !isExpanded && isTruncatable ? getTruncatedText(post.content) : post.content;
  // Feeds the chips only. The total in the stats row is worked out separately from
  // `post.reactions`, not by adding up the chips.
  const topReactions = getTop3Reactions(post.reactions);
  // A post without a creation time passes null. As a hook, this has to run on every render, ahead
  // of any conditional output.
  const timeLabel = useTimeAgo(post.createdAt ?? null);

  // The entrance key is built from the post's id, so it stays with the post when its position
  // changes. The highlight adds a test id to the outer view while the inner one keeps the plain
  // id, so the card can be found by the same name in both states. A missing comment count is shown
  // as 0, and without an own reaction no chip is marked as selected.
  return (
    <FadeInView
      entranceKey={`post.${post.id}`}
      duration={FADE_DURATION_MS}
      delay={Math.min(index * FADE_STEP_MS, FADE_MAX_DELAY_MS)}
      style={[styles.card, isHighlighted && styles.cardHighlighted]}
      testID={isHighlighted ? `${testID}.highlighted` : undefined}
    >
      <View testID={testID}>
        <View style={styles.header}>
          <Pressable
            onPress={() => onViewProfile(post.userId)}
            accessibilityRole="button"
            accessibilityLabel={`Open profile of ${userLabel(post.userNumber)}`}
            testID={`${testID}.avatar`}
          >
            <Avatar avatarId={post.avatarId} size={40} />
          </Pressable>
          <View style={styles.headerText}>
            <Text style={styles.author} testID={`${testID}.author`}>
              {userLabel(post.userNumber)}
            </Text>
            <Text style={styles.time} testID={`${testID}.time`}>
              {timeLabel}
              {post.editedAt ? ' (edited)' : ''}
            </Text>
          </View>
          <OwnItemMenuButton itemId={post.id} handlers={ownItem} testID={`${testID}.menuButton`} />
        </View>

        {isOwn && isMenuOpen && (
          <OwnItemMenu
            item={post}
            handlers={ownItem}
            testID={`${testID}.menu`}
            style={styles.menu}
          />
        )}
        {!isOwn && isMenuOpen && (
          <SafetyMenu
            itemType="post"
            itemId={post.id}
            authorId={post.userId}
            onClose={ownItem.closeMenu}
            testID={`${testID}.menu`}
            style={styles.menu}
          />
        )}

        <Text
          style={styles.content}
          numberOfLines={isExpanded ? undefined : COLLAPSED_LINES}
          testID={`${testID}.content`}
        >
          {shownText}
        </Text>
        {isTruncatable && (
          <Pressable
            onPress={() => onToggleExpanded(post.id)}
            accessibilityRole="button"
            testID={`${testID}.toggleMore`}
          >
            <Text style={styles.more}>{isExpanded ? 'Show Less' : 'Show More'}</Text>
          </Pressable>
        )}

        <View style={styles.reactionsRow}>
          {topReactions.map(({ emoji, count }) => (
            <Pressable
              key={emoji}
              style={[styles.reactionChip, emoji === ownReaction && styles.ownReactionChip]}
              onPress={() => onQuickReaction(post.id, emoji)}
              accessibilityRole="button"
              accessibilityState={{ selected: emoji === ownReaction }}
              aria-selected={emoji === ownReaction}
              accessibilityLabel={`React with ${emoji}, ${count}`}
              testID={`${testID}.reaction.${emoji}`}
            >
              <Text style={styles.reactionEmoji}>{emoji}</Text>
              <Text style={styles.reactionCount}>{count}</Text>
            </Pressable>
          ))}
          <Pressable
            style={styles.reactionChip}
            onPress={() => onOpenReactions(post)}
            accessibilityRole="button"
            accessibilityLabel="Add a reaction"
            testID={`${testID}.react`}
          >
            <Text style={styles.addReaction}>+</Text>
          </Pressable>
        </View>

        <View style={styles.statsRow}>
          <Text style={styles.stats} testID={`${testID}.totalReactions`}>
            {getTotalReactions(post.reactions)} reactions
          </Text>
          <Pressable
            style={styles.commentsButton}
            onPress={() => onOpenComments(post)}
            accessibilityRole="button"
            accessibilityLabel="Open comments"
            testID={`${testID}.comments`}
          >
            <Ionicons name="chatbubble-outline" size={18} color={colors.textMuted} />
            <Text style={styles.stats}>{post.commentCount ?? 0}</Text>
          </Pressable>
        </View>
      </View>
    </FadeInView>
  );
}

/**
 * Turns a time object into a number, because two copies of the same moment are different objects
 * and would fail `===`. A missing time becomes null: two missing times are equal, while an
 * `editedAt` that goes from missing to set differs and brings up "(edited)".
 */
function millisOf(time: FeedItem['createdAt']): number | null {
  return time ? time.toMillis() : null;
}

/**
 * Compares two reaction maps by content, with undefined standing for an empty map. Key order
 * counts: `{x: 2, y: 1}` against `{y: 1, x: 2}` is reported as different, which costs one extra
 * render and cannot leave the chips stale.
 */
function isSameCounts(
  a: Record<string, number> | undefined,
  b: Record<string, number> | undefined,
) {
  if (a === b) return true;
  const aKeys = Object.keys(a ?? {});
  const bKeys = Object.keys(b ?? {});
  // Needed because the walk below follows the keys of `a` only. Without it `{x: 1}` and `{x: 1, y:
  // 2}` would pass as the same. Two empty maps go on to `every`, which is true for an empty list.
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every((key, i) => key === bKeys[i] && a?.[key] === b?.[key]);
}

/**
 * Every delivery ranks fresh copies of the posts, so cards compare what they show rather
 * than object identity; an unchanged post keeps its card without re-rendering.
 */
function isSameCard(prev: PostCardProps, next: PostCardProps): boolean {
  const a = prev.post;
  const b = next.post;
  // True means the render is skipped. `index` is not compared, so a post that merely moves from
  // place 0 to 1 keeps its earlier delay. After a skip the card also holds on to the earlier post
  // object and passes that one to its callbacks, so a handler can rely only on the post fields
  // compared here being current.
  return (
    prev.isOwn === next.isOwn &&
    prev.isExpanded === next.isExpanded &&
    prev.isMenuOpen === next.isMenuOpen &&
    prev.isHighlighted === next.isHighlighted &&
    prev.ownReaction === next.ownReaction &&
    prev.onViewProfile === next.onViewProfile &&
    prev.ownItem === next.ownItem &&
    prev.onToggleExpanded === next.onToggleExpanded &&
    prev.onQuickReaction === next.onQuickReaction &&
    prev.onOpenReactions === next.onOpenReactions &&
    prev.onOpenComments === next.onOpenComments &&
    a.id === b.id &&
    a.content === b.content &&
    a.userId === b.userId &&
    a.userNumber === b.userNumber &&
    a.avatarId === b.avatarId &&
    a.commentCount === b.commentCount &&
    millisOf(a.createdAt) === millisOf(b.createdAt) &&
    millisOf(a.editedAt) === millisOf(b.editedAt) &&
    isSameCounts(a.reactions, b.reactions)
  );
}

/**
 * The comparison weighs props alone; a state change from a hook inside the card still renders it.
 */
export default memo(PostCard, isSameCard);

/**
 * Each chip carries a transparent border of width 1, so marking the viewer's own reaction only
 * colours it and does not change the chip's size or shift its neighbours.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.lg,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.md,
  },
  cardHighlighted: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  header: { flexDirection: 'row', alignItems: 'center' },
  headerText: { flex: 1, marginLeft: spacing.md },
  author: { color: colors.text, fontSize: fontSizes.md, fontWeight: '700' },
  time: { color: colors.textFaint, fontSize: fontSizes.xs, marginTop: 2 },
  menu: { marginTop: spacing.sm },
  content: {
    color: colors.text,
    fontSize: fontSizes.md,
    lineHeight: 22,
    marginTop: spacing.md,
  },
  more: { color: colors.accent, fontSize: fontSizes.sm, fontWeight: '600', marginTop: spacing.xs },
  reactionsRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.md },
  reactionChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minWidth: 36,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: 'transparent',
    backgroundColor: colors.accentSoft,
  },
  ownReactionChip: { borderColor: colors.accent },
  reactionEmoji: { fontSize: fontSizes.md },
  reactionCount: { color: colors.text, fontSize: fontSizes.sm, fontWeight: '600' },
  addReaction: { color: colors.accent, fontSize: fontSizes.lg, fontWeight: '700' },
  statsRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: spacing.md,
    paddingTop: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  stats: { color: colors.textMuted, fontSize: fontSizes.sm },
  commentsButton: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
});
