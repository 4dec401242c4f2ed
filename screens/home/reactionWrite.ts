import { db, increment } from '../../backend';
import type { WriteData } from '../../backend/types';

const RESERVED_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);

/** Whether a map key can be addressed as one segment of a dotted field path. */
export function isPathSegmentSafe(key: string): boolean {
  return (
    key.length > 0 &&
    !key.includes('.') &&
    !key.startsWith('$') &&
    !key.startsWith('__') &&
    !RESERVED_SEGMENTS.has(key)
  );
}

/**
 * The one update that moves a user's reaction to `emoji`. Counts change through the
 * store's atomic increments and only this user's entry of `userReactions` is written,
 * so reactions of other users landing at the same moment are never overwritten.
 * `previousEmoji` is the user's reaction as this device last knew it.
 */
export function buildReactionUpdate(
  userId: string,
  emoji: string,
  previousEmoji: string | undefined,
): WriteData {
  if (!isPathSegmentSafe(userId) || !isPathSegmentSafe(emoji)) {
    throw new Error('This reaction cannot be stored');
  }
  const update: WriteData = { [`userReactions.${userId}`]: emoji };
  if (previousEmoji === emoji) return update;
  update[`reactions.${emoji}`] = increment(1);
  if (previousEmoji !== undefined && isPathSegmentSafe(previousEmoji)) {
    update[`reactions.${previousEmoji}`] = increment(-1);
  }
  return update;
}

/** Writes the user's reaction to a post in one atomic update. */
export async function writeReaction(
  postId: string,
  userId: string,
  emoji: string,
  previousEmoji: string | undefined,
): Promise<void> {
  await db.update('posts', postId, buildReactionUpdate(userId, emoji, previousEmoji));
}
