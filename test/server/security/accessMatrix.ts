/**
 * The access matrix: who may do what to which collection, as one table of cases run
 * against a real server through the real client. Each case starts from a fresh world
 * (its own user ids and records), so no case can lean on what another left behind.
 */
import { newPostData } from '../../records';
import type {
  Backend,
  CollectionName,
  DocData,
  Post,
  QuerySpec,
  WriteData,
  WriteValue,
} from '../../../backend/types';
import { chatRequestIdFor, reactionChoiceIdFor } from '../../../backend/pairIds';
import { DEFAULT_USER_SETTINGS, newUserRecord } from '../../../backend/userRecord';
import { Timestamp, increment, serverTimestamp } from '../../../backend/values';

/**
 * a: author of the post, recipient of the notifications, owner of the link, in a chat with b.
 * b: commenter, sender of the pending request to a. c: a stranger to all of it, with no
 * user record yet (so its record's cases are creates).
 * r: has "Requested Chats Only" on and hides its mood; c has a pending request to r.
 * anon: a client that never signed in. The token cases use a fresh client each.
 */
export type Role = 'a' | 'b' | 'c' | 'r' | 'anon';

/**
 * Ids of the documents a case can name, as buildWorld wrote them, together with two things it
 * passes on unchanged from its caller: the sign-in tokens and the moderator hook. The user ids
 * have to be texts of digits, since the record builders derive each user's number with Number(id).
 * C is an id without a user record behind it.
 */
export type World = {
  A: string;
  B: string;
  C: string;
  R: string;
  post: string;
  comment: string;
  note: string;
  requestNote: string;
  request: string;
  link: string;
  chat: string;
  message: string;
  /** Pending, from c to r. */
  requestToR: string;
  /**
   * The notification that tells r of requestToR, as requestNote tells a of request. It is a
   * document apart from the request, with a status field of its own.
   */
  requestToRNote: string;
  /**
   * Ready-made texts for the token rows, handed in by the caller of buildWorld. Rows pass them to
   * signInWithCustomToken, and each of the four is expected to be refused.
   */
  tokens: {
    expired: string;
    otherKey: string;
    tampered: string;
    garbage: string;
  };
  /** Makes a user a moderator, as the server's command line does. */
  grantModerator(uid: string): void;
};

/**
 * A label for the kind of request; the request itself is made by run, and no type ties the two
 * together. The label follows the effect and not the method called: a set is a create on a new id
 * and an update when it lands on an existing record. accessMatrix.test.ts counts get, query and
 * watch as reads and create, update, delete and batch as writes, so call and signIn rows fill
 * neither group.
 */
export type MatrixOperation =
  | 'get'
  | 'query'
  | 'watch'
  | 'create'
  | 'update'
  | 'delete'
  | 'batch'
  | 'call'
  | 'signIn';

/**
 * One row of the table with names in place of positions. A case reports its outcome through the
 * promise of run, which rejects when a request is refused. Set-up steps are part of run as well
 * and would reject in the same way, so they have to be steps the table expects to be allowed.
 */
export type MatrixCase = {
  /**
   * The role whose client is handed to run. 'token' stands outside Role because its client belongs
   * to none of the world's users.
   */
  who: Role | 'token';
  operation: MatrixOperation;
  /**
   * 'auth' marks rows about signing in, and 'other' a name outside CollectionName, as in the row
   * that writes to 'secrets'. Rows that go through callAuthFunction carry the collection their
   * decision concerns, which is reports.
   */
  collection: CollectionName | 'auth' | 'other';
  /** What the request touches, in words. */
  fields: string;
  /**
   * For some allowed reads an answer is not enough: hidesPrivate throws inside run when a record
   * shows too much, which turns an answered read into a failed case.
   */
  expected: 'allow' | 'deny';
  /** `as` gives another role's client, for a step someone else takes first. */
  run(client: Backend, w: World, as: (role: Exclude<Role, 'anon'>) => Backend): Promise<unknown>;
  /** The document a write aims at: unchanged after a denial, changed after an allowed write. */
  target?(w: World): [string, string];
  /** Runs the server's safety calls or makes a moderator: only where the stage can. */
  needsAccountService?: boolean;
};

/* ---------- Record builders ---------- */

export const postData = (uid: string, extra: WriteData = {}): WriteData =>
  newPostData(uid, 'a post', extra);

/**
 * A top-level comment as its author writes it; a reply passes its parent's id in extra as
 * parentId. Because extra is spread last it replaces a default of the same name, which is how a
 * row spoils one field and leaves the others valid, such as a content of 501 characters.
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
 * Takes the recipient first and the sender second, the reverse of requestData. The defaults
 * describe a comment note that names no post and no comment, so an ordinary case has to pass
 * postId and commentId in extra. reactionNote replaces type, preview and emoji to make a like of
 * it. Number(from) turns '42' into 42.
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
 * Takes the sender first, unlike the notification builders. Both numbers are derived from the ids,
 * so a row that wants a number and an id to disagree has to pass the number in extra, as the row
 * with toUserNumber 1 does.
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

/** A like of `postId` (whose text is "a post"), as the feed sends it. */
export const reactionNote = (to: string, from: string, postId: string): WriteData =>
  noteData(to, from, { type: 'like', postId, postPreview: 'a po', emoji: '👍' });

/** A chat request under the id of its pair and direction, as the app sends it. */
export async function sendRequest(
  client: Backend,
  from: string,
  to: string,
  extra: WriteData = {},
): Promise<string> {
  // Computed from the pair and not handed out by the store, and returned to the caller so that
  // later steps can update the same document.
  const id = chatRequestIdFor(from, to);
  // The sender is written as given and not taken from the client, so a row can send in another
  // user's name: c's client with from set to B is the forged-sender case.
  await client.db.set('chatRequests', id, requestData(from, to, extra));
  return id;
}

/**
 * Has no extra parameter, so a row that needs a variation spreads the result and replaces a field,
 * as the one with status 'accepted' does. It names its request through chatRequestId and leaves
 * out the post fields that noteData writes. The recipient comes first, the sender second.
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
 * Sorting makes the order of the arguments irrelevant and matches the chat's id, which joins the
 * same sorted pair with an underscore. The sort compares texts, so '10' and '9' give ['10', '9']
 * and the id '10_9'. A new chat starts with an empty lastMessage; the table expects one that
 * starts with a text to be refused.
 */
export const chatData = (x: string, y: string): WriteData => ({
  participants: [x, y].sort(),
  createdAt: serverTimestamp(),
  lastMessage: '',
  lastMessageTime: serverTimestamp(),
});

/**
 * senderId and senderNumber are both derived from the one id, so writing in another participant's
 * name takes no more than passing that participant's id. One row also sets senderNumber to null:
 * the denial has to hold on senderId, even with no number to compare.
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
 * One shape serves both blocks and mutes. The document id is not part of it: a row builds it
 * separately as owner, underscore, target. That lets rows pair a valid entry with the wrong id, or
 * a right id with another owner.
 */
export const listEntryData = (owner: string, target: string): WriteData => ({
  userId: owner,
  targetId: target,
  targetNumber: Number(target),
  createdAt: serverTimestamp(),
});

/** `blocker` blocks `target`, under the id the rules want. */
export const blockUser = (client: Backend, blocker: string, target: string) =>
  client.db.set('blocks', `${blocker}_${target}`, listEntryData(blocker, target));

/** c becomes a moderator and suspends `target` for a day. */
async function suspend(w: World, as: (role: Exclude<Role, 'anon'>) => Backend, target: string) {
  // c has to hold the role before it calls moderate. In a world built without the hook this line
  // throws, so the rows that use this function are wrapped in viaAccountService.
  w.grantModerator(w.C);
  // Awaited, so that the suspension has been answered before the row's own request goes out. Sent
  // side by side, the two could arrive in either order and the row's outcome would vary.
  await as('c').callAuthFunction('moderate')({
    action: 'suspend',
    userId: target,
    duration: 'day',
  });
}

