/*
 * Draws a search field, two tabs and a results area over the state of `useSearch`, which holds the
 * text, tab, results and chosen user and runs the queries. Typing and presses go to the hook, and
 * the next render chooses from its state what the area shows: a spinner, a hint, a no-results
 * note, posts, users, or one user with that user's posts. The pieces are gathered in one flat
 * array before the layout is returned. The screen itself keeps just a ref to the input, for
 * focusing it after opening.
 */
import React, { useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { avatarIdOf } from '../../backend/userRecord';
import AnimatedPressable from '../../components/AnimatedPressable';
import Avatar from '../../components/Avatar';
import BackButton from '../../components/BackButton';
import { EntranceScope } from '../../components/FadeInView';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { userLabel } from '../../components/userLabel';
import { SearchPostCard, UserCard } from './SearchResultCards';
import { foundLabel, postCountLabel } from './searchText';
import { useSearch } from './useSearch';

export type { SearchTab } from './useSearch';

export type SearchScreenProps = {
  onBack: () => void;
  /** Given the chosen user's id; without it the "View Profile" button is not shown. */
  onViewProfile?: (userId: string) => void;
};

/**
 * How long after mounting the input takes the focus.
 */
const FOCUS_DELAY_MS = 100;

/** The search screen; `useSearch` runs the searches. */
export default function SearchScreen({ onBack, onViewProfile }: SearchScreenProps) {
  // Kept whole as well as unpacked, because the handlers `selectUser`, `backToUsers` and
  // `changeTab` are read from it further down.
  const search = useSearch();
  const { text, setText, tab, postResults, userResults, selectedUser, selectedPosts } = search;
  const { isLoading, hasSearched } = search;

  const inputRef = useRef<TextInput>(null);
  // Runs once after mounting. The cleanup cancels the timer when the screen closes within the
  // delay, and `?.` covers an input that isn't attached when the timer fires.
  useEffect(() => {
    const timer = setTimeout(() => inputRef.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  // React needs a key on every element of this array. Prefixes keep the kinds apart: a post and a
  // user that both have id 5 become `post.5` and `user.5`.
  const results: React.ReactNode[] = [];
  // The spinner replaces everything else in the area, so earlier results are out of sight while a
  // search runs.
  if (isLoading) {
    results.push(
      <View key="loading" style={styles.center}>
        <ActivityIndicator size="large" color={colors.accent} testID="search.loading" />
      </View>,
    );
  } else {
    // Looks at the active tab's list alone; results left in the other list don't count.
    const tabResultsEmpty = tab === 'posts' ? postResults.length === 0 : userResults.length === 0;
    // Before a search has run, an empty list means nothing was asked, so the hint is shown and not
    // "No results found".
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
      // Needs `selectedUser` to be null: a chosen user without posts gets "No posts yet" further
      // down, not this note.
      results.push(
        <View key="none" style={styles.center} testID="search.noResults">
          <Text style={styles.noResultsGlyph}>🔍</Text>
          <Text style={styles.noResultsTitle}>No results found</Text>
          <Text style={styles.hintText}>Try a different search term</Text>
        </View>,
      );
    }
    // The blocks from here on are separate conditions, not further branches of the one above. A
    // list that isn't empty is drawn even beside the hint, so the hook has to empty the lists when
    // it resets `hasSearched`.
    if (tab === 'posts' && postResults.length > 0) {
      // The label puts the number before the noun and is turned to capitals here: two posts give
      // "2 POSTS FOUND", one user gives "1 USER FOUND".
      results.push(
        <Text key="postCount" style={styles.countLabel} testID="search.resultCount">
          {foundLabel(postResults.length, 'post').toUpperCase()}
        </Text>,
        ...postResults.map((post, index) => (
          <SearchPostCard key={`post.${post.id}`} post={post} index={index} />
        )),
      );
    }
    // Choosing a user hides this list without discarding it, which is why "Back to Users" can show
    // it again without a new query.
    if (tab === 'users' && selectedUser === null && userResults.length > 0) {
      results.push(
        <Text key="userCount" style={styles.countLabel} testID="search.resultCount">
          {foundLabel(userResults.length, 'user').toUpperCase()}
        </Text>,
        ...userResults.map((user, index) => (
          <UserCard
            key={`user.${user.id}`}
            user={user}
            index={index}
            onSelect={search.selectUser}
          />
        )),
      );
    }
    // Doesn't look at the tab. A user still chosen after a switch to the posts tab would be drawn
    // there too, so changing tabs has to clear the choice.
    if (selectedUser !== null) {
      // The count comes from the posts loaded for this user, not from the user record. The profile
      // button passes on the record's `id`, so choosing user 5 gives the handler '5'.
      results.push(
        <Pressable
          key="backToUsers"
          onPress={search.backToUsers}
          style={styles.backToUsers}
          accessibilityRole="button"
          testID="search.backToUsers"
        >
          <Text style={styles.backToUsersText}>← Back to Users</Text>
        </Pressable>,
        <View key="selected" style={styles.selectedCard} testID="search.selectedUser">
          <Avatar avatarId={avatarIdOf(selectedUser)} size={64} />
          <View style={styles.selectedText}>
            <Text style={styles.selectedName}>{userLabel(selectedUser.userNumber)}</Text>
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
        // The `selected.` prefix sets these keys apart from the `post.` keys of the text search,
        // so React mounts new cards instead of reusing those for the same posts.
        results.push(
          ...selectedPosts.map((post, index) => (
            <SearchPostCard key={`selected.${post.id}`} post={post} index={index} />
          )),
        );
      }
    }
  }

  // Header and tabs stand outside the ScrollView and stay in place while results scroll. With
  // `keyboardShouldPersistTaps` set to "handled", a first tap on a card counts while the keyboard
  // is open; by default it would merely close the keyboard. The clear button goes through
  // `setText`, the same path as typing, and appears as soon as the field holds any character, even
  // a space.
  return (
    <EntranceScope>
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
            // `as const` above gives `key` the type 'posts' | 'users' instead of string, which
            // `changeTab` and the comparison with `tab` can check.
            const isActive = key === tab;
            return (
              <Pressable
                key={key}
                onPress={() => search.changeTab(key)}
                style={[styles.tab, isActive && styles.tabActive]}
                accessibilityRole="tab"
                accessibilityState={{ selected: isActive }}
                aria-selected={isActive}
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
    </EntranceScope>
  );
}

/**
 * `flexGrow: 1` on `resultsContent` makes short content fill the height of the area, which gives
 * `center` room to centre the spinner and the hints; longer content still grows and scrolls. Every
 * tab carries a 2 wide transparent bottom border that `tabActive` merely colours, so the labels
 * don't shift when the tab changes. In the header, `field` takes the width the back button leaves,
 * and inside it `input` does the same between glyph and clear button.
 */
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
  // The glyph draws small in most fonts; at this size it reads as a magnifier.
  fieldGlyph: { color: colors.textMuted, fontSize: 26, lineHeight: 30, marginRight: spacing.sm },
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
  hintGlyph: { color: colors.textFaint, fontSize: 72, lineHeight: 80, marginBottom: spacing.md },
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
