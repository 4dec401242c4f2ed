/**
 * Who may read and write what: one table of rules, one row per collection and
 * operation, enforced by the server on every get, query, live query and write. The rows
 * are data (collection, operation, who, fields, conditions) that tests and the hosted
 * rules file are checked against; each row's `check` is the executable form of its words.
 *
 * Least privilege: writes need a signed-in user; records carry their writer's id as
 * author or owner; a field may change only where a screen of the app changes it.
 */
import { StoreError, getField, valuesEqual } from '../backend/storeCore';
import type { CollectionName, DocData, QueryDoc, QuerySpec } from '../backend/types';
import { userNumberFromId } from '../backend/userRecord';
import { Timestamp } from '../backend/values';

export type RuleOperation = 'get' | 'query' | 'create' | 'update' | 'delete';

export type Lookup = (collection: string, id: string) => DocData | undefined;

/** Runs a query past the rules, over the state the request sees (a commit's earlier writes included). */
export type Finder = (spec: QuerySpec) => QueryDoc[];

export type RuleContext = {
  /** The signed-in user making the request. */
  uid: string;
  collection: string;
  id: string;
  /** The stored document (get, update, delete). */
  before: DocData | undefined;
  /** The document the write would leave (create, update). */
  after: DocData | undefined;
  /** Dotted paths whose value the update changes. */
  changed: string[];
  /** The server's clock for this request: the value server timestamps resolve to. */
  now: Timestamp;
  /** The query being checked (query only). */
  spec: QuerySpec | undefined;
  lookup: Lookup;
  find: Finder;
};

/** Null when allowed; otherwise why not, in words the user can act on. */
type Check = (ctx: RuleContext) => string | null;

export type AccessRule = {
  collection: CollectionName;
  operation: RuleOperation;
  /** Who may do it. */
  who: string;
  /** create: fields a new record may carry; update: paths it may change ("{me}" = the writer's id). */
  fields?: readonly string[];
  /** The conditions besides who and which fields, as the hosted rules file states them. */
  conditions?: readonly string[];
  check: Check;
};

/* ---------- Record shapes: the type and size of every field ---------- */

type FieldSpec =
  | { kind: 'text'; max: number; nonEmpty?: boolean; nullable?: boolean }
  | { kind: 'int'; min?: number; max?: number; nullable?: boolean }
  | { kind: 'bool' }
  | { kind: 'time'; nullable?: boolean }
  | { kind: 'enum'; values: readonly string[] }
  | { kind: 'counts' }
  | { kind: 'choices' }
  | { kind: 'textPair' }
  | { kind: 'mood' }
  | { kind: 'settings' };

const ID: FieldSpec = { kind: 'text', max: 1500, nonEmpty: true };
const OPTIONAL_ID: FieldSpec = { kind: 'text', max: 1500, nullable: true };
const NUMBER_OR_NULL: FieldSpec = { kind: 'int', min: 0, nullable: true };
const AVATAR: FieldSpec = { kind: 'int', min: 0, max: 99, nullable: true };
const TIME: FieldSpec = { kind: 'time' };
const EMOJI_MAX = 16;
const NOTIFICATION_TYPES = [
  'like',
  'reaction',
  'comment',
  'reply',
  'chatRequest',
  'chatRequestAccepted',
] as const;
const REQUEST_STATUSES = ['pending', 'accepted', 'rejected'] as const;

/** Every field a record may carry (no record has fields beyond these) and its type. */
export const RECORD_FIELDS: Readonly<Record<CollectionName, Readonly<Record<string, FieldSpec>>>> =
  {
    users: {
      userId: ID,
      userNumber: { kind: 'int', min: 0 },
      displayName: { kind: 'text', max: 100 },
      avatarId: AVATAR,
      createdAt: TIME,
      mood: { kind: 'mood' },
      settings: { kind: 'settings' },
    },
    posts: {
      content: { kind: 'text', max: 10_000, nonEmpty: true },
      userId: ID,
      userNumber: NUMBER_OR_NULL,
      avatarId: AVATAR,
      reactions: { kind: 'counts' },
      userReactions: { kind: 'choices' },
      commentCount: { kind: 'int' },
      mood: { kind: 'text', max: EMOJI_MAX },
      createdAt: TIME,
      editedAt: TIME,
    },
    comments: {
      postId: ID,
      content: { kind: 'text', max: 500, nonEmpty: true },
      userId: ID,
      userNumber: NUMBER_OR_NULL,
      avatarId: AVATAR,
      parentId: OPTIONAL_ID,
      createdAt: TIME,
      editedAt: TIME,
    },
    notifications: {
      toUserId: ID,
      fromUserId: ID,
      fromUserNumber: NUMBER_OR_NULL,
      fromAvatarId: AVATAR,
      type: { kind: 'enum', values: NOTIFICATION_TYPES },
      postId: OPTIONAL_ID,
      commentId: OPTIONAL_ID,
      postPreview: { kind: 'text', max: 200, nullable: true },
      emoji: { kind: 'text', max: EMOJI_MAX, nullable: true },
      chatRequestId: ID,
      status: { kind: 'enum', values: REQUEST_STATUSES },
      read: { kind: 'bool' },
      createdAt: TIME,
    },
    stayConnected: {
      userId: ID,
      targetId: ID,
      connectedAt: TIME,
    },
    chatRequests: {
      fromUserId: ID,
      fromUserNumber: NUMBER_OR_NULL,
      fromAvatarId: AVATAR,
      toUserId: ID,
      toUserNumber: { kind: 'int', min: 0 },
      status: { kind: 'enum', values: REQUEST_STATUSES },
      createdAt: TIME,
    },
    chats: {
      participants: { kind: 'textPair' },
      createdAt: TIME,
      lastMessage: { kind: 'text', max: 1000 },
      lastMessageTime: TIME,
    },
    messages: {
      chatId: ID,
      senderId: ID,
      senderNumber: NUMBER_OR_NULL,
      senderAvatarId: AVATAR,
      text: { kind: 'text', max: 1000, nonEmpty: true },
      createdAt: TIME,
    },
  };

