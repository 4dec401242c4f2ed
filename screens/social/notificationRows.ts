import type { IconName } from '../../components/EmptyState';
import type { Notification } from '../../backend/types';
import { userLabel } from '../../components/userLabel';

/** A notification as the list holds it: its fields as delivered, with its document id. */
export type NotificationItem = Partial<Notification> & { id: string };

export type FilterKey = 'all' | 'chatRequest' | 'comment' | 'reply' | 'like' | 'reaction';

export const FILTERS: readonly { key: FilterKey; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'chatRequest', label: 'Requests' },
  { key: 'comment', label: 'Comments' },
  { key: 'reply', label: 'Replies' },
  { key: 'like', label: 'Likes' },
  { key: 'reaction', label: 'Reactions' },
];

type TypeLook = { icon: IconName; label: string };

const TYPE_LOOKS: Record<string, TypeLook> = {
  like: { icon: 'thumbs-up', label: 'liked your post' },
  reaction: { icon: 'happy', label: 'reacted to your post' },
  comment: { icon: 'chatbubble', label: 'commented on your post' },
  reply: { icon: 'arrow-undo', label: 'replied to your comment' },
  chatRequest: { icon: 'mail', label: 'sent you a chat request' },
  removed: { icon: 'shield', label: 'removed your post' },
};

const OTHER_LOOK: TypeLook = { icon: 'notifications', label: 'notification' };

/** The glyph and label of a notification type; unknown types (acceptances too) get the bell. */
export function typeLookOf(type: unknown): TypeLook {
  return (
    (typeof type === 'string' && Object.hasOwn(TYPE_LOOKS, type) && TYPE_LOOKS[type]) || OTHER_LOOK
  );
}

export function isUnread(notification: { read?: unknown }): boolean {
  return notification.read !== true;
}

export function countUnread(notifications: readonly { read?: unknown }[]): number {
  let count = 0;
  for (const notification of notifications) if (isUnread(notification)) count += 1;
  return count;
}

export function filterNotifications<T extends { type?: unknown }>(
  notifications: readonly T[],
  filter: FilterKey,
): T[] {
  if (filter === 'all') return [...notifications];
  return notifications.filter((notification) => notification.type === filter);
}

/** "User #12", or "User #?" when the sender's number is missing. */
export function senderLabel(fromUserNumber: unknown): string {
  const shown =
    typeof fromUserNumber === 'number' && Number.isFinite(fromUserNumber) ? fromUserNumber : '?';
  return userLabel(shown);
}

/** What the action line of a chat request shows for its status. */
export type RequestLine = 'buttons' | 'accepted' | 'rejected' | 'none';

export function requestLineOf(notification: { type?: unknown; status?: unknown }): RequestLine {
  if (notification.type !== 'chatRequest') return 'none';
  if (notification.status === 'pending') return 'buttons';
  if (notification.status === 'accepted') return 'accepted';
  if (notification.status === 'rejected') return 'rejected';
  return 'none';
}

/** The store accepts at most this many writes in one batch. */
export const MAX_BATCH_WRITES = 500;

export function chunk<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let start = 0; start < items.length; start += size)
    chunks.push(items.slice(start, start + size));
  return chunks;
}
