import { Ionicons } from '@expo/vector-icons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { getCurrentUserId } from '../../backend';
import { avatarIdOf } from '../../backend/userRecord';
import AnimatedPressable from '../../components/AnimatedPressable';
import Avatar from '../../components/Avatar';
import BackButton from '../../components/BackButton';
import FadeInView from '../../components/FadeInView';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { getTimeAgo } from '../../components/timeLabels';
import { getTop3Reactions, getTotalReactions } from '../home/reactionSummary';
import { rowDelay } from './rowDelay';
import {
  loadPostsOf,
  searchPosts,
  searchUsers,
  type PostResult,
  type UserResult,
} from './searchQueries';
import { foundLabel, postCountLabel } from './searchText';

export type SearchScreenProps = {
  onBack: () => void;
  /** Given the chosen user's id; without it the "View Profile" button is not shown. */
  onViewProfile?: (userId: string) => void;
};

export type SearchTab = 'posts' | 'users';

const SEARCH_PAUSE_MS = 400;
const FOCUS_DELAY_MS = 100;

export default function SearchScreen({ onBack, onViewProfile }: SearchScreenProps) {
  const [text, setText] = useState('');
  const [tab, setTab] = useState<SearchTab>('posts');
  const [postResults, setPostResults] = useState<PostResult[]>([]);
  const [userResults, setUserResults] = useState<UserResult[]>([]);
  const [selectedUser, setSelectedUser] = useState<UserResult | null>(null);
  const [selectedPosts, setSelectedPosts] = useState<PostResult[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [hasSearched, setHasSearched] = useState(false);

  const inputRef = useRef<TextInput>(null);
  // Only the newest search or user selection may write results or end the loading state.
  const requestSeqRef = useRef(0);
  const isMountedRef = useRef(true);
  useEffect(() => {
    isMountedRef.current = true;
    return () => {
      isMountedRef.current = false;
    };
  }, []);

  const isCurrent = useCallback(
    (seq: number) => isMountedRef.current && seq === requestSeqRef.current,
    [],
  );

  const clearResults = useCallback(() => {
    requestSeqRef.current += 1;
    setPostResults([]);
    setUserResults([]);
    setSelectedPosts([]);
    setSelectedUser(null);
    setHasSearched(false);
    setIsLoading(false);
  }, []);

  const handleSearch = useCallback(
    async (trimmed: string) => {
      const seq = (requestSeqRef.current += 1);
      setIsLoading(true);
      setHasSearched(true);
      setSelectedUser(null);
      setSelectedPosts([]);
      try {
        if (tab === 'posts') {
          const found = await searchPosts(trimmed);
          if (isCurrent(seq)) setPostResults(found);
        } else {
          const found = await searchUsers(trimmed, getCurrentUserId());
          if (isCurrent(seq)) setUserResults(found);
        }
      } catch (error) {
        console.error('Search error:', error);
      } finally {
        if (isCurrent(seq)) setIsLoading(false);
      }
    },
    [tab, isCurrent],
  );

  useEffect(() => {
    const trimmed = text.trim();
    if (trimmed === '') {
      clearResults();
      return undefined;
    }
    const timer = setTimeout(() => void handleSearch(trimmed), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [text, handleSearch, clearResults]);

  useEffect(() => {
    const timer = setTimeout(() => inputRef.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  const handleTabChange = useCallback(
    (next: SearchTab) => {
      // Pressing the tab already shown changes nothing, so there is nothing to search again.
      if (next === tab) return;
      clearResults();
      setTab(next);
    },
    [tab, clearResults],
  );

  const handleSelectUser = useCallback(
    async (user: UserResult) => {
      const seq = (requestSeqRef.current += 1);
      setSelectedUser(user);
      setSelectedPosts([]);
      setIsLoading(true);
      try {
        const posts = await loadPostsOf(user.id);
        if (isCurrent(seq)) setSelectedPosts(posts);
      } catch (error) {
        console.error('Error loading user posts:', error);
      } finally {
        if (isCurrent(seq)) setIsLoading(false);
      }
    },
    [isCurrent],
  );

  const handleBackToUsers = useCallback(() => {
    requestSeqRef.current += 1;
    setSelectedUser(null);
    setSelectedPosts([]);
    setIsLoading(false);
  }, []);

  const results: React.ReactNode[] = [];
  if (isLoading) {
    results.push(
      <View key="loading" style={styles.center}>
        <ActivityIndicator size="large" color={colors.accent} testID="search.loading" />
      </View>,
    );
  } else {
    const tabResultsEmpty = tab === 'posts' ? postResults.length === 0 : userResults.length === 0;
    if (!hasSearched) {
      results.push(
        <View key="hint" style={styles.center} testID="search.hint">
          <Text style={styles.hintGlyph}>⌕</Text>
          <Text style={styles.hintText}>
            {tab === 'posts' ? 'Search for posts by content' : 'Search for users by their number'}
          </Text>
        </View>,
      );
    } else if (selectedUser === null && tabResultsEmpty) {
      results.push(
        <View key="none" style={styles.center} testID="search.noResults">
          <Text style={styles.noResultsGlyph}>🔍</Text>
          <Text style={styles.noResultsTitle}>No results found</Text>
          <Text style={styles.hintText}>Try a different search term</Text>
        </View>,
      );
    }
    if (tab === 'posts' && postResults.length > 0) {
      results.push(
        <Text key="postCount" style={styles.countLabel} testID="search.resultCount">
          {foundLabel(postResults.length, 'post').toUpperCase()}
        </Text>,
        ...postResults.map((post, index) => (
          <SearchPostCard key={`post.${post.id}`} post={post} index={index} />
        )),
      );
    }
    if (tab === 'users' && selectedUser === null && userResults.length > 0) {
      results.push(
        <Text key="userCount" style={styles.countLabel} testID="search.resultCount">
          {foundLabel(userResults.length, 'user').toUpperCase()}
        </Text>,
        ...userResults.map((user, index) => (
          <UserCard key={`user.${user.id}`} user={user} index={index} onSelect={handleSelectUser} />
        )),
      );
    }
    if (selectedUser !== null) {
      results.push(
        <Pressable
          key="backToUsers"
          onPress={handleBackToUsers}
          style={styles.backToUsers}
          accessibilityRole="button"
          testID="search.backToUsers"
        >
          <Text style={styles.backToUsersText}>← Back to Users</Text>
        </Pressable>,
        <View key="selected" style={styles.selectedCard} testID="search.selectedUser">
          <Avatar avatarId={avatarIdOf(selectedUser)} size={64} />
          <View style={styles.selectedText}>
            <Text style={styles.selectedName}>{`User #${selectedUser.userNumber ?? '?'}`}</Text>
            <Text style={styles.selectedCount} testID="search.selectedUser.postCount">
              {postCountLabel(selectedPosts.length)}
            </Text>
          </View>
          {onViewProfile && (
            <AnimatedPressable
              onPress={() => onViewProfile(selectedUser.id)}
              style={styles.viewProfile}
              testID="search.viewProfile"
            >
              <Text style={styles.viewProfileText}>View Profile</Text>
            </AnimatedPressable>
          )}
        </View>,
      );
      if (selectedPosts.length === 0) {
        results.push(
          <Text key="noPosts" style={styles.noPosts} testID="search.selectedUser.noPosts">
            No posts yet
          </Text>,
        );
      } else {
        results.push(
          ...selectedPosts.map((post, index) => (
            <SearchPostCard key={`selected.${post.id}`} post={post} index={index} />
          )),
        );
      }
    }
  }

  return (
    <View style={styles.screen} testID="search.screen">
      <View style={styles.header}>
        <BackButton onPress={onBack} testID="search.back" />
        <View style={styles.field}>
          <Text style={styles.fieldGlyph}>⌕</Text>
          <TextInput
            ref={inputRef}
            value={text}
            onChangeText={setText}
            placeholder={tab === 'posts' ? 'Search posts...' : 'Search by User # (e.g. 5)'}
            placeholderTextColor={colors.textFaint}
            autoCorrect={false}
            autoCapitalize="none"
            returnKeyType="search"
            style={styles.input}
            testID="search.input"
          />
          {text.length > 0 && (
            <Pressable
              onPress={() => setText('')}
              hitSlop={8}
              accessibilityRole="button"
              accessibilityLabel="Clear search"
              testID="search.clear"
            >
              <Text style={styles.clearText}>✕</Text>
            </Pressable>
          )}
        </View>
      </View>

      <View style={styles.tabs}>
        {(['posts', 'users'] as const).map((key) => {
          const isActive = key === tab;
          return (
            <Pressable
              key={key}
              onPress={() => handleTabChange(key)}
              style={[styles.tab, isActive && styles.tabActive]}
              accessibilityRole="tab"
              accessibilityState={{ selected: isActive }}
              testID={`search.tab.${key}`}
            >
              <Text style={[styles.tabText, isActive && styles.tabTextActive]}>
                {key === 'posts' ? 'Posts' : 'Users'}
              </Text>
            </Pressable>
          );
        })}
      </View>

      <ScrollView
        style={styles.results}
        contentContainerStyle={styles.resultsContent}
        keyboardShouldPersistTaps="handled"
        testID="search.results"
      >
        {results}
      </ScrollView>
    </View>
  );
}

const SearchPostCard = React.memo(function SearchPostCard({
  post,
  index,
}: {
  post: PostResult;
  index: number;
}) {
  const testID = `search.post.${post.id}`;
  const hasMood = typeof post.mood === 'string' && post.mood !== '' && post.mood !== 'neutral';
  return (
    <FadeInView duration={260} delay={rowDelay(index)} style={styles.card} testID={testID}>
      <View style={styles.cardHeader}>
        <Avatar avatarId={avatarIdOf(post)} size={40} />
        <View style={styles.cardAuthor}>
          <Text style={styles.author}>{`User #${post.userNumber ?? '?'}`}</Text>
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

const UserCard = React.memo(function UserCard({
  user,
  index,
  onSelect,
}: {
  user: UserResult;
  index: number;
  onSelect: (user: UserResult) => void;
}) {
  return (
    <FadeInView duration={260} delay={rowDelay(index)}>
      <Pressable
        onPress={() => onSelect(user)}
        style={({ pressed }) => [styles.card, styles.userCard, pressed && styles.pressed]}
        accessibilityRole="button"
        testID={`search.user.${user.id}`}
      >
        <Avatar avatarId={avatarIdOf(user)} size={44} />
        <View style={styles.cardAuthor}>
          <Text style={styles.author}>{`User #${user.userNumber ?? '?'}`}</Text>
          <Text style={styles.time}>Anonymous Identity</Text>
        </View>
        <Text style={styles.chevron}>›</Text>
      </Pressable>
    </FadeInView>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radii.pill,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingHorizontal: spacing.md,
  },
  fieldGlyph: { color: colors.textMuted, fontSize: fontSizes.lg, marginRight: spacing.sm },
  input: {
    flex: 1,
    color: colors.text,
    fontSize: fontSizes.md,
    paddingVertical: spacing.sm,
    // The pill draws the field; the browser's own ring would box the text inside it.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  clearText: { color: colors.textMuted, fontSize: fontSizes.md, paddingLeft: spacing.sm },
  tabs: {
    flexDirection: 'row',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: spacing.md,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabActive: { borderBottomColor: colors.accent },
  tabText: { color: colors.textMuted, fontSize: fontSizes.md, fontWeight: '600' },
  tabTextActive: { color: colors.accent },
  results: { flex: 1 },
  resultsContent: { padding: spacing.md, paddingBottom: spacing.xxl, flexGrow: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: spacing.xxl },
  hintGlyph: { color: colors.textFaint, fontSize: 48, marginBottom: spacing.md },
  hintText: { color: colors.textMuted, fontSize: fontSizes.sm, textAlign: 'center' },
  noResultsGlyph: { fontSize: 40, marginBottom: spacing.md },
  noResultsTitle: {
    color: colors.text,
    fontSize: fontSizes.lg,
    fontWeight: '700',
    marginBottom: spacing.xs,
  },
  countLabel: {
    color: colors.textMuted,
    fontSize: fontSizes.xs,
    fontWeight: '700',
    letterSpacing: 0.8,
    marginBottom: spacing.sm,
  },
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
  backToUsers: { alignSelf: 'flex-start', paddingVertical: spacing.sm, marginBottom: spacing.sm },
  backToUsersText: { color: colors.accent, fontSize: fontSizes.md, fontWeight: '600' },
  selectedCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    padding: spacing.lg,
    marginBottom: spacing.md,
  },
  selectedText: { flex: 1, marginLeft: spacing.md },
  selectedName: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '700' },
  selectedCount: { color: colors.textMuted, fontSize: fontSizes.sm, marginTop: 2 },
  viewProfile: {
    backgroundColor: colors.accent,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  viewProfileText: { color: colors.white, fontSize: fontSizes.sm, fontWeight: '700' },
  noPosts: {
    color: colors.textMuted,
    fontSize: fontSizes.md,
    textAlign: 'center',
    marginTop: spacing.xl,
  },
});