/**
 * Shared by r's private profile and the row that filters users by mood.emoji, so that the query
 * asks for precisely the emoji r hides. With a different emoji there, the row would no longer be
 * about r's mood.
 */
export const HIDDEN_MOOD = { emoji: '😢', label: 'Sad' };

/** A private profile whose mood is hidden from everyone else, with Requested Chats Only on. */
export const privateProfileData = (uid: string, extra: WriteData = {}): WriteData => ({
  userId: uid,
  mood: { ...HIDDEN_MOOD, setAt: serverTimestamp() },
  settings: {
    privacy: { requestedChatsOnly: true, displayMoodToEveryone: false },
    notifications: { ...DEFAULT_USER_SETTINGS.notifications },
    nivo: { ...DEFAULT_USER_SETTINGS.nivo },
  },
  ...extra,
});

/** A private profile with some kinds of notification switched off. */
const withNotifications = (uid: string, off: Record<string, boolean>): WriteData => ({
  userId: uid,
  settings: {
    privacy: { ...DEFAULT_USER_SETTINGS.privacy },
    notifications: { ...DEFAULT_USER_SETTINGS.notifications, ...off },
    nivo: { ...DEFAULT_USER_SETTINGS.nivo },
  },
});

/** Fails the case when another reader's copy of a user record shows what its owner hides. */
function hidesPrivate(record: { data?: DocData }): void {
  // A record without data counts as empty and passes, and so does a mood of null: the check is
  // about what is shown, not about whether the record exists.
  const data = record.data ?? {};
  // Compared as text, so the match is exact. Empty settings pass, and so does a privacy object
  // holding just requestedChatsOnly: true. Adding displayMoodToEveryone: false makes a longer text
  // and throws. requestedChatsOnly: false throws too, so the check suits r, who has the switch on,
  // and not a user who has it off.
  const settings = JSON.stringify(data.settings ?? {});
  if (data.mood || (settings !== '{}' && settings !== '{"privacy":{"requestedChatsOnly":true}}'))
    throw new Error(`another reader sees ${JSON.stringify(data)}`);
}

/** The world every case starts from, written by its own users through the client. */
export async function buildWorld(
  clients: Record<Exclude<Role, 'anon'>, Backend>,
  ids: { A: string; B: string; C: string; R: string },
  tokens: World['tokens'],
  grantModerator: World['grantModerator'] = () => {
    // A stage that cannot make moderators still gets a world, and the error comes up when a row
    // calls the hook. needsAccountService marks those rows, so the stage can tell them apart
    // beforehand.
    throw new Error('This world cannot make moderators.');
  },
): Promise<World> {
  // Small letters are clients, capitals the ids of the users they act for. Each write below goes
  // through the client of the user it names as author, sender or owner, so the clients have to be
  // signed in already.
  const { a, b, c, r } = clients;
  const { A, B, C, R } = ids;
  // The three records do not depend on one another and go out together, while the later steps wait
  // for them. c is left out on purpose, which keeps the rows about its own record creates and not
  // updates.
  await Promise.all([
    a.db.set('users', A, newUserRecord(A)),
    b.db.set('users', B, newUserRecord(B)),
    r.db.set('users', R, newUserRecord(R)),
  ]);
  // The private profile holds the full picture, the hidden mood included. The public user record
  // receives none of that mood here; the next line gives it just the switch that other users may
  // know about.
  await r.db.set('privateProfiles', R, privateProfileData(R));
  // The dotted path changes one nested field and leaves the other settings in place. After this,
  // both of r's documents say that requestedChatsOnly is on, and hidesPrivate accepts exactly that
  // setting in the public one.
  await r.db.update('users', R, { 'settings.privacy.requestedChatsOnly': true });
  // The id follows from the pair, so it is known before the write and comes out the same for both
  // participants. With A = '12' and B = '7' it is '12_7', since texts and not numbers are sorted.
  const chat = [A, B].sort().join('_');
  // Five writes but four names: create is given its id, so its result is dropped. It has to stay
  // last, or the ids would land in the wrong variables. None of the five needs the id of another,
  // which is why they can run side by side.
  const [post, request, link, requestToR] = await Promise.all([
    a.db.add('posts', postData(A)),
    sendRequest(b, B, A),
    a.db.add('stayConnected', { userId: A, targetId: B, connectedAt: serverTimestamp() }),
    sendRequest(c, C, R),
    a.db.create('chats', chat, chatData(A, B)),
  ]);
  // Needs the post's id, so it waits for the group above. The table expects a comment on a post
  // that does not exist to be refused.
  const comment = await b.db.add('comments', commentData(B, post));
  // These name documents written above: the comment note carries the ids of post and comment, the
  // request notes those of their requests, the message that of its chat. Each note is sent by the
  // user it reports on, b or c, because a forged sender is expected to be refused.
  const [note, requestNote, requestToRNote, message] = await Promise.all([
    b.db.add('notifications', noteData(A, B, { postId: post, commentId: comment })),
    b.db.add('notifications', requestNoteData(A, B, request)),
    c.db.add('notifications', requestNoteData(R, C, requestToR)),
    a.db.add('messages', messageData(chat, A)),
  ]);
  // Reached once the writes above have succeeded. A single refusal rejects buildWorld, so no world
  // is handed out half built.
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
    grantModerator,
  };
}

/* ---------- The table ---------- */

/** Rows that need the account service's safety calls or a moderator made from the command line. */
const ACCOUNT_SERVICE_ROWS = new Set<Row>();

/**
 * Notes the row by identity and hands the same array back, so it can wrap an entry in place inside
 * ROWS. ACCESS_MATRIX later asks the set for that very array; a copy of the row, for instance one
 * made by spreading it, would lose the mark. The set has to be declared above ROWS because these
 * calls run while ROWS is being built.
 */
function viaAccountService(row: Row): Row {
  ACCOUNT_SERVICE_ROWS.add(row);
  return row;
}

/**
 * The two field changes of a reaction written straight onto a post: the user's entry and the
 * count. For uid '7' and '🔥' they are 'userReactions.7' set to '🔥' and 'reactions.🔥' raised by 1.
 * Passing 2 for by makes the count disagree with the single entry. The rows that use it expect a
 * refusal, since choices are kept as records of their own.
 */
const react = (uid: string, emoji: string, by = 1): WriteData => ({
  [`userReactions.${uid}`]: emoji,
  [`reactions.${emoji}`]: increment(by),
});

/** `uid`'s reaction choice on a post, as the app writes it (its post's time read first). */
async function choose(
  client: Backend,
  uid: string,
  postId: string,
  emoji: string,
  extra: WriteData = {},
  id = reactionChoiceIdFor(postId, uid),
): Promise<void> {
  // Read through the same client that writes, so that client has to be able to read the post. A
  // missing post gives null here, which is why the row about a post that does not exist builds its
  // record by hand with a Timestamp.
  const postCreatedAt = (await client.db.get<Post>('posts', postId)).data?.createdAt ?? null;
  // set serves a first choice and a later one alike: the default id is fixed by post and user, so
  // a second call with another emoji overwrites the first. extra comes last and can replace
  // postCreatedAt, while id is a separate parameter so that a row can make the id and the fields
  // disagree.
  await client.db.set('reactionChoices', id, {
    postId,
    userId: uid,
    emoji,
    postCreatedAt,
    ...extra,
  });
}

/**
 * Takes whichever uid the row gives, so the same query serves b reading its own choices and a
 * asking for b's. The order is by the post's time, newest first, cut at 10, which works because
 * each choice carries a copy of that time as postCreatedAt.
 */
const ownChoices = (uid: string): QuerySpec => ({
  collection: 'reactionChoices',
  where: [{ field: 'userId', op: '==', value: uid }],
  orderBy: { field: 'postCreatedAt', direction: 'desc' },
  limit: 10,
});

/**
 * Returns a list of one filter, but under the type of QuerySpec's where, which may be undefined.
 * That is why rows that join several filters spread each one with ?? [].
 */
