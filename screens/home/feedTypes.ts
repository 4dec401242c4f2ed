import type { Post } from '../../backend/types';

/** An author's current number ("?" when no record gives one) and avatar. */
export type AuthorData = { userNumber: number | '?'; avatarId: number };

/** A post as the feed shows it: its id, the author's current values, and its rank score. */
export type FeedItem = Omit<Post, 'userNumber' | 'avatarId'> & {
  id: string;
  userNumber: number | '?';
  avatarId: number;
  _feedScore: number;
};

/** A feed item before ranking gives it its score. */
export type UnrankedFeedItem = Omit<FeedItem, '_feedScore'>;
