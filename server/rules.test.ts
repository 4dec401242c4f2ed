/*
 * Runs a table of client operations against a live server and checks that each is allowed or
 * refused as its row says, then checks the rules table and changedPaths as plain data. Four
 * clients, three signed in and one not, stay connected for the whole run, while beforeEach adds
 * new records and puts their ids in `f`. A separate read-only database connection lets peek
 * compare a stored document before and after an operation without passing the rules. The table is
 * built before any record exists, so its rows reach `f` only inside functions that run later.
 */
import { newPostData } from '../test/records';
import Database from 'better-sqlite3';
import path from 'node:path';
import type { LocalBackend } from '../backend/localBackend';
import type { DocData, WriteData } from '../backend/types';
import { chatRequestIdFor } from '../backend/pairIds';
import { newUserRecord } from '../backend/userRecord';
import { Timestamp, increment, serverTimestamp } from '../backend/values';
import { decodeDoc } from './documentTable';
import { ACCESS_RULES, COLLECTIONS, changedPaths } from './rules';
import type { RuleOperation } from './rules';
import { connectClient, signInAs, startTempServer } from '../test/server/testing';
import type { TempServer } from '../test/server/testing';

jest.setTimeout(30_000);

const A = '201';
const B = '202';
const C = '203';
/**
 * The three ids sort as text in the order A, B, C, so "201_202" is the sorted pair id the chat
 * rule demands, and [A, B] is a participants list in the required order.
 */
const CHAT = `${A}_${B}`;

let server: TempServer;
let raw: Database.Database;
/**
 * Cast from an empty object; beforeAll fills the four keys before any case reads them.
 */
const clients: Record<'a' | 'b' | 'c' | 'nobody', LocalBackend> = {} as Record<
  'a' | 'b' | 'c' | 'nobody',
  LocalBackend
>;

/** Reads the stored document straight from the database file, past every rule. */
function peek(collection: string, id: string): DocData | undefined {
  const row = raw
    .prepare('SELECT data FROM docs WHERE collection = ? AND id = ?')
    .get(collection, id) as { data: string } | undefined;
  // Undefined means no such row, which lets a refused create compare undefined with undefined.
  return row ? decodeDoc(row.data) : undefined;
}

/**
 * Ids of the records made for the current case. `note` is b's comment notification to a, and
 * `requestNote` is b's chat request notification to a.
 */
type Fixture = {
  post: string;
  comment: string;
  note: string;
  requestNote: string;
  link: string;
  request: string;
  message: string;
};

/**
 * `extra` lets a row forge one field, such as a commentCount of 5, in a post that is otherwise
 * ordinary.
 */
const post = (uid: string, extra: WriteData = {}): WriteData => newPostData(uid, 'a post', extra);

/**
 * The defaults describe a comment notification, but the server looks up the post and comment it
 * names. A notification meant to be accepted must therefore pass real ids in `extra`, which is
 * spread last so that its values win.
 */
const note = (to: string, from: string, extra: WriteData = {}): WriteData => ({
  toUserId: to,
  fromUserId: from,
  fromUserNumber: Number(from),
  fromAvatarId: 0,
  type: 'comment',
  postId: 'p',
  commentId: null,
  postPreview: 'a post',
  emoji: null,
  read: false,
  createdAt: serverTimestamp(),
  ...extra,
});

/**
 * The chat is fixed, so the sender decides the outcome: sent by its own client, B's message passes
 * and C's fails because C is no participant; B's message sent by client a fails on senderId.
 */
const message = (from: string, extra: WriteData = {}): WriteData => ({
  chatId: CHAT,
  senderId: from,
  senderNumber: Number(from),
  senderAvatarId: 0,
  text: 'hello',
  createdAt: serverTimestamp(),
  ...extra,
});

/**
 * Participants must be given in sorted order, since the server refuses an unsorted pair rather
 * than sorting it. The last message starts empty, as the create rule requires.
 */