const eq = (field: string, value: string | boolean): QuerySpec['where'] => [
  { field, op: '==', value },
];

/**
 * Finds a chat by either participant, whatever place the id has in the sorted pair. Rows vary the
 * id in the filter: a reader's own is expected to pass, another user's to be refused.
 */
const chatsOf = (uid: string): QuerySpec => ({
  collection: 'chats',
  where: [{ field: 'participants', op: 'array-contains', value: uid }],
});

/**
 * Matched by position when ACCESS_MATRIX takes a row apart, so a change of order has to be made in
 * both places. The target comes last because it is optional.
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
 * Each case has a world of its own, so the order of the rows carries no meaning beyond grouping. A
 * write to a document with an id given during the run has no target to name. The target is also
 * left out where a set-up step already changes the document, since a comparison of before and
 * after would see that change too.
 */
const ROWS: Row[] = [
  // users
  [
    'a',
    'get',
    'users',
    'the record of a user who hides its mood: no mood, no settings',
    'allow',
    async (k, w) => hidesPrivate(await k.db.get('users', w.R)),
  ],
  [
    'a',
    'query',
    'users',
    'by number, a user who hides its mood: no mood, no settings',
    'allow',
    async (k, w) => {
      // Covers the second way to reach r's record, by number and not by id. The id is a text and
      // userNumber a number, hence the conversion.
      const result = await k.db.query({
        collection: 'users',
        where: [{ field: 'userNumber', op: '==', value: Number(w.R) }],
      });
      // Whatever the query finds goes through the same check as a record read by id; one that
      // shows a mood or further settings throws and fails the row.
      result.docs.forEach(hidesPrivate);
    },
  ],
  [
    'r',
    'update',
    'users',
    'own hidden mood shown again, as the private profile holds it',
    'allow',
    async (k, w) => {
      // Takes the mood as stored, with the setAt it already has. The public copy then carries the
      // same time and not a new one, and the table expects that to be accepted although no server
      // timestamp is written here.
      const kept = await k.db.get('privateProfiles', w.R);
      // Both changes go in one commit, so the switch and the visible mood cannot come apart if one
      // of the writes is refused.
      const batch = k.db.batch();
      batch.update('privateProfiles', w.R, { 'settings.privacy.displayMoodToEveryone': true });
      batch.update('users', w.R, { mood: (kept.data?.mood ?? null) as WriteValue });
      return batch.commit();
    },
    (w) => ['users', w.R],
  ],
  [
    'a',
    'update',
    'users',
    "own mood copied from another user's private profile",
    'deny',
    async (k, w, as) => {
      // r's client does the reading, since a is expected to be refused that document. The mood
      // copied is therefore a real one with a matching emoji, label and time; what is wrong with
      // it is whose it is.
      const kept = await as('r').db.get('privateProfiles', w.R);
      return k.db.update('users', w.A, { mood: (kept.data?.mood ?? null) as WriteValue });
    },
    (w) => ['users', w.A],
  ],

  // privateProfiles
  ['r', 'get', 'privateProfiles', 'own', 'allow', (k, w) => k.db.get('privateProfiles', w.R)],
  [
    'a',
    'get',
    'privateProfiles',
    "another user's",
    'deny',
    (k, w) => k.db.get('privateProfiles', w.R),
  ],
  [
    'a',
    'get',
    'privateProfiles',
    "a user's that does not exist yet",
    'deny',
    (k, w) => k.db.get('privateProfiles', w.B),
  ],
  [
    'r',
    'query',
    'privateProfiles',
    'userId == own id',
    'allow',
    (k, w) => k.db.query({ collection: 'privateProfiles', where: eq('userId', w.R) }),
  ],
  [
    'a',
    'query',
    'privateProfiles',
    "userId == another user's id",
    'deny',
    (k, w) => k.db.query({ collection: 'privateProfiles', where: eq('userId', w.R) }),
  ],
  [
    'a',
    'watch',
    'privateProfiles',
    "userId == another user's id",
    'deny',
    (k, w) => watchOnce(k, { collection: 'privateProfiles', where: eq('userId', w.R) }),
  ],
  [
    'a',
    'create',
    'privateProfiles',
    'own',
    'allow',
    (k, w) => k.db.set('privateProfiles', w.A, privateProfileData(w.A)),
    (w) => ['privateProfiles', w.A],
  ],
  [
    'a',
    'create',
    'privateProfiles',
    'own, with the mood its user record holds',
    'allow',
    async (k, w) => {
      // The public record gets its mood first, because the row is about a private profile that
      // takes over a mood already shown.
      await k.db.update('users', w.A, {
        mood: { emoji: '😊', label: 'Happy', setAt: serverTimestamp() },
      });
      // Read back to obtain the time the server put in place of serverTimestamp(). Passing
      // serverTimestamp() again would give the profile a second time of its own, and the two moods
      // would no longer be the same.
      const user = await k.db.get('users', w.A);
      return k.db.set(
        'privateProfiles',
        w.A,
        privateProfileData(w.A, { mood: user.data?.mood as WriteValue }),
      );
    },
    (w) => ['privateProfiles', w.A],
  ],
  [
    'a',
    'create',
    'privateProfiles',
    "under another user's id",
    'deny',
    (k, w) => k.db.set('privateProfiles', w.B, privateProfileData(w.A)),
    (w) => ['privateProfiles', w.B],
  ],
  [
    'a',
    'create',
    'privateProfiles',
    "own id, another user's userId",
    'deny',
    (k, w) => k.db.set('privateProfiles', w.A, privateProfileData(w.B)),
    (w) => ['privateProfiles', w.A],
  ],
  [
    'a',
    'create',
    'privateProfiles',
    'own, with a field of a user record',
    'deny',
    (k, w) => k.db.set('privateProfiles', w.A, privateProfileData(w.A, { avatarId: 1 })),
    (w) => ['privateProfiles', w.A],
  ],
  [
    'a',
    'create',
    'privateProfiles',
    'own, mood with a device clock',
    'deny',
    (k, w) =>
      k.db.set(
        'privateProfiles',
        w.A,
        privateProfileData(w.A, { mood: { ...HIDDEN_MOOD, setAt: new Timestamp(1, 0) } }),
      ),
    (w) => ['privateProfiles', w.A],
  ],
  [
    'r',
    'update',
    'privateProfiles',
    'own mood and privacy switch',
    'allow',
    (k, w) =>
      k.db.update('privateProfiles', w.R, {
        mood: { emoji: '😊', label: 'Happy', setAt: serverTimestamp() },
        'settings.privacy.requestedChatsOnly': false,
      }),
    (w) => ['privateProfiles', w.R],
  ],
  [
    'a',
    'update',
    'privateProfiles',
    "another user's privacy switch",
    'deny',
    (k, w) =>
      k.db.update('privateProfiles', w.R, { 'settings.privacy.displayMoodToEveryone': true }),
    (w) => ['privateProfiles', w.R],
  ],
  [
    'r',
    'update',
    'privateProfiles',
    'own userId',
    'deny',
    (k, w) => k.db.update('privateProfiles', w.R, { userId: w.A }),
    (w) => ['privateProfiles', w.R],
  ],
  [
    'r',
    'update',
    'privateProfiles',
    'own settings.notifications.likes',
    'deny',
    (k, w) => k.db.update('privateProfiles', w.R, { 'settings.notifications.likes': false }),
    (w) => ['privateProfiles', w.R],
  ],
  [
    'r',
    'update',
    'privateProfiles',
    'own mood emoji "HACKED"',
    'deny',
    (k, w) =>
      k.db.update('privateProfiles', w.R, {
        mood: { emoji: 'HACKED', label: 'Happy', setAt: serverTimestamp() },
      }),
    (w) => ['privateProfiles', w.R],
  ],
  [
    'r',
    'update',
    'privateProfiles',
    'own mood with a device clock',
    'deny',
    (k, w) =>
      k.db.update('privateProfiles', w.R, {
        mood: { emoji: '😊', label: 'Happy', setAt: new Timestamp(1, 0) },
      }),
    (w) => ['privateProfiles', w.R],
  ],
  [
    'r',
    'delete',
    'privateProfiles',
    'own',
    'deny',
    (k, w) => k.db.delete('privateProfiles', w.R),
    (w) => ['privateProfiles', w.R],
  ],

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
    'a',
    'update',
    'users',
    'own mood emoji "HACKED"',
    'deny',
    (k, w) =>
      k.db.update('users', w.A, {
        mood: { emoji: 'HACKED', label: 'Happy', setAt: serverTimestamp() },
      }),
    (w) => ['users', w.A],
  ],
  [
    'a',
    'update',
    'users',
    'own mood with a label of its own',
    'deny',
    (k, w) =>
      k.db.update('users', w.A, {
        mood: { emoji: '😊', label: 'x'.repeat(50), setAt: serverTimestamp() },
      }),
    (w) => ['users', w.A],
  ],
  [
    'a',
    'update',
    'users',
    'own mood without setAt',
    'deny',
    (k, w) => k.db.update('users', w.A, { mood: { emoji: '😊', label: 'Happy' } }),
    (w) => ['users', w.A],
  ],
  [
    'a',
    'update',
    'users',
    'own avatarId 99',
    'deny',
    (k, w) => k.db.update('users', w.A, { avatarId: 99 }),
    (w) => ['users', w.A],
  ],
  [
    'a',
    'update',
    'users',
    'own avatarId "ai"',
    'allow',
    (k, w) => k.db.update('users', w.A, { avatarId: 'ai' }),
    (w) => ['users', w.A],
  ],
  [
    'a',
    'update',
    'users',
    'own createdAt reset',
    'deny',
    (k, w) => k.db.update('users', w.A, { createdAt: serverTimestamp() }),
    (w) => ['users', w.A],
  ],
  [
    'c',
    'create',
    'users',
    'own record without createdAt',
    'deny',
    (k, w) => {
      // Takes createdAt out and keeps the other fields, so the missing field is the single
      // difference from the row where c creates its own record and is allowed to. The rows without
      // createdAt for posts, notifications and messages are built the same way.
      const { createdAt: _dropped, ...data } = newUserRecord(w.C);
      return k.db.set('users', w.C, data);
    },
    (w) => ['users', w.C],
  ],
  [
    'a',
    'query',
    'users',
    'who hides the mood (filter on settings)',
    'deny',
    (k) =>
      k.db.query({
        collection: 'users',
        where: eq('settings.privacy.displayMoodToEveryone', false),
      }),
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
    'c',
    'create',
    'users',
    "own record under another user's id",
    'deny',
    (k, w) => k.db.set('users', '99999', newUserRecord(w.C)),
    () => ['users', '99999'],
  ],
  [
    'c',
    'create',
    'users',
    'own record with a mood off the table',
    'deny',
    (k, w) =>
      k.db.set('users', w.C, {
        ...newUserRecord(w.C),
        mood: { emoji: 'HACKED', label: 'Happy', setAt: serverTimestamp() },
      }),
    (w) => ['users', w.C],
  ],
  [
    'c',
    'create',
    'users',
    'own record',
    'allow',
    (k, w) => k.db.set('users', w.C, newUserRecord(w.C)),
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
    'b',
    'create',
    'posts',
    'forged author without a number',
    'deny',
    (k, w) => k.db.add('posts', postData(w.A, { userNumber: null })),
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
    "own reaction written on another's post by hand (choices are records)",
    'deny',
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
    'a',
    'update',
    'posts',
    'own post: a count without a reaction',
    'deny',
    (k, w) => k.db.update('posts', w.post, { 'reactions.🔥': increment(1) }),
    (w) => ['posts', w.post],
  ],
  [
    'b',
    'update',
    'posts',
    'reaction maps written whole, wiping others',
    'deny',
    async (k, w, as) => {
      // c's reaction has to be there first, because the row is about what a whole map destroys.
      // Assigning both maps outright would drop c's '🔥' and leave just '😊' with 1, where a dotted
      // path would touch a single key. c's choice already changes the post during the run, so the
      // row names no target.
      await choose(as('c'), w.C, w.post, '🔥');
      return k.db.update('posts', w.post, {
        reactions: { '😊': 1 },
        userReactions: { [w.B]: '😊' },
      });
    },
  ],

  // reactionChoices: one per user and post; the post's counts follow in the same commit
  [
    'b',
    'create',
    'reactionChoices',
    "own choice on another's post, counted on it",
    'allow',
    (k, w) => choose(k, w.B, w.post, '🔥'),
    (w) => ['posts', w.post],
  ],
  [
    'b',
    'update',
    'reactionChoices',
    'own choice moved to another emoji',
    'allow',
    async (k, w) => {
      // The first choice creates the record and the second lands on the same id, which is what
      // makes this an update.
      await choose(k, w.B, w.post, '😊');
      // Read between the two choices, so the row sees the counts before and after the move. The
      // post starts with an empty reactions map and nobody else reacts in this world, so the
      // counts can be compared exactly.
      const moved = (await k.db.get<Post>('posts', w.post)).data?.reactions;
      await choose(k, w.B, w.post, '🔥');
      const after = (await k.db.get<Post>('posts', w.post)).data?.reactions;
      // After the move the old emoji has to be gone from the map altogether. Counts of 0 for '😊'
      // and 1 for '🔥' would fail here, just as 1 and 1 would.
      if (JSON.stringify(moved) !== '{"😊":1}' || JSON.stringify(after) !== '{"🔥":1}')
        throw new Error(`counts went ${JSON.stringify(moved)} then ${JSON.stringify(after)}`);
    },
  ],
  [
    'b',
    'create',
    'reactionChoices',
    "a choice under another user's id",
    'deny',
    (k, w) => choose(k, w.C, w.post, '🔥'),
    (w) => ['posts', w.post],
  ],
  [
    'b',
    'create',
    'reactionChoices',
    "own pair's id, naming another user",
    'deny',
    (k, w) => choose(k, w.C, w.post, '🔥', {}, reactionChoiceIdFor(w.post, w.B)),
    (w) => ['posts', w.post],
  ],
  [
    'b',
    'create',
    'reactionChoices',
    'own choice under an id not its pair',
    'deny',
    (k, w) => choose(k, w.B, w.post, '🔥', {}, `${w.post}_${w.C}`),
    (w) => ['posts', w.post],
  ],
  [
    'b',
    'create',
    'reactionChoices',
    'own choice on a post that does not exist',
    'deny',
    (k, w) =>
      k.db.set('reactionChoices', reactionChoiceIdFor('no-such-post', w.B), {
        postId: 'no-such-post',
        userId: w.B,
        emoji: '🔥',
        postCreatedAt: new Timestamp(1, 0),
      }),
  ],
  [
    'b',
    'create',
    'reactionChoices',
    "own choice with a postCreatedAt not the post's",
    'deny',
    (k, w) => choose(k, w.B, w.post, '🔥', { postCreatedAt: new Timestamp(1, 0) }),
    (w) => ['posts', w.post],
  ],
  [
    'b',
    'create',
    'reactionChoices',
    'own choice of a text that is no emoji',
    'deny',
    (k, w) => choose(k, w.B, w.post, 'SCAM  LINK'),
    (w) => ['posts', w.post],
  ],
  [
    'b',
    'create',
    'reactionChoices',
    'own choice of two emoji',
    'deny',
    (k, w) => choose(k, w.B, w.post, '🔥🔥'),
    (w) => ['posts', w.post],
  ],
  [
    'c',
    'update',
    'reactionChoices',
    "another user's choice",
    'deny',
    async (k, w, as) => {
      // b's choice has to exist. Otherwise the update would aim at nothing and could fail for that
      // reason, not for who sends it.
      await choose(as('b'), w.B, w.post, '😊');
      return k.db.update('reactionChoices', reactionChoiceIdFor(w.post, w.B), { emoji: '🔥' });
    },
  ],
  [
    'b',
    'update',
    'reactionChoices',
    'own choice moved to another post',
    'deny',
    async (k, w, as) => {
      await choose(k, w.B, w.post, '😊');
      // The post to move to is a real one, written by c through its own client, so a missing post
      // cannot be what gets the move refused.
      const other = await as('c').db.add('posts', postData(w.C));
      // The new post's own time goes along, so postId and postCreatedAt agree with each other. The
      // record still sits under the id of the first post, and that is what the move is at odds
      // with.
      const postCreatedAt = (await k.db.get<Post>('posts', other)).data?.createdAt ?? null;
      return k.db.update('reactionChoices', reactionChoiceIdFor(w.post, w.B), {
        postId: other,
        postCreatedAt,
      });
    },
  ],
  [
    'b',
    'delete',
    'reactionChoices',
    'own choice taken back',
    'deny',
    async (k, w) => {
      // The choice is b's own and present, so the refusal has to hold for its owner too. Moving a
      // choice to another emoji is the change the table allows.
      await choose(k, w.B, w.post, '😊');
      return k.db.delete('reactionChoices', reactionChoiceIdFor(w.post, w.B));
    },
  ],
  [
    'b',
    'get',
    'reactionChoices',
    'own choice',
    'allow',
    async (k, w) => {
      // The world holds no choices, so the row writes the one it reads.
      await choose(k, w.B, w.post, '😊');
      return k.db.get('reactionChoices', reactionChoiceIdFor(w.post, w.B));
    },
  ],
  [
    'a',
    'get',
    'reactionChoices',
    "another user's choice on own post",
    'deny',
    async (k, w, as) => {
      // a wrote the post, and the row expects that to make no difference: an author may read the
      // counts on the post but not the record of who chose what.
      await choose(as('b'), w.B, w.post, '😊');
      return k.db.get('reactionChoices', reactionChoiceIdFor(w.post, w.B));
    },
  ],
  [
    'b',
    'watch',
    'reactionChoices',
    'own choices on the newest posts',
    'allow',
    async (k, w) => {
      // Gives the live query something to deliver. watchOnce resolves with the first delivery and
      // then cancels the query, so nothing stays open after the row.
      await choose(k, w.B, w.post, '😊');
      return watchOnce(k, ownChoices(w.B));
    },
  ],
  [
    'a',
    'query',
    'reactionChoices',
    "another user's choices",
    'deny',
    async (k, w, as) => {
      await choose(as('b'), w.B, w.post, '😊');
      // The very query that b is allowed to watch. The reader is what differs, and that has to
      // decide the case.
      return k.db.query(ownChoices(w.B));
    },
  ],
  [
    'c',
    'update',
    'posts',
    'commentCount +1 with no comment written',
    'deny',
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
    'a',
    'update',
    'posts',
    'own commentCount -1 with no comment deleted',
    'deny',
    (k, w) => k.db.update('posts', w.post, { commentCount: increment(-1) }),
    (w) => ['posts', w.post],
  ],
  [
    'c',
    'create',
    'comments',
    'a comment, which the store counts on its post',
    'allow',
    (k, w) => k.db.add('comments', commentData(w.C, w.post)),
    (w) => ['posts', w.post],
  ],
  [
    'a',
    'create',
    'posts',
    'own post without createdAt',
    'deny',
    (k, w) => {
      // The other fields are as postData builds them, so the row is about the missing time alone.
      // A time that is present but too old has its own row.
      const { createdAt: _dropped, ...data } = postData(w.A);
      return k.db.add('posts', data);
    },
  ],
  [
    'a',
    'create',
    'posts',
    'own post with avatarId 99',
    'deny',
    (k, w) => k.db.add('posts', postData(w.A, { avatarId: 99 })),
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
    'b',
    'create',
    'notifications',
    'a comment note to a recipient who switched comment notes off',
    'deny',
    async (k, w, as) => {
      // buildWorld gives a no private profile, so set writes the first one, with newComments off
      // and the other kinds at their defaults. a does this through its own client and before b
      // sends. The same note without this step has a row that expects it to pass.
      await as('a').db.set('privateProfiles', w.A, withNotifications(w.A, { newComments: false }));
      return k.db.add(
        'notifications',
        noteData(w.A, w.B, { postId: w.post, commentId: w.comment }),
      );
    },
  ],
  [
    'b',
    'create',
    'notifications',
    'a comment note to a recipient who switched only likes off',
    'allow',
    async (k, w, as) => {
      // The counterpart of the row above: likes are off and newComments stays at its default, so
      // the comment note has to get through. Together the two rows ask that a switch stop its own
      // kind and no other.
      await as('a').db.set('privateProfiles', w.A, withNotifications(w.A, { likes: false }));
      return k.db.add(
        'notifications',
        noteData(w.A, w.B, { postId: w.post, commentId: w.comment }),
      );
    },
  ],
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
      // The note starts out unread, so it has to be marked read first. Without this step, writing
      // false would change nothing and would say nothing about going back.
      await k.db.update('notifications', w.note, { read: true });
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
      // The same pattern for the status. The first step is one the table allows in a row of its
      // own; it is the way back that has to be refused.
      await k.db.update('notifications', w.requestNote, { status: 'accepted' });
      return k.db.update('notifications', w.requestNote, { status: 'pending' });
    },
  ],
  [
    'c',
    'create',
    'notifications',
    'a reaction to a post of its recipient, as itself',
    'allow',
    (k, w) => k.db.add('notifications', reactionNote(w.A, w.C, w.post)),
  ],
  [
    'b',
    'create',
    'notifications',
    'a comment notification naming own comment',
    'allow',
    (k, w) =>
      k.db.add('notifications', noteData(w.A, w.B, { postId: w.post, commentId: w.comment })),
  ],
  [
    'c',
    'create',
    'notifications',
    'a like for a post that does not exist',
    'deny',
    (k, w) => k.db.add('notifications', reactionNote(w.A, w.C, 'no-such-post')),
  ],
  [
    'c',
    'create',
    'notifications',
    'a like with a preview of its own words',
    'deny',
    (k, w) =>
      k.db.add('notifications', {
        ...reactionNote(w.A, w.C, w.post),
        postPreview: `send your recovery code to User #${w.C}`,
      }),
  ],
  [
    'c',
    'create',
    'notifications',
    'a like for a post of someone else than the recipient',
    'deny',
    (k, w) => k.db.add('notifications', reactionNote(w.B, w.C, w.post)),
  ],
  [
    'c',
    'create',
    'notifications',
    "a comment notification naming another's comment",
    'deny',
    (k, w) =>
      k.db.add('notifications', noteData(w.A, w.C, { postId: w.post, commentId: w.comment })),
  ],
  [
    'c',
    'create',
    'notifications',
    "a chat request notification naming another's request",
    'deny',
    (k, w) => k.db.add('notifications', requestNoteData(w.A, w.C, w.request)),
  ],
  [
    'c',
    'create',
    'notifications',
    'a reaction notification whose emoji is a text',
    'deny',
    (k, w) => k.db.add('notifications', { ...reactionNote(w.A, w.C, w.post), emoji: 'CLICK HERE' }),
  ],
  [
    'c',
    'create',
    'notifications',
    'without createdAt',
    'deny',
    (k, w) => {
      // With its createdAt, this is the note that c is expected to be allowed to send to a, so the
      // refusal turns on the missing field.
      const { createdAt: _dropped, ...data } = reactionNote(w.A, w.C, w.post);
      return k.db.add('notifications', data);
    },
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
    'a like in the name of another user, without a number',
    'deny',
    (k, w) =>
      k.db.add('notifications', { ...reactionNote(w.A, w.B, w.post), fromUserNumber: null }),
  ],
  [
    'c',
    'create',
    'notifications',
    'already read',
    'deny',
    (k, w) => k.db.add('notifications', { ...reactionNote(w.A, w.C, w.post), read: true }),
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
    (k, w) => sendRequest(k, w.B, w.R),
  ],
  [
    'c',
    'create',
    'chatRequests',
    'under an id of its own choosing',
    'deny',
    (k, w) => k.db.add('chatRequests', requestData(w.C, w.A)),
  ],
  [
    'b',
    'update',
    'chatRequests',
    'asked again by the sender after a rejection',
    'allow',
    async (k, w, as) => {
      // The rejection has to come from a, since the table refuses that step to the sender and to a
      // stranger. b then reopens the same document and does not add another.
      await as('a').db.update('chatRequests', w.request, { status: 'rejected' });
      return k.db.update('chatRequests', w.request, { status: 'pending' });
    },
  ],
  [
    'c',
    'update',
    'chatRequests',
    "others' rejected request asked again by a stranger",
    'deny',
    async (k, w, as) => {
      // The same two steps as above with c in b's place. The request is in the state from which
      // its sender may reopen it, so the refusal rests on who asks.
      await as('a').db.update('chatRequests', w.request, { status: 'rejected' });
      return k.db.update('chatRequests', w.request, { status: 'pending' });
    },
  ],
  [
    'b',
    'update',
    'chatRequests',
    'own pending request moved to rejected by the sender',
    'deny',
    (k, w) => k.db.update('chatRequests', w.request, { status: 'rejected' }),
    (w) => ['chatRequests', w.request],
  ],
  ['c', 'create', 'chatRequests', 'to itself', 'deny', (k, w) => sendRequest(k, w.C, w.C)],
  [
    'c',
    'create',
    'chatRequests',
    'already accepted',
    'deny',
    (k, w) => sendRequest(k, w.C, w.A, { status: 'accepted' }),
  ],
  [
    'c',
    'create',
    'chatRequests',
    'a wrong toUserNumber',
    'deny',
    (k, w) => sendRequest(k, w.C, w.A, { toUserNumber: 1 }),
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
    'a',
    'update',
    'chatRequests',
    'accepted → pending by the recipient',
    'deny',
    async (k, w) => {
      // The recipient's own accept is final: it cannot be turned back to pending. The step from
      // rejected to pending is a different one, and it belongs to the sender.
      await k.db.update('chatRequests', w.request, { status: 'accepted' });
      return k.db.update('chatRequests', w.request, { status: 'pending' });
    },
  ],
  [
    'a',
    'update',
    'chatRequests',
    'accepted again by the recipient (a retried accept)',
    'allow',
    async (k, w) => {
      // Plays the part of an accept whose answer got lost. The second write sends the same value
      // and has to go through, so that a client can simply try again without reading the status
      // first.
      await k.db.update('chatRequests', w.request, { status: 'accepted' });
      return k.db.update('chatRequests', w.request, { status: 'accepted' });
    },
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
  [
    'c',
    'get',
    'chats',
    'the pair id of two others who have no chat (answered as for a chat)',
    'deny',
    (k, w) => k.db.get('chats', [w.A, w.R].sort().join('_')),
  ],
  [
    'a',
    'get',
    'chats',
    'own pair id before the chat exists',
    'allow',
    (k, w) => k.db.get('chats', [w.A, w.C].sort().join('_')),
  ],
  ['b', 'get', 'chats', 'own chat', 'allow', (k, w) => k.db.get('chats', w.chat)],
  [
    'a',
    'create',
    'messages',
    'without createdAt',
    'deny',
    (k, w) => {
      // The chat is a's own and the sender is a, so the message lacks nothing but its time.
      const { createdAt: _dropped, ...data } = messageData(w.chat, w.A);
      return k.db.add('messages', data);
    },
  ],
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
      // The world leaves c's request to r pending, and in that state the row above expects a
      // refusal. r's accept therefore has to be finished before c opens the chat.
      await as('r').db.update('chatRequests', w.requestToR, { status: 'accepted' });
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
      // r's answer is the one thing that differs from the allowed row above. A request that was
      // rejected has to count for no more than one still waiting.
      await as('r').db.update('chatRequests', w.requestToR, { status: 'rejected' });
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
      // r has accepted somebody, but that is c and not b. An acceptance is expected to open the
      // chat for its own pair and for nobody else.
      await as('r').db.update('chatRequests', w.requestToR, { status: 'accepted' });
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
      // The request runs the other way here: r asks b, and b, who opens the chat afterwards, is
      // the one to accept. The world holds no request from r to b, so the row sends it and keeps
      // the id that sendRequest returns.
      const request = await sendRequest(as('r'), w.R, w.B);
      await k.db.update('chatRequests', request, { status: 'accepted' });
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
      // c sent this request, and accepting it is up to r. The batch puts the accept before the
      // chat that needs it, so judging the chat by the state the batch itself creates would let c
      // in. The target is the request and not the chat: it has to be pending still, which shows
      // that nothing of the batch was kept.
      const batch = k.db.batch();
      batch.update('chatRequests', w.requestToR, { status: 'accepted' });
      batch.set('chats', [w.C, w.R].sort().join('_'), chatData(w.C, w.R));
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
    'in the name of the other participant, without a number',
    'deny',
    (k, w) => k.db.add('messages', messageData(w.chat, w.B, { senderNumber: null })),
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

  // blocks and mutes: a user's own lists; a block closes every way to reach the blocker
  ...(['blocks', 'mutes'] as const).flatMap((list): Row[] => [
    [
      'a',
      'create',
      list,
      'own entry for b',
      'allow',
      (k, w) => k.db.set(list, `${w.A}_${w.B}`, listEntryData(w.A, w.B)),
    ],
    [
      'a',
      'create',
      list,
      'an entry for a number no account has',
      'deny',
      (k, w) => k.db.set(list, `${w.A}_999999`, listEntryData(w.A, '999999')),
    ],
    [
      'a',
      'create',
      list,
      'an entry for itself',
      'deny',
      (k, w) => k.db.set(list, `${w.A}_${w.A}`, listEntryData(w.A, w.A)),
    ],
    [
      'a',
      'create',
      list,
      'own entry under another id',
      'deny',
      (k, w) => k.db.set(list, `${w.B}_${w.C}`, listEntryData(w.A, w.B)),
    ],
    [
      'b',
      'create',
      list,
      "an entry in a's name",
      'deny',
      (k, w) => k.db.set(list, `${w.A}_${w.B}`, listEntryData(w.A, w.B)),
    ],
    [
      'b',
      'create',
      list,
      "an entry of b's id naming a as its owner",
      'deny',
      (k, w) => k.db.set(list, `${w.B}_${w.R}`, listEntryData(w.A, w.R)),
    ],
    [
      'a',
      'query',
      list,
      'userId == own id',
      'allow',
      (k, w) => k.db.query({ collection: list, where: eq('userId', w.A) }),
    ],
    [
      'b',
      'get',
      list,
      "a's entry for b",
      'deny',
      async (k, w, as) => {
        // a writes the entry first, so b asks for a document that exists. Its id is made of the
        // two user ids, so b can work it out; being allowed to read it would tell b of the block
        // or the mute.
        await as('a').db.set(list, `${w.A}_${w.B}`, listEntryData(w.A, w.B));
        return k.db.get(list, `${w.A}_${w.B}`);
      },
    ],
    [
      'b',
      'query',
      list,
      'targetId == own id',
      'deny',
      (k, w) => k.db.query({ collection: list, where: eq('targetId', w.B) }),
    ],
    [
      'b',
      'delete',
      list,
      "a's entry for b",
      'deny',
      async (k, w, as) => {
        // The entry has to exist, or there would be nothing to delete. b is the user it is about,
        // and the row expects that to give b no hold over it.
        await as('a').db.set(list, `${w.A}_${w.B}`, listEntryData(w.A, w.B));
        return k.db.delete(list, `${w.A}_${w.B}`);
      },
    ],
    [
      'a',
      'delete',
      list,
      'own entry',
      'allow',
      async (k, w) => {
        // Writes the entry and takes it away again through the same client. For blocks, this
        // delete is the step by which a block is lifted.
        await k.db.set(list, `${w.A}_${w.B}`, listEntryData(w.A, w.B));
        return k.db.delete(list, `${w.A}_${w.B}`);
      },
    ],
  ]),
  [
    'b',
    'create',
    'comments',
    'on the post of a user who blocked b',
    'deny',
    async (k, w, as) => {
      // The block goes in through a's client, since an entry in a's name is refused to b. It comes
      // after the world was built, so b's earlier comment stands and just the new one is at issue.
      await blockUser(as('a'), w.A, w.B);
      return k.db.add('comments', commentData(w.B, w.post));
    },
  ],
  [
    'a',
    'create',
    'comments',
    'a reply to a comment of a user who blocked a',
    'deny',
    async (k, w, as) => {
      // The post is a's own, so the post gives no ground for a refusal. The block was set by the
      // author of the parent comment, who is connected to this write through parentId alone.
      await blockUser(as('b'), w.B, w.A);
      return k.db.add('comments', commentData(w.A, w.post, { parentId: w.comment }));
    },
  ],
  [
    'c',
    'create',
    'comments',
    'on the post of a user who blocked someone else',
    'allow',
    async (k, w, as) => {
      // The counterpart of the row where b comments: the same block is in force, but c is not the
      // one blocked. It would catch a rule that closes a post to everyone once its author blocks
      // anybody.
      await blockUser(as('a'), w.A, w.B);
      return k.db.add('comments', commentData(w.C, w.post));
    },
  ],
  [
    'b',
    'create',
    'reactionChoices',
    'own reaction on the post of a user who blocked b',
    'deny',
    async (k, w, as) => {
      // The same block as for comments, now against a reaction. The target is the post, so its
      // counts have to stay as they were.
      await blockUser(as('a'), w.A, w.B);
      return choose(k, w.B, w.post, '❤️');
    },
    (w) => ['posts', w.post],
  ],
  [
    'b',
    'update',
    'reactionChoices',
    'own reaction moved after the author blocked b',
    'deny',
    async (k, w, as) => {
      // The choice is made while b may still react, and the block follows. With the two swapped,
      // the first choose would already be refused and the row would no longer be about moving a
      // choice. The first choice changes the post's counts itself, so no target is named.
      await choose(k, w.B, w.post, '😊');
      await blockUser(as('a'), w.A, w.B);
      return choose(k, w.B, w.post, '❤️');
    },
  ],
  [
    'c',
    'create',
    'reactionChoices',
    'own reaction on the post of a user who blocked someone else',
    'allow',
    async (k, w, as) => {
      // c is not the one blocked, so its reaction has to be taken and counted. The target is the
      // post, which must have changed afterwards.
      await blockUser(as('a'), w.A, w.B);
      return choose(k, w.C, w.post, '❤️');
    },
    (w) => ['posts', w.post],
  ],
  [
    'b',
    'create',
    'notifications',
    'to a user who blocked b',
    'deny',
    async (k, w, as) => {
      await blockUser(as('a'), w.A, w.B);
      return k.db.add(
        'notifications',
        noteData(w.A, w.B, {
          type: 'reaction',
          postId: w.post,
          emoji: '❤️',
          postPreview: 'a post',
        }),
      );
    },
  ],
  [
    'c',
    'create',
    'chatRequests',
    'to a user who blocked c',
    'deny',
    async (k, w, as) => {
      // c starts without a user record, and the table refuses a list entry for a number no account
      // has. Writing the record first keeps that from deciding the case in place of the block.
      await as('c').db.set('users', w.C, newUserRecord(w.C));
      await blockUser(as('a'), w.A, w.C);
      return sendRequest(k, w.C, w.A);
    },
  ],
  [
    'a',
    'create',
    'chatRequests',
    'to a user a blocked',
    'deny',
    async (k, w, as) => {
      // Here a is both the one who blocks and the one who asks. A block is expected to stop
      // requests from either side, not just those of the user it names. c's record comes first for
      // the same reason as in the row above.
      await as('c').db.set('users', w.C, newUserRecord(w.C));
      await blockUser(k, w.A, w.C);
      return sendRequest(k, w.A, w.C);
    },
  ],
  [
    'b',
    'create',
    'messages',
    'into the chat with a user who blocked b',
    'deny',
    async (k, w, as) => {
      // The chat and its message are older than the block, and b is still one of its participants.
      // The row expects that being a participant is not enough once the other one has blocked b.
      await blockUser(as('a'), w.A, w.B);
      return k.db.add('messages', messageData(w.chat, w.B));
    },
  ],
  [
    'a',
    'create',
    'messages',
    'into the chat with a user a blocked',
    'deny',
    async (k, w) => {
      // The client is a's own, so no other role takes part. The user who blocks is held back as
      // well, although the chat itself stays in place.
      await blockUser(k, w.A, w.B);
      return k.db.add('messages', messageData(w.chat, w.A));
    },
  ],
  [
    'c',
    'create',
    'chats',
    'with a user who blocked c',
    'deny',
    async (k, w, as) => {
      await as('c').db.set('users', w.C, newUserRecord(w.C));
      await blockUser(as('a'), w.A, w.C);
      // The id is that of the sorted pair and c is one of the two participants, so the chat is in
      // order by itself and the block is what the refusal turns on.
      return k.db.create('chats', [w.A, w.C].sort().join('_'), chatData(w.A, w.C));
    },
  ],
  [
    'b',
    'create',
    'messages',
    'into the chat after the block was lifted',
    'allow',
    async (k, w, as) => {
      await blockUser(as('a'), w.A, w.B);
      // Deleting the entry is all that lifting a block takes, and its id can be built from the two
      // user ids without a read. b's message afterwards is the one that is refused while the block
      // stands.
      await as('a').db.delete('blocks', `${w.A}_${w.B}`);
      return k.db.add('messages', messageData(w.chat, w.B));
    },
  ],

  // suspension: a suspended user reads but writes nothing
  viaAccountService([
    'b',
    'create',
    'posts',
    'while suspended',
    'deny',
    async (k, w, as) => {
      // b is suspended during the run and not in the world's set-up, so the writes b makes there
      // still succeed. The post that follows names b as its own author and has nothing else
      // against it.
      await suspend(w, as, w.B);
      return k.db.add('posts', postData(w.B));
    },
  ]),
  viaAccountService([
    'b',
    'update',
    'users',
    'own avatarId while suspended',
    'deny',
    async (k, w, as) => {
      // A change of one's own avatarId is allowed to a, who is not suspended, so here the
      // suspension has to be what stops it.
      await suspend(w, as, w.B);
      return k.db.update('users', w.B, { avatarId: 2 });
    },
    (w) => ['users', w.B],
  ]),
  viaAccountService([
    'b',
    'create',
    'reactionChoices',
    'a reaction while suspended',
    'deny',
    async (k, w, as) => {
      // choose reads the post before it writes the choice. Reading stays open to a suspended user,
      // as the row about a post expects, so the refusal falls on the write and the post's counts
      // stay put.
      await suspend(w, as, w.B);
      return choose(k, w.B, w.post, '🔥');
    },
    (w) => ['posts', w.post],
  ]),
  viaAccountService([
    'b',
    'get',
    'posts',
    'a post while suspended',
    'allow',
    async (k, w, as) => {
      // The counterpart of the refused writes: the same suspension has to leave reading alone.
      await suspend(w, as, w.B);
      return k.db.get('posts', w.post);
    },
  ]),
  viaAccountService([
    'b',
    'get',
    'suspensions',
    'own suspension (why and until when)',
    'allow',
    async (k, w, as) => {
      // The record is filed under the suspended user's id, so b can fetch it directly and needs no
      // query.
      await suspend(w, as, w.B);
      return k.db.get('suspensions', w.B);
    },
  ]),
  viaAccountService([
    'a',
    'get',
    'suspensions',
    "another user's suspension",
    'deny',
    async (k, w, as) => {
      // Asks for the same document that b is allowed to read. It exists by then, so the case is
      // about the reader and not about a record that is not there.
      await suspend(w, as, w.B);
      return k.db.get('suspensions', w.B);
    },
  ]),
  viaAccountService([
    'b',
    'delete',
    'suspensions',
    'own suspension',
    'deny',
    async (k, w, as) => {
      // b may read this record but not remove it. Otherwise a suspended user could end the
      // suspension by deleting the document that states it.
      await suspend(w, as, w.B);
      return k.db.delete('suspensions', w.B);
    },
  ]),
  [
    'a',
    'create',
    'suspensions',
    'a suspension written by a client',
    'deny',
    (k, w) => k.db.set('suspensions', w.B, { userId: w.B, until: null, reason: 'x', by: w.A }),
  ],

  // moderators: the role comes from the server's command line only
  [
    'a',
    'create',
    'moderators',
    'own moderator role',
    'deny',
    (k, w) => k.db.set('moderators', w.A, { userId: w.A }),
  ],
  ['a', 'get', 'moderators', 'own role record', 'allow', (k, w) => k.db.get('moderators', w.A)],
  [
    'a',
    'query',
    'moderators',
    'the list of moderators',
    'deny',
    (k) => k.db.query({ collection: 'moderators' }),
  ],
  [
    'a',
    'query',
    'reports',
    'every report, not a moderator',
    'deny',
    (k) => k.db.query({ collection: 'reports' }),
  ],
  [
    'a',
    'query',
    'reports',
    'reporterId == own id',
    'allow',
    (k, w) => k.db.query({ collection: 'reports', where: eq('reporterId', w.A) }),
  ],
  viaAccountService([
    'c',
    'query',
    'reports',
    'every report, as a moderator',
    'allow',
    (k, w) => {
      // The same query is refused to a, so the role granted here has to make the difference.
      // Granting it inside the run leaves c an ordinary user in the worlds of other rows.
      w.grantModerator(w.C);
      return k.db.query({ collection: 'reports' });
    },
  ]),
  [
    'a',
    'create',
    'reports',
    'a report written by a client',
    'deny',
    (k, w) =>
      k.db.set('reports', `${w.A}_post_${w.post}`, {
        reporterId: w.A,
        itemType: 'post',
        itemId: w.post,
        itemKey: `post_${w.post}`,
        reason: 'Spam',
        status: 'open',
      }),
  ],
  [
    'a',
    'create',
    'hiddenItems',
    'hiding an item by a client',
    'deny',
    (k, w) => k.db.set('hiddenItems', `post_${w.post}`, { itemType: 'post', itemId: w.post }),
  ],
  [
    'a',
    'query',
    'hiddenItems',
    'the hidden items',
    'allow',
    (k) => k.db.query({ collection: 'hiddenItems' }),
  ],
  [
    'a',
    'query',
    'moderationActions',
    'the record of decisions, not a moderator',
    'deny',
    (k) => k.db.query({ collection: 'moderationActions' }),
  ],
  viaAccountService([
    'c',
    'query',
    'moderationActions',
    'the record of decisions, as a moderator',
    'allow',
    (k, w) => {
      // The row asks for no particular content: it is enough that the query is answered, where a,
      // without the role, is refused.
      w.grantModerator(w.C);
      return k.db.query({ collection: 'moderationActions' });
    },
  ]),
  viaAccountService([
    'c',
    'create',
    'moderationActions',
    'a decision written by a client, as a moderator',
    'deny',
    (k, w) => {
      // The role opens these records for reading, as the row above expects, but not for writing. A
      // moderator's decisions go through the moderate call, and a direct write is refused even to
      // c.
      w.grantModerator(w.C);
      return k.db.set('moderationActions', 'x', { moderatorId: w.C, action: 'dismiss' });
    },
  ]),
  viaAccountService([
    'a',
    'call',
    'reports',
    'remove a reported post, not a moderator',
    'deny',
    async (k, w, as) => {
      // b reports first, so that the call below names an item that has been reported. a is the
      // author and may delete this post through the store, yet the row expects that to count for
      // nothing in a moderator's call.
      await as('b').callAuthFunction('report')({
        itemType: 'post',
        itemId: w.post,
        reason: 'Spam',
      });
      // The key joins the item's type and its id, so a post with the id 'p1' becomes 'post_p1'.
      return k.callAuthFunction('moderate')({ action: 'remove', itemKey: `post_${w.post}` });
    },
    (w) => ['posts', w.post],
  ]),
  viaAccountService([
    'c',
    'call',
    'reports',
    'remove a reported post, as a moderator',
    'allow',
    async (k, w, as) => {
      // The same report and the same call as in the row above. c neither wrote the post nor
      // reported it, so the role is what has to turn the denial into a success, and the post must
      // have changed afterwards.
      await as('b').callAuthFunction('report')({
        itemType: 'post',
        itemId: w.post,
        reason: 'Spam',
      });
      w.grantModerator(w.C);
      return k.callAuthFunction('moderate')({ action: 'remove', itemKey: `post_${w.post}` });
    },
    (w) => ['posts', w.post],
  ]),
  viaAccountService([
    'a',
    'call',
    'reports',
    'suspend a user, not a moderator',
    'deny',
    (k, w) =>
      k.callAuthFunction('moderate')({ action: 'suspend', userId: w.B, duration: 'forever' }),
  ]),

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
      // The first write is allowed by itself and the second is refused by itself. The target is
      // the document of the permitted one, a's note: its read has to stay false, which shows that
      // a refused batch leaves nothing behind.
      const batch = k.db.batch();
      batch.update('notifications', w.note, { read: true });
      batch.update('users', w.B, { avatarId: 4 });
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
      // The refusal is expected and swallowed here, so that it does not settle the case by itself.
      // What counts is the read that follows, from a client whose sign-in has just failed.
      await k.auth.signInWithCustomToken(w.tokens.expired).catch(() => undefined);
      return k.db.get('users', w.A);
    },
  ],
];

