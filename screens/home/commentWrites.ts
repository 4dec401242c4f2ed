import { db, serverTimestamp } from '../../backend';
import { sendNotification } from '../../feed/sendNotification';
import { getPreview } from '../../feed/textPrefix';
import type { CommentItem } from './commentThreads';
import type { FeedItem } from './feedTypes';

/** Longest comment, in UTF-16 code units. */
export const MAX_COMMENT_LENGTH = 500;

export type NewComment = {
  post: Pick<FeedItem, 'id' | 'userId' | 'content'>;
  /** Stored as typed, spaces and all. */
  content: string;
  writerId: string;
  writerNumber: number;
  writerAvatarId: number;
  /** The comment answered, or null for a comment on the post itself. */
  replyTo: Pick<CommentItem, 'id' | 'userId' | 'content'> | null;
};

/**
 * Adds a comment or reply (the store counts it on its post) and tells the one person concerned:
 * the author of the comment answered for a reply, otherwise the post's author.
 * Rejects when the add fails; a failed notification does not.
 */
export async function writeComment({
  post,
  content,
  writerId,
  writerNumber,
  writerAvatarId,
  replyTo,
}: NewComment): Promise<string> {
  const commentId = await db.add('comments', {
    postId: post.id,
    content,
    userId: writerId,
    userNumber: writerNumber,
    avatarId: writerAvatarId,
    parentId: replyTo ? replyTo.id : null,
    createdAt: serverTimestamp(),
  });
  await sendNotification({
    toUserId: replyTo ? replyTo.userId : post.userId,
    fromUserId: writerId,
    fromUserNumber: writerNumber,
    fromAvatarId: writerAvatarId,
    type: replyTo ? 'reply' : 'comment',
    postId: post.id,
    commentId,
    postPreview: getPreview(replyTo ? replyTo.content : post.content),
  });
  return commentId;
}

/** Stores an edit: the trimmed text and the time of the edit. */
export async function writeCommentEdit(commentId: string, text: string): Promise<void> {
  await db.update('comments', commentId, { content: text.trim(), editedAt: serverTimestamp() });
}

/**
 * Deletes one comment (the store uncounts it). Its replies stay (and stay counted); with their
 * parent gone they show nowhere.
 */
export async function deleteComment(commentId: string): Promise<void> {
  await db.delete('comments', commentId);
}