/** Fields a new record must carry: the ones that say whose it is and what it is. */
const REQUIRED_FIELDS: Readonly<Record<CollectionName, readonly string[]>> = {
  users: ['userId', 'userNumber'],
  posts: ['content', 'userId'],
  comments: ['postId', 'content', 'userId'],
  notifications: ['toUserId', 'fromUserId', 'type', 'read'],
  stayConnected: ['userId', 'targetId'],
  chatRequests: ['fromUserId', 'toUserId', 'status'],
  chats: ['participants'],
  messages: ['chatId', 'senderId', 'text'],
};

function isMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  );
}

function fieldProblem(name: string, value: unknown, spec: FieldSpec): string | null {
  const nullable = 'nullable' in spec && spec.nullable === true;
  if (value === null && (nullable || spec.kind === 'mood')) return null;
  switch (spec.kind) {
    case 'text':
      if (typeof value !== 'string') return `${name} must be a text`;
      if (spec.nonEmpty && value.length === 0) return `${name} may not be empty`;
      if (value.length > spec.max) return `${name} is longer than ${spec.max} characters`;
      return null;
    case 'int':
      if (typeof value !== 'number' || !Number.isSafeInteger(value))
        return `${name} must be a whole number`;
      if (spec.min !== undefined && value < spec.min) return `${name} is below ${spec.min}`;
      if (spec.max !== undefined && value > spec.max) return `${name} is above ${spec.max}`;
      return null;
    case 'bool':
      return typeof value === 'boolean' ? null : `${name} must be true or false`;
    case 'time':
      return value instanceof Timestamp || (value === null && spec.nullable)
        ? null
        : `${name} must be the server's timestamp`;
    case 'enum':
      return typeof value === 'string' && spec.values.includes(value)
        ? null
        : `${name} must be one of ${spec.values.join(', ')}`;
    case 'counts':
      if (!isMap(value)) return `${name} must be a map of counts`;
      for (const [key, count] of Object.entries(value)) {
        if (key.length > EMOJI_MAX) return `${name} has a key that is too long`;
        if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0)
          return `${name} counts must be whole numbers from 0`;
      }
      return null;
    case 'choices':
      if (!isMap(value)) return `${name} must be a map of emoji`;
      for (const emoji of Object.values(value)) {
        if (typeof emoji !== 'string' || emoji.length === 0 || emoji.length > EMOJI_MAX)
          return `${name} must map users to one emoji`;
      }
      return null;
    case 'textPair':
      if (!Array.isArray(value) || value.length !== 2) return `${name} must list two user ids`;
      if (
        !value.every((item) => typeof item === 'string' && item.length > 0 && item.length <= 1500)
      ) {
        return `${name} must list two user ids`;
      }
      return null;
    case 'mood': {
      if (!isMap(value)) return `${name} must be a mood or null`;
      const keys = Object.keys(value);
      if (!keys.every((key) => key === 'emoji' || key === 'label' || key === 'setAt'))
        return `${name} has unknown fields`;
      if (typeof value.emoji !== 'string' || value.emoji.length > EMOJI_MAX)
        return `${name}.emoji must be a short text`;
      if (typeof value.label !== 'string' || value.label.length > 50)
        return `${name}.label must be a short text`;
      if (value.setAt !== undefined && !(value.setAt instanceof Timestamp))
        return `${name}.setAt must be the server's timestamp`;
      return null;
    }
    case 'settings': {
      if (!isMap(value)) return `${name} must be a map`;
      for (const [group, entries] of Object.entries(value)) {
        if (!['privacy', 'notifications', 'nivo'].includes(group))
          return `${name} has an unknown group "${group}"`;
        if (!isMap(entries)) return `${name}.${group} must be a map`;
        for (const [key, flag] of Object.entries(entries)) {
          if (key.length > 50 || typeof flag !== 'boolean')
            return `${name}.${group} must map names to true or false`;
        }
      }
      return null;
    }
  }
}

