import { db, serverTimestamp } from '../backend';
import type { NotificationSettings, NotificationType, User } from '../backend/types';
import { isNotificationAllowed } from '../backend/userRecord';
import { getPreview } from './textPrefix';

/** What a feed action tells the person concerned. */
export type NotificationRequest = {
  toUserId: string;
  /** The acting, signed-in user. */
  fromUserId: string;
  fromUserNumber?: number | null;
  fromAvatarId?: number | null;
  type: NotificationType;
  postId?: string | null;
  commentId?: string | null;
  /** Start of the text concerned; cut to its first 60 code units here as well. */
  postPreview?: string | null;
  emoji?: string | null;
};

/** The recipient's preference that can switch each kind of notification off. */
export const NOTIFICATION_PREFERENCE_KEYS: Partial<
  Record<NotificationType, keyof NotificationSettings>
> = {
  like: 'likes',
  reaction: 'reactions',
  comment: 'newComments',
  reply: 'newReplies',
  chatRequest: 'chatRequests',
};

/**
 * Writes a feed notification unless it would reach the actor or the recipient switched
 * that kind off. Never rejects: a failure is logged and the caller's own write stands.
 */
export async function sendNotification(request: NotificationRequest): Promise<void> {
  const { toUserId, fromUserId, type } = request;
  if (toUserId === fromUserId) return;
  try {
    const recipient = await db.get<User>('users', toUserId);
    const preferenceKey = NOTIFICATION_PREFERENCE_KEYS[type];
    if (
      recipient.exists &&
      preferenceKey &&
      !isNotificationAllowed(recipient.data, preferenceKey)
    ) {
      return;
    }
    await db.add('notifications', {
      toUserId,
      fromUserId,
      fromUserNumber: request.fromUserNumber ?? null,
      fromAvatarId: request.fromAvatarId || 0,
      type,
      postId: request.postId ?? null,
      commentId: request.commentId ?? null,
      postPreview: getPreview(request.postPreview),
      emoji: request.emoji ?? null,
      read: false,
      createdAt: serverTimestamp(),
    });
  } catch (error) {
    console.error('Error sending notification:', error);
  }
}