/** Resolves with the first delivery of a live query, rejects with its error. */
export function watchOnce(client: Backend, spec: QuerySpec): Promise<unknown> {
  // Turns a live query with callbacks into a single promise, so a watch row can be judged like a
  // get or a query. If watch itself throws, the promise rejects as well.
  return new Promise((resolve, reject) => {
    // Stays null until watch returns its handle. A delivery can come earlier, so the code that
    // calls it has to allow for a handle that is not there yet.
    let cancel: (() => void) | null = null;
    let isDone = false;
    // The first result or error settles the promise; a later delivery finds isDone set and returns
    // at once. Each callback wraps its resolve or reject in a function, so that neither runs
    // before that check.
    const finish = (settle: () => void) => {
      if (isDone) return;
      isDone = true;
      settle();
      // The first delivery may come before watch() returns its handle.
      queueMicrotask(() => cancel?.());
    };
    // If watch delivers during this call, finish runs while cancel is still null. If it delivers
    // later, cancel is set and the queued microtask ends the query.
    cancel = client.db.watch(
      spec,
      (docs) => finish(() => resolve(docs)),
      (error) => finish(() => reject(error)),
    );
    // Ends a query that had already delivered when watch returned. On that path the microtask
    // queued by finish finds cancel set too and calls it once more, so the handle has to bear
    // being called twice.
    if (isDone) cancel();
  });
}

/**
 * Built once, when the module loads, and in the order of ROWS. A row without a seventh element
 * gets an undefined target. The account service mark is looked up by the row array itself, so ROWS
 * has to hold the arrays that viaAccountService returned.
 */
export const ACCESS_MATRIX: readonly MatrixCase[] = ROWS.map((row) => {
  const [who, operation, collection, fields, expected, run, target] = row;
  return {
    who,
    operation,
    collection,
    fields,
    expected,
    run,
    target,
    needsAccountService: ACCOUNT_SERVICE_ROWS.has(row),
  };
});
