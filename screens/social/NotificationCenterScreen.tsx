/*
 * Draws the notification screen: a header with an unread badge, a scrolling row of filters, and
 * below it a spinner, an empty state or the list. `useNotifications` owns the data. The screen
 * hands it the caller's handler, reads back the rows and the id sets, and passes filter presses,
 * answers to chat requests and the end-of-list event on to it. What the screen keeps itself
 * concerns layout: three measurements of the filter row in a ref, and a flag derived from them
 * that decides whether the fade over the right edge is drawn.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import EmptyState from '../../components/EmptyState';
import { EntranceScope } from '../../components/FadeInView';
import ScreenHeader from '../../components/ScreenHeader';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import NotificationRow from './NotificationRow';
import { FILTERS, isUnread, type NotificationItem } from './notificationRows';
import { useNotifications, type RequesterHandler } from './useNotifications';

export { NOTIFICATION_PAGE } from './useNotifications';

export type NotificationCenterScreenProps = {
  onBack: () => void;
  /** Called after an accept went through; the feed closes the screen with it. */
  onChatRequestPress?: RequesterHandler;
};

/**
 * Kept at module level so that the list gets the same function on every render. The ids serve as
 * React keys, so no two shown rows may share one.
 */
const keyOfNotification = (item: NotificationItem) => item.id;

// The background colour, fully transparent, so the fade blends into it.
const FILTER_FADE_FROM = 'rgba(11, 11, 20, 0)';

export default function NotificationCenterScreen({
  onBack,
  onChatRequestPress,
}: NotificationCenterScreenProps) {
  const notes = useNotifications(onChatRequestPress);
  // False until the first measurement, so the fade is drawn at first. The fade takes no touches,
  // which leaves the filter beneath it pressable.
  const [isFilterRowAtEnd, setIsFilterRowAtEnd] = useState(false);
  // A ref and not state, because scroll events write here continually; the screen should render
  // again when the derived flag flips, not on every new offset.
  const filterRowRef = useRef({ width: 0, contentWidth: 0, offset: 0 });
  // Rebuilt when either id set is replaced. The comparison is by identity, so a set changed in
  // place would leave rows with old marks. A row stays marked as new while its id is in `newIds`,
  // even once `isUnread` no longer holds for it.
  const renderNotification = useCallback<ListRenderItem<NotificationItem>>(
    ({ item, index }) => (
      <NotificationRow
        notification={item}
        index={index}
        isBusy={notes.busyIds.has(item.id)}
        isNew={notes.newIds.has(item.id) || isUnread(item)}
        onAction={notes.answerChatRequest}
      />
    ),
    [notes.busyIds, notes.newIds, notes.answerChatRequest],
  );

  // The row fades out at the right edge while more filters lie beyond it.
  const updateFilterRowEnd = useCallback(() => {
    // Reading the ref at call time is what allows the empty dependency list: the callback never
    // sees stale numbers.
    const { width, contentWidth, offset } = filterRowRef.current;
    // The width test keeps the flag false before layout. The one-pixel tolerance absorbs
    // fractional sizes: a 360 wide row with 500 of content counts as at the end from offset 139,
    // since 139 + 360 = 499. Content narrower than the row is at the end from the start.
    setIsFilterRowAtEnd(width > 0 && offset + width >= contentWidth - 1);
  }, []);

  let body: React.ReactNode;
  // Loading is tested first; otherwise a list that is still empty would briefly claim there are no
  // notifications.
  if (notes.isLoading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.accent} testID="notifications.loading" />
      </View>
    );
  } else if (notes.shown.length === 0) {
    body = (
      <EmptyState
        icon="notifications-outline"
        title="No notifications yet"
        subtitle="You'll see likes, comments, reactions, and chat requests here"
        testID="notifications.empty"
      />
    );
  } else {
    // `extraData` makes the list render again when busy or new marks change while `data` stays the
    // same. `loadMore` is passed on as it is, so whether there is more to load is the hook's
    // decision.
    body = (
      <FlatList
        data={notes.shown}
        keyExtractor={keyOfNotification}
        renderItem={renderNotification}
        extraData={[notes.busyIds, notes.newIds]}
        contentContainerStyle={styles.list}
        onEndReached={notes.loadMore}
        testID="notifications.list"
      />
    );
  }

  // Header and filters stand outside `body`, so another filter can be picked while the list is
  // loading or empty.
  return (
    <EntranceScope>
      <View style={styles.screen} testID="notifications.screen">
        <ScreenHeader title="Notifications" onBack={onBack} backTestID="notifications.back">
          {notes.unreadCount > 0 && (
            <View style={styles.headerBadge} testID="notifications.badge">
              <Text style={styles.headerBadgeText}>{notes.unreadCount}</Text>
            </View>
          )}
        </ScreenHeader>

        <View>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.filters}
            onLayout={(event) => {
              // Layout and content size may be reported in either order, so each handler stores
              // its own number and works out the flag again.
              filterRowRef.current.width = event.nativeEvent.layout.width;
              updateFilterRowEnd();
            }}
            onContentSizeChange={(contentWidth) => {
              filterRowRef.current.contentWidth = contentWidth;
              updateFilterRowEnd();
            }}
            onScroll={(event) => {
              filterRowRef.current.offset = event.nativeEvent.contentOffset.x;
              updateFilterRowEnd();
            }}
            scrollEventThrottle={32}
            testID="notifications.filters"
          >
            {FILTERS.map(({ key, label }) => {
              const isActive = key === notes.filter;
              return (
                <Pressable
                  key={key}
                  onPress={() => notes.setFilter(key)}
                  style={[styles.filter, isActive && styles.filterActive]}
                  accessibilityRole="button"
                  accessibilityState={{ selected: isActive }}
                  aria-selected={isActive}
                  testID={`notifications.filter.${key}`}
                >
                  <Text style={[styles.filterText, isActive && styles.filterTextActive]}>
                    {label}
                  </Text>
                </Pressable>
              );
            })}
          </ScrollView>
          {!isFilterRowAtEnd && (
            <LinearGradient
              colors={[FILTER_FADE_FROM, colors.background]}
              start={{ x: 0, y: 0.5 }}
              end={{ x: 1, y: 0.5 }}
              style={styles.filtersFade}
              pointerEvents="none"
              testID="notifications.filters.more"
            />
          )}
        </View>

        {body}
      </View>
    </EntranceScope>
  );
}

/**
 * `headerBadge` has a minimum width equal to its height: one digit sits in a circle, longer counts
 * widen it into a pill. `filtersFade` is pinned to the View around the ScrollView, not to its
 * content, so it stays at the edge while the filters move.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  headerBadge: {
    marginLeft: spacing.sm,
    minWidth: 22,
    height: 22,
    paddingHorizontal: 6,
    borderRadius: radii.pill,
    backgroundColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerBadgeText: { color: colors.white, fontSize: fontSizes.xs, fontWeight: '700' },
  filters: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm, gap: spacing.sm },
  filtersFade: { position: 'absolute', top: 0, right: 0, bottom: 0, width: 40 },
  filter: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radii.pill,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  filterActive: { backgroundColor: colors.accent, borderColor: colors.accent },
  filterText: { color: colors.textMuted, fontSize: fontSizes.sm, fontWeight: '600' },
  filterTextActive: { color: colors.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingHorizontal: spacing.md, paddingBottom: spacing.xxl },
});
