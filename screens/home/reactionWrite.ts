import { db } from '../../backend';
import { reactionChoiceIdFor } from '../../backend/pairIds';
import type { DocumentStore, Post, StoredTime, WriteData } from '../../backend/types';

/** The post a reaction goes on, as the feed holds it. */
export type ReactedPost = { id: string; createdAt?: StoredTime };

/**
 * The user's choice on a post as its own record. The store moves the post's counts in the
 * same commit (one less of the old emoji, one more of the new), from what it holds, so a
 * stale copy on this device can never miscount.
 */
export function buildReactionChoice(
  postId: string,
  postCreatedAt: NonNullable<StoredTime>,
  userId: string,
  emoji: string,
): WriteData {
  return { postId, userId, emoji, postCreatedAt };
}

/** Writes the user's reaction to a post: its choice record, the counts following. */
export async function writeReaction(
  post: ReactedPost,
  userId: string,
  emoji: string,
  /** The app's store unless told (tools that act as many users at once). */
  store: DocumentStore = db,
): Promise<void> {
  // A post just written may not have its server time here yet; the record needs it.
  const createdAt = post.createdAt ?? (await store.get<Post>('posts', post.id)).data?.createdAt;
  if (!createdAt) throw new Error('This post is not stored yet');
  await store.set(
    'reactionChoices',
    reactionChoiceIdFor(post.id, userId),
    buildReactionChoice(post.id, createdAt, userId, emoji),
  );
}