const chat = (participants: string[]): WriteData => ({
  participants,
  createdAt: serverTimestamp(),
  lastMessage: '',
  lastMessageTime: serverTimestamp(),
});

/**
 * Replaced before each case, so a row must read it when its action runs and never while the table
 * is being built.
 */
let f: Fixture;

beforeAll(async () => {
  server = await startTempServer();
  // Opened only after the server has started, because a read-only connection can't create the
  // database file.
  raw = new Database(path.join(server.dataDir, 'tamsel.sqlite'), { readonly: true });
  for (const [key, uid] of [
    ['a', A],
    ['b', B],
    ['c', C],
    ['nobody', null],
  ] as const) {
    clients[key] = connectClient(server.wsUrl);
    // The client called nobody connects but gets no user, so the server handles its requests as
    // signed out.
    if (uid) await signInAs(clients[key], server.dataDir, uid);
  }
  // Made once, since chats can't be deleted and the rows change only its last message. It must
  // exist before beforeEach adds a message, because the message rule looks up the chat's
  // participants.
  await clients.a.db.create('chats', CHAT, chat([A, B]));
});

afterAll(async () => {
  for (const client of Object.values(clients)) client.close();
  raw.close();
  await server.stop();
});

beforeEach(async () => {
  const { a, b } = clients;
  // A record's createdAt never changes: later cases find the first one.
  await Promise.all([
    a.db.create('users', A, newUserRecord(A)),
    b.db.create('users', B, newUserRecord(B)),
    clients.c.db.create('users', C, newUserRecord(C)),
  ]);
  // Awaited on its own first: the comment below names this post, and the server refuses a comment
  // whose post it can't find.
  const postId = await a.db.add('posts', post(A));
  // These writes don't depend on one another and can run together; the names on the left follow
  // the order of the promises.
  const [comment, link, request, messageId] = await Promise.all([
    b.db.add('comments', {
      postId,
      content: 'nice',
      userId: B,
      userNumber: Number(B),
      avatarId: 0,
      parentId: null,
      createdAt: serverTimestamp(),
    }),
    a.db.add('stayConnected', { userId: A, targetId: B, connectedAt: serverTimestamp() }),
    pendingRequest(),
    a.db.add('messages', message(A)),
  ]);
  // Has to follow the comment: the server checks that the comment named belongs to b and lies on a
  // post of the recipient a.
  const noteId = await b.db.add('notifications', note(A, B, { postId, commentId: comment }));
  // Accepted only while the request from b to a is pending, which pendingRequest has just seen to.
  // A notification of this type may name no post, comment, preview or emoji, so the defaults that
  // do are set to null.
  const requestNote = await b.db.add(
    'notifications',
    note(A, B, {
      type: 'chatRequest',
      chatRequestId: request,
      status: 'pending',
      postId: null,
      postPreview: null,
      commentId: null,
    }),
  );
  f = { post: postId, comment, note: noteId, requestNote, link, request, message: messageId };
});

/**
 * The one request from b to a, pending: made once, and asked again when a case before
 * rejected it (no case accepts it for good).
 */
async function pendingRequest(): Promise<string> {
  // The sender's id comes first; the create rule refuses a chat request under any other id.
  const id = chatRequestIdFor(B, A);
  const isNew = await clients.b.db.create('chatRequests', id, {
    fromUserId: B,
    fromUserNumber: Number(B),
    fromAvatarId: 0,
    toUserId: A,
    toUserNumber: Number(A),
    status: 'pending',
    createdAt: serverTimestamp(),
  });
  // After a rejection this is the one status change the sender may make. If the request is still
  // pending, the same value is written again: no path counts as changed, so the status condition
  // passes.
  if (!isNew) await clients.b.db.update('chatRequests', id, { status: 'pending' });
  return id;
}

type Who = keyof typeof clients;
/**
 * A row holds its title, the client that acts, the action, the expected outcome and, optionally,
 * the collection and id of the document to compare. That last cell is a function because the ids
 * in `f` don't exist yet when the table is built. It is left out for reads and for adds, whose new
 * id isn't known beforehand.
 */
