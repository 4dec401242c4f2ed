/*
 * Checks the profile totals against an empty list, posts with absent fields and posts with
 * unusable counts, each compared as a whole object.
 */
import type { Post } from '../../backend/types';
import { getProfileTotals } from './profileTotals';

describe('getProfileTotals', () => {
  it('is all zero without posts', () => {
    expect(getProfileTotals([])).toEqual({ posts: 0, reactions: 0, comments: 0 });
  });

  it('sums every reaction count and comment count, missing ones as 0', () => {
    const posts: Pick<Post, 'reactions' | 'commentCount'>[] = [
      { reactions: { '👍': 2, '😂': 1 }, commentCount: 3 },
      { reactions: { '❤️': 4 } },
      {},
    ];
    // 2 + 1 + 4 reactions make 7, and the post without any fields still counts as a post.
    expect(getProfileTotals(posts)).toEqual({ posts: 3, reactions: 7, comments: 3 });
  });

  it('ignores counts that are not numbers', () => {
    const posts = [{ reactions: { '👍': 'x' as unknown as number, '😂': 2 }, commentCount: NaN }];
    expect(getProfileTotals(posts)).toEqual({ posts: 1, reactions: 2, comments: 0 });
  });
});
