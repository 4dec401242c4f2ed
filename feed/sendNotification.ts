import { db, serverTimestamp } from '../backend';
import type { DocumentStore, NotificationType } from '../backend/types';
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

/**
 * Writes a feed notification unless it would reach the actor. The recipient's preferences
 * are its own to read: the store refuses a kind the recipient switched off. Never rejects:
 * a failure is logged and the caller's own write stands.
 */
export async function sendNotification(
  request: NotificationRequest,
  /** The app's store unless told (tools that act as many users at once). */
  store: DocumentStore = db,
): Promise<void> {
  const { toUserId, fromUserId, type } = request;
  if (toUserId === fromUserId) return;
  try {
    await store.add('notifications', {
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