/** The first problem with a record's shape, or null. */
export function recordProblem(
  collection: CollectionName,
  doc: DocData,
  isNew: boolean,
): string | null {
  const fields = RECORD_FIELDS[collection];
  for (const [name, value] of Object.entries(doc)) {
    // Own keys only: "toString" or "hasOwnProperty" must not find the prototype's.
    const spec = Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined;
    if (!spec) return `a ${singular(collection)} has no field "${name}"`;
    const problem = fieldProblem(name, value, spec);
    if (problem) return problem;
  }
  if (isNew) {
    for (const name of REQUIRED_FIELDS[collection]) {
      if (doc[name] === undefined) return `a new ${singular(collection)} needs ${name}`;
    }
  }
  return null;
}

function singular(collection: CollectionName): string {
  const names: Record<CollectionName, string> = {
    users: 'user record',
    posts: 'post',
    comments: 'comment',
    notifications: 'notification',
    stayConnected: 'connection',
    chatRequests: 'chat request',
    chats: 'chat',
    messages: 'message',
  };
  return names[collection];
}

/* ---------- Helpers of the checks ---------- */

/** Dotted paths of every leaf value that differs between two documents. */
export function changedPaths(before: DocData | undefined, after: DocData | undefined): string[] {
  const paths: string[] = [];
  const walk = (a: unknown, b: unknown, prefix: string) => {
    const aMap = isMap(a) || a === undefined;
    const bMap = isMap(b) || b === undefined;
    if (aMap && bMap && (a !== undefined || b !== undefined)) {
      const left = (a ?? {}) as Record<string, unknown>;
      const right = (b ?? {}) as Record<string, unknown>;
      // An empty map appearing or disappearing is a change of its own.
      if (
        (a === undefined || b === undefined) &&
        Object.keys(left).length + Object.keys(right).length === 0
      ) {
        if (prefix) paths.push(prefix);
        return;
      }
      for (const key of new Set([...Object.keys(left), ...Object.keys(right)])) {
        walk(left[key], right[key], prefix ? `${prefix}.${key}` : key);
      }
      return;
    }
    if (!valuesEqual(a, b)) paths.push(prefix);
  };
  walk(before, after, '');
  return paths;
}

/** Whether a path lies at or under a pattern; "*" matches one segment, "{me}" the writer's id. */
function pathAllowed(path: string, pattern: string, uid: string): boolean {
  const segments = path.split('.');
  const wanted = pattern.split('.');
  if (segments.length < wanted.length) return false;
  return wanted.every((part, i) => part === '*' || segments[i] === (part === '{me}' ? uid : part));
}

function onlyChanges(ctx: RuleContext, patterns: readonly string[]): string | null {
  const stray = ctx.changed.find(
    (path) => !patterns.some((pattern) => pathAllowed(path, pattern, ctx.uid)),
  );
  return stray === undefined ? null : `"${stray}" may not be changed`;
}

function isNow(ctx: RuleContext, value: unknown): boolean {
  return value instanceof Timestamp && value.isEqual(ctx.now);
}

/** Timestamps the write sets must be the server's own clock. */
function stampedNow(ctx: RuleContext, paths: readonly string[]): string | null {
  for (const path of paths) {
    const value = ctx.after ? getField(ctx.after, path) : undefined;
    if (value === undefined) continue;
    const isChanged = ctx.before === undefined || !valuesEqual(getField(ctx.before, path), value);
    if (isChanged && !isNow(ctx, value)) return `${path} must be written as the server's timestamp`;
  }
  return null;
}

function shape(ctx: RuleContext, isNew: boolean): string | null {
  return ctx.after ? recordProblem(ctx.collection as CollectionName, ctx.after, isNew) : null;
}

function field(doc: DocData | undefined, name: string): unknown {
  return doc ? doc[name] : undefined;
}

/** A record's account-number copy of its writer: absent, null or the writer's number. */
function ownNumber(ctx: RuleContext, name: string): string | null {
  const value = field(ctx.after, name);
  if (value === undefined || value === null || value === userNumberFromId(ctx.uid)) return null;
  return `${name} must be your own account number`;
}

function first(...problems: (() => string | null)[]): string | null {
  for (const problem of problems) {
    const found = problem();
    if (found) return found;
  }
  return null;
}

function equalityFilter(spec: QuerySpec | undefined, name: string): unknown {
  return spec?.where?.find((filter) => filter.op === '==' && filter.field === name)?.value;
}

function isParticipant(chat: DocData | undefined, uid: string): boolean {
  const participants = field(chat, 'participants');
  return Array.isArray(participants) && participants.includes(uid);
}

/** An id as `add` generates them: 20 letters and digits. */
export function isGeneratedId(id: string): boolean {
  return /^[A-Za-z0-9]{20}$/.test(id);
}

/** The id a chat between two users lives under: their sorted ids joined by "_". */
export function chatIdFor(a: string, b: string): string {
  return [a, b].sort().join('_');
}

/** Whether a user asks for chats only through accepted chat requests. */
function isRequestedChatsOnly(user: DocData | undefined): boolean {
  return user !== undefined && getField(user, 'settings.privacy.requestedChatsOnly') === true;
}

/** Whether the two users have a chat request between them, either way, that was accepted. */
function hasAcceptedRequest(ctx: RuleContext, a: string, b: string): boolean {
  const accepted = (from: string, to: string) =>
    ctx
      .find({
        collection: 'chatRequests',
        where: [
          { field: 'fromUserId', op: '==', value: from },
          { field: 'toUserId', op: '==', value: to },
          { field: 'status', op: '==', value: 'accepted' },
        ],
      })
      .some((doc) => doc.data.status === 'accepted');
  return accepted(a, b) || accepted(b, a);
}

