import { Ionicons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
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

import { db, getCurrentUserId } from '../../backend';
import type { Notification } from '../../backend/types';
import Avatar from '../../components/Avatar';
import EmptyState from '../../components/EmptyState';
import FadeInView, { EntranceScope } from '../../components/FadeInView';
import ScreenHeader from '../../components/ScreenHeader';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { getTimeAgo } from '../../components/timeLabels';
import { useIsMountedRef } from '../../components/useIsMountedRef';
import {
  FILTERS,
  countUnread,
  filterNotifications,
  isUnread,
  requestLineOf,
  senderLabel,
  typeLookOf,
  type FilterKey,
  type NotificationItem,
} from './notificationRows';
import { useSafety } from '../safety/SafetyContext';
import { rowDelay } from './rowDelay';
import {
  acceptChatRequest,
  markAllUnreadRead,
  markNotificationsRead,
  rejectChatRequest,
  type ChatRequestAction,
  type RequesterInfo,
} from './notificationWrites';

export type NotificationCenterScreenProps = {
  onBack: () => void;
  /** Called after an accept went through; the feed closes the screen with it. */
  onChatRequestPress?: (user: {
    userId: string;
    userNumber: number | null;
    avatarId: number;
  }) => void;
};

const keyOfNotification = (item: NotificationItem) => item.id;

// The background colour, fully transparent, so the fade blends into it.
const FILTER_FADE_FROM = 'rgba(11, 11, 20, 0)';

/** Newest notifications shown at first; scrolling to the end loads as many again. */
export const NOTIFICATION_PAGE = 100;

export default function NotificationCenterScreen({
  onBack,
  onChatRequestPress,
}: NotificationCenterScreenProps) {
  const [notifications, setNotifications] = useState<NotificationItem[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [filter, setFilter] = useState<FilterKey>('all');
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(() => new Set());
  // Rows that came in unread during this visit: they keep their highlight until the
  // screen closes, although the store marks them read at once.
  const [newIds, setNewIds] = useState<ReadonlySet<string>>(() => new Set());
  const [isFilterRowAtEnd, setIsFilterRowAtEnd] = useState(false);
  const [pageSize, setPageSize] = useState(NOTIFICATION_PAGE);
  const filterRowRef = useRef({ width: 0, contentWidth: 0, offset: 0 });

  // Read marks under way, so overlapping deliveries do not mark the same ones twice.
  const markingRef = useRef(new Set<string>());
  // Answers running or done; refs, not state, so two presses in one frame still see each other.
  const answeringRef = useRef(new Set<string>());
  const latestRef = useRef<NotificationItem[]>([]);
  const isMountedRef = useIsMountedRef();
  const onChatRequestPressRef = useRef(onChatRequestPress);
  useEffect(() => {
    onChatRequestPressRef.current = onChatRequestPress;
  }, [onChatRequestPress]);

  const markAllAsRead = useCallback(async (docs: readonly NotificationItem[]) => {
    const marking = markingRef.current;
    const ids = docs.filter((doc) => isUnread(doc) && !marking.has(doc.id)).map((doc) => doc.id);
    if (ids.length === 0) return;
    for (const id of ids) marking.add(id);
    try {
      await markNotificationsRead(ids);
    } catch (error) {
      console.error('Error marking notifications as read:', error);
    } finally {
      // Whatever stayed unread is picked up again by the next delivery.
      for (const id of ids) marking.delete(id);
    }
  }, []);

  const addNewIds = useCallback((ids: readonly string[]) => {
    if (ids.length === 0) return;
    setNewIds((current) => {
      if (ids.every((id) => current.has(id))) return current;
      const next = new Set(current);
      for (const id of ids) next.add(id);
      return next;
    });
  }, []);

  // The list shows the newest pages only; every unread one is marked on opening.
  useEffect(() => {
    const me = getCurrentUserId();
    if (!me) return;
    markAllUnreadRead(me, addNewIds).catch((error: unknown) =>
      console.error('Error marking notifications as read:', error),
    );
  }, [addNewIds]);

  useEffect(() => {
    const me = getCurrentUserId();
    if (!me) return undefined;
    return db.watch<Notification>(
      {
        collection: 'notifications',
        where: [{ field: 'toUserId', op: '==', value: me }],
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: pageSize,
      },
      (result) => {
        const items: NotificationItem[] = result.docs.map((doc) => ({ ...doc.data, id: doc.id }));
        latestRef.current = items;
        addNewIds(items.filter(isUnread).map((item) => item.id));
        setNotifications(items);
        setIsLoading(false);
        void markAllAsRead(items);
      },
      (error) => console.error('Error loading notifications:', error),
    );
  }, [markAllAsRead, addNewIds, pageSize]);

  const setBusy = useCallback((id: string, isBusy: boolean) => {
    if (!isMountedRef.current) return;
    setBusyIds((current) => {
      const next = new Set(current);
      if (isBusy) next.add(id);
      else next.delete(id);
      return next;
    });
  }, [isMountedRef]);

  const handleChatRequestAction = useCallback(
    async (notification: NotificationItem, action: ChatRequestAction) => {
      const answering = answeringRef.current;
      if (answering.has(notification.id)) return;
      // The freshest copy decides: a request answered meanwhile is not answered again.
      const current = latestRef.current.find((item) => item.id === notification.id) ?? notification;
      if (current.status !== 'pending') return;
      answering.add(notification.id);
      setBusy(notification.id, true);
      try {
        const me = getCurrentUserId();
        if (!me) throw new Error('Not signed in.');
        if (action === 'accept') {
          const requester: RequesterInfo = await acceptChatRequest(current, me);
          if (isMountedRef.current) onChatRequestPressRef.current?.(requester);
        } else {
          await rejectChatRequest(current);
        }
      } catch (error) {
        console.error('Error handling chat request:', error);
        // Nothing is rolled back; the buttons stay so the user can try again.
        answering.delete(notification.id);
      } finally {
        setBusy(notification.id, false);
      }
    },
    [setBusy, isMountedRef],
  );

  const { blocked } = useSafety();
  const shown = useMemo(
    () =>
      filterNotifications(notifications, filter).filter(
        (notification) => !blocked.has(String(notification.fromUserId)),
      ),
    [notifications, filter, blocked],
  );
  const unreadCount = useMemo(() => countUnread(notifications), [notifications]);

  const renderNotification = useCallback<ListRenderItem<NotificationItem>>(
    ({ item, index }) => (
      <NotificationRow
        notification={item}
        index={index}
        isBusy={busyIds.has(item.id)}
        isNew={newIds.has(item.id) || isUnread(item)}
        onAction={handleChatRequestAction}
      />
    ),
    [busyIds, newIds, handleChatRequestAction],
  );

  // The row fades out at the right edge while more filters lie beyond it.
  const updateFilterRowEnd = useCallback(() => {
    const { width, contentWidth, offset } = filterRowRef.current;
    setIsFilterRowAtEnd(width > 0 && offset + width >= contentWidth - 1);
  }, []);

  let body: React.ReactNode;
  if (isLoading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.accent} testID="notifications.loading" />
      </View>
    );
  } else if (shown.length === 0) {
    body = (
      <EmptyState
        icon="notifications-outline"
        title="No notifications yet"
        subtitle="You'll see likes, comments, reactions, and chat requests here"
        testID="notifications.empty"
      />
    );
  } else {
    body = (
      <FlatList
        data={shown}
        keyExtractor={keyOfNotification}
        renderItem={renderNotification}
        extraData={[busyIds, newIds]}
        contentContainerStyle={styles.list}
        onEndReached={() => {
          // A full page may have more behind it.
          if (notifications.length >= pageSize) setPageSize(pageSize + NOTIFICATION_PAGE);
        }}
        testID="notifications.list"
      />
    );
  }

  return (
    <EntranceScope>
      <View style={styles.screen} testID="notifications.screen">
        <ScreenHeader title="Notifications" onBack={onBack} backTestID="notifications.back">
          {unreadCount > 0 && (
            <View style={styles.headerBadge} testID="notifications.badge">
              <Text style={styles.headerBadgeText}>{unreadCount}</Text>
            </View>
          )}
        </ScreenHeader>

        <View>
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.filters}
            onLayout={(event) => {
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
              const isActive = key === filter;
              return (
                <Pressable
                  key={key}
                  onPress={() => setFilter(key)}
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

type NotificationRowProps = {
  notification: NotificationItem;
  index: number;
  isBusy: boolean;
  /** Unread when this visit began or arrived unread during it. */
  isNew: boolean;
  onAction: (notification: NotificationItem, action: ChatRequestAction) => void;
};

const NotificationRow = React.memo(function NotificationRow({
  notification,
  index,
  isBusy,
  isNew,
  onAction,
}: NotificationRowProps) {
  const testID = `notifications.row.${notification.id}`;
  const look = typeLookOf(notification.type);
  const isRowUnread = isNew;
  const line = requestLineOf(notification);
  const avatarId = typeof notification.fromAvatarId === 'number' ? notification.fromAvatarId : 0;

  return (
    <FadeInView entranceKey={notification.id} duration={260} delay={rowDelay(index)}>
      <View style={[styles.row, isRowUnread && styles.rowUnread]} testID={testID}>
        <View style={styles.avatarWrap}>
          <Avatar avatarId={avatarId} size={44} testID={`${testID}.avatar`} />
          <View style={styles.typeBadge}>
            <Ionicons name={look.icon} size={11} color={colors.white} testID={`${testID}.icon`} />
          </View>
        </View>

        <View style={styles.rowBody}>
          {notification.type === 'removed' ? (
            // From the moderators, not from a user: the server wrote the sentence.
            <Text style={styles.rowText} testID={`${testID}.text`}>
              <Text style={styles.sender}>Tamsel</Text>
              {` ${notification.postPreview ?? 'removed something of yours'}`}
            </Text>
          ) : (
            <Text style={styles.rowText} testID={`${testID}.text`}>
              <Text style={styles.sender}>{senderLabel(notification.fromUserNumber)}</Text>
              {` ${look.label}`}
            </Text>
          )}
          {notification.postPreview && notification.type !== 'removed' ? (
            <Text style={styles.preview} numberOfLines={1} testID={`${testID}.preview`}>
              {`"${notification.postPreview}"`}
            </Text>
          ) : null}
          {notification.emoji ? (
            <Text style={styles.emoji} testID={`${testID}.emoji`}>
              {notification.emoji}
            </Text>
          ) : null}
          <Text style={styles.time}>{getTimeAgo(notification.createdAt)}</Text>

          {line === 'buttons' && (
            <View style={styles.actions}>
              <Pressable
                onPress={() => onAction(notification, 'accept')}
                disabled={isBusy}
                style={[styles.actionButton, styles.accept, isBusy && styles.actionBusy]}
                accessibilityRole="button"
                accessibilityState={{ disabled: isBusy }}
                testID={`${testID}.accept`}
              >
                <Text style={styles.actionText}>Accept</Text>
              </Pressable>
              <Pressable
                onPress={() => onAction(notification, 'reject')}
                disabled={isBusy}
                style={[styles.actionButton, styles.reject, isBusy && styles.actionBusy]}
                accessibilityRole="button"
                accessibilityState={{ disabled: isBusy }}
                testID={`${testID}.reject`}
              >
                <Text style={[styles.actionText, styles.rejectText]}>Reject</Text>
              </Pressable>
              {isBusy && <ActivityIndicator size="small" color={colors.accent} />}
            </View>
          )}
          {line === 'accepted' && (
            <Text style={[styles.status, styles.statusAccepted]} testID={`${testID}.status`}>
              ✓ Accepted
            </Text>
          )}
          {line === 'rejected' && (
            <Text style={[styles.status, styles.statusRejected]} testID={`${testID}.status`}>
              ✕ Rejected
            </Text>
          )}
        </View>

        {isRowUnread && <View style={styles.unreadDot} testID={`${testID}.unreadDot`} />}
      </View>
    </FadeInView>
  );
});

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
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: spacing.md,
    marginBottom: spacing.sm,
    borderRadius: radii.lg,
    backgroundColor: colors.surface,
  },
  rowUnread: {
    backgroundColor: colors.accentSoft,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.accent,
  },
  avatarWrap: { marginRight: spacing.md },
  typeBadge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: colors.accent,
    borderWidth: 2,
    borderColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowBody: { flex: 1 },
  rowText: { color: colors.text, fontSize: fontSizes.md, lineHeight: 21 },
  sender: { fontWeight: '700' },
  preview: {
    color: colors.textMuted,
    fontSize: fontSizes.sm,
    fontStyle: 'italic',
    marginTop: spacing.xs,
  },
  emoji: { fontSize: fontSizes.xl, marginTop: spacing.xs },
  time: { color: colors.textFaint, fontSize: fontSizes.xs, marginTop: spacing.xs },
  actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.sm },
  actionButton: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radii.md,
  },
  accept: { backgroundColor: colors.success },
  reject: { backgroundColor: colors.neutralButton },
  actionBusy: { opacity: 0.6 },
  actionText: { color: colors.white, fontSize: fontSizes.sm, fontWeight: '700' },
  rejectText: { color: colors.text },
  status: { fontSize: fontSizes.sm, fontWeight: '700', marginTop: spacing.sm },
  statusAccepted: { color: colors.success },
  statusRejected: { color: colors.error },
  unreadDot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.info,
    alignSelf: 'center',
    marginLeft: spacing.sm,
  },
});
