/*
 * Shows the post feed with its header and floating button, and stacks the sheets and screens
 * opened from it on top. All state and handlers come from one `useHome` call, and the code here
 * turns them into props. `overlay` picks at most one full screen to lay over everything, while
 * `commentsPost` decides whether the comments sheet covers the feed. A freshly written post
 * travels from the composer's `newPostId` through `useNewPostReveal`, which returns the id of the
 * card to highlight. The feed layer stays mounted under whatever covers it, so closing a screen
 * needs no rebuilding of the list.
 */
import React, { useCallback, useRef } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { Ionicons } from '@expo/vector-icons';

import AnimatedPressable from '../../components/AnimatedPressable';
import EmptyState from '../../components/EmptyState';
import ScreenLayer from '../../components/ScreenLayer';
import VelmoAlert from '../../components/VelmoAlert';
import VelmoConfirm from '../../components/VelmoConfirm';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { useBackAction } from '../../components/useBackAction';
import NotificationCenterScreen from '../social/NotificationCenterScreen';
import SearchScreen from '../social/SearchScreen';
import UserProfileViewScreen from '../social/UserProfileViewScreen';
import CommentsSheet from './CommentsSheet';
import ComposerSheet from './ComposerSheet';
import EditSheet from './EditSheet';
import type { FeedItem } from './feedTypes';
import PostCard from './PostCard';
import ReactionPicker from './ReactionPicker';
import { getBadgeLabel } from './unreadBadge';
import { useHome } from './useHome';
import { useNewPostReveal } from './useNewPostReveal';

export type HomeScreenProps = {
  /**
   * May be undefined, and is handed on that way to `useHome` and the comments sheet, each time
   * together with `fetchUserData`.
   */
  userNumber?: number;
  avatarId: number;
  /**
   * Can resolve to undefined instead of a user, so a caller has to handle that result as well as a
   * rejection.
   */
  fetchUserData: () => Promise<{ userNumber: number; avatarId: number } | undefined>;
  currentMood?: string;
  connectedUserIds: string[];
};

/**
 * One shared array for the default value. Writing `[]` in the parameter list would create a new
 * array on each render, and hook dependencies compared by identity would then see a change every
 * time.
 */
const NO_CONNECTIONS: string[] = [];

