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
 * What became of a notification: stored; refused by the store (the recipient switched the
 * kind off, or the sender sent this person too many lately); failed; or not sent at all,
 * as it would reach the actor.
 */
export type NotificationOutcome = 'stored' | 'refused' | 'failed' | 'toSelf';

/** The store's refusals a sender is expected to meet, told apart from other failures. */
const REFUSALS = new Set(['resource-exhausted', 'permission-denied']);

/**
 * Writes a feed notification unless it would reach the actor. The recipient's preferences
 * are its own to read: the store refuses a kind the recipient switched off. Never rejects:
 * a failure is logged and the caller's own write stands.
 */
export async function sendNotification(
  request: NotificationRequest,
  /** The app's store unless told (tools that act as many users at once). */
  store: DocumentStore = db,
): Promise<NotificationOutcome> {
  const { toUserId, fromUserId, type } = request;
  if (toUserId === fromUserId) return 'toSelf';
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
    return 'stored';
  } catch (error) {
    console.error('Error sending notification:', error);
    return REFUSALS.has(String((error as { code?: unknown } | null)?.code)) ? 'refused' : 'failed';
  }
}