type Case = [
  string,
  Who,
  (db: LocalBackend['db']) => Promise<unknown>,
  'allowed' | 'denied',
  (() => [string, string])?,
];

/**
 * Builds an update with dotted paths, so for user 202 it touches only `userReactions.202` and the
 * count of one emoji. Passing 2 as `by` claims two reactions for one choice.
 */
const react = (uid: string, emoji: string, by = 1): WriteData => ({
  [`userReactions.${uid}`]: emoji,
  [`reactions.${emoji}`]: increment(by),
});

/**
 * Posts, comments, notifications, links and messages are new for each row, but user records and
 * the chat last for the whole run. An allowed row with a target must really change the stored
 * document, so a second row setting a's avatarId to 3 would fail because nothing differs. A denied
 * row passes whichever condition refused it, so a new one should break just the condition it is
 * meant to show.
 */
const CASES: Case[] = [
  // users
  [
    'own avatar',
    'a',
    (db) => db.update('users', A, { avatarId: 3 }),
    'allowed',
    () => ['users', A],
  ],
  [
    "another user's avatar",
    'b',
    (db) => db.update('users', A, { avatarId: 3 }),
    'denied',
    () => ['users', A],
  ],
  [
    'own userNumber',
    'a',
    (db) => db.update('users', A, { userNumber: 1 }),
    'denied',
    () => ['users', A],
  ],
  [
    'own privacy switch by dotted path',
    'a',
    (db) => db.update('users', A, { 'settings.privacy.requestedChatsOnly': true }),
    'allowed',
    () => ['users', A],
  ],
  [
    'own notification switches',
    'a',
    (db) => db.update('users', A, { 'settings.notifications.likes': false }),
    'denied',
    () => ['users', A],
  ],
  [
    'own mood with a client clock',
    'a',
    (db) =>
      db.update('users', A, { mood: { emoji: '😊', label: 'Happy', setAt: new Timestamp(1, 0) } }),
    'denied',
  ],
  [
    "a record under another user's id",
    'a',
    (db) => db.set('users', '999', newUserRecord('999')),
    'denied',
    () => ['users', '999'],
  ],
  ["reading another user's record", 'b', (db) => db.get('users', A), 'allowed'],
  ['deleting own record', 'a', (db) => db.delete('users', A), 'denied', () => ['users', A]],
  // posts
  ['a post under another author', 'b', (db) => db.add('posts', post(A)), 'denied'],
  [
    'a new post with a forged count',
    'a',
    (db) => db.add('posts', post(A, { commentCount: 5 })),
    'denied',
  ],
  [
    'editing own post',
    'a',
    (db) => db.update('posts', f.post, { content: 'edited', editedAt: serverTimestamp() }),
    'allowed',
    () => ['posts', f.post],
  ],
  [
    "editing another's post",
    'b',
    (db) => db.update('posts', f.post, { content: 'mine now', editedAt: serverTimestamp() }),
    'denied',
    () => ['posts', f.post],
  ],
  [
    "own reaction written on another's post by hand (choices are records, counts the store's)",
    'b',
    (db) => db.update('posts', f.post, react(B, '🔥')),
    'denied',
    () => ['posts', f.post],
  ],
  [
    'reacting in the name of another user',
    'b',
    (db) => db.update('posts', f.post, react(A, '🔥')),
    'denied',
    () => ['posts', f.post],
  ],
  [
    'a reaction counted twice',
    'b',
    (db) => db.update('posts', f.post, react(B, '🔥', 2)),
    'denied',
    () => ['posts', f.post],
  ],
  [
    'own reaction, written as whole maps',
    'b',
    (db) => db.update('posts', f.post, { reactions: { '😊': 1 }, userReactions: { [B]: '😊' } }),
    'denied',
    () => ['posts', f.post],
  ],
  [
    'commentCount +1 (the store counts comments)',
    'c',
    (db) => db.update('posts', f.post, { commentCount: increment(1) }),
    'denied',
    () => ['posts', f.post],
  ],
  [
    'commentCount +2',
    'c',
    (db) => db.update('posts', f.post, { commentCount: increment(2) }),
    'denied',
    () => ['posts', f.post],
  ],
  [
    "deleting another's post",
    'b',
    (db) => db.delete('posts', f.post),
    'denied',
    () => ['posts', f.post],
  ],
  [
    'deleting own post',
    'a',
    (db) => db.delete('posts', f.post),
    'allowed',
    () => ['posts', f.post],
  ],
  // comments
  [
    'editing own comment',
    'b',
    (db) => db.update('comments', f.comment, { content: 'nicer', editedAt: serverTimestamp() }),
    'allowed',
    () => ['comments', f.comment],
  ],
  [
    "editing another's comment",
    'a',
    (db) => db.update('comments', f.comment, { content: 'meh', editedAt: serverTimestamp() }),
    'denied',
    () => ['comments', f.comment],
  ],
  [
    "the post's author deleting a comment under it",
    'a',
    (db) => db.delete('comments', f.comment),
    'allowed',
    () => ['comments', f.comment],
  ],
  [
    "a stranger deleting another's comment",
    'c',
    (db) => db.delete('comments', f.comment),
    'denied',
    () => ['comments', f.comment],
  ],
  [
    'a comment under another author',
    'c',
    (db) =>
      db.add('comments', {
        postId: f.post,
        content: 'hi',
        userId: B,
        parentId: null,
        createdAt: serverTimestamp(),
      }),
    'denied',
  ],
  // notifications
  ['the recipient reading a notification', 'a', (db) => db.get('notifications', f.note), 'allowed'],
  ['a stranger reading a notification', 'c', (db) => db.get('notifications', f.note), 'denied'],
  [
    'querying own notifications',
    'a',
    (db) =>
      db.query({ collection: 'notifications', where: [{ field: 'toUserId', op: '==', value: A }] }),
    'allowed',
  ],
  [
    "querying another's notifications",
    'c',
    (db) =>
      db.query({ collection: 'notifications', where: [{ field: 'toUserId', op: '==', value: A }] }),
    'denied',
  ],
  ['querying all notifications', 'a', (db) => db.query({ collection: 'notifications' }), 'denied'],
  [
    'the recipient marking read',
    'a',
    (db) => db.update('notifications', f.note, { read: true }),
    'allowed',
    () => ['notifications', f.note],
  ],
  [
    'the sender marking read',
    'b',
    (db) => db.update('notifications', f.note, { read: true }),
    'denied',
    () => ['notifications', f.note],
  ],
  [
    'the recipient changing its type',
    'a',
    (db) => db.update('notifications', f.note, { type: 'like' }),
    'denied',
    () => ['notifications', f.note],
  ],
  [
    'the recipient accepting in the notification',
    'a',
    (db) => db.update('notifications', f.requestNote, { status: 'accepted' }),
    'allowed',
    () => ['notifications', f.requestNote],
  ],
  [
    'a notification sent for a user',
    'c',
    (db) => db.add('notifications', note(A, C, { type: 'like', postId: f.post, emoji: '👍' })),
    'allowed',
  ],
  [
    'a notification with a forged sender',
    'c',
    (db) => db.add('notifications', note(A, B)),
    'denied',
  ],
  // stayConnected
  [
    "querying another's links",
    'b',
    (db) =>
      db.query({ collection: 'stayConnected', where: [{ field: 'userId', op: '==', value: A }] }),
    'denied',
  ],
  [
    'removing own link',
    'a',
    (db) => db.delete('stayConnected', f.link),
    'allowed',
    () => ['stayConnected', f.link],
  ],
  [
    "removing another's link",
    'b',
    (db) => db.delete('stayConnected', f.link),
    'denied',
    () => ['stayConnected', f.link],
  ],
  [
    'a link in the name of another user',
    'b',
    (db) => db.add('stayConnected', { userId: A, targetId: C, connectedAt: serverTimestamp() }),
    'denied',
  ],
  // chatRequests
  [
    'the recipient rejecting a request',
    'a',
    (db) => db.update('chatRequests', f.request, { status: 'rejected' }),
    'allowed',
    () => ['chatRequests', f.request],
  ],
  [
    'the sender accepting its own request',
    'b',
    (db) => db.update('chatRequests', f.request, { status: 'accepted' }),
    'denied',
    () => ['chatRequests', f.request],
  ],
  [
    'a request in the name of another user',
    'c',
    (db) =>
      db.add('chatRequests', {
        fromUserId: B,
        toUserId: A,
        toUserNumber: Number(A),
        fromAvatarId: 0,
        status: 'pending',
        createdAt: serverTimestamp(),
      }),
    'denied',
  ],
  ['a stranger reading a request', 'c', (db) => db.get('chatRequests', f.request), 'denied'],
  // chats
  [
    'a participant querying its chats',
    'a',
    (db) =>
      db.query({
        collection: 'chats',
        where: [{ field: 'participants', op: 'array-contains', value: A }],
      }),
    'allowed',
  ],
  [
    "a stranger querying another's chats",
    'c',
    (db) =>
      db.query({
        collection: 'chats',
        where: [{ field: 'participants', op: 'array-contains', value: A }],
      }),
    'denied',
  ],
  ['a stranger reading a chat', 'c', (db) => db.get('chats', CHAT), 'denied'],
  [
    'a chat under the pair id',
    'a',
    (db) => db.create('chats', `${A}_${C}`, chat([A, C])),
    'allowed',
    () => ['chats', `${A}_${C}`],
  ],
  [
    "a chat under another pair's id",
    'a',
    (db) => db.create('chats', `${A}_999`, chat([A, C])),
    'denied',
    () => ['chats', `${A}_999`],
  ],
  [
    'a chat between two other users',
    'c',
    (db) => db.create('chats', `${A}_${B}x`, chat([A, B])),
    'denied',
  ],
  [
    'a participant updating the last message',
    'b',
    (db) => db.update('chats', CHAT, { lastMessage: 'hi', lastMessageTime: serverTimestamp() }),
    'allowed',
    () => ['chats', CHAT],
  ],
  [
    'a stranger updating the last message',
    'c',
    (db) => db.update('chats', CHAT, { lastMessage: 'hi', lastMessageTime: serverTimestamp() }),
    'denied',
    () => ['chats', CHAT],
  ],
  // messages
  ['a participant writing', 'b', (db) => db.add('messages', message(B)), 'allowed'],
  ['a stranger writing into a chat', 'c', (db) => db.add('messages', message(C)), 'denied'],
  ['a message with a forged sender', 'a', (db) => db.add('messages', message(B)), 'denied'],
  [
    'a participant reading the messages',
    'b',
    (db) =>
      db.query({ collection: 'messages', where: [{ field: 'chatId', op: '==', value: CHAT }] }),
    'allowed',
  ],
  [
    'a stranger reading the messages',
    'c',
    (db) =>
      db.query({ collection: 'messages', where: [{ field: 'chatId', op: '==', value: CHAT }] }),
    'denied',
  ],
  [
    'editing a message',
    'a',
    (db) => db.update('messages', f.message, { text: 'changed' }),
    'denied',
    () => ['messages', f.message],
  ],
  // not signed in, unknown collections
  ['reading while signed out', 'nobody', (db) => db.get('users', A), 'denied'],
  ['writing while signed out', 'nobody', (db) => db.add('posts', post(A)), 'denied'],
  [
    'a collection outside the schema',
    'a',
    (db) => db.set('secrets', 'x', { value: 1 }),
    'denied',
    () => ['secrets', 'x'],
  ],
];