/** The feed, its header and the sheets and screens it opens; `useHome` holds what they do. */
export default function HomeScreen({
  userNumber,
  avatarId,
  fetchUserData,
  currentMood,
  connectedUserIds = NO_CONNECTIONS,
}: HomeScreenProps) {
  const home = useHome({ userNumber, avatarId, fetchUserData, currentMood, connectedUserIds });
  const { viewerId, feed, composer, reactions, postActions, overlay, expandedPosts } = home;
  const { alertProps, confirmProps } = home.alerts;
  // Shared by the list, which fills it, and `useNewPostReveal`, which receives it. It is null
  // until the list has mounted.
  const listRef = useRef<FlatList<FeedItem>>(null);
  // The returned failure handler has to reach the FlatList below. No `getItemLayout` is given
  // there, so scrolling to a row that has not been measured yet fails, and React Native raises an
  // error if no handler is set.
  const { highlightedId, onScrollToIndexFailed } = useNewPostReveal(
    listRef,
    feed,
    composer.newPostId,
    composer.clearNewPostId,
  );

  // Null means that no full screen is open. The chain below fills it for one `overlay` kind at
  // most, and a missing overlay falls through every branch.
  let secondaryScreen: React.ReactNode = null;
  if (overlay?.kind === 'search') {
    secondaryScreen = (
      <SearchScreen onBack={home.closeSearch} onViewProfile={home.viewProfileFromSearch} />
    );
  } else if (overlay?.kind === 'notifications') {
    // Going back and pressing a chat request share one callback, so either way the notifications
    // screen closes.
    secondaryScreen = (
      <NotificationCenterScreen
        onBack={home.closeNotifications}
        onChatRequestPress={home.closeNotifications}
      />
    );
  } else if (overlay?.kind === 'profile') {
    secondaryScreen = <UserProfileViewScreen userId={overlay.userId} onBack={home.closeProfile} />;
  }
  // Also gates the alert and the confirm dialog at the bottom: with `alertProps.visible` true
  // while search is open, the alert gets `visible` false, and it appears once the feed is back if
  // the flag is still set.
  const isFeedShown = secondaryScreen === null;
  // Covers the feed layer only. The comments layer is covered by a full screen alone, otherwise
  // the open sheet would cover itself.
  const isCommentsOpen = home.commentsPost !== null;

  // Taken out of `home` one by one so that `renderPost` can depend on single values rather than on
  // the whole object.
  const { viewProfile, toggleExpanded, openComments } = home;
  // One id serves the whole list, so opening the menu of another post moves it there instead of
  // showing two menus.
  const { openMenuId, handlers: ownItem } = postActions;
  const { quickReaction, openPicker, ownReactionOf } = reactions;
  // The cards read their state through this closure, so each value used must be in the dependency
  // list; a missing one would leave cards showing old state. A new callback makes the list render
  // its rows again, and the comparison in `PostCard` then stops the untouched ones. Opening the
  // menu of post "a" flips `isMenuOpen` to true for "a" and leaves it false for the others. An id
  // without an entry in `expandedPosts` counts as collapsed.
  const renderPost = useCallback<ListRenderItem<FeedItem>>(
    ({ item, index }) => (
      <PostCard
        post={item}
        index={index}
        isOwn={item.userId === viewerId}
        isExpanded={expandedPosts[item.id] === true}
        isMenuOpen={openMenuId === item.id}
        isHighlighted={highlightedId === item.id}
        ownReaction={ownReactionOf(item)}
        onViewProfile={viewProfile}
        ownItem={ownItem}
        onToggleExpanded={toggleExpanded}
        onQuickReaction={quickReaction}
        onOpenReactions={openPicker}
        onOpenComments={openComments}
      />
    ),
    [
      viewerId,
      expandedPosts,
      openMenuId,
      highlightedId,
      viewProfile,
      ownItem,
      toggleExpanded,
      quickReaction,
      openPicker,
      ownReactionOf,
      openComments,
    ],
  );

  // A null label removes the badge altogether, so the header tests for null and not for an empty
  // count.
  const badgeLabel = getBadgeLabel(home.unreadCount);

  // The device's back action closes the topmost of the feed's own sheets; open screens, the
  // comments sheet and an edit sheet answer it first themselves.
  useBackAction(() => {
    // The order matters, as one press closes one thing. With the picker and a menu both open, the
    // first press closes the picker and the second the menu. When none of the three is open, false
    // reports the press as not used here.
    if (reactions.isPickerOpen) reactions.closePicker();
    else if (composer.isOpen) composer.close();
    else if (openMenuId !== null) ownItem.closeMenu();
    else return false;
    return true;
  });

  // The composer, button and picker sit inside the feed layer, so they are covered along with the
  // list. The comments sheet has its own layer to stay usable while the feed is covered. A full
  // screen is mounted only while `overlay` asks for it, and loses its own state on closing. Older
  // posts are requested when the end of the list is within half a visible length.
  return (
    <View style={styles.screen} testID="home.screen">
      <ScreenLayer
        isCovered={!isFeedShown || isCommentsOpen}
        style={styles.feedLayer}
        testID="home.feedLayer"
      >
        <View style={styles.header}>
          <View style={styles.headerSide}>
            <Pressable
              style={styles.headerButton}
              onPress={home.openNotifications}
              accessibilityRole="button"
              accessibilityLabel="Notifications"
              testID="feed.header.bell"
            >
              <Ionicons name="notifications-outline" size={26} color={colors.text} />
              {badgeLabel !== null && (
                <View style={styles.badge} testID="feed.header.badge">
                  <Text style={styles.badgeText}>{badgeLabel}</Text>
                </View>
              )}
            </Pressable>
          </View>
          <Text style={styles.title}>Tamsel</Text>
          <View style={[styles.headerSide, styles.headerSideEnd]}>
            {/* The web has no pull gesture to refresh the feed with. */}
            {Platform.OS === 'web' && (
              <Pressable
                style={styles.headerButton}
                onPress={home.refresh}
                disabled={home.isRefreshing}
                accessibilityRole="button"
                accessibilityLabel="Refresh"
                testID="feed.header.refresh"
              >
                <Ionicons name="refresh-outline" size={24} color={colors.text} />
              </Pressable>
            )}
            <Pressable
              style={styles.headerButton}
              onPress={home.openSearch}
              accessibilityRole="button"
              accessibilityLabel="Search"
              testID="feed.header.search"
            >
              <Ionicons name="search-outline" size={24} color={colors.text} />
            </Pressable>
          </View>
        </View>

        <FlatList
          ref={listRef}
          data={feed}
          onScrollToIndexFailed={onScrollToIndexFailed}
          keyExtractor={keyOfPost}
          renderItem={renderPost}
          refreshing={home.isRefreshing}
          onRefresh={home.refresh}
          onEndReached={home.loadOlder}
          onEndReachedThreshold={0.5}
          contentContainerStyle={feed.length === 0 ? styles.emptyList : styles.list}
          ListEmptyComponent={
            <EmptyState
              icon="chatbubbles-outline"
              title="No posts yet"
              subtitle="Be the first to share your thoughts anonymously"
              testID="feed.empty"
            />
          }
          initialNumToRender={6}
          maxToRenderPerBatch={8}
          windowSize={7}
          removeClippedSubviews={Platform.OS === 'android'}
          testID="feed.list"
        />

        <ComposerSheet
          visible={composer.isOpen}
          text={composer.text}
          onChangeText={composer.setText}
          currentMood={currentMood}
          isMoodIncluded={composer.isMoodIncluded}
          onToggleMood={composer.toggleMood}
          onDismiss={composer.close}
          onCancel={composer.cancel}
          onPost={composer.post}
          bottomInset={FAB_SIZE + spacing.md}
        />

        <AnimatedPressable
          style={[styles.fab, composer.isOpen && styles.fabOpen]}
          onPress={composer.toggle}
          accessibilityLabel={composer.isOpen ? 'Close composer' : 'Write a post'}
          testID="feed.fab"
        >
          <Text style={styles.fabText}>{composer.isOpen ? '×' : '+'}</Text>
        </AnimatedPressable>

        <ReactionPicker
          visible={reactions.isPickerOpen}
          customEmoji={reactions.customEmoji}
          onChangeCustomEmoji={reactions.setCustomEmoji}
          onClose={reactions.closePicker}
          onPick={reactions.pick}
        />
      </ScreenLayer>

      <ScreenLayer isCovered={!isFeedShown} style={styles.commentsLayer}>
        <CommentsSheet
          post={home.commentsPost}
          selectedPostId={home.selectedPostId}
          onClose={home.closeComments}
          userNumber={userNumber}
          fetchUserData={fetchUserData}
          avatarId={avatarId}
          lookupAuthor={home.lookupAuthor}
          onViewProfile={viewProfile}
        />
      </ScreenLayer>

      <EditSheet {...postActions.editSheet} />

      {secondaryScreen !== null && (
        <View style={styles.secondary} testID="home.secondary">
          {secondaryScreen}
        </View>
      )}

      <VelmoAlert {...alertProps} visible={alertProps.visible && isFeedShown} testID="feed.alert" />
      <VelmoConfirm
        {...confirmProps}
        visible={confirmProps.visible && isFeedShown}
        testID="feed.confirm"
      />
    </View>
  );
}

