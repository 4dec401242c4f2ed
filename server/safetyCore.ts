/**
 * The safety calls the server makes for a signed-in user: reporting an item, a
 * moderator's decisions, and deleting an account with everything it wrote. Each is a
 * plan: pure over a reader of the store, yielding the writes to make. The local server
 * runs a plan inside its serial commit (reads and writes see the same state); the hosted
 * functions run it over documents fetched ahead (see `runPlanWithFetches`) and commit
 * the writes in batches.
 */
import type {
  DocData,
  QueryDoc,
  QuerySpec,
  ReportItemType,
  ReportReason,
  WriteData,
} from '../backend/types';
import { Timestamp, serverTimestamp } from '../backend/values';
import { AccountError } from './accountCore';
import { MAX_REPORT_NOTE, REPORT_REASONS, itemKeyOf } from '../backend/reports';
import { activeSuspension, isModerator } from './rules';

export type SafetyReader = {
  get(collection: string, id: string): DocData | undefined;
  query(spec: QuerySpec): QueryDoc[];
  /** Older posts whose `userReactions` map carries an entry of the user. */
  reactedPosts(uid: string): QueryDoc[];
};

export type SafetyWrite =
  | { type: 'set'; collection: string; id: string; data: WriteData }
  | { type: 'update'; collection: string; id: string; data: WriteData }
  | { type: 'delete'; collection: string; id: string }
  /** Takes the user's reaction off an older post: its map entry and one of its emoji's count. */
  | { type: 'unreact'; postId: string; uid: string; emoji: string }
  /** A choice record was deleted: the local store uncounts by itself, the hosted one is told. */
  | { type: 'uncountReaction'; postId: string; emoji: string }
  /** Comments of a post were deleted: the local store counts by itself, the hosted one is told. */
  | { type: 'uncount'; postId: string; by: number };

export type SafetySettings = {
  /** Distinct reporters that hide an item for everyone until a moderator decides. */
  hideThreshold: number;
};

export const DEFAULT_SAFETY_SETTINGS: SafetySettings = { hideThreshold: 5 };

export const SUSPENSION_DURATIONS = { day: 86_400_000, week: 7 * 86_400_000, forever: null };
export type SuspensionDuration = keyof typeof SUSPENSION_DURATIONS;

export const SAFETY_MESSAGES = {
  alreadyReported: 'You already reported this.',
  alreadyRemoved: 'This was already removed.',
  notModerator: 'Only moderators can do this.',
  ownItem: "You can't report your own posts or messages.",
} as const;

const ITEM_COLLECTION: Record<ReportItemType, string> = {
  post: 'posts',
  comment: 'comments',
  message: 'messages',
  user: 'users',
};

function argsMap(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args))
    throw new AccountError('invalid-argument', 'The request must be a map of arguments.');
  return args as Record<string, unknown>;
}

function idArg(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,200}$/.test(value))
    throw new AccountError('invalid-argument', `"${name}" must be an id.`);
  return value;
}

function parseItemKey(key: string): { itemType: ReportItemType; itemId: string } {
  const at = key.indexOf('_');
  const itemType = key.slice(0, at) as ReportItemType;
  if (at < 0 || !(itemType in ITEM_COLLECTION))
    throw new AccountError('invalid-argument', '"itemKey" must name a reported item.');
  return { itemType, itemId: key.slice(at + 1) };
}

type Item = { author: string; text: string; doc: DocData };

function readItem(read: SafetyReader, itemType: ReportItemType, itemId: string): Item | null {
  const doc = read.get(ITEM_COLLECTION[itemType], itemId);
  if (!doc) return null;
  switch (itemType) {
    case 'post':
    case 'comment':
      return { author: String(doc.userId), text: String(doc.content ?? ''), doc };
    case 'message':
      return { author: String(doc.senderId), text: String(doc.text ?? ''), doc };
    case 'user':
      return { author: itemId, text: String(doc.displayName ?? ''), doc };
  }
}

function openReports(read: SafetyReader, itemKey: string): QueryDoc[] {
  return read.query({
    collection: 'reports',
    where: [
      { field: 'itemKey', op: '==', value: itemKey },
      { field: 'status', op: '==', value: 'open' },
    ],
  });
}

/* ---------- Report ---------- */