/**
 * "Requested Chats Only": a chat with a user who turned it on starts only once a chat
 * request between the two was accepted. The recipient accepting a request from such a
 * user counts too: sending it was that user's consent.
 */
function requestedChatsOnlyProblem(ctx: RuleContext): string | null {
  const participants = field(ctx.after, 'participants') as string[];
  const other = participants.find((id) => id !== ctx.uid);
  if (other === undefined || !isRequestedChatsOnly(ctx.lookup('users', other))) return null;
  return hasAcceptedRequest(ctx, ctx.uid, other)
    ? null
    : 'this user accepts chats only through an accepted chat request';
}

/** Paths under `mood`: a hidden mood must not be found by filtering or ordering on it either. */
function touchesMood(path: string): boolean {
  return path === 'mood' || path.startsWith('mood.');
}

/**
 * On another user's post a user may move only its own reaction: its `userReactions`
 * entry and, to match, one less of the old emoji and one more of the new one.
 */
function reactionChangeProblem(ctx: RuleContext): string | null {
  const touchesReactions = ctx.changed.some(
    (path) => path === 'reactions' || path.startsWith('reactions.'),
  );
  const touchesChoices = ctx.changed.some(
    (path) => path === 'userReactions' || path.startsWith('userReactions.'),
  );
  if (!touchesReactions && !touchesChoices) return null;
  const choicePaths = ctx.changed.filter(
    (path) => path === 'userReactions' || path.startsWith('userReactions.'),
  );
  if (choicePaths.some((path) => path !== `userReactions.${ctx.uid}`))
    return 'you may change only your own reaction';
  const choiceOf = (doc: DocData | undefined): string | undefined => {
    const value = getField(doc ?? {}, `userReactions.${ctx.uid}`);
    return typeof value === 'string' ? value : undefined;
  };
  const previous = choiceOf(ctx.before);
  const next = choiceOf(ctx.after);
  const countsBefore = isMap(field(ctx.before, 'reactions'))
    ? (field(ctx.before, 'reactions') as Record<string, unknown>)
    : {};
  const countsAfter = isMap(field(ctx.after, 'reactions'))
    ? (field(ctx.after, 'reactions') as Record<string, unknown>)
    : {};
  const delta = new Map<string, number>();
  if (previous !== undefined) delta.set(previous, (delta.get(previous) ?? 0) - 1);
  if (next !== undefined) delta.set(next, (delta.get(next) ?? 0) + 1);
  for (const emoji of new Set([
    ...Object.keys(countsBefore),
    ...Object.keys(countsAfter),
    ...delta.keys(),
  ])) {
    const had = typeof countsBefore[emoji] === 'number' ? (countsBefore[emoji] as number) : 0;
    const expected = Math.max(0, had + (delta.get(emoji) ?? 0));
    const actual = countsAfter[emoji];
    // A count that reaches 0 may stay as 0 or leave the map.
    const isMatch = expected === 0 ? actual === undefined || actual === 0 : actual === expected;
    if (!isMatch) return 'reaction counts must change by your own reaction only';
  }
  return null;
}

function commentCountProblem(ctx: RuleContext): string | null {
  if (!ctx.changed.includes('commentCount')) return null;
  const before = field(ctx.before, 'commentCount');
  const after = field(ctx.after, 'commentCount');
  const base = typeof before === 'number' ? before : 0;
  return typeof after === 'number' && Math.abs(after - base) === 1
    ? null
    : 'commentCount may change only by one';
}

const signedIn: Check = () => null;
const nobody =
  (what: string): Check =>
  () =>
    what;

/* ---------- The table ---------- */

