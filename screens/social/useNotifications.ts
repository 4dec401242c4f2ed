import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { db, getCurrentUserId } from '../../backend';
import type { Notification } from '../../backend/types';
import { useIsMountedRef } from '../../components/useIsMountedRef';
import { useSafety } from '../safety/SafetyContext';
import {
  countUnread,
  filterNotifications,
  isUnread,
  type FilterKey,
  type NotificationItem,
} from './notificationRows';
import {
  acceptChatRequest,
  markAllUnreadRead,
  markNotificationsRead,
  rejectChatRequest,
  type ChatRequestAction,
  type RequesterInfo,
} from './notificationWrites';

/** Newest notifications shown at first; scrolling to the end loads as many again. */
export const NOTIFICATION_PAGE = 100;

export type RequesterHandler = (user: RequesterInfo) => void;

/**
 * The notification center's data: the newest pages of the user's notifications, read
 * marks, the rows new in this visit, the filter, and the answers to chat requests.
 */
export function useNotifications(onChatRequestPress: RequesterHandler | undefined) {
  const [notifications, setNotifications] = useState<NotificationItem[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [filter, setFilter] = useState<FilterKey>('all');
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(() => new Set());
  // Rows that came in unread during this visit: they keep their highlight until the
  // screen closes, although the store marks them read at once.
  const [newIds, setNewIds] = useState<ReadonlySet<string>>(() => new Set());
  const [pageSize, setPageSize] = useState(NOTIFICATION_PAGE);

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

  const setBusy = useCallback(
    (id: string, isBusy: boolean) => {
      if (!isMountedRef.current) return;
      setBusyIds((current) => {
        const next = new Set(current);
        if (isBusy) next.add(id);
        else next.delete(id);
        return next;
      });
    },
    [isMountedRef],
  );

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

  const loadMore = useCallback(() => {
    // A full page may have more behind it.
    if (notifications.length >= pageSize) setPageSize(pageSize + NOTIFICATION_PAGE);
  }, [notifications.length, pageSize]);

  return {
    shown,
    unreadCount,
    isLoading,
    filter,
    setFilter,
    busyIds,
    newIds,
    answerChatRequest: handleChatRequestAction,
    loadMore,
  };
}