/** One report per user and item; enough distinct reporters hide the item for everyone. */
export function planReport(
  read: SafetyReader,
  uid: string,
  rawArgs: unknown,
  settings: SafetySettings,
): SafetyWrite[] {
  const args = argsMap(rawArgs);
  const itemType = args.itemType as ReportItemType;
  if (!(typeof itemType === 'string' && itemType in ITEM_COLLECTION))
    throw new AccountError(
      'invalid-argument',
      '"itemType" must be post, comment, message or user.',
    );
  const itemId = idArg(args, 'itemId');
  const reason = args.reason as ReportReason;
  if (!REPORT_REASONS.includes(reason))
    throw new AccountError(
      'invalid-argument',
      `"reason" must be one of ${REPORT_REASONS.join(', ')}.`,
    );
  const note = args.note ?? '';
  if (typeof note !== 'string' || note.length > MAX_REPORT_NOTE)
    throw new AccountError(
      'invalid-argument',
      `The note may hold at most ${MAX_REPORT_NOTE} characters.`,
    );
  const item = readItem(read, itemType, itemId);
  if (!item) throw new AccountError('not-found', SAFETY_MESSAGES.alreadyRemoved);
  if (item.author === uid) throw new AccountError('invalid-argument', SAFETY_MESSAGES.ownItem);
  if (itemType === 'message') {
    const chat = read.get('chats', String(item.doc.chatId));
    const participants = chat?.participants;
    if (!Array.isArray(participants) || !participants.includes(uid))
      throw new AccountError('not-found', SAFETY_MESSAGES.alreadyRemoved);
  }
  const itemKey = itemKeyOf(itemType, itemId);
  const reportId = `${uid}_${itemKey}`;
  if (read.get('reports', reportId))
    throw new AccountError('already-exists', SAFETY_MESSAGES.alreadyReported);
  const writes: SafetyWrite[] = [
    {
      type: 'set',
      collection: 'reports',
      id: reportId,
      data: {
        reporterId: uid,
        itemType,
        itemId,
        itemKey,
        itemAuthorId: item.author,
        itemText: item.text.slice(0, 10_000),
        reason,
        note: note.trim(),
        status: 'open',
        createdAt: serverTimestamp(),
        decidedBy: null,
      },
    },
  ];
  const reporters = new Set(openReports(read, itemKey).map((doc) => String(doc.data.reporterId)));
  reporters.add(uid);
  if (itemType !== 'user' && reporters.size >= settings.hideThreshold) {
    writes.push({
      type: 'set',
      collection: 'hiddenItems',
      id: itemKey,
      data: { itemType, itemId, reporters: reporters.size, hiddenAt: serverTimestamp() },
    });
  }
  return writes;
}

/* ---------- Moderation ---------- */

const REMOVED_TEXT: Record<ReportItemType, string> = {
  post: 'post',
  comment: 'comment',
  message: 'message',
  user: 'profile',
};

/** A comment and every reply under it, each once. */
function commentSubtree(read: SafetyReader, postId: string, rootIds: string[]): string[] {
  const comments = read.query({
    collection: 'comments',
    where: [{ field: 'postId', op: '==', value: postId }],
  });
  const ids = new Set(rootIds);
  let isGrowing = true;
  while (isGrowing) {
    isGrowing = false;
    for (const doc of comments) {
      const parent = doc.data.parentId;
      if (typeof parent === 'string' && ids.has(parent) && !ids.has(doc.id)) {
        ids.add(doc.id);
        isGrowing = true;
      }
    }
  }
  return [...ids];
}

function removalWrites(
  read: SafetyReader,
  itemType: ReportItemType,
  itemId: string,
): SafetyWrite[] {
  const writes: SafetyWrite[] = [];
  const item = read.get(ITEM_COLLECTION[itemType], itemId);
  if (!item) return writes;
  if (itemType === 'post') {
    // Its comments and the reaction choices on it go with it.
    for (const collection of ['comments', 'reactionChoices'])
      for (const doc of read.query({
        collection,
        where: [{ field: 'postId', op: '==', value: itemId }],
      }))
        writes.push({ type: 'delete', collection, id: doc.id });
    writes.push({ type: 'delete', collection: 'posts', id: itemId });
  } else if (itemType === 'comment') {
    const postId = String(item.postId);
    const ids = commentSubtree(read, postId, [itemId]);
    for (const id of ids) writes.push({ type: 'delete', collection: 'comments', id });
    if (read.get('posts', postId)) writes.push({ type: 'uncount', postId, by: ids.length });
  } else if (itemType === 'message') {
    writes.push({ type: 'delete', collection: 'messages', id: itemId });
  }
  return writes;
}

function durationOf(value: unknown): SuspensionDuration {
  if (value === 'day' || value === 'week' || value === 'forever') return value;
  throw new AccountError('invalid-argument', '"duration" must be day, week or forever.');
}

