/*
 * Adds up posts, reactions and comments for a list of posts, passing each stored count through one
 * filter so that a bad value adds nothing instead of spoiling the sum.
 */
import type { Post } from '../../backend/types';

export type ProfileTotals = { posts: number; reactions: number; comments: number };

type CountedPost = Pick<Post, 'reactions' | 'commentCount'>;

/**
 * NaN and Infinity are numbers to typeof, hence the second test; one NaN let through would turn
 * the whole total into NaN.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** All reaction counts of one post; a post without the map has none. */
export function getReactionSum(post: CountedPost): number {
  const reactions = post.reactions;
  if (!reactions || typeof reactions !== 'object') return 0;
  return Object.values(reactions).reduce((sum, count) => sum + countOf(count), 0);
}

export function getCommentCount(post: CountedPost): number {
  return countOf(post.commentCount);
}

export function getProfileTotals(posts: readonly CountedPost[]): ProfileTotals {
  let reactions = 0;
  let comments = 0;
  for (const post of posts) {
    reactions += getReactionSum(post);
    comments += getCommentCount(post);
  }
  return { posts: posts.length, reactions, comments };
}
