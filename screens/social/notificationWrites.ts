import { db, serverTimestamp } from '../../backend';
import type { User } from '../../backend/types';
import { avatarIdOf } from '../../backend/userRecord';
import { findOrCreateChatForPair } from '../chat/chatForPair';
import { chunk, MAX_BATCH_WRITES, type NotificationItem } from './notificationRows';

/**
 * Marks the given notifications read, one batch per store-sized chunk. Chunks commit one
 * after another; the first failure stops the rest and is thrown with the ids left unmarked,
 * so the caller can try them again on the next delivery.
 */
export async function markNotificationsRead(
  ids: readonly string[],
  onChunkDone?: (ids: string[]) => void,
): Promise<void> {
  for (const part of chunk(ids, MAX_BATCH_WRITES)) {
    const batch = db.batch();
    for (const id of part) batch.update('notifications', id, { read: true });
    await batch.commit();
    onChunkDone?.(part);
  }
}

/**
 * Marks every unread notification of the user read, a store-sized page at a time, so
 * opening the list clears the badge even when more are unread than the list shows.
 */
export async function markAllUnreadRead(
  userId: string,
  /** Told each page's ids before they are marked, so the screen can keep them marked as new. */
  onFound?: (ids: string[]) => void,
): Promise<void> {
  // Bounded: a flood beyond this many pages is left for the next visit.
  for (let page = 0; page < 100; page += 1) {
    const unread = await db.query({
      collection: 'notifications',
      where: [
        { field: 'toUserId', op: '==', value: userId },
        { field: 'read', op: '==', value: false },
      ],
      limit: MAX_BATCH_WRITES,
    });
    if (unread.size === 0) return;
    const ids = unread.docs.map((doc) => doc.id);
    onFound?.(ids);
    await markNotificationsRead(ids);
    if (unread.size < MAX_BATCH_WRITES) return;
  }
}

export type ChatRequestAction = 'accept' | 'reject';

/** The requester as handed to the opener after an accept. */
export type RequesterInfo = { userId: string; userNumber: number | null; avatarId: number };

function requestIdOf(notification: NotificationItem): string {
  const requestId = notification.chatRequestId;
  if (typeof requestId !== 'string' || requestId === '') {
    throw new Error('This notification names no chat request.');
  }
  return requestId;
}

function requesterIdOf(notification: NotificationItem): string {
  const requesterId = notification.fromUserId;
  if (typeof requesterId !== 'string' || requesterId === '') {
    throw new Error('This notification names no sender.');
  }
  return requesterId;
}

/**
 * Accepts the chat request behind a notification: the request and the notification are
 * marked accepted, the pair's chat is found or created, and the requester is told. Each
 * step waits for the one before; a failure stops the rest and leaves the earlier ones done.
 */
export async function acceptChatRequest(
  notification: NotificationItem,
  me: string,
): Promise<RequesterInfo> {
  const requestId = requestIdOf(notification);
  const requesterId = requesterIdOf(notification);
  await db.update('chatRequests', requestId, { status: 'accepted' });
  // Finds the pair's chat (or an older one) before creating; the create itself is atomic.
  await findOrCreateChatForPair(me, requesterId);
  await db.update('notifications', notification.id, { status: 'accepted' });
  const mine = await db.get<Partial<User>>('users', me);
  const myData: Partial<User> = mine.exists ? mine.data : {};
  await db.add('notifications', {
    toUserId: requesterId,
    fromUserId: me,
    fromUserNumber: typeof myData.userNumber === 'number' ? myData.userNumber : null,
    fromAvatarId: avatarIdOf(myData),
    type: 'chatRequestAccepted',
    chatRequestId: requestId,
    read: false,
    createdAt: serverTimestamp(),
  });
  return {
    userId: requesterId,
    userNumber:
      typeof notification.fromUserNumber === 'number' ? notification.fromUserNumber : null,
    avatarId: typeof notification.fromAvatarId === 'number' ? notification.fromAvatarId : 0,
  };
}

/** Rejects the chat request behind a notification; the requester is not told. */
export async function rejectChatRequest(notification: NotificationItem): Promise<void> {
  await db.update('chatRequests', requestIdOf(notification), { status: 'rejected' });
  await db.update('notifications', notification.id, { status: 'rejected' });
}
