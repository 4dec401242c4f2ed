/**
 * The id a chat request from one user to another lives under: sender's and recipient's
 * ids joined by "_". One request per direction, which the hosted rules can look up.
 */
export function chatRequestIdFor(fromUserId: string, toUserId: string): string {
  return `${fromUserId}_${toUserId}`;
}

/** The id of a user's reaction choice on a post: one per pair, so a new choice replaces the old. */
export function reactionChoiceIdFor(postId: string, userId: string): string {
  return `${postId}_${userId}`;
}
