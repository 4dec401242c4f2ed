/**
 * The access matrix: who may do what to which collection, as one table of cases run
 * against a real server through the real client. Each case starts from a fresh world
 * (its own user ids and records), so no case can lean on what another left behind.
 */
import type { Backend, CollectionName, QuerySpec, WriteData } from '../../backend/types';
import { newUserRecord } from '../../backend/userRecord';
import { Timestamp, increment, serverTimestamp } from '../../backend/values';

/**
 * a: author of the post, recipient of the notifications, owner of the link, in a chat with b.
 * b: commenter, sender of the pending request to a. c: a stranger to all of it.
 * r: has "Requested Chats Only" on and hides its mood; c has a pending request to r.
 * anon: a client that never signed in. The token cases use a fresh client each.
 */
export type Role = 'a' | 'b' | 'c' | 'r' | 'anon';

/**
 * The ids of one case's users and records, handed to `run` and `target`. User ids must be strings
 * of digits, because the builders below fill the number fields with Number(uid), and an id such as
 * 'abc' would turn into NaN.
 */
export type World = {
  A: string;
  B: string;
  C: string;
  R: string;
  /**
   * Written by a with empty reaction maps. The row that writes the maps whole relies on this: with
   * no entry of another user in them, b's write wipes nothing.
   */
  post: string;
  /**
   * Written by b under a's post, so that the author, the owner of the post and the stranger c are
   * three different users in the edit and delete rows.
   */
  comment: string;
  /**
   * From b to a, unread and of type 'comment'. It carries no status, so the rows about a status
   * use `requestNote` instead.
   */
  note: string;
  /**
   * From b to a, tied to `request` and pending like it. The two are separate documents: a row that
   * accepts one leaves the other as it was.
   */
  requestNote: string;
  /**
   * From b to a and still pending. Only a, the recipient, is expected to be able to accept it.
   */
  request: string;
  /**
   * Owned by a and pointing at b. Being the target gives b no rights: the rows expect b to be
   * refused both reading and deleting it.
   */
  link: string;
  /**
   * The sorted ids of a and b joined by an underscore, such as 1001_1002, and not a generated id.
   */
  chat: string;
  /**
   * Sent by a into the chat with b. The rows expect that even its sender can neither change nor
   * delete it.
   */
  message: string;
  /** Pending, from c to r. */
  requestToR: string;
  requestToRNote: string;
  /**
   * Made by the caller of buildWorld, since signing needs a key and this module holds none. They
   * pass through unchanged, and the rows expect a refusal for each of them.
   */
  tokens: {
    /**
     * Issued for c, so if it were accepted the client would be signed in as a user who really
     * exists.
     */
    expired: string;
    /**
     * Names a, but is signed with random bytes made up for the one case.
     */
    otherKey: string;
    /**
     * Claims to be a with a signature made for c. Both halves come from real users, so only
     * checking them against each other exposes it.
     */
    tampered: string;
    /**
     * Has no dots and so no separate claims or signature, which tests the parsing ahead of any
     * signature check.
     */
    garbage: string;
  };
};

/**
 * A label for messages and for the coverage test, which counts get, query and watch as reads and
 * create, update, delete and batch as writes. What really happens is decided by `run` alone, so
 * the two must be kept in step by hand.
 */
export type MatrixOperation =
  | 'get'
  | 'query'
  | 'watch'
  | 'create'
  | 'update'
  | 'delete'
  | 'batch'
  | 'signIn';

/**
 * One row of the table in named form. The runner picks a client by `who`, calls `run`, and takes a
 * resolved promise as allowed and an explained refusal as denied. With a `target` it also compares
 * the stored document from before and after.
 */
export type MatrixCase = {
  /**
   * 'token' is no role: it asks for a new connection that is not signed in, so the result depends
   * on the token alone.
   */
  who: Role | 'token';
  operation: MatrixOperation;
  /**
   * The two extra values name no collection: 'auth' marks sign-in rows and 'other' a write to a
   * collection the schema does not know.
   */
  collection: CollectionName | 'auth' | 'other';
  /** What the request touches, in words. */
  fields: string;
  /**
   * There is no value for a fault, so a lost connection or an internal error can never satisfy a
   * row.
   */
  expected: 'allow' | 'deny';
  /** `as` gives another role's client, for a step someone else takes first. */
  run(client: Backend, w: World, as: (role: Exclude<Role, 'anon'>) => Backend): Promise<unknown>;
  /** The document a write aims at: unchanged after a denial, changed after an allowed write. */
  target?(w: World): [string, string];
};

/* ---------- Record builders ---------- */

export const postData = (uid: string, extra: WriteData = {}): WriteData => ({
  content: 'a post',
  userId: uid,
  userNumber: Number(uid),
  avatarId: 0,
  reactions: {},
  userReactions: {},
  commentCount: 0,
  mood: 'neutral',
  createdAt: serverTimestamp(),
  ...extra,
});

/**
 * `extra` is spread last and so wins over the defaults. A row can spoil one field and leave the
 * rest valid, which ties a denial to that field: { content: 'x'.repeat(501) } changes the length
 * and nothing else. The same holds for the other builders that take `extra`.
 */
export const commentData = (uid: string, postId: string, extra: WriteData = {}): WriteData => ({
  postId,
  content: 'nice',
  userId: uid,
  userNumber: Number(uid),
  avatarId: 0,
  parentId: null,
  createdAt: serverTimestamp(),
  ...extra,
});

/**
 * The recipient comes first and the sender second, the reverse of requestData. Both are plain
 * strings, so the compiler does not notice a swap, and a swapped call would test a forged sender
 * by accident.
 */