export const ACCESS_RULES: readonly AccessRule[] = [
  // users
  { collection: 'users', operation: 'get', who: 'any signed-in user', check: signedIn },
  {
    collection: 'users',
    operation: 'query',
    who: 'any signed-in user',
    conditions: ['no filter or order on mood'],
    check: (ctx) =>
      (ctx.spec?.where ?? []).some((filter) => touchesMood(filter.field)) ||
      (ctx.spec?.orderBy !== undefined && touchesMood(ctx.spec.orderBy.field))
        ? 'users may not be queried by mood'
        : null,
  },
  {
    collection: 'users',
    operation: 'create',
    who: 'the user itself (document id = own id)',
    fields: Object.keys(RECORD_FIELDS.users),
    conditions: [
      'userId = own id',
      'userNumber = own account number',
      'displayName = "User #<number>"',
      'createdAt = server time',
    ],
    check: (ctx) =>
      first(
        () => (ctx.id === ctx.uid ? null : 'you may create only your own user record'),
        () => shape(ctx, true),
        () => (field(ctx.after, 'userId') === ctx.uid ? null : 'userId must be your own id'),
        () =>
          field(ctx.after, 'userNumber') === userNumberFromId(ctx.uid)
            ? null
            : 'userNumber must be your own account number',
        () => {
          const name = field(ctx.after, 'displayName');
          return name === undefined || name === `User #${userNumberFromId(ctx.uid)}`
            ? null
            : 'displayName must be "User #<your number>"';
        },
        () => stampedNow(ctx, ['createdAt', 'mood.setAt']),
      ),
  },
  {
    collection: 'users',
    operation: 'update',
    who: 'the user itself',
    fields: [
      'avatarId',
      'mood',
      'settings.privacy.requestedChatsOnly',
      'settings.privacy.displayMoodToEveryone',
      'createdAt',
    ],
    conditions: [
      'mood.setAt and createdAt = server time when changed (createdAt: a set of the whole record)',
    ],
    check: (ctx) =>
      first(
        () => (ctx.id === ctx.uid ? null : "you may not change another user's record"),
        () =>
          onlyChanges(ctx, [
            'avatarId',
            'mood',
            'settings.privacy.requestedChatsOnly',
            'settings.privacy.displayMoodToEveryone',
            'createdAt',
          ]),
        () => shape(ctx, false),
        () => stampedNow(ctx, ['mood.setAt', 'createdAt']),
      ),
  },
  {
    collection: 'users',
    operation: 'delete',
    who: 'nobody',
    check: nobody('user records are never deleted'),
  },

  // posts
  { collection: 'posts', operation: 'get', who: 'any signed-in user', check: signedIn },
  { collection: 'posts', operation: 'query', who: 'any signed-in user', check: signedIn },
  {
    collection: 'posts',
    operation: 'create',
    who: 'the author (userId = own id)',
    fields: Object.keys(RECORD_FIELDS.posts),
    conditions: [
      'userNumber = own number or null',
      'reactions = {}',
      'userReactions = {}',
      'commentCount = 0',
      'createdAt = server time',
    ],
    check: (ctx) =>
      first(
        () => (field(ctx.after, 'userId') === ctx.uid ? null : 'userId must be your own id'),
        () => shape(ctx, true),
        () => ownNumber(ctx, 'userNumber'),
        () => {
          const reactions = field(ctx.after, 'reactions');
          const choices = field(ctx.after, 'userReactions');
          const isEmpty = (value: unknown) =>
            value === undefined || (isMap(value) && Object.keys(value).length === 0);
          return isEmpty(reactions) && isEmpty(choices)
            ? null
            : 'a new post starts without reactions';
        },
        () => {
          const count = field(ctx.after, 'commentCount');
          return count === undefined || count === 0
            ? null
            : 'a new post starts with commentCount 0';
        },
        () => (field(ctx.after, 'editedAt') === undefined ? null : 'a new post has no editedAt'),
        () => stampedNow(ctx, ['createdAt']),
      ),
  },
  {
    collection: 'posts',
    operation: 'update',
    who: 'the author (content); any signed-in user (own reaction, commentCount by one)',
    fields: ['content', 'editedAt', 'reactions.*', 'userReactions.{me}', 'commentCount'],
    conditions: [
      'content and editedAt only by the author; editedAt = server time',
      'userReactions: only the entry of the writer; reactions: -1 of its old emoji, +1 of its new one',
      'commentCount: +1 or -1',
    ],
    check: (ctx) => {
      const isAuthor = field(ctx.before, 'userId') === ctx.uid;
      const own = isAuthor ? ['content', 'editedAt'] : [];
      return first(
        () => onlyChanges(ctx, [...own, 'reactions', 'userReactions', 'commentCount']),
        () => shape(ctx, false),
        () => reactionChangeProblem(ctx),
        () => commentCountProblem(ctx),
        () => stampedNow(ctx, ['editedAt']),
      );
    },
  },
  {
    collection: 'posts',
    operation: 'delete',
    who: 'the author',
    check: (ctx) =>
      field(ctx.before, 'userId') === ctx.uid ? null : 'only the author may delete a post',
  },

  // comments
  { collection: 'comments', operation: 'get', who: 'any signed-in user', check: signedIn },
  { collection: 'comments', operation: 'query', who: 'any signed-in user', check: signedIn },
  {
    collection: 'comments',
    operation: 'create',
    who: 'the author (userId = own id)',
    fields: Object.keys(RECORD_FIELDS.comments),
    conditions: [
      'postId names an existing post',
      'parentId null or a comment of the same post',
      'createdAt = server time',
    ],
    check: (ctx) =>
      first(
        () => (field(ctx.after, 'userId') === ctx.uid ? null : 'userId must be your own id'),
        () => shape(ctx, true),
        () => ownNumber(ctx, 'userNumber'),
        () =>
          ctx.lookup('posts', String(field(ctx.after, 'postId')))
            ? null
            : 'the post no longer exists',
        () => {
          const parentId = field(ctx.after, 'parentId');
          if (parentId === undefined || parentId === null) return null;
          const parent = ctx.lookup('comments', String(parentId));
          return parent && parent.postId === field(ctx.after, 'postId')
            ? null
            : 'the comment replied to no longer exists';
        },
        () => (field(ctx.after, 'editedAt') === undefined ? null : 'a new comment has no editedAt'),
        () => stampedNow(ctx, ['createdAt']),
      ),
  },
  {
    collection: 'comments',
    operation: 'update',
    who: 'the author',
    fields: ['content', 'editedAt'],
    conditions: ['editedAt = server time'],
    check: (ctx) =>
      first(
        () =>
          field(ctx.before, 'userId') === ctx.uid ? null : 'only the author may edit a comment',
        () => onlyChanges(ctx, ['content', 'editedAt']),
        () => shape(ctx, false),
        () => stampedNow(ctx, ['editedAt']),
      ),
  },
  {
    collection: 'comments',
    operation: 'delete',
    who: "the comment's author, or the author of its post",
    check: (ctx) => {
      if (field(ctx.before, 'userId') === ctx.uid) return null;
      const post = ctx.lookup('posts', String(field(ctx.before, 'postId')));
      return post && post.userId === ctx.uid ? null : 'only the author may delete a comment';
    },
  },

  // notifications
  {
    collection: 'notifications',
    operation: 'get',
    who: 'the recipient',
    check: (ctx) =>
      field(ctx.before, 'toUserId') === ctx.uid
        ? null
        : 'only the recipient may read a notification',
  },
  {
    collection: 'notifications',
    operation: 'query',
    who: 'the recipient',
    conditions: ['the query filters toUserId == own id'],
    check: (ctx) =>
      equalityFilter(ctx.spec, 'toUserId') === ctx.uid
        ? null
        : 'notifications must be queried with toUserId equal to your id',
  },
  {
    collection: 'notifications',
    operation: 'create',
    who: 'any signed-in user, as the sender (fromUserId = own id)',
    fields: Object.keys(RECORD_FIELDS.notifications),
    conditions: [
      'read = false',
      'status "pending" when present',
      'fromUserNumber = own number or null',
      'createdAt = server time',
    ],
    check: (ctx) =>
      first(
        () =>
          field(ctx.after, 'fromUserId') === ctx.uid ? null : 'fromUserId must be your own id',
        () => shape(ctx, true),
        () => ownNumber(ctx, 'fromUserNumber'),
        () => (field(ctx.after, 'read') === false ? null : 'a new notification is unread'),
        () => {
          const status = field(ctx.after, 'status');
          return status === undefined || status === 'pending'
            ? null
            : 'a new notification has status "pending"';
        },
        () => stampedNow(ctx, ['createdAt']),
      ),
  },
  {
    collection: 'notifications',
    operation: 'update',
    who: 'the recipient',
    fields: ['read', 'status'],
    conditions: ['read only to true', 'status only from "pending" to "accepted" or "rejected"'],
    check: (ctx) =>
      first(
        () =>
          field(ctx.before, 'toUserId') === ctx.uid
            ? null
            : 'only the recipient may change a notification',
        () => onlyChanges(ctx, ['read', 'status']),
        () => shape(ctx, false),
        () =>
          !ctx.changed.includes('read') || field(ctx.after, 'read') === true
            ? null
            : 'a notification can only be marked read',
        () => statusMoveProblem(ctx),
      ),
  },
  {
    collection: 'notifications',
    operation: 'delete',
    who: 'nobody',
    check: nobody('notifications are never deleted'),
  },

  // stayConnected
  {
    collection: 'stayConnected',
    operation: 'get',
    who: 'the user who connected',
    check: (ctx) =>
      field(ctx.before, 'userId') === ctx.uid ? null : 'only its owner may read a connection',
  },
  {
    collection: 'stayConnected',
    operation: 'query',
    who: 'the user who connected',
    conditions: ['the query filters userId == own id'],
    check: (ctx) =>
      equalityFilter(ctx.spec, 'userId') === ctx.uid
        ? null
        : 'connections must be queried with userId equal to your id',
  },
  {
    collection: 'stayConnected',
    operation: 'create',
    who: 'the user who connects (userId = own id)',
    fields: Object.keys(RECORD_FIELDS.stayConnected),
    conditions: ['connectedAt = server time'],
    check: (ctx) =>
      first(
        () => (field(ctx.after, 'userId') === ctx.uid ? null : 'userId must be your own id'),
        () => shape(ctx, true),
        () => stampedNow(ctx, ['connectedAt']),
      ),
  },
  {
    collection: 'stayConnected',
    operation: 'update',
    who: 'nobody',
    check: nobody('connections are not changed, only removed'),
  },
  {
    collection: 'stayConnected',
    operation: 'delete',
    who: 'the user who connected',
    check: (ctx) =>
      field(ctx.before, 'userId') === ctx.uid ? null : 'only its owner may remove a connection',
  },

  // chatRequests
  {
    collection: 'chatRequests',
    operation: 'get',
    who: 'its sender or recipient',
    check: (ctx) =>
      field(ctx.before, 'fromUserId') === ctx.uid || field(ctx.before, 'toUserId') === ctx.uid
        ? null
        : 'only its sender or recipient may read a chat request',
  },
  {
    collection: 'chatRequests',
    operation: 'query',
    who: 'its sender or recipient',
    conditions: ['the query filters fromUserId == own id or toUserId == own id'],
    check: (ctx) =>
      equalityFilter(ctx.spec, 'fromUserId') === ctx.uid ||
      equalityFilter(ctx.spec, 'toUserId') === ctx.uid
        ? null
        : 'chat requests must be queried with fromUserId or toUserId equal to your id',
  },
  {
    collection: 'chatRequests',
    operation: 'create',
    who: 'the sender (fromUserId = own id)',
    fields: Object.keys(RECORD_FIELDS.chatRequests),
    conditions: [
      'toUserId another user',
      'status = "pending"',
      'toUserNumber = the number of toUserId',
      'createdAt = server time',
    ],
    check: (ctx) =>
      first(
        () =>
          field(ctx.after, 'fromUserId') === ctx.uid ? null : 'fromUserId must be your own id',
        () => shape(ctx, true),
        () =>
          field(ctx.after, 'toUserId') !== ctx.uid ? null : 'a chat request goes to another user',
        () => ownNumber(ctx, 'fromUserNumber'),
        () => {
          const number = field(ctx.after, 'toUserNumber');
          return number === undefined ||
            number === userNumberFromId(String(field(ctx.after, 'toUserId')))
            ? null
            : "toUserNumber must be the recipient's account number";
        },
        () => (field(ctx.after, 'status') === 'pending' ? null : 'a new chat request is "pending"'),
        () => stampedNow(ctx, ['createdAt']),
      ),
  },
  {
    collection: 'chatRequests',
    operation: 'update',
    who: 'the recipient',
    fields: ['status'],
    conditions: ['status only from "pending" to "accepted" or "rejected"'],
    check: (ctx) =>
      first(
        () =>
          field(ctx.before, 'toUserId') === ctx.uid
            ? null
            : 'only the recipient may answer a chat request',
        () => onlyChanges(ctx, ['status']),
        () => shape(ctx, false),
        () => statusMoveProblem(ctx),
      ),
  },
  {
    collection: 'chatRequests',
    operation: 'delete',
    who: 'nobody',
    check: nobody('chat requests are never deleted'),
  },

  // chats
  {
    collection: 'chats',
    operation: 'get',
    who: 'a participant',
    check: (ctx) =>
      isParticipant(ctx.before, ctx.uid) ? null : 'only its participants may read a chat',
  },
  {
    collection: 'chats',
    operation: 'query',
    who: 'a participant',
    conditions: ['the query filters participants array-contains own id'],
    check: (ctx) =>
      ctx.spec?.where?.some(
        (f) => f.op === 'array-contains' && f.field === 'participants' && f.value === ctx.uid,
      )
        ? null
        : 'chats must be queried with participants containing your id',
  },
  {
    collection: 'chats',
    operation: 'create',
    who: 'a participant',
    fields: Object.keys(RECORD_FIELDS.chats),
    conditions: [
      'participants = two different ids, sorted, one of them own id',
      'document id = the sorted ids joined by "_", or a store-generated id (20 letters and digits)',
      'lastMessage = ""',
      'createdAt and lastMessageTime = server time',
      'the other participant has requestedChatsOnly off, or accepted a chat request between the two (either way)',
    ],
    check: (ctx) =>
      first(
        () => shape(ctx, true),
        () => {
          const [a, b] = field(ctx.after, 'participants') as string[];
          if (a === undefined || b === undefined || a === b)
            return 'a chat is between two different users';
          if (!(a < b)) return 'participants must be sorted';
          if (a !== ctx.uid && b !== ctx.uid) return 'you may create only your own chats';
          // The pair's own id, or an id the store generated; never another pair's id.
          return ctx.id === chatIdFor(a, b) || isGeneratedId(ctx.id)
            ? null
            : `a chat between ${a} and ${b} must have the id "${chatIdFor(a, b)}"`;
        },
        () => {
          const last = field(ctx.after, 'lastMessage');
          return last === undefined || last === '' ? null : 'a new chat has no last message';
        },
        () => stampedNow(ctx, ['createdAt', 'lastMessageTime']),
        () => requestedChatsOnlyProblem(ctx),
      ),
  },
  {
    collection: 'chats',
    operation: 'update',
    who: 'a participant',
    fields: ['lastMessage', 'lastMessageTime'],
    conditions: ['lastMessageTime = server time'],
    check: (ctx) =>
      first(
        () =>
          isParticipant(ctx.before, ctx.uid) ? null : 'only its participants may change a chat',
        () => onlyChanges(ctx, ['lastMessage', 'lastMessageTime']),
        () => shape(ctx, false),
        () => stampedNow(ctx, ['lastMessageTime']),
      ),
  },
  {
    collection: 'chats',
    operation: 'delete',
    who: 'nobody',
    check: nobody('chats are never deleted'),
  },

  // messages
  {
    collection: 'messages',
    operation: 'get',
    who: 'a participant of its chat',
    check: (ctx) =>
      isParticipant(ctx.lookup('chats', String(field(ctx.before, 'chatId'))), ctx.uid)
        ? null
        : 'only the chat participants may read its messages',
  },
  {
    collection: 'messages',
    operation: 'query',
    who: 'a participant of the chat',
    conditions: ['the query filters chatId == a chat of which the user is a participant'],
    check: (ctx) => {
      const chatId = equalityFilter(ctx.spec, 'chatId');
      return typeof chatId === 'string' && isParticipant(ctx.lookup('chats', chatId), ctx.uid)
        ? null
        : 'messages must be queried by the id of a chat you take part in';
    },
  },
  {
    collection: 'messages',
    operation: 'create',
    who: 'a participant of the chat, as the sender (senderId = own id)',
    fields: Object.keys(RECORD_FIELDS.messages),
    conditions: ['senderNumber = own number or null', 'createdAt = server time'],
    check: (ctx) =>
      first(
        () => (field(ctx.after, 'senderId') === ctx.uid ? null : 'senderId must be your own id'),
        () => shape(ctx, true),
        () => ownNumber(ctx, 'senderNumber'),
        () =>
          isParticipant(ctx.lookup('chats', String(field(ctx.after, 'chatId'))), ctx.uid)
            ? null
            : 'you may write only in your own chats',
        () => stampedNow(ctx, ['createdAt']),
      ),
  },
  {
    collection: 'messages',
    operation: 'update',
    who: 'nobody',
    check: nobody('messages are not changed'),
  },
  {
    collection: 'messages',
    operation: 'delete',
    who: 'nobody',
    check: nobody('messages are never deleted'),
  },
];

