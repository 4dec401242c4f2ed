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

/** A section of the export: its documents are read only once it is written out. */
type Section = { name: string; pages: () => AsyncIterable<QueryDoc[]> };

/**
 * The messages of the user's chats, a page at a time: those the user sent, or those the
 * other participant did. A user writes only in chats it takes part in, so its own are
 * all there, and no index of messages by sender is needed.
 */
async function* chatMessages(
  source: ExportSource,
  uid: string,
  isSent: boolean,
): AsyncGenerator<QueryDoc[]> {
  for await (const chats of source.pages('chats', 'participants', uid)) {
    for (const chat of chats) {
      for await (const page of source.pages('messages', 'chatId', chat.id))
        yield page.filter((message) => (message.data.senderId === uid) === isSent);
    }
  }
}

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

  const by = (name: string, collection: string, field: string): Section => ({
    name,
    pages: () => source.pages(collection, field, uid),
  });
  const sections: Section[] = [
    by('posts', 'posts', 'userId'),
    by('comments', 'comments', 'userId'),
    { name: 'messagesSent', pages: () => chatMessages(source, uid, true) },
    by('chats', 'chats', 'participants'),
    by('notificationsReceived', 'notifications', 'toUserId'),
    by('notificationsSent', 'notifications', 'fromUserId'),
    by('chatRequestsSent', 'chatRequests', 'fromUserId'),
    by('chatRequestsReceived', 'chatRequests', 'toUserId'),
    by('stayConnected', 'stayConnected', 'userId'),
    by('blocks', 'blocks', 'userId'),
    by('mutes', 'mutes', 'userId'),
    by('reports', 'reports', 'reporterId'),
  ];
  for (const section of sections) {
    yield `,"${section.name}":[`;
    let isFirst = true;
    for await (const page of section.pages()) {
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

  yield ',"messagesReceived":[';
  isFirst = true;
  for await (const page of chatMessages(source, uid, false)) {
    for (const message of page) {
      yield `${isFirst ? '' : ','}${entry(message)}`;
      isFirst = false;
    }
  }
  yield ']';

  const suspension = await source.get('suspensions', uid);
  yield `,"suspension":${JSON.stringify(suspension ? plain(suspension) : null)}}`;
}