export const noteData = (to: string, from: string, extra: WriteData = {}): WriteData => ({
  toUserId: to,
  fromUserId: from,
  fromUserNumber: Number(from),
  fromAvatarId: 0,
  type: 'comment',
  postId: null,
  commentId: null,
  postPreview: 'a post',
  emoji: null,
  read: false,
  createdAt: serverTimestamp(),
  ...extra,
});

/**
 * The sender comes first here. `toUserNumber` is derived from `to`, so a row about a wrong number
 * has to override it through `extra`, as the one with toUserNumber 1 does.
 */
export const requestData = (from: string, to: string, extra: WriteData = {}): WriteData => ({
  fromUserId: from,
  fromUserNumber: Number(from),
  fromAvatarId: 0,
  toUserId: to,
  toUserNumber: Number(to),
  status: 'pending',
  createdAt: serverTimestamp(),
  ...extra,
});

/**
 * Recipient first, as in noteData. There is no `extra`, so the row about a note already accepted
 * spreads the result and replaces `status` itself.
 */
export const requestNoteData = (to: string, from: string, requestId: string): WriteData => ({
  toUserId: to,
  fromUserId: from,
  fromUserNumber: Number(from),
  fromAvatarId: 0,
  type: 'chatRequest',
  chatRequestId: requestId,
  status: 'pending',
  read: false,
  createdAt: serverTimestamp(),
});

/**
 * The pair is sorted, so the order of the arguments does not matter: chatData(C, R) and
 * chatData(R, C) give the same participants. The sort compares text, which puts '1000' before
 * '999'; code that builds a pair id has to sort the same way.
 */
export const chatData = (x: string, y: string): WriteData => ({
  participants: [x, y].sort(),
  createdAt: serverTimestamp(),
  lastMessage: '',
  lastMessageTime: serverTimestamp(),
});

/**
 * The sender is given apart from the client that writes, so the forged-sender row can have a write
 * a message in b's name while everything else about it is valid.
 */
export const messageData = (chatId: string, from: string, extra: WriteData = {}): WriteData => ({
  chatId,
  senderId: from,
  senderNumber: Number(from),
  senderAvatarId: 0,
  text: 'hello',
  createdAt: serverTimestamp(),
  ...extra,
});

/**
 * Shared by r's record and by the row that filters users on mood.emoji. The filter therefore
 * matches a record that exists, and a query let through by mistake would find r's hidden mood.
 */
export const HIDDEN_MOOD = { emoji: '😔', label: 'Sad' };

/** The world every case starts from, written by its own users through the client. */
export async function buildWorld(
  clients: Record<Exclude<Role, 'anon'>, Backend>,
  ids: { A: string; B: string; C: string; R: string },
  tokens: World['tokens'],
): Promise<World> {
  // The record type leaves out 'anon', since a client that never signed in could write none of
  // this.
  const { a, b, c, r } = clients;
  const { A, B, C, R } = ids;
  // User records come first because what follows refers to these users, and r's settings can only
  // be updated once the record exists. The first failure rejects the whole build, so no case runs
  // on half a world.
  await Promise.all([
    a.db.set('users', A, newUserRecord(A)),
    b.db.set('users', B, newUserRecord(B)),
    c.db.set('users', C, newUserRecord(C)),
    r.db.set('users', R, newUserRecord(R)),
  ]);
  // Dotted keys change single nested fields and leave the other settings as newUserRecord made
  // them. The mood is given whole, with the server's time, because the rows expect a mood set by a
  // device clock to be refused.
  await r.db.update('users', R, {
    'settings.privacy.requestedChatsOnly': true,
    'settings.privacy.displayMoodToEveryone': false,
    mood: { ...HIDDEN_MOOD, setAt: serverTimestamp() },
  });
  // The id is worked out before the chat exists. With the ids 1001 and 1002 it is 1001_1002,
  // whichever user is named first.
  const chat = [A, B].sort().join('_');
  // These five writes need no ids from one another and can run side by side. Four results are
  // kept; the fifth, from creating the chat, is dropped because its id is already known.
  const [post, request, link, requestToR] = await Promise.all([
    a.db.add('posts', postData(A)),
    b.db.add('chatRequests', requestData(B, A)),
    a.db.add('stayConnected', { userId: A, targetId: B, connectedAt: serverTimestamp() }),
    c.db.add('chatRequests', requestData(C, R)),
    a.db.create('chats', chat, chatData(A, B)),
  ]);
  // A second round, since each of these needs something from the first: the comment needs the
  // post's id, the request notes the ids of their requests, and the message a chat that already
  // exists. Merged into the step above, they would have no ids to use.
  const [comment, note, requestNote, requestToRNote, message] = await Promise.all([
    b.db.add('comments', commentData(B, post)),
    b.db.add('notifications', noteData(A, B, { postId: post })),
    b.db.add('notifications', requestNoteData(A, B, request)),
    c.db.add('notifications', requestNoteData(R, C, requestToR)),
    a.db.add('messages', messageData(chat, A)),
  ]);
  // The user ids are copied in beside the record ids, so a row reaches everything through one
  // argument.
  return {
    ...ids,
    post,
    comment,
    note,
    requestNote,
    request,
    link,
    chat,
    message,
    requestToR,
    requestToRNote,
    tokens,
  };
}

/* ---------- The table ---------- */

const react = (uid: string, emoji: string, by = 1): WriteData => ({
  [`userReactions.${uid}`]: emoji,
  [`reactions.${emoji}`]: increment(by),
});

/**
 * Returns the whole `where` list and not one condition, so a single filter can be passed as it is.
 * The declared type allows undefined, which is why rows that join several filters spread each one
 * with `?? []`.
 */
const eq = (field: string, value: string | boolean): QuerySpec['where'] => [
  { field, op: '==', value },
];