function statusMoveProblem(ctx: RuleContext): string | null {
  if (!ctx.changed.includes('status')) return null;
  const before = field(ctx.before, 'status');
  const after = field(ctx.after, 'status');
  return before === 'pending' && (after === 'accepted' || after === 'rejected')
    ? null
    : 'status may only move from "pending" to "accepted" or "rejected"';
}

/* ---------- Enforcement ---------- */

const RULE_INDEX = new Map<string, AccessRule>(
  ACCESS_RULES.map((rule) => [`${rule.collection}/${rule.operation}`, rule]),
);

export const COLLECTIONS = Object.keys(RECORD_FIELDS) as CollectionName[];

function denied(message: string): StoreError {
  return new StoreError('permission-denied', `Permission denied: ${message}.`);
}

function decide(operation: RuleOperation, ctx: RuleContext): void {
  const rule = RULE_INDEX.get(`${ctx.collection}/${operation}`);
  if (!rule) throw denied(`there is no collection "${ctx.collection}"`);
  const problem = rule.check(ctx);
  if (problem) throw denied(problem);
}

export type Requester = string | null;

function signedInUid(uid: Requester): string {
  if (uid === null) throw new StoreError('permission-denied', 'Permission denied: sign in first.');
  return uid;
}

type Base = { collection: string; id: string; now: Timestamp; lookup: Lookup; find: Finder };