/**
 * Lives outside the component, so the list gets the same function on every render. Ids must be
 * unique within the feed, since two posts with one id would share a row key.
 */
function keyOfPost(post: FeedItem): string {
  return post.id;
}

/**
 * Sets the button's width and height, and its radius of 58 / 2 = 29, which makes it a circle. The
 * list's bottom padding adds it so that the last post can scroll clear of the button, and the
 * composer's inset adds it too. It must stay above `styles`, which reads it while the module
 * loads.
 */
const FAB_SIZE = 58;

/**
 * The layer numbers work together: 25 for comments is below 40 for full screens, so a profile
 * opened from a comment lands on top. The badge is positioned absolutely and does not push the
 * bell aside, and its minimum width lets longer labels widen it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  feedLayer: { flex: 1 },
  // The sheet fills it while open; closed, the layer lets every touch through.
  commentsLayer: { ...StyleSheet.absoluteFill, zIndex: 25 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  headerButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  // Both sides as wide as two buttons, so the title stays centred.
  headerSide: { flexDirection: 'row', width: 80 },
  headerSideEnd: { justifyContent: 'flex-end' },
  title: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: '800', letterSpacing: 0.5 },
  badge: {
    position: 'absolute',
    top: 2,
    right: 0,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: radii.pill,
    backgroundColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontSize: fontSizes.xs, fontWeight: '700' },
  list: { paddingTop: spacing.md, paddingBottom: FAB_SIZE + spacing.xxl },
  emptyList: { flexGrow: 1, justifyContent: 'center' },
  fab: {
    position: 'absolute',
    right: spacing.xl,
    bottom: spacing.xl,
    width: FAB_SIZE,
    height: FAB_SIZE,
    borderRadius: FAB_SIZE / 2,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.accent,
    shadowOpacity: 0.4,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  fabOpen: { backgroundColor: colors.error },
  fabText: { color: colors.white, fontSize: 30, fontWeight: '500', lineHeight: 34 },
  // Above the feed and every sheet (the comments sheet included), which keep their state beneath.
  secondary: { ...StyleSheet.absoluteFill, backgroundColor: colors.background, zIndex: 40 },
});