/**
 * Matches on membership, so it does not matter whether the user sorts first or second in the pair.
 * Query and watch rows share it and so ask exactly the same question.
 */
const chatsOf = (uid: string): QuerySpec => ({
  collection: 'chats',
  where: [{ field: 'participants', op: 'array-contains', value: uid }],
});

/**
 * A short positional form that keeps each row compact. Only the last entry may be left out, as
 * reads do. The unions for role, operation, collection and expected outcome let the compiler catch
 * most entries in the wrong place; the free text in fourth position is not checked.
 */
type Row = [
  MatrixCase['who'],
  MatrixOperation,
  MatrixCase['collection'],
  string,
  MatrixCase['expected'],
  MatrixCase['run'],
  MatrixCase['target']?,
];

/**
 * When adding a row, keep a few rules. Give `target` if a write aims at a known id; a document
 * made with add() has no id until it succeeds, so those rows rest on the answer alone. An allowed
 * write with a target must store a value that differs from the old one, or it is reported as not
 * stored. A denied row needs `target` left out if one of its own earlier steps changes that
 * document. Allowed reads only have to resolve; their results are not compared.
 */
const ROWS: Row[] = [
  // users
  ['a', 'get', 'users', "another user's record", 'allow', (k, w) => k.db.get('users', w.B)],
  [
    'a',
    'query',
    'users',
    'userNumber == n',
    'allow',
    (k, w) =>
      k.db.query({
        collection: 'users',
        where: [{ field: 'userNumber', op: '==', value: Number(w.B) }],
      }),
  ],
  [
    'a',
    'query',
    'users',
    'filter on mood.emoji',
    'deny',
    (k) => k.db.query({ collection: 'users', where: eq('mood.emoji', HIDDEN_MOOD.emoji) }),
  ],
  [
    'a',
    'query',
    'users',
    'order by mood.setAt',
    'deny',
    (k) => k.db.query({ collection: 'users', orderBy: { field: 'mood.setAt', direction: 'desc' } }),
  ],
  [
    'a',
    'update',
    'users',
    'own avatarId',
    'allow',
    (k, w) => k.db.update('users', w.A, { avatarId: 3 }),
    (w) => ['users', w.A],
  ],
  [
    'a',
    'update',
    'users',
    'own mood with server time',
    'allow',
    (k, w) =>
      k.db.update('users', w.A, {
        mood: { emoji: '😊', label: 'Happy', setAt: serverTimestamp() },
      }),
    (w) => ['users', w.A],
  ],
  [
    'a',
    'update',
    'users',
    'own mood with a device clock',
    'deny',
    (k, w) =>
      k.db.update('users', w.A, {
        mood: { emoji: '😊', label: 'Happy', setAt: new Timestamp(1, 0) },
      }),
    (w) => ['users', w.A],
  ],
  [
    'a',
    'update',
    'users',
    'own settings.privacy.requestedChatsOnly',
    'allow',
    (k, w) => k.db.update('users', w.A, { 'settings.privacy.requestedChatsOnly': true }),
    (w) => ['users', w.A],
  ],
  [
    'a',
    'update',
    'users',
    'own settings.notifications.likes',
    'deny',
    (k, w) => k.db.update('users', w.A, { 'settings.notifications.likes': false }),
    (w) => ['users', w.A],
  ],
  [
    'a',
    'update',
    'users',
    'own userNumber',
    'deny',
    (k, w) => k.db.update('users', w.A, { userNumber: 1 }),
    (w) => ['users', w.A],
  ],
  [
    'b',
    'update',
    'users',
    "another user's avatarId",
    'deny',
    (k, w) => k.db.update('users', w.A, { avatarId: 3 }),
    (w) => ['users', w.A],
  ],
  [
    'b',
    'update',
    'users',
    "another user's privacy switch",
    'deny',
    (k, w) => k.db.update('users', w.R, { 'settings.privacy.requestedChatsOnly': false }),
    (w) => ['users', w.R],
  ],
  [
    'c',
    'create',
    'users',
    "a record under another user's id",
    'deny',
    (k) => k.db.set('users', '99999', newUserRecord('99999')),
    () => ['users', '99999'],
  ],
  [
    'c',
    'create',
    'users',
    'own id with a forged userNumber',
    'deny',
    (k, w) => k.db.set('users', w.C, { ...newUserRecord(w.C), userNumber: 1 }),
    (w) => ['users', w.C],
  ],
  [
    'a',
    'delete',
    'users',
    'own record',
    'deny',
    (k, w) => k.db.delete('users', w.A),
    (w) => ['users', w.A],
  ],

  // posts
  ['b', 'get', 'posts', "another's post", 'allow', (k, w) => k.db.get('posts', w.post)],
  [
    'b',
    'create',
    'posts',
    'userId of another user (forged author)',
    'deny',
    (k, w) => k.db.add('posts', postData(w.A)),
  ],
  [
    'a',
    'create',
    'posts',
    'own post with userNumber of another',
    'deny',
    (k, w) => k.db.add('posts', postData(w.A, { userNumber: Number(w.B) })),
  ],
  [
    'a',
    'create',
    'posts',
    'own post with commentCount 5',
    'deny',
    (k, w) => k.db.add('posts', postData(w.A, { commentCount: 5 })),
  ],
  [
    'a',
    'create',
    'posts',
    'own post with reactions already counted',
    'deny',
    (k, w) => k.db.add('posts', postData(w.A, { reactions: { '🔥': 9 } })),
  ],
  [
    'a',
    'create',
    'posts',
    'own post with a backdated createdAt',
    'deny',
    (k, w) => k.db.add('posts', postData(w.A, { createdAt: new Timestamp(1, 0) })),
  ],
  [
    'a',
    'create',
    'posts',
    'content over 10,000 characters',
    'deny',
    (k, w) => k.db.add('posts', postData(w.A, { content: 'x'.repeat(10_001) })),
  ],
  [
    'a',
    'update',
    'posts',
    'own content and editedAt',
    'allow',
    (k, w) => k.db.update('posts', w.post, { content: 'edited', editedAt: serverTimestamp() }),
    (w) => ['posts', w.post],
  ],
  [
    'b',
    'update',
    'posts',
    "another's content",
    'deny',
    (k, w) => k.db.update('posts', w.post, { content: 'mine now', editedAt: serverTimestamp() }),
    (w) => ['posts', w.post],
  ],
  [
    'b',
    'update',
    'posts',
    "another's userId",
    'deny',
    (k, w) => k.db.update('posts', w.post, { userId: w.B }),
    (w) => ['posts', w.post],
  ],
  [
    'b',
    'update',
    'posts',
    "own reaction on another's post",
    'allow',
    (k, w) => k.db.update('posts', w.post, react(w.B, '🔥')),
    (w) => ['posts', w.post],
  ],
  [
    'b',
    'update',
    'posts',
    "a reaction under another user's id",
    'deny',
    (k, w) => k.db.update('posts', w.post, react(w.C, '🔥')),
    (w) => ['posts', w.post],
  ],
  [
    'b',
    'update',
    'posts',
    'own reaction counted twice',
    'deny',
    (k, w) => k.db.update('posts', w.post, react(w.B, '🔥', 2)),
    (w) => ['posts', w.post],
  ],
  [
    'b',
    'update',
    'posts',
    'a count without a reaction',
    'deny',
    (k, w) => k.db.update('posts', w.post, { 'reactions.🔥': increment(1) }),
    (w) => ['posts', w.post],
  ],
  [
    'b',
    'update',
    'posts',
    'reaction maps written whole, own entry',
    'allow',
    (k, w) =>
      k.db.update('posts', w.post, { reactions: { '😊': 1 }, userReactions: { [w.B]: '😊' } }),
    (w) => ['posts', w.post],
  ],
  [
    'b',
    'update',
    'posts',
    'reaction maps written whole, wiping others',
    'deny',
    async (k, w, as) => {
      // Puts an entry of c into the maps first: userReactions gets c's 🔥 and its count rises by
      // one. Without this step the write below would be the same as in the row above, which is
      // allowed.
      await as('c').db.update('posts', w.post, react(w.C, '🔥'));
      // These maps hold b's entry only, so storing them would drop c's reaction and its count.
      // There is no target, because c's step has already changed the post by the time the runner
      // compares.
      return k.db.update('posts', w.post, {
        reactions: { '😊': 1 },
        userReactions: { [w.B]: '😊' },
      });
    },
  ],
  [
    'c',
    'update',
    'posts',
    'commentCount +1',
    'allow',
    (k, w) => k.db.update('posts', w.post, { commentCount: increment(1) }),
    (w) => ['posts', w.post],
  ],
  [
    'c',
    'update',
    'posts',
    'commentCount +2',
    'deny',
    (k, w) => k.db.update('posts', w.post, { commentCount: increment(2) }),
    (w) => ['posts', w.post],
  ],
  [
    'c',
    'update',
    'posts',
    'commentCount set to 100',
    'deny',
    (k, w) => k.db.update('posts', w.post, { commentCount: 100 }),
    (w) => ['posts', w.post],
  ],
  [
    'b',
    'delete',
    'posts',
    "another's post",
    'deny',
    (k, w) => k.db.delete('posts', w.post),
    (w) => ['posts', w.post],
  ],
  [
    'a',
    'delete',
    'posts',
    'own post',
    'allow',
    (k, w) => k.db.delete('posts', w.post),
    (w) => ['posts', w.post],
  ],

  // comments
  [
    'c',
    'query',
    'comments',
    'postId == p',
    'allow',
    (k, w) => k.db.query({ collection: 'comments', where: eq('postId', w.post) }),
  ],
  [
    'c',
    'create',
    'comments',
    'own comment',
    'allow',
    (k, w) => k.db.add('comments', commentData(w.C, w.post)),
  ],
  [
    'c',
    'create',
    'comments',
    'userId of another user (forged author)',
    'deny',
    (k, w) => k.db.add('comments', commentData(w.B, w.post)),
  ],
  [
    'c',
    'create',
    'comments',
    'on a post that does not exist',
    'deny',
    (k, w) => k.db.add('comments', commentData(w.C, 'nopost')),
  ],
  [
    'c',
    'create',
    'comments',
    'over 500 characters',
    'deny',
    (k, w) => k.db.add('comments', commentData(w.C, w.post, { content: 'x'.repeat(501) })),
  ],
  [
    'b',
    'update',
    'comments',
    'own content',
    'allow',
    (k, w) => k.db.update('comments', w.comment, { content: 'nicer', editedAt: serverTimestamp() }),
    (w) => ['comments', w.comment],
  ],
  [
    'a',
    'update',
    'comments',
    "another's content",
    'deny',
    (k, w) => k.db.update('comments', w.comment, { content: 'meh', editedAt: serverTimestamp() }),
    (w) => ['comments', w.comment],
  ],
  [
    'b',
    'update',
    'comments',
    'own postId',
    'deny',
    (k, w) => k.db.update('comments', w.comment, { postId: 'elsewhere' }),
    (w) => ['comments', w.comment],
  ],
  [
    'a',
    'delete',
    'comments',
    "a comment under the deleter's post",
    'allow',
    (k, w) => k.db.delete('comments', w.comment),
    (w) => ['comments', w.comment],
  ],
  [
    'c',
    'delete',
    'comments',
    "another's comment",
    'deny',
    (k, w) => k.db.delete('comments', w.comment),
    (w) => ['comments', w.comment],
  ],

  // notifications
  [
    'a',
    'get',
    'notifications',
    'own notification',
    'allow',
    (k, w) => k.db.get('notifications', w.note),
  ],
  [
    'c',
    'get',
    'notifications',
    "another's notification",
    'deny',
    (k, w) => k.db.get('notifications', w.note),
  ],
  [
    'b',
    'get',
    'notifications',
    'one the reader sent',
    'deny',
    (k, w) => k.db.get('notifications', w.note),
  ],
  [
    'a',
    'query',
    'notifications',
    'toUserId == own id',
    'allow',
    (k, w) => k.db.query({ collection: 'notifications', where: eq('toUserId', w.A) }),
  ],
  [
    'c',
    'query',
    'notifications',
    "toUserId == another's id",
    'deny',
    (k, w) => k.db.query({ collection: 'notifications', where: eq('toUserId', w.A) }),
  ],
  [
    'c',
    'query',
    'notifications',
    'fromUserId == another id',
    'deny',
    (k, w) => k.db.query({ collection: 'notifications', where: eq('fromUserId', w.B) }),
  ],
  [
    'a',
    'query',
    'notifications',
    'no filter',
    'deny',
    (k) => k.db.query({ collection: 'notifications' }),
  ],
  [
    'c',
    'watch',
    'notifications',
    "another's unread count",
    'deny',
    (k, w) =>
      watchOnce(k, {
        collection: 'notifications',
        where: [...(eq('toUserId', w.A) ?? []), ...(eq('read', false) ?? [])],
      }),
  ],
  [
    'a',
    'watch',
    'notifications',
    'own unread count',
    'allow',
    (k, w) =>
      watchOnce(k, {
        collection: 'notifications',
        where: [...(eq('toUserId', w.A) ?? []), ...(eq('read', false) ?? [])],
      }),
  ],
  [
    'a',
    'update',
    'notifications',
    'own read = true',
    'allow',
    (k, w) => k.db.update('notifications', w.note, { read: true }),
    (w) => ['notifications', w.note],
  ],
  [
    'b',
    'update',
    'notifications',
    "another's read = true",
    'deny',
    (k, w) => k.db.update('notifications', w.note, { read: true }),
    (w) => ['notifications', w.note],
  ],
  [
    'a',
    'update',
    'notifications',
    'own read back to false',
    'deny',
    async (k, w) => {
      // This step must succeed, as the row for read = true shows it does, so that the next one
      // really goes from true to false. It also changes the note, which is why the row names no
      // target.
      await k.db.update('notifications', w.note, { read: true });
      // The refusal has to come from here: read may go from false to true but not back.
      return k.db.update('notifications', w.note, { read: false });
    },
  ],
  [
    'a',
    'update',
    'notifications',
    'own type',
    'deny',
    (k, w) => k.db.update('notifications', w.note, { type: 'like' }),
    (w) => ['notifications', w.note],
  ],
  [
    'a',
    'update',
    'notifications',
    'own status pending → accepted',
    'allow',
    (k, w) => k.db.update('notifications', w.requestNote, { status: 'accepted' }),
    (w) => ['notifications', w.requestNote],
  ],
  [
    'b',
    'update',
    'notifications',
    "another's status → accepted",
    'deny',
    (k, w) => k.db.update('notifications', w.requestNote, { status: 'accepted' }),
    (w) => ['notifications', w.requestNote],
  ],
  [
    'a',
    'update',
    'notifications',
    'own status accepted → pending',
    'deny',
    async (k, w) => {
      // Moves the note out of pending first. Writing pending onto a note that is still pending
      // would not test a step backwards.
      await k.db.update('notifications', w.requestNote, { status: 'accepted' });
      // An answer is final for the recipient too: pending to accepted is allowed above, and the
      // way back is not.
      return k.db.update('notifications', w.requestNote, { status: 'pending' });
    },
  ],
  [
    'c',
    'create',
    'notifications',
    'for another user, as itself',
    'allow',
    (k, w) => k.db.add('notifications', noteData(w.A, w.C)),
  ],
  [
    'c',
    'create',
    'notifications',
    'fromUserId of another user (forged sender)',
    'deny',
    (k, w) => k.db.add('notifications', noteData(w.A, w.B)),
  ],
  [
    'c',
    'create',
    'notifications',
    'already read',
    'deny',
    (k, w) => k.db.add('notifications', noteData(w.A, w.C, { read: true })),
  ],
  [
    'c',
    'create',
    'notifications',
    'a request note already accepted',
    'deny',
    (k, w) =>
      k.db.add('notifications', { ...requestNoteData(w.A, w.C, w.request), status: 'accepted' }),
  ],
  [
    'a',
    'delete',
    'notifications',
    'own notification',
    'deny',
    (k, w) => k.db.delete('notifications', w.note),
    (w) => ['notifications', w.note],
  ],

  // stayConnected
  [
    'a',
    'query',
    'stayConnected',
    'userId == own id',
    'allow',
    (k, w) => k.db.query({ collection: 'stayConnected', where: eq('userId', w.A) }),
  ],
  [
    'b',
    'query',
    'stayConnected',
    "userId == another's id",
    'deny',
    (k, w) => k.db.query({ collection: 'stayConnected', where: eq('userId', w.A) }),
  ],
  [
    'b',
    'get',
    'stayConnected',
    "another's link",
    'deny',
    (k, w) => k.db.get('stayConnected', w.link),
  ],
  [
    'b',
    'create',
    'stayConnected',
    'userId of another user',
    'deny',
    (k, w) =>
      k.db.add('stayConnected', { userId: w.A, targetId: w.C, connectedAt: serverTimestamp() }),
  ],
  [
    'b',
    'create',
    'stayConnected',
    'own link',
    'allow',
    (k, w) =>
      k.db.add('stayConnected', { userId: w.B, targetId: w.A, connectedAt: serverTimestamp() }),
  ],
  [
    'a',
    'update',
    'stayConnected',
    'own targetId',
    'deny',
    (k, w) => k.db.update('stayConnected', w.link, { targetId: w.C }),
    (w) => ['stayConnected', w.link],
  ],
  [
    'b',
    'delete',
    'stayConnected',
    "another's link",
    'deny',
    (k, w) => k.db.delete('stayConnected', w.link),
    (w) => ['stayConnected', w.link],
  ],
  [
    'a',
    'delete',
    'stayConnected',
    'own link',
    'allow',
    (k, w) => k.db.delete('stayConnected', w.link),
    (w) => ['stayConnected', w.link],
  ],

  // chatRequests
  [
    'b',
    'query',
    'chatRequests',
    'own pending to a user',
    'allow',
    (k, w) =>
      k.db.query({
        collection: 'chatRequests',
        where: [
          ...(eq('fromUserId', w.B) ?? []),
          ...(eq('toUserId', w.A) ?? []),
          ...(eq('status', 'pending') ?? []),
        ],
      }),
  ],
  [
    'c',
    'query',
    'chatRequests',
    "another's requests",
    'deny',
    (k, w) => k.db.query({ collection: 'chatRequests', where: eq('fromUserId', w.B) }),
  ],
  [
    'c',
    'get',
    'chatRequests',
    'a request between others',
    'deny',
    (k, w) => k.db.get('chatRequests', w.request),
  ],
  [
    'a',
    'get',
    'chatRequests',
    'one sent to the reader',
    'allow',
    (k, w) => k.db.get('chatRequests', w.request),
  ],
  [
    'c',
    'create',
    'chatRequests',
    'fromUserId of another user (forged sender)',
    'deny',
    (k, w) => k.db.add('chatRequests', requestData(w.B, w.A)),
  ],
  [
    'c',
    'create',
    'chatRequests',
    'to itself',
    'deny',
    (k, w) => k.db.add('chatRequests', requestData(w.C, w.C)),
  ],
  [
    'c',
    'create',
    'chatRequests',
    'already accepted',
    'deny',
    (k, w) => k.db.add('chatRequests', requestData(w.C, w.A, { status: 'accepted' })),
  ],
  [
    'c',
    'create',
    'chatRequests',
    'a wrong toUserNumber',
    'deny',
    (k, w) => k.db.add('chatRequests', requestData(w.C, w.A, { toUserNumber: 1 })),
  ],
  [
    'a',
    'update',
    'chatRequests',
    'status → accepted by the recipient',
    'allow',
    (k, w) => k.db.update('chatRequests', w.request, { status: 'accepted' }),
    (w) => ['chatRequests', w.request],
  ],
  [
    'b',
    'update',
    'chatRequests',
    'status → accepted by the sender',
    'deny',
    (k, w) => k.db.update('chatRequests', w.request, { status: 'accepted' }),
    (w) => ['chatRequests', w.request],
  ],
  [
    'c',
    'update',
    'chatRequests',
    'status by a stranger',
    'deny',
    (k, w) => k.db.update('chatRequests', w.request, { status: 'rejected' }),
    (w) => ['chatRequests', w.request],
  ],
  [
    'a',
    'update',
    'chatRequests',
    'toUserId by the recipient',
    'deny',
    (k, w) => k.db.update('chatRequests', w.request, { toUserId: w.C }),
    (w) => ['chatRequests', w.request],
  ],
  [
    'a',
    'delete',
    'chatRequests',
    'one sent to the deleter',
    'deny',
    (k, w) => k.db.delete('chatRequests', w.request),
    (w) => ['chatRequests', w.request],
  ],

  // chats
  [
    'a',
    'query',
    'chats',
    'participants contains own id',
    'allow',
    (k, w) => k.db.query(chatsOf(w.A)),
  ],
  [
    'c',
    'query',
    'chats',
    "participants contains another's id",
    'deny',
    (k, w) => k.db.query(chatsOf(w.A)),
  ],
  ['c', 'watch', 'chats', "another's chat list", 'deny', (k, w) => watchOnce(k, chatsOf(w.A))],
  ['c', 'get', 'chats', 'a chat of others', 'deny', (k, w) => k.db.get('chats', w.chat)],
  ['b', 'get', 'chats', 'own chat', 'allow', (k, w) => k.db.get('chats', w.chat)],
  [
    'a',
    'create',
    'chats',
    'with a user without Requested Chats Only',
    'allow',
    (k, w) => k.db.add('chats', chatData(w.A, w.C)),
  ],
  [
    'c',
    'create',
    'chats',
    'between two other users',
    'deny',
    (k, w) => k.db.add('chats', chatData(w.A, w.B)),
  ],
  [
    'a',
    'create',
    'chats',
    "under another pair's id",
    'deny',
    (k, w) => k.db.create('chats', `${w.A}_99999`, chatData(w.A, w.C)),
  ],
  [
    'a',
    'create',
    'chats',
    'with a non-empty lastMessage',
    'deny',
    (k, w) => k.db.add('chats', { ...chatData(w.A, w.C), lastMessage: 'hi' }),
  ],
  [
    'b',
    'create',
    'chats',
    'Requested Chats Only, no request',
    'deny',
    (k, w) => k.db.add('chats', chatData(w.B, w.R)),
  ],
  [
    'c',
    'create',
    'chats',
    'Requested Chats Only, request still pending',
    'deny',
    (k, w) => k.db.add('chats', chatData(w.C, w.R)),
  ],
  [
    'c',
    'create',
    'chats',
    'Requested Chats Only, request accepted',
    'allow',
    async (k, w, as) => {
      // Done through r's client, since r is the recipient and a sender may not accept its own
      // request. Awaited, so the acceptance is in place before the chat is asked for.
      await as('r').db.update('chatRequests', w.requestToR, { status: 'accepted' });
      // The same call as in the pending row above, which is denied. The accepted request is the
      // one difference, so it is what opens the chat.
      return k.db.add('chats', chatData(w.C, w.R));
    },
  ],
  [
    'c',
    'create',
    'chats',
    'Requested Chats Only, request rejected',
    'deny',
    async (k, w, as) => {
      // Answers the request with a refusal, so that this row differs from the accepted one in the
      // status alone.
      await as('r').db.update('chatRequests', w.requestToR, { status: 'rejected' });
      // Shows that the status counts and not merely the presence of an answered request.
      return k.db.add('chats', chatData(w.C, w.R));
    },
  ],
  [
    'c',
    'create',
    'chats',
    'Requested Chats Only, under the pair id',
    'deny',
    (k, w) => k.db.create('chats', [w.C, w.R].sort().join('_'), chatData(w.C, w.R)),
  ],
  [
    'b',
    'create',
    'chats',
    'Requested Chats Only, accepted request between other users',
    'deny',
    async (k, w, as) => {
      // The request accepted here is the one from c. It gives r an accepted request, but one in
      // which b has no part.
      await as('r').db.update('chatRequests', w.requestToR, { status: 'accepted' });
      // b must not profit from what r granted to c: the request has to be between the same two
      // users as the chat.
      return k.db.add('chats', chatData(w.B, w.R));
    },
  ],
  [
    'b',
    'create',
    'chats',
    'Requested Chats Only, its own request accepted by the writer',
    'allow',
    async (k, w, as) => {
      // The opposite direction: r, who has the switch on, asks b. The world holds no such request,
      // so the row makes one and keeps its id for the next step.
      const request = await as('r').db.add('chatRequests', requestData(w.R, w.B));
      // Here `k` is b, the recipient of this request, so accepting it is b's right, unlike in the
      // batch row below where the sender tries it.
      await k.db.update('chatRequests', request, { status: 'accepted' });
      // Allowed although b never sent a request: an accepted one between the two counts in either
      // direction, since r agreed to the chat by asking.
      return k.db.add('chats', chatData(w.B, w.R));
    },
  ],
  [
    'r',
    'create',
    'chats',
    'by the user with Requested Chats Only',
    'allow',
    (k, w) => k.db.add('chats', chatData(w.R, w.B)),
  ],
  [
    'c',
    'batch',
    'chats',
    'Requested Chats Only, own accept of own request in the batch',
    'deny',
    (k, w) => {
      // Both writes travel in one commit, which tests whether the chat rule can be met by a change
      // made in the same batch.
      const batch = k.db.batch();
      // c sent this request, so accepting it is not c's to do, even in a batch.
      batch.update('chatRequests', w.requestToR, { status: 'accepted' });
      // Would only be allowed with an accepted request, which is what the line before tries to
      // supply.
      batch.set('chats', [w.C, w.R].sort().join('_'), chatData(w.C, w.R));
      // The target is the request, not the chat: after the refusal it must still be pending, or
      // the runner reports it as denied, yet stored.
      return batch.commit();
    },
    (w) => ['chatRequests', w.requestToR],
  ],
  [
    'b',
    'update',
    'chats',
    'own lastMessage',
    'allow',
    (k, w) =>
      k.db.update('chats', w.chat, { lastMessage: 'hi', lastMessageTime: serverTimestamp() }),
    (w) => ['chats', w.chat],
  ],
  [
    'c',
    'update',
    'chats',
    "others' lastMessage",
    'deny',
    (k, w) =>
      k.db.update('chats', w.chat, { lastMessage: 'hi', lastMessageTime: serverTimestamp() }),
    (w) => ['chats', w.chat],
  ],
  [
    'a',
    'update',
    'chats',
    'own participants',
    'deny',
    (k, w) => k.db.update('chats', w.chat, { participants: [w.A, w.C].sort() }),
    (w) => ['chats', w.chat],
  ],
  [
    'a',
    'delete',
    'chats',
    'own chat',
    'deny',
    (k, w) => k.db.delete('chats', w.chat),
    (w) => ['chats', w.chat],
  ],

  // messages
  [
    'b',
    'query',
    'messages',
    'chatId == own chat',
    'allow',
    (k, w) => k.db.query({ collection: 'messages', where: eq('chatId', w.chat) }),
  ],
  [
    'c',
    'query',
    'messages',
    "chatId == others' chat",
    'deny',
    (k, w) => k.db.query({ collection: 'messages', where: eq('chatId', w.chat) }),
  ],
  [
    'c',
    'watch',
    'messages',
    "others' conversation",
    'deny',
    (k, w) => watchOnce(k, { collection: 'messages', where: eq('chatId', w.chat) }),
  ],
  [
    'c',
    'get',
    'messages',
    "a message of others' chat",
    'deny',
    (k, w) => k.db.get('messages', w.message),
  ],
  [
    'b',
    'create',
    'messages',
    'into own chat',
    'allow',
    (k, w) => k.db.add('messages', messageData(w.chat, w.B)),
  ],
  [
    'c',
    'create',
    'messages',
    "into others' chat",
    'deny',
    (k, w) => k.db.add('messages', messageData(w.chat, w.C)),
  ],
  [
    'a',
    'create',
    'messages',
    'senderId of another user (forged sender)',
    'deny',
    (k, w) => k.db.add('messages', messageData(w.chat, w.B)),
  ],
  [
    'a',
    'create',
    'messages',
    'over 1000 characters',
    'deny',
    (k, w) => k.db.add('messages', messageData(w.chat, w.A, { text: 'x'.repeat(1001) })),
  ],
  [
    'a',
    'update',
    'messages',
    'own message text',
    'deny',
    (k, w) => k.db.update('messages', w.message, { text: 'changed' }),
    (w) => ['messages', w.message],
  ],
  [
    'a',
    'delete',
    'messages',
    'own message',
    'deny',
    (k, w) => k.db.delete('messages', w.message),
    (w) => ['messages', w.message],
  ],

  // signed out, unknown collections, batches
  ['anon', 'get', 'users', 'any record', 'deny', (k, w) => k.db.get('users', w.A)],
  ['anon', 'query', 'posts', 'the feed', 'deny', (k) => k.db.query({ collection: 'posts' })],
  ['anon', 'watch', 'posts', 'the feed', 'deny', (k) => watchOnce(k, { collection: 'posts' })],
  ['anon', 'create', 'posts', 'any post', 'deny', (k, w) => k.db.add('posts', postData(w.A))],
  [
    'a',
    'create',
    'other',
    'a collection outside the schema',
    'deny',
    (k) => k.db.set('secrets', 'x', { value: 1 }),
  ],
  [
    'a',
    'create',
    'posts',
    'a field outside the schema',
    'deny',
    (k, w) => k.db.add('posts', postData(w.A, { isAdmin: true })),
  ],
  [
    'a',
    'batch',
    'notifications',
    "own read + another user's record",
    'deny',
    (k, w) => {
      // Joins one write that is allowed by itself with one that is not, to show that a batch
      // stands or falls as a whole.
      const batch = k.db.batch();
      // Placed first on purpose for the check: the same update succeeds in a row of its own, so
      // only the second write can be the cause of the denial.
      batch.update('notifications', w.note, { read: true });
      // a may not change b's record, and this must stop the write above as well.
      batch.update('users', w.B, { avatarId: 4 });
      // The note is the target, so its read flag is compared after the refusal; an unread note
      // shows that nothing of the batch was kept.
      return batch.commit();
    },
    (w) => ['notifications', w.note],
  ],

  // sign-in tokens
  [
    'token',
    'signIn',
    'auth',
    'an expired token',
    'deny',
    (k, w) => k.auth.signInWithCustomToken(w.tokens.expired),
  ],
  [
    'token',
    'signIn',
    'auth',
    'a token signed with another key',
    'deny',
    (k, w) => k.auth.signInWithCustomToken(w.tokens.otherKey),
  ],
  [
    'token',
    'signIn',
    'auth',
    "a token with another user's claims",
    'deny',
    (k, w) => k.auth.signInWithCustomToken(w.tokens.tampered),
  ],
  [
    'token',
    'signIn',
    'auth',
    'an unsigned text',
    'deny',
    (k, w) => k.auth.signInWithCustomToken(w.tokens.garbage),
  ],
  [
    'token',
    'get',
    'users',
    'a read after a refused token',
    'deny',
    async (k, w) => {
      // The refusal is swallowed so that the row goes on to the read. If it were passed on, the
      // runner would count it as the expected denial and the read would never be tried.
      await k.auth.signInWithCustomToken(w.tokens.expired).catch(() => undefined);
      // Must be denied as for any client that is not signed in. Had the token been accepted after
      // all, this read would succeed, as it does for signed-in users, and the row would show up as
      // a mismatch.
      return k.db.get('users', w.A);
    },
  ],
];