describe('access rules, enforced by the server', () => {
  // Every row gets all five cells, so Jest never mistakes the last parameter for a callback.
  const rows = CASES.map(
    ([name, who, action, expected, target]) => [name, who, action, expected, target] as const,
  );
  it.each(rows)('%s (as %s)', async (_, who, action, expected, target) => {
    // Without a target this pair goes unused, since each peek below is guarded by `target`.
    const [collection, id] = target?.() ?? ['', ''];
    // The database read is synchronous and comes before the action starts, so it can't already
    // include the write.
    const before = target ? peek(collection, id) : undefined;
    const outcome = action(clients[who].db);
    if (expected === 'denied') {
      await expect(outcome).rejects.toThrow(/Permission denied|sign in first/);
      // For a refused create both sides are undefined, as with `users/999` or `secrets/x`; for a
      // refused update or delete the document must be exactly as it was.
      if (target) expect(peek(collection, id)).toEqual(before);
    } else {
      await expect(outcome).resolves.not.toThrow();
      // Shows that the write reached the database and wasn't merely confirmed to the client. An
      // allowed delete goes from a document to undefined.
      if (target) expect(peek(collection, id)).not.toEqual(before);
    }
  });

  it('refuses a live query whose results the user may not read', async () => {
    // The refusal comes through the third argument of watch, not as a rejected call. If none came,
    // the promise would stay pending and the case would end in the 30 second timeout.
    const error = await new Promise<Error>((resolve) => {
      clients.c.db.watch(
        { collection: 'messages', where: [{ field: 'chatId', op: '==', value: CHAT }] },
        () => undefined,
        resolve,
      );
    });
    expect(error.message).toMatch(/Permission denied/);
  });

  it('keeps a batch with one refused write from changing anything', async () => {
    const batch = clients.a.db.batch();
    // This write would be allowed by itself, as a is the recipient. Only the second one, on b's
    // user record, is refused, and it comes later so that the case shows the first isn't kept.
    batch.update('notifications', f.note, { read: true });
    batch.update('users', B, { avatarId: 4 });
    await expect(batch.commit()).rejects.toThrow(/Permission denied/);
    // The notification was created unread, so false here means the first write left no trace.
    expect(peek('notifications', f.note)?.read).toBe(false);
  });
});