/** Refuses reading one document (an absent one is readable wherever its collection is). */
export function authorizeGet(uid: Requester, base: Base, doc: DocData | undefined): void {
  const me = signedInUid(uid);
  if (doc === undefined) {
    if (!RULE_INDEX.has(`${base.collection}/get`))
      throw denied(`there is no collection "${base.collection}"`);
    return;
  }
  decide('get', { ...base, uid: me, before: doc, after: undefined, changed: [], spec: undefined });
}

/** Refuses a query (once or live) unless every document it could yield is readable. */
export function authorizeQuery(
  uid: Requester,
  spec: QuerySpec,
  now: Timestamp,
  lookup: Lookup,
  find: Finder,
): void {
  const me = signedInUid(uid);
  decide('query', {
    uid: me,
    collection: spec.collection,
    id: '',
    before: undefined,
    after: undefined,
    changed: [],
    now,
    spec,
    lookup,
    find,
  });
}

/**
 * Refuses a write. A write that leaves a document where there was none is a create; one
 * that replaces or changes a stored document is an update; one that removes it a delete.
 */
export function authorizeWrite(
  uid: Requester,
  base: Base,
  before: DocData | undefined,
  after: DocData | undefined,
): void {
  const me = signedInUid(uid);
  if (before === undefined && after === undefined) {
    // Deleting nothing changes nothing, but only where a delete could be allowed at all.
    if (!RULE_INDEX.has(`${base.collection}/delete`))
      throw denied(`there is no collection "${base.collection}"`);
    return;
  }
  const operation: RuleOperation =
    before === undefined ? 'create' : after === undefined ? 'delete' : 'update';
  const changed = operation === 'update' ? changedPaths(before, after) : [];
  decide(operation, { ...base, uid: me, before, after, changed, spec: undefined });
}

/* ---------- What a reader is shown ---------- */

/**
 * A document as a given reader may see it. A user who switched "Display Mood To
 * Everyone" off keeps the mood to itself: every other reader gets the record without it.
 * Yields the same object when nothing is hidden.
 */
export function redactForReader(
  collection: string,
  id: string,
  doc: DocData,
  reader: string,
): DocData {
  if (collection !== 'users' || doc.mood === undefined) return doc;
  // A user record lives under its owner's id.
  if (id === reader) return doc;
  if (getField(doc, 'settings.privacy.displayMoodToEveryone') !== false) return doc;
  const { mood: _hidden, ...shown } = doc;
  return shown;
}

/** Whether reads of a collection can differ by reader, so live results cannot be shared across readers. */
export function isReaderDependent(collection: string): boolean {
  return collection === 'users';
}