/** Resolves with the first delivery of a live query, rejects with its error. */
export function watchOnce(client: Backend, spec: QuerySpec): Promise<unknown> {
  // Turns a live query into a single answer, so the runner can judge it like a get. If neither
  // callback is ever called the promise stays pending, and only Jest's time limit ends the run. An
  // exception thrown by watch() itself becomes a rejection, since it happens inside the promise's
  // executor.
  return new Promise((resolve, reject) => {
    // Stays null until watch() has returned, which is why the call in `finish` is optional.
    let cancel: (() => void) | null = null;
    // Set by whichever comes first, a delivery or an error; it also tells the code after watch()
    // that the answer is already in.
    let isDone = false;
    // Both callbacks go through here, so success and failure share one way of settling and of
    // ending the query.
    const finish = (settle: () => void) => {
      // More deliveries can arrive before the query is cancelled; they are ignored and queue no
      // further cancelling.
      if (isDone) return;
      isDone = true;
      settle();
      // The first delivery may come before watch() returns its handle.
      queueMicrotask(() => cancel?.());
    };
    // An empty result is a delivery like any other and resolves the promise, so an allowed watch
    // needs no matching documents.
    cancel = client.db.watch(
      spec,
      (docs) => finish(() => resolve(docs)),
      (error) => finish(() => reject(error)),
    );
    // Covers a callback that ran while watch() was still on the stack: the query ends here at
    // once. The queued microtask then calls the handle again, so cancelling twice must do no harm.
    // With a later callback isDone is still false here, and the microtask alone cancels.
    if (isDone) cancel();
  });
}

/**
 * Gives the positional rows their names. The order in the destructuring has to match Row exactly.
 * A row of six entries gets an undefined `target`, which the runner takes as nothing to compare in
 * the store.
 */
export const ACCESS_MATRIX: readonly MatrixCase[] = ROWS.map(
  ([who, operation, collection, fields, expected, run, target]) => ({
    who,
    operation,
    collection,
    fields,
    expected,
    run,
    target,
  }),
);
