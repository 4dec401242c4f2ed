/**
 * Everything stored about one user as one JSON document, produced piece by piece: each
 * section is read a page at a time and written out as it comes, so a large account
 * never sits in memory whole. Both backends feed it from their own store.
 */
import type { DocData, QueryDoc } from '../backend/types';

export type ExportSource = {
  get(collection: string, id: string): Promise<DocData | undefined>;
  /** Documents whose `field` equals (or, for lists, contains) `value`, a page at a time. */
  pages(collection: string, field: string, value: string): AsyncIterable<QueryDoc[]>;
  /** Older posts whose `userReactions` map carries the user's entry, a page at a time. */
  reactedPosts(uid: string): AsyncIterable<QueryDoc[]>;
};

/** Timestamps as ISO texts; everything else as stored. */
function plain(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const toDate = (value as { toDate?: unknown }).toDate;
  if (typeof toDate === 'function') return (toDate.call(value) as Date).toISOString();
  if (Array.isArray(value)) return value.map(plain);
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
}

function entry(doc: QueryDoc): string {
  return JSON.stringify({ id: doc.id, ...(plain(doc.data) as object) });
}

type Section = {
  name: string;
  collection: string;
  field: string;
  keep?: (doc: QueryDoc) => boolean;
};

export const EXPORT_FILE_NAME = 'my-data.json';

/** The export's JSON text, in chunks. */
export async function* exportUserData(
  source: ExportSource,
  uid: string,
  nowMs: number,
): AsyncGenerator<string> {
  const user = await source.get('users', uid);
  // The mood and settings its owner keeps to itself; an older account has them in its record.
  const kept = (await source.get('privateProfiles', uid)) ?? user;
  yield `{"exportedAt":${JSON.stringify(new Date(nowMs).toISOString())},"userId":${JSON.stringify(uid)},`;
  const shown = user && kept !== user ? { ...user, mood: kept?.mood ?? null } : user;
  yield `"user":${JSON.stringify(shown ? plain(shown) : null)},`;
  const settings = kept?.settings ?? null;
  yield `"settings":${JSON.stringify(plain(settings))}`;

  const sections: Section[] = [
    { name: 'posts', collection: 'posts', field: 'userId' },
    { name: 'comments', collection: 'comments', field: 'userId' },
    { name: 'messagesSent', collection: 'messages', field: 'senderId' },
    { name: 'chats', collection: 'chats', field: 'participants' },
    { name: 'notificationsReceived', collection: 'notifications', field: 'toUserId' },
    { name: 'notificationsSent', collection: 'notifications', field: 'fromUserId' },
    { name: 'chatRequestsSent', collection: 'chatRequests', field: 'fromUserId' },
    { name: 'chatRequestsReceived', collection: 'chatRequests', field: 'toUserId' },
    { name: 'stayConnected', collection: 'stayConnected', field: 'userId' },
    { name: 'blocks', collection: 'blocks', field: 'userId' },
    { name: 'mutes', collection: 'mutes', field: 'userId' },
    { name: 'reports', collection: 'reports', field: 'reporterId' },
  ];
  for (const section of sections) {
    yield `,"${section.name}":[`;
    let isFirst = true;
    for await (const page of source.pages(section.collection, section.field, uid)) {
      for (const doc of page) {
        yield `${isFirst ? '' : ','}${entry(doc)}`;
        isFirst = false;
      }
    }
    yield ']';
  }

  // The choice records, then the older posts' map entries no record has replaced.
  yield ',"reactions":[';
  let isFirst = true;
  const recorded = new Set<string>();
  for await (const page of source.pages('reactionChoices', 'userId', uid)) {
    for (const choice of page) {
      const postId = String(choice.data.postId);
      recorded.add(postId);
      yield `${isFirst ? '' : ','}${JSON.stringify({ postId, emoji: choice.data.emoji })}`;
      isFirst = false;
    }
  }
  for await (const page of source.reactedPosts(uid)) {
    for (const post of page) {
      const emoji = (post.data.userReactions as Record<string, unknown> | undefined)?.[uid];
      if (typeof emoji !== 'string' || recorded.has(post.id)) continue;
      yield `${isFirst ? '' : ','}${JSON.stringify({ postId: post.id, emoji })}`;
      isFirst = false;
    }
  }
  yield ']';

  // Messages received: the other participant's messages in each of the user's chats.
  yield ',"messagesReceived":[';
  isFirst = true;
  for await (const chats of source.pages('chats', 'participants', uid)) {
    for (const chat of chats) {
      for await (const page of source.pages('messages', 'chatId', chat.id)) {
        for (const message of page) {
          if (message.data.senderId === uid) continue;
          yield `${isFirst ? '' : ','}${entry(message)}`;
          isFirst = false;
        }
      }
    }
  }
  yield ']';

  const suspension = await source.get('suspensions', uid);
  yield `,"suspension":${JSON.stringify(suspension ? plain(suspension) : null)}}`;
}