describe('the rules table', () => {
  // The type checks that each entry is a valid operation but not that the list is complete, so a
  // new operation must be added here by hand.
  const operations: RuleOperation[] = ['get', 'query', 'create', 'update', 'delete'];

  it('has exactly one row for every collection and operation', () => {
    // The same "collection/operation" keys under which indexRules files the rows.
    const keys = ACCESS_RULES.map((rule) => `${rule.collection}/${rule.operation}`);
    // Duplicates matter because indexRules builds a Map: a second row with the same key would
    // silently replace the first, and its conditions with it.
    expect(new Set(keys).size).toBe(keys.length);
    // The 17 collections times five operations give 85 keys. With a row missing, the server would
    // refuse that operation to everyone as if the collection didn't exist.
    expect([...keys].sort()).toEqual(
      COLLECTIONS.flatMap((c) => operations.map((op) => `${c}/${op}`)).sort(),
    );
  });

  // Maps are walked down to the values that differ, so changing y from 2 to 3 gives only "m.y",
  // and a map that appears is reported by its leaves, as "m.x". Null and lists are compared whole,
  // giving "m" and "list". An empty map has no leaves, so its own path is reported; otherwise the
  // conditions that limit which fields an update may change wouldn't see it.
  it.each([
    [{ a: 1, m: { x: 1, y: 2 } }, { a: 1, m: { x: 1, y: 3 } }, ['m.y']],
    [{ a: 1 }, { a: 1, m: { x: 1 } }, ['m.x']],
    [{ m: { x: 1 } }, { m: null }, ['m']],
    [{ list: [1, 2] }, { list: [1, 3] }, ['list']],
    [{ a: 1 }, { a: 1, m: {} }, ['m']],
  ])('changed paths of %j to %j are %j', (before, after, paths) => {
    expect(changedPaths(before, after)).toEqual(paths);
  });
});