/** Remove, dismiss or suspend: only moderators; every decision is recorded with who and when. */
export function planModeration(
  read: SafetyReader,
  uid: string,
  rawArgs: unknown,
  nowMs: number,
): SafetyWrite[] {
  if (!isModerator((collection, id) => read.get(collection, id), uid))
    throw new AccountError('unauthenticated', SAFETY_MESSAGES.notModerator);
  const args = argsMap(rawArgs);
  const action = args.action;
  const record = (data: WriteData): SafetyWrite => ({
    type: 'set',
    collection: 'moderationActions',
    id: `${nowMs}_${uid}_${Math.random().toString(36).slice(2, 10)}`,
    data: {
      moderatorId: uid,
      itemKey: null,
      targetUserId: null,
      duration: null,
      createdAt: serverTimestamp(),
      ...data,
    },
  });
  if (action === 'suspend') {
    const target = idArg(args, 'userId');
    if (target === uid) throw new AccountError('invalid-argument', "You can't suspend yourself.");
    if (!read.get('users', target))
      throw new AccountError('not-found', 'That user does not exist.');
    const duration = durationOf(args.duration);
    const span = SUSPENSION_DURATIONS[duration];
    return [
      {
        type: 'set',
        collection: 'suspensions',
        id: target,
        data: {
          userId: target,
          until: span === null ? null : Timestamp.fromMillis(nowMs + span),
          reason: 'breaking the rules',
          by: uid,
          createdAt: serverTimestamp(),
        },
      },
      record({ action: 'suspend', targetUserId: target, duration }),
    ];
  }
  if (action !== 'remove' && action !== 'dismiss')
    throw new AccountError('invalid-argument', '"action" must be remove, dismiss or suspend.');
  const itemKey = String(args.itemKey ?? '');
  const { itemType, itemId } = parseItemKey(itemKey);
  const reports = openReports(read, itemKey);
  const item = readItem(read, itemType, itemId);
  if (reports.length === 0 && (action === 'dismiss' || !item))
    throw new AccountError('not-found', 'This was already decided.');
  const writes: SafetyWrite[] = reports.map((doc) => ({
    type: 'update',
    collection: 'reports',
    id: doc.id,
    data: {
      status: action === 'remove' ? 'removed' : 'dismissed',
      decidedBy: uid,
      decidedAt: serverTimestamp(),
    },
  }));
  writes.push({ type: 'delete', collection: 'hiddenItems', id: itemKey });
  if (action === 'remove' && item && itemType !== 'user') {
    writes.push(...removalWrites(read, itemType, itemId));
    writes.push({
      type: 'set',
      collection: 'notifications',
      id: `removed_${itemKey}`,
      data: {
        toUserId: item.author,
        fromUserId: uid,
        fromUserNumber: null,
        fromAvatarId: 0,
        type: 'removed',
        postId: itemType === 'post' ? itemId : null,
        commentId: itemType === 'comment' ? itemId : null,
        postPreview: `Your ${REMOVED_TEXT[itemType]} was removed for breaking the rules`,
        emoji: null,
        read: false,
        createdAt: serverTimestamp(),
      },
    });
  }
  writes.push(record({ action, itemKey, targetUserId: item?.author ?? null }));
  return writes;
}

/* ---------- Account deletion ---------- */

const eq = (collection: string, fieldName: string, value: string): QuerySpec => ({
  collection,
  where: [{ field: fieldName, op: '==', value }],
});

/**
 * Everything the user wrote or that names them: the user record, posts (with the comments
 * on them), comments (with the replies under them; the counts on others' posts follow),
 * reactions, messages they sent, links, chat requests, notifications to and from them,
 * blocks, mutes, reports and roles. Chats stay for the other participant, who sees
 * "Deleted user" once the user record is gone.
 */
