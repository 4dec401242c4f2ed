import type { WriteData } from '../backend/types';
import { serverTimestamp } from '../backend/values';

/** A new post as the app's composer writes it, by the user whose id is also their number. */
export const newPostData = (uid: string, content = 'a post', extra: WriteData = {}): WriteData => ({
  content,
  userId: uid,
  userNumber: Number(uid),
  avatarId: 0,
  reactions: {},
  commentCount: 0,
  mood: 'neutral',
  createdAt: serverTimestamp(),
  ...extra,
});
