/*
 * Draws the two kinds of search result: a post with author, mood, text and reaction figures, and a
 * user as a single pressable line. Both cards are memoized, keep no state and share the same base
 * style. Their index staggers the entrance through `rowDelay`. The post card is for display alone,
 * while the user card hands its user back through `onSelect`.
 */
import { Ionicons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { avatarIdOf } from '../../backend/userRecord';
import Avatar from '../../components/Avatar';
import FadeInView from '../../components/FadeInView';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { getTimeAgo } from '../../components/timeLabels';
import { userLabel } from '../../components/userLabel';
import { getTop3Reactions, getTotalReactions } from '../home/reactionSummary';
import { rowDelay } from './rowDelay';
import type { PostResult, UserResult } from './searchQueries';

/** A found post, as the search lists it. */
export const SearchPostCard = React.memo(function SearchPostCard({
  post,
  index,
}: {
  /**
   * Its reactions are used twice: the leading ones become badges, and the total goes into the line
   * below. That line isn't adapted to the singular, so one reaction reads "1 reactions", which the
   * screen's test expects. A missing comment count is shown as 0.
   */
  post: PostResult;
  index: number;
}) {
  // Doubles as the entrance key. The search results and a chosen user's posts both use this card,
  // so a given post has the same key in both places.
  const testID = `search.post.${post.id}`;
  // The type test comes first because a record may have no mood. Undefined, an empty string and
  // 'neutral' all draw nothing; any other string is shown as it stands.
  const hasMood = typeof post.mood === 'string' && post.mood !== '' && post.mood !== 'neutral';
  return (
    <FadeInView
      entranceKey={testID}
      duration={260}
      delay={rowDelay(index)}
      style={styles.card}
      testID={testID}
    >
      <View style={styles.cardHeader}>
        <Avatar avatarId={avatarIdOf(post)} size={40} />
        <View style={styles.cardAuthor}>
          <Text style={styles.author}>{userLabel(post.userNumber)}</Text>
          <Text style={styles.time}>{getTimeAgo(post.createdAt)}</Text>
        </View>
        {hasMood && <Text style={styles.mood}>{post.mood}</Text>}
      </View>
      <Text style={styles.content} numberOfLines={4} testID={`${testID}.content`}>
        {post.content}
      </Text>
      <View style={styles.reactions}>
        {getTop3Reactions(post.reactions).map(({ emoji, count }) => (
          <View key={emoji} style={styles.reactionBadge}>
            <Text style={styles.reactionText}>{`${emoji} ${count}`}</Text>
          </View>
        ))}
      </View>
      <View style={styles.stats}>
        <Text style={styles.statsText} testID={`${testID}.totalReactions`}>
          {`${getTotalReactions(post.reactions)} reactions`}
        </Text>
        <View style={styles.commentStat}>
          <Ionicons name="chatbubble-outline" size={16} color={colors.textMuted} />
          <Text style={styles.statsText}>{post.commentCount ?? 0}</Text>
        </View>
      </View>
    </FadeInView>
  );
});

/** A found user; a press lists the user's posts. */
export const UserCard = React.memo(function UserCard({
  user,
  index,
  onSelect,
}: {
  user: UserResult;
  index: number;
  /**
   * Gets the whole user, so the caller needs no lookup by id. A handler that is new on every
   * render would defeat the memo.
   */
  onSelect: (user: UserResult) => void;
}) {
  // The card style sits on the Pressable here, not on the entrance wrapper as in the post card, so
  // the pressed opacity dims the whole card.
  return (
    <FadeInView entranceKey={`search.user.${user.userId}`} duration={260} delay={rowDelay(index)}>
      <Pressable
        onPress={() => onSelect(user)}
        style={({ pressed }) => [styles.card, styles.userCard, pressed && styles.pressed]}
        accessibilityRole="button"
        testID={`search.user.${user.id}`}
      >
        <Avatar avatarId={avatarIdOf(user)} size={44} />
        <View style={styles.cardAuthor}>
          <Text style={styles.author}>{userLabel(user.userNumber)}</Text>
          <Text style={styles.time}>Anonymous Identity</Text>
        </View>
        <Text style={styles.chevron}>›</Text>
      </Pressable>
    </FadeInView>
  );
});

/**
 * `cardAuthor` takes the free width in both cards, which pushes the mood and the chevron to the
 * right edge. `userCard` just turns `card` into a row, so the two are used together. `reactions`
 * wraps onto a new line when the badges don't fit.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.md,
    marginBottom: spacing.sm,
  },
  pressed: { opacity: 0.8 },
  cardHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.sm },
  cardAuthor: { flex: 1, marginLeft: spacing.md },
  author: { color: colors.text, fontSize: fontSizes.md, fontWeight: '700' },
  time: { color: colors.textFaint, fontSize: fontSizes.xs, marginTop: 2 },
  mood: { fontSize: fontSizes.xl },
  content: { color: colors.text, fontSize: fontSizes.md, lineHeight: 21 },
  reactions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginTop: spacing.sm },
  reactionBadge: {
    backgroundColor: colors.surfaceRaised,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
  },
  reactionText: { color: colors.text, fontSize: fontSizes.sm },
  stats: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: spacing.sm,
  },
  statsText: { color: colors.textMuted, fontSize: fontSizes.sm },
  commentStat: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  userCard: { flexDirection: 'row', alignItems: 'center' },
  chevron: { color: colors.textMuted, fontSize: fontSizes.xxl },
});