export function planAccountDeletion(read: SafetyReader, uid: string): SafetyWrite[] {
  const writes: SafetyWrite[] = [];
  const deleted = new Set<string>();
  const del = (collection: string, id: string) => {
    const key = `${collection}/${id}`;
    if (deleted.has(key)) return;
    deleted.add(key);
    writes.push({ type: 'delete', collection, id });
  };

  const ownPosts = read.query(eq('posts', 'userId', uid));
  const ownPostIds = new Set(ownPosts.map((doc) => doc.id));
  for (const post of ownPosts) {
    for (const collection of ['comments', 'reactionChoices'])
      for (const doc of read.query(eq(collection, 'postId', post.id))) del(collection, doc.id);
    del('posts', post.id);
  }

  const commentsByPost = new Map<string, string[]>();
  for (const comment of read.query(eq('comments', 'userId', uid))) {
    const postId = String(comment.data.postId);
    if (ownPostIds.has(postId)) continue;
    commentsByPost.set(postId, [...(commentsByPost.get(postId) ?? []), comment.id]);
  }
  for (const [postId, roots] of commentsByPost) {
    const ids = commentSubtree(read, postId, roots).filter((id) => !deleted.has(`comments/${id}`));
    for (const id of ids) del('comments', id);
    if (ids.length > 0 && read.get('posts', postId))
      writes.push({ type: 'uncount', postId, by: ids.length });
  }

  // Reactions: the user's choice records, whose counts come off their posts, then the
  // entries of older posts' maps that no record has replaced.
  const recorded = new Set<string>();
  for (const choice of read.query(eq('reactionChoices', 'userId', uid))) {
    const postId = String(choice.data.postId);
    const emoji = choice.data.emoji;
    recorded.add(postId);
    del('reactionChoices', choice.id);
    if (!ownPostIds.has(postId) && typeof emoji === 'string' && read.get('posts', postId))
      writes.push({ type: 'uncountReaction', postId, emoji });
  }
  for (const post of read.reactedPosts(uid)) {
    if (ownPostIds.has(post.id) || recorded.has(post.id)) continue;
    const choices = post.data.userReactions as Record<string, unknown> | undefined;
    const emoji = choices?.[uid];
    if (typeof emoji === 'string') writes.push({ type: 'unreact', postId: post.id, uid, emoji });
  }

  const chats = read.query({
    collection: 'chats',
    where: [{ field: 'participants', op: 'array-contains', value: uid }],
  });
  for (const chat of chats) {
    const messages = read.query(eq('messages', 'chatId', chat.id));
    const kept = messages.filter((doc) => doc.data.senderId !== uid);
    for (const doc of messages) if (doc.data.senderId === uid) del('messages', doc.id);
    // The chat's preview must not quote the deleted user.
    const newest = kept.reduce<QueryDoc | null>((best, doc) => {
      const at = doc.data.createdAt;
      const bestAt = best?.data.createdAt;
      if (!(at instanceof Timestamp)) return best;
      return !(bestAt instanceof Timestamp) || at.toMillis() >= bestAt.toMillis() ? doc : best;
    }, null);
    writes.push({
      type: 'update',
      collection: 'chats',
      id: chat.id,
      data: { lastMessage: newest ? String(newest.data.text).slice(0, 1000) : '' },
    });
  }

  const related: [string, string][] = [
    ['stayConnected', 'userId'],
    ['stayConnected', 'targetId'],
    ['chatRequests', 'fromUserId'],
    ['chatRequests', 'toUserId'],
    ['notifications', 'toUserId'],
    ['notifications', 'fromUserId'],
    ['blocks', 'userId'],
    ['blocks', 'targetId'],
    ['mutes', 'userId'],
    ['mutes', 'targetId'],
    ['reports', 'reporterId'],
  ];
  for (const [collection, fieldName] of related)
    for (const doc of read.query(eq(collection, fieldName, uid))) del(collection, doc.id);
  for (const collection of ['suspensions', 'moderators', 'users', 'privateProfiles'])
    if (read.get(collection, uid)) del(collection, uid);
  return writes;
}

/* ---------- Who may call ---------- */

/** Refuses a suspended user's report (the tools to harass are the ones suspension takes away). */
export function refuseIfSuspended(read: SafetyReader, uid: string, now: Timestamp): void {
  const suspension = activeSuspension((c, id) => read.get(c, id), uid, now);
  if (suspension)
    throw new AccountError('unauthenticated', 'Your account is suspended; you can still read.');
}

/* ---------- Running a plan over a store read ahead ---------- */

/** What an asynchronous store provides to fill the reader a plan runs on. */
export type AsyncSafetySource = {
  get(collection: string, id: string): Promise<DocData | undefined>;
  query(spec: QuerySpec): Promise<QueryDoc[]>;
  reactedPosts(uid: string): Promise<QueryDoc[]>;
};

class NeedsFetch extends Error {
  constructor(readonly fetch: () => Promise<void>) {
    super('needs fetch');
  }
}

/**
 * Runs a plan over documents fetched as the plan asks for them: each read the cache
 * cannot answer is fetched and the plan starts over, until it runs through. Plans are
 * pure, so a rerun yields the same writes.
 */
export async function runPlanWithFetches<T>(
  source: AsyncSafetySource,
  plan: (read: SafetyReader) => T,
): Promise<T> {
  const cache = new Map<string, unknown>();
  const cached = <V>(key: string, load: () => Promise<V>): V => {
    if (cache.has(key)) return cache.get(key) as V;
    throw new NeedsFetch(async () => {
      cache.set(key, await load());
    });
  };
  const reader: SafetyReader = {
    get: (collection, id) => cached(`get ${collection}/${id}`, () => source.get(collection, id)),
    query: (spec) => cached(`query ${JSON.stringify(spec)}`, () => source.query(spec)),
    reactedPosts: (uid) => cached(`reacted ${uid}`, () => source.reactedPosts(uid)),
  };
  for (;;) {
    try {
      return plan(reader);
    } catch (error) {
      if (!(error instanceof NeedsFetch)) throw error;
      await error.fetch();
    }
  }
}
