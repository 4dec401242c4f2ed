import { db } from '../../backend';
import type { Post, User } from '../../backend/types';
import { contentMatches, parseUserQuery, userNumberContains } from './searchText';

export type PostResult = Partial<Post> & { id: string };
export type UserResult = Partial<User> & { id: string };

/** Posts are searched among this many of the newest. */
export const SEARCHED_POSTS = 200;
/** A users search that is not by exact number lists this many of the lowest numbers. */
export const LISTED_USERS = 100;

/** The newest posts whose content holds the text, in any case, newest first. */
export async function searchPosts(text: string): Promise<PostResult[]> {
  const needle = text.toLowerCase();
  const result = await db.query<Partial<Post>>({
    collection: 'posts',
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: SEARCHED_POSTS,
  });
  const found: PostResult[] = [];
  for (const doc of result.docs) {
    if (contentMatches(doc.data.content, needle)) found.push({ ...doc.data, id: doc.id });
  }
  return found;
}

/** Users by exact number, or the lowest numbers holding the text; never the searcher. */
export async function searchUsers(text: string, me: string | null): Promise<UserResult[]> {
  const query = parseUserQuery(text);
  let users: UserResult[];
  if (query.kind === 'number') {
    if (query.userNumber === null) return [];
    const result = await db.query<Partial<User>>({
      collection: 'users',
      where: [{ field: 'userNumber', op: '==', value: query.userNumber }],
    });
    users = result.docs.map((doc) => ({ ...doc.data, id: doc.id }));
  } else {
    const result = await db.query<Partial<User>>({
      collection: 'users',
      orderBy: { field: 'userNumber', direction: 'asc' },
      limit: LISTED_USERS,
    });
    users = result.docs
      .filter((doc) => userNumberContains(doc.data.userNumber, query.needle))
      .map((doc) => ({ ...doc.data, id: doc.id }));
  }
  return users.filter((user) => user.id !== me);
}

/** Every post of one user, newest first. */
export async function loadPostsOf(userId: string): Promise<PostResult[]> {
  const result = await db.query<Partial<Post>>({
    collection: 'posts',
    where: [{ field: 'userId', op: '==', value: userId }],
    orderBy: { field: 'createdAt', direction: 'desc' },
  });
  return result.docs.map((doc) => ({ ...doc.data, id: doc.id }));
}
