/**
 * Who may read and write what: one table of rules, one row per collection and
 * operation, enforced by the server on every get, query, live query and write, and
 * printed as the hosted rules file (`npm run rules:write`, see hostedRules.ts). Each row
 * is a list of conditions that must all hold; each condition carries its words, its
 * check on this server and the same condition in the hosted rules language, side by side,
 * so the two can only change together.
 *
 * Adding a row or a condition: put it in ACCESS_RULES below, built from the helpers
 * (`mine`, `shapeOf`, `onlyChanging`, `stamped`, ...) or, where none fits, with `when`
 * giving the words, the check and the hosted expression; then run `npm run rules:write`
 * and add an access-matrix case that the condition turns from allowed to denied. A new
 * collection also needs its fields in RECORD_FIELDS.
 *
 * Least privilege: writes need a signed-in user; records carry their writer's id as
 * author or owner; a field may change only where a screen of the app changes it.
 */
import { StoreError, getField, valuesEqual } from '../backend/storeCore';
import type {
  CollectionName,
  DocData,
  NotificationType,
  QueryDoc,
  QuerySpec,
} from '../backend/types';
import { chatRequestIdFor, reactionChoiceIdFor } from '../backend/pairIds';
import { REPORT_REASONS } from '../backend/reports';
import {
  MOODS,
  NOTIFICATION_PREFERENCE_KEYS,
  isNotificationAllowed,
  userNumberFromId,
} from '../backend/userRecord';
import { Timestamp } from '../backend/values';
import { isEmoji } from '../feed/isEmoji';

export type RuleOperation = 'get' | 'query' | 'create' | 'update' | 'delete';

export type Lookup = (collection: string, id: string) => DocData | undefined;

/** Runs a query past the rules, over the state the request sees (a commit's earlier writes included). */
export type Finder = (spec: QuerySpec) => QueryDoc[];

export type RuleContext = {
  /** The signed-in user making the request. */
  uid: string;
  collection: string;
  id: string;
  /** The stored document (get, update, delete); undefined when there is none. */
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

/** One condition of a row: its words, its check here, and the same in the hosted rules language. */
export type Condition = {
  says: string;
  check: Check;
  /**
   * A boolean expression of the hosted rules. `incoming()` is the document the write
   * leaves, `stored()` the stored one (for a query: what the query's filters promise),
   * `me()` the signed-in user's id, `id` the document id.
   */
  hosted: string;
};

export type AccessRule = {
  collection: CollectionName;
  operation: RuleOperation;
  /** Who may do it, in words. */
  who: string;
  /** All must hold, checked in order; none means any signed-in user. */
  conditions: readonly Condition[];
};

export type RuleTable = readonly AccessRule[];

/* ---------- Record shapes: the type and size of every field ---------- */

type FieldSpec =
  | { kind: 'text'; max: number; nonEmpty?: boolean; nullable?: boolean }
  | { kind: 'int'; min?: number; max?: number; nullable?: boolean }
  | { kind: 'bool' }
  | { kind: 'time'; nullable?: boolean }
  | { kind: 'enum'; values: readonly string[] }
  | { kind: 'avatar' }
  | { kind: 'emoji'; nullable?: boolean }
  | { kind: 'counts' }
  | { kind: 'choices' }
  | { kind: 'textPair' }
  | { kind: 'mood' }
  | { kind: 'settings' };

const ID: FieldSpec = { kind: 'text', max: 1500, nonEmpty: true };
const OPTIONAL_ID: FieldSpec = { kind: 'text', max: 1500, nullable: true };
const NUMBER_OR_NULL: FieldSpec = { kind: 'int', min: 0, nullable: true };
const AVATAR: FieldSpec = { kind: 'avatar' };
const TIME: FieldSpec = { kind: 'time' };
/** The pictures: 0 to 6, and "ai"; null or absent reads as 0. */
export const AVATAR_KEYS: readonly (number | string)[] = [0, 1, 2, 3, 4, 5, 6, 'ai'];
const EMOJI_MAX = 16;
export const NOTIFICATION_TYPES = [
  'like',
  'reaction',
  'comment',
  'reply',
  'chatRequest',
  'chatRequestAccepted',
  // Sent by the server only, when a moderator removes the recipient's item.
  'removed',
] as const;
const ITEM_TYPES = ['post', 'comment', 'message', 'user'] as const;
const REPORT_STATUSES = ['open', 'removed', 'dismissed'] as const;
const MODERATION_ACTIONS = ['remove', 'dismiss', 'suspend'] as const;
const REQUEST_STATUSES = ['pending', 'accepted', 'rejected'] as const;
const SETTING_NAMES: Readonly<Record<string, readonly string[]>> = {
  privacy: ['requestedChatsOnly', 'displayMoodToEveryone'],
  notifications: [
    'newComments',
    'newReplies',
    'likes',
    'reactions',
    'nivoChats',
    'chats',
    'chatRequests',
  ],
  nivo: ['enabled', 'moodBasedReplies', 'moodAssistance'],
};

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
    privateProfiles: {
      userId: ID,
      mood: { kind: 'mood' },
      settings: { kind: 'settings' },
    },
    posts: {
      content: { kind: 'text', max: 10_000, nonEmpty: true },
      userId: ID,
      userNumber: NUMBER_OR_NULL,
      avatarId: AVATAR,
      reactions: { kind: 'counts' },
      // Older posts only: choices from before they became records (reactionChoices).
      userReactions: { kind: 'choices' },
      commentCount: { kind: 'int', min: 0 },
      // Hosted only: the comment whose creation or deletion the last count change followed.
      countedComment: OPTIONAL_ID,
      mood: { kind: 'text', max: EMOJI_MAX },
      createdAt: TIME,
      editedAt: TIME,
    },
    reactionChoices: {
      postId: ID,
      userId: ID,
      emoji: { kind: 'emoji' },
      postCreatedAt: TIME,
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
      emoji: { kind: 'emoji', nullable: true },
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
    blocks: userListEntry(),
    mutes: userListEntry(),
    reports: {
      reporterId: ID,
      itemType: { kind: 'enum', values: ITEM_TYPES },
      itemId: ID,
      itemKey: ID,
      itemAuthorId: ID,
      itemText: { kind: 'text', max: 10_000 },
      reason: { kind: 'enum', values: REPORT_REASONS },
      note: { kind: 'text', max: 500 },
      status: { kind: 'enum', values: REPORT_STATUSES },
      createdAt: TIME,
      decidedBy: OPTIONAL_ID,
      decidedAt: TIME,
    },
    hiddenItems: {
      itemType: { kind: 'enum', values: ITEM_TYPES },
      itemId: ID,
      reporters: { kind: 'int', min: 0 },
      hiddenAt: TIME,
    },
    suspensions: {
      userId: ID,
      until: { kind: 'time', nullable: true },
      reason: { kind: 'text', max: 500 },
      by: ID,
      createdAt: TIME,
    },
    moderators: { userId: ID, grantedAt: TIME },
    moderationActions: {
      moderatorId: ID,
      action: { kind: 'enum', values: MODERATION_ACTIONS },
      itemKey: OPTIONAL_ID,
      targetUserId: OPTIONAL_ID,
      duration: { kind: 'text', max: 20, nullable: true },
      createdAt: TIME,
    },
  };

/** A block or a mute: one user's entry for another, under "<userId>_<targetId>". */
function userListEntry(): Readonly<Record<string, FieldSpec>> {
  return { userId: ID, targetId: ID, targetNumber: { kind: 'int', min: 0 }, createdAt: TIME };
}

/** Fields a new record must carry: the ones that say whose it is, what it is and when. */
export const REQUIRED_FIELDS: Readonly<Record<CollectionName, readonly string[]>> = {
  users: ['userId', 'userNumber', 'createdAt'],
  privateProfiles: ['userId'],
  posts: ['content', 'userId', 'createdAt'],
  reactionChoices: ['postId', 'userId', 'emoji', 'postCreatedAt'],
  comments: ['postId', 'content', 'userId', 'createdAt'],
  notifications: ['toUserId', 'fromUserId', 'type', 'read', 'createdAt'],
  stayConnected: ['userId', 'targetId', 'connectedAt'],
  chatRequests: ['fromUserId', 'toUserId', 'status', 'createdAt'],
  chats: ['participants', 'createdAt'],
  messages: ['chatId', 'senderId', 'text', 'createdAt'],
  blocks: ['userId', 'targetId', 'targetNumber', 'createdAt'],
  mutes: ['userId', 'targetId', 'targetNumber', 'createdAt'],
  reports: ['reporterId', 'itemType', 'itemId', 'itemKey', 'reason', 'status', 'createdAt'],
  hiddenItems: ['itemType', 'itemId'],
  suspensions: ['userId', 'by'],
  moderators: ['userId'],
  moderationActions: ['moderatorId', 'action'],
};

function isMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  );
}

/** Exactly one emoji, nothing around it (a reaction key, a notification's emoji). */
export function isOneEmoji(value: unknown): value is string {
  return typeof value === 'string' && value === value.trim() && isEmoji(value);
}

/** A mood of the picker's table: emoji and label as a pair. */
export function isMoodChoice(emoji: unknown, label: unknown): boolean {
  return MOODS.some((mood) => mood.emoji === emoji && mood.label === label);
}

function fieldProblem(name: string, value: unknown, spec: FieldSpec): string | null {
  const nullable = 'nullable' in spec && spec.nullable === true;
  if (value === null && (nullable || spec.kind === 'mood' || spec.kind === 'avatar')) return null;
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
    case 'avatar':
      return AVATAR_KEYS.includes(value as number | string)
        ? null
        : `${name} must be one of the pictures (0 to 6 or "ai")`;
    case 'emoji':
      return isOneEmoji(value) ? null : `${name} must be one emoji`;
    case 'counts':
      if (!isMap(value)) return `${name} must be a map of counts`;
      for (const [key, count] of Object.entries(value)) {
        if (!isOneEmoji(key)) return `${name} keys must be one emoji each`;
        if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0)
          return `${name} counts must be whole numbers from 0`;
      }
      return null;
    case 'choices':
      if (!isMap(value)) return `${name} must be a map of emoji`;
      for (const emoji of Object.values(value)) {
        if (!isOneEmoji(emoji)) return `${name} must map users to one emoji`;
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
      if (!isMoodChoice(value.emoji, value.label))
        return `${name} must be one of the moods offered`;
      if (!(value.setAt instanceof Timestamp))
        return `${name}.setAt must be the server's timestamp`;
      return null;
    }
    case 'settings': {
      if (!isMap(value)) return `${name} must be a map`;
      for (const [group, entries] of Object.entries(value)) {
        const names = Object.prototype.hasOwnProperty.call(SETTING_NAMES, group)
          ? SETTING_NAMES[group]
          : undefined;
        if (!names) return `${name} has an unknown group "${group}"`;
        if (!isMap(entries)) return `${name}.${group} must be a map`;
        for (const [key, flag] of Object.entries(entries)) {
          if (!names.includes(key) || typeof flag !== 'boolean')
            return `${name}.${group} must map its names to true or false`;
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
    privateProfiles: 'private profile',
    posts: 'post',
    reactionChoices: 'reaction choice',
    comments: 'comment',
    notifications: 'notification',
    stayConnected: 'connection',
    chatRequests: 'chat request',
    chats: 'chat',
    messages: 'message',
    blocks: 'block',
    mutes: 'mute',
    reports: 'report',
    hiddenItems: 'hidden item',
    suspensions: 'suspension',
    moderators: 'moderator record',
    moderationActions: 'moderation record',
  };
  return names[collection];
}

/* ---------- Record shapes in the hosted rules language ---------- */

const quoted = (names: readonly (string | number)[]) =>
  `[${names.map((name) => (typeof name === 'number' ? String(name) : `'${name}'`)).join(', ')}]`;

function hostedField(value: string, spec: FieldSpec): string {
  const orNull = (expression: string) => `(${value} == null || ${expression})`;
  switch (spec.kind) {
    case 'text': {
      const text = spec.nonEmpty
        ? `isFilledText(${value}, ${spec.max})`
        : `isText(${value}, ${spec.max})`;
      return spec.nullable ? orNull(text) : text;
    }
    case 'int': {
      const parts = [`${value} is int`];
      if (spec.min !== undefined) parts.push(`${value} >= ${spec.min}`);
      if (spec.max !== undefined) parts.push(`${value} <= ${spec.max}`);
      const whole = `(${parts.join(' && ')})`;
      return spec.nullable ? orNull(whole) : whole;
    }
    case 'bool':
      return `${value} is bool`;
    case 'time':
      return spec.nullable ? orNull(`${value} is timestamp`) : `${value} is timestamp`;
    case 'enum':
      return `${value} in ${quoted(spec.values)}`;
    case 'avatar':
      return `isAvatar(${value})`;
    case 'emoji':
      return spec.nullable ? orNull(`isEmoji(${value})`) : `isEmoji(${value})`;
    case 'counts':
    case 'choices':
      // The rules language cannot walk a map; each write's own keys are checked where it moves them.
      return `${value} is map`;
    case 'textPair':
      return `(${value} is list && ${value}.size() == 2 && isId(${value}[0]) && isId(${value}[1]))`;
    case 'mood':
      return `isMood(${value})`;
    case 'settings':
      return `isSettings(${value})`;
  }
}

/** The name of a collection's shape function in the hosted rules. */
export function hostedShapeName(collection: CollectionName): string {
  return `is${collection[0]?.toUpperCase()}${collection.slice(1)}Shape`;
}

/** A collection's shape function: only its fields, each of its type. */
export function hostedShapeFunction(collection: CollectionName): string {
  const fields = RECORD_FIELDS[collection];
  const lines = [`d.keys().hasOnly(${quoted(Object.keys(fields))})`];
  for (const [name, spec] of Object.entries(fields)) {
    lines.push(`(!('${name}' in d) || ${hostedField(`d.${name}`, spec)})`);
  }
  return [
    `function ${hostedShapeName(collection)}(d) {`,
    `  return ${lines.join('\n    && ')};`,
    '}',
  ].join('\n');
}

/** The mood table as the hosted rules compare it: "emoji label" texts. */
export function hostedMoodChoices(): string {
  return quoted(MOODS.map((mood) => `${mood.emoji} ${mood.label}`));
}

export function hostedSettingNames(group: string): string {
  return quoted(SETTING_NAMES[group] ?? []);
}

export function hostedAvatarKeys(): string {
  return quoted(AVATAR_KEYS);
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

function field(doc: DocData | undefined, name: string): unknown {
  return doc ? doc[name] : undefined;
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

/** Whether `text` starts with `preview` (a notification's preview of it). */
function isPreviewOf(preview: unknown, text: unknown): boolean {
  return (
    preview === undefined ||
    preview === null ||
    (typeof preview === 'string' && typeof text === 'string' && text.startsWith(preview))
  );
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

/** Paths under `mood` or `settings`: what a user hides must not be found by filtering or ordering on it. */
function touchesPrivate(path: string): boolean {
  return ['mood', 'settings'].some((name) => path === name || path.startsWith(`${name}.`));
}

/**
 * What a notification names must exist and fit its type: a reaction or like names a
 * post of the recipient; a comment names the sender's comment on the recipient's post; a
 * reply the sender's answer to the recipient's comment; a chat request one between the
 * two. Its preview is the start of the text concerned.
 */
function notificationTargetProblem(ctx: RuleContext): string | null {
  const n = ctx.after ?? {};
  const type = n.type;
  const to = n.toUserId;
  const nothing = (name: string) => n[name] === undefined || n[name] === null;
  const post = typeof n.postId === 'string' ? ctx.lookup('posts', n.postId) : undefined;
  const comment = typeof n.commentId === 'string' ? ctx.lookup('comments', n.commentId) : undefined;
  if (type === 'like' || type === 'reaction') {
    if (!post || post.userId !== to) return 'the post named is not one of the recipient';
    if (!nothing('commentId') || n.chatRequestId !== undefined || n.status !== undefined)
      return 'a reaction notification names a post only';
    if (!isOneEmoji(n.emoji)) return 'a reaction notification names its emoji';
    return isPreviewOf(n.postPreview, post.content) ? null : 'the preview must start the post';
  }
  if (type === 'comment' || type === 'reply') {
    if (!post) return 'the post named does not exist';
    if (!comment || comment.postId !== n.postId || comment.userId !== ctx.uid)
      return 'the comment named is not yours on that post';
    if (n.chatRequestId !== undefined || n.status !== undefined || !nothing('emoji'))
      return 'a comment notification names a post and comment only';
    if (type === 'comment') {
      if (post.userId !== to || comment.parentId)
        return 'a comment notification goes to the post author, for a comment on the post';
      return isPreviewOf(n.postPreview, post.content) ? null : 'the preview must start the post';
    }
    const parent =
      typeof comment.parentId === 'string' ? ctx.lookup('comments', comment.parentId) : undefined;
    if (!parent || parent.userId !== to)
      return 'a reply notification goes to the author of the comment answered';
    return isPreviewOf(n.postPreview, parent.content)
      ? null
      : 'the preview must start the comment answered';
  }
  // Chat requests: the request and its two ends.
  const request =
    typeof n.chatRequestId === 'string' ? ctx.lookup('chatRequests', n.chatRequestId) : undefined;
  if (!nothing('postId') || !nothing('commentId') || !nothing('postPreview') || !nothing('emoji'))
    return 'a chat request notification names the request only';
  if (type === 'chatRequest') {
    return request &&
      request.fromUserId === ctx.uid &&
      request.toUserId === to &&
      request.status === 'pending'
      ? null
      : 'the chat request named is not your pending one to the recipient';
  }
  return request &&
    request.fromUserId === to &&
    request.toUserId === ctx.uid &&
    request.status === 'accepted' &&
    n.status === undefined
    ? null
    : "the chat request named is not the recipient's request you accepted";
}

function statusMoveProblem(ctx: RuleContext): string | null {
  if (!ctx.changed.includes('status')) return null;
  const before = field(ctx.before, 'status');
  const after = field(ctx.after, 'status');
  return before === 'pending' && (after === 'accepted' || after === 'rejected')
    ? null
    : 'status may only move from "pending" to "accepted" or "rejected"';
}

/* ---------- Blocks, suspensions and moderators ---------- */

/** Said to a blocked user; it does not tell who blocked whom. */
export const BLOCKED_MESSAGE = "you can't interact with this user";

/** Whether `blocker` has blocked `target`: the block lives under `<blocker>_<target>`. */
function hasBlocked(ctx: RuleContext, blocker: unknown, target: string): boolean {
  return typeof blocker === 'string' && ctx.lookup('blocks', `${blocker}_${target}`) !== undefined;
}

function otherParticipant(chat: DocData | undefined, uid: string): string | undefined {
  const participants = field(chat, 'participants');
  return Array.isArray(participants)
    ? (participants.find((id) => id !== uid) as string | undefined)
    : undefined;
}

export function isModerator(lookup: Lookup, uid: string): boolean {
  return lookup('moderators', uid) !== undefined;
}

/** A suspension in force: until a time still to come, or for good (until null). */
export function activeSuspension(
  lookup: Lookup,
  uid: string,
  now: Timestamp,
): { until: Timestamp | null; reason: string } | null {
  const suspension = lookup('suspensions', uid);
  if (!suspension) return null;
  const until = suspension.until;
  if (until instanceof Timestamp && until.toMillis() <= now.toMillis()) return null;
  return {
    until: until instanceof Timestamp ? until : null,
    reason: typeof suspension.reason === 'string' ? suspension.reason : '',
  };
}

/** What a suspended user is told on every write: why, and until when. */
export function suspensionMessage(suspension: { until: Timestamp | null; reason: string }): string {
  const until = suspension.until
    ? `until ${suspension.until.toDate().toUTCString()}`
    : 'permanently';
  const reason = suspension.reason ? ` for ${suspension.reason}` : '';
  return `your account is suspended ${until}${reason}; you can still read`;
}

/* ---------- Condition builders: each one's check here and its hosted form ---------- */

/** A condition of its own words, check and hosted expression. */
function when(says: string, check: Check, hosted: string): Condition {
  return { says, check, hosted };
}

/** A field of the written record is the writer's own id. */
function mine(name: string): Condition {
  return when(
    `${name} = own id`,
    (ctx) => (field(ctx.after, name) === ctx.uid ? null : `${name} must be your own id`),
    `incoming().${name} == me()`,
  );
}

/** A field of the stored record is the requester's id (an absent record passes). */
function storedMine(names: readonly string[], refusal: string): Condition {
  return when(
    `${names.join(' or ')} = own id`,
    (ctx) =>
      ctx.before === undefined || names.some((name) => field(ctx.before, name) === ctx.uid)
        ? null
        : refusal,
    `(resource == null || ${names.map((name) => `stored().${name} == me()`).join(' || ')})`,
  );
}

/** The query filters one of the fields by equality with the requester's id. */
function filtersMine(names: readonly string[], refusal: string): Condition {
  return when(
    `the query filters ${names.join(' or ')} == own id`,
    (ctx) => (names.some((name) => equalityFilter(ctx.spec, name) === ctx.uid) ? null : refusal),
    names.map((name) => `stored().${name} == me()`).join(' || '),
  );
}

/** The record has only its collection's fields, each of its type (and, when new, the required ones). */
function shapeOf(collection: CollectionName, isNew: boolean): Condition {
  const required = REQUIRED_FIELDS[collection];
  return when(
    isNew
      ? `fields of a ${singular(collection)}, with ${required.join(', ')}`
      : 'fields keep their types',
    (ctx) => (ctx.after ? recordProblem(collection, ctx.after, isNew) : null),
    isNew
      ? `${hostedShapeName(collection)}(incoming()) && incoming().keys().hasAll(${quoted(required)})`
      : `${hostedShapeName(collection)}(incoming())`,
  );
}

/** An update changes nothing outside these paths ("*" one segment, "{me}" the writer's id). */
function onlyChanging(paths: readonly string[], hosted?: string): Condition {
  const top = [...new Set(paths.map((path) => path.split('.')[0] ?? path))];
  return when(
    `changes only ${paths.join(', ')}`,
    (ctx) => onlyChanges(ctx, paths),
    hosted ?? `changed().hasOnly(${quoted(top)})`,
  );
}

/** Timestamps the write sets are the server's clock. */
function stamped(keys: readonly string[], isNew: boolean): Condition {
  return when(
    `${keys.join(', ')} = server time`,
    (ctx) => stampedNow(ctx, keys),
    keys
      .map((key) => (isNew ? `isStampedNow(incoming(), '${key}')` : `changedStampIsNow('${key}')`))
      .join(' && '),
  );
}

/** An account-number copy of the writer: absent, null or the writer's number. */
function ownNumber(name: string): Condition {
  return when(
    `${name} = own number or null`,
    (ctx) => {
      const value = field(ctx.after, name);
      return value === undefined || value === null || value === userNumberFromId(ctx.uid)
        ? null
        : `${name} must be your own account number`;
    },
    `isOwnNumber(incoming(), '${name}')`,
  );
}

/** A field a new record may not carry yet. */
function absent(name: string, refusal: string): Condition {
  return when(
    `no ${name}`,
    (ctx) => (field(ctx.after, name) === undefined ? null : refusal),
    `!('${name}' in incoming())`,
  );
}

/**
 * A condition the hosted rules need because there the client's adapter writes what this
 * server's store does itself (see storeMaintainedWrites); here it always holds.
 */
function keptByTheStore(says: string, hosted: string): Condition {
  return when(`${says} (here the store itself sees to it)`, () => null, hosted);
}

function nobody(refusal: string): Condition {
  return when('nobody', () => refusal, 'false');
}

const NO_ONE: readonly Condition[] = [];

/** The user a write reaches has not blocked the writer. */
function notBlockedBy(
  says: string,
  userOf: (ctx: RuleContext) => unknown,
  hostedUser: string,
): Condition {
  return when(
    `not blocked by ${says}`,
    (ctx) => (hasBlocked(ctx, userOf(ctx), ctx.uid) ? BLOCKED_MESSAGE : null),
    `!isBlockedBy(${hostedUser})`,
  );
}

/** Neither the writer nor the other user blocked the other. */
function noBlockWith(
  says: string,
  userOf: (ctx: RuleContext) => unknown,
  hostedUser: string,
): Condition {
  return when(
    `neither ${says} blocked the other`,
    (ctx) => {
      const other = userOf(ctx);
      return typeof other === 'string' &&
        (hasBlocked(ctx, other, ctx.uid) || hasBlocked(ctx, ctx.uid, other))
        ? BLOCKED_MESSAGE
        : null;
    },
    `!isBlockedEitherWay(${hostedUser})`,
  );
}

/** A condition only moderators (the server's role record; hosted: the custom claim) meet. */
function moderatorOr(
  says: string,
  isOwn: (ctx: RuleContext) => boolean,
  hostedOwn: string,
  refusal: string,
): Condition {
  return when(
    hostedOwn ? `${says}, or a moderator` : 'a moderator',
    (ctx) => (isOwn(ctx) || isModerator(ctx.lookup, ctx.uid) ? null : refusal),
    hostedOwn ? `${hostedOwn} || isModerator()` : 'isModerator()',
  );
}

/** A suspended user reads but writes nothing: every write row carries this. */
const NOT_SUSPENDED: Condition = when(
  'the writer is not suspended',
  (ctx) => {
    const suspension = activeSuspension(ctx.lookup, ctx.uid, ctx.now);
    return suspension ? suspensionMessage(suspension) : null;
  },
  'isActive()',
);

/** A user's own list of other users (blocks, mutes): its owner alone reads and changes it. */
function userListRows(collection: 'blocks' | 'mutes', what: string): AccessRule[] {
  return [
    {
      collection,
      operation: 'get',
      who: 'its owner',
      conditions: [storedMine(['userId'], `only its owner may read a ${what}`)],
    },
    {
      collection,
      operation: 'query',
      who: 'its owner',
      conditions: [
        filtersMine(['userId'], `${what}s must be queried with userId equal to your id`),
      ],
    },
    {
      collection,
      operation: 'create',
      who: 'its owner (userId = own id)',
      conditions: [
        mine('userId'),
        shapeOf(collection, true),
        when(
          'targetId another user',
          (ctx) => (field(ctx.after, 'targetId') === ctx.uid ? `you can't ${what} yourself` : null),
          'incoming().targetId != me()',
        ),
        when(
          'document id = own id + "_" + targetId',
          (ctx) =>
            ctx.id === `${ctx.uid}_${String(field(ctx.after, 'targetId'))}`
              ? null
              : `a ${what} lives under "<your id>_<their id>"`,
          "id == me() + '_' + incoming().targetId",
        ),
        when(
          'targetNumber = the number of targetId',
          (ctx) =>
            field(ctx.after, 'targetNumber') ===
            userNumberFromId(String(field(ctx.after, 'targetId')))
              ? null
              : "targetNumber must be the user's account number",
          'incoming().targetNumber == int(incoming().targetId)',
        ),
        when(
          'targetId names an existing user',
          (ctx) =>
            ctx.lookup('users', String(field(ctx.after, 'targetId')))
              ? null
              : 'there is no user with that number',
          "exists(docPath('users', incoming().targetId))",
        ),
        stamped(['createdAt'], true),
      ],
    },
    {
      collection,
      operation: 'update',
      who: 'nobody',
      conditions: [nobody(`a ${what} is not changed, only removed`)],
    },
    {
      collection,
      operation: 'delete',
      who: 'its owner',
      conditions: [storedMine(['userId'], `only its owner may remove a ${what}`)],
    },
  ];
}

/** Records only the server writes (reports, decisions, roles). */
function serverWrittenRows(collection: CollectionName, what: string): AccessRule[] {
  return (['create', 'update', 'delete'] as const).map((operation) => ({
    collection,
    operation,
    who: 'nobody',
    conditions: [nobody(`${what} are written by the server only`)],
  }));
}

const SAFETY_RULES: AccessRule[] = [
  ...userListRows('blocks', 'block'),
  ...userListRows('mutes', 'mute'),

  // reports: the reporter sees its own (to hide what it reported); moderators see all
  {
    collection: 'reports',
    operation: 'get',
    who: 'its reporter or a moderator',
    conditions: [
      moderatorOr(
        'reporterId = own id',
        (ctx) => ctx.before === undefined || field(ctx.before, 'reporterId') === ctx.uid,
        'resource == null || stored().reporterId == me()',
        'only its reporter or a moderator may read a report',
      ),
    ],
  },
  {
    collection: 'reports',
    operation: 'query',
    who: 'its reporter or a moderator',
    conditions: [
      moderatorOr(
        'the query filters reporterId == own id',
        (ctx) => equalityFilter(ctx.spec, 'reporterId') === ctx.uid,
        'stored().reporterId == me()',
        'reports must be queried with reporterId equal to your id',
      ),
    ],
  },
  ...serverWrittenRows('reports', 'reports'),

  // hiddenItems: every reader skips them until a moderator decides
  { collection: 'hiddenItems', operation: 'get', who: 'any signed-in user', conditions: NO_ONE },
  { collection: 'hiddenItems', operation: 'query', who: 'any signed-in user', conditions: NO_ONE },
  ...serverWrittenRows('hiddenItems', 'hidden items'),

  // suspensions: the suspended user learns why and until when
  {
    collection: 'suspensions',
    operation: 'get',
    who: 'the suspended user or a moderator',
    conditions: [
      moderatorOr(
        'document id = own id',
        (ctx) => ctx.id === ctx.uid,
        'id == me()',
        'only its user or a moderator may read a suspension',
      ),
    ],
  },
  {
    collection: 'suspensions',
    operation: 'query',
    who: 'the suspended user or a moderator',
    conditions: [
      moderatorOr(
        'the query filters userId == own id',
        (ctx) => equalityFilter(ctx.spec, 'userId') === ctx.uid,
        'stored().userId == me()',
        'suspensions must be queried with userId equal to your id',
      ),
    ],
  },
  ...serverWrittenRows('suspensions', 'suspensions'),

  // moderators: granted from the server's command line only
  {
    collection: 'moderators',
    operation: 'get',
    who: 'the user itself',
    conditions: [
      when(
        'document id = own id',
        (ctx) => (ctx.id === ctx.uid ? null : 'only its user may read a moderator record'),
        'id == me()',
      ),
    ],
  },
  {
    collection: 'moderators',
    operation: 'query',
    who: 'nobody',
    conditions: [nobody('moderators are not listed')],
  },
  ...serverWrittenRows('moderators', 'moderator roles'),

  // moderationActions: who decided what, and when
  ...(['get', 'query'] as const).map(
    (operation): AccessRule => ({
      collection: 'moderationActions',
      operation,
      who: 'a moderator',
      conditions: [moderatorOr('', () => false, '', 'only moderators may read moderation records')],
    }),
  ),
  ...serverWrittenRows('moderationActions', 'moderation records'),
];

/* ---------- The table ---------- */

const USER_CHANGES = [
  'avatarId',
  'mood',
  'settings.privacy.requestedChatsOnly',
  'settings.privacy.displayMoodToEveryone',
];

/**
 * A mood is stamped when it is set; it moves unchanged between its owner's two records:
 * into the private profile from an older user record, and back while it is shown.
 */
function moodStampedOrCopiedFrom(
  collection: CollectionName,
  hosted: 'isMoodCopiedFrom' | 'isMoodCopiedFromAfter',
): Condition {
  return when(
    `mood.setAt = server time, or the mood of the own ${singular(collection)}`,
    (ctx) => {
      const mood = ctx.after ? getField(ctx.after, 'mood') : undefined;
      const source = ctx.lookup(collection, ctx.uid);
      if (mood !== undefined && mood !== null && source && valuesEqual(source.mood, mood))
        return null;
      return stampedNow(ctx, ['mood.setAt']);
    },
    `isMoodStamped() || ${hosted}('${collection}')`,
  );
}

/** A private profile lives under its owner's id, and only its owner touches it. */
const OWN_PROFILE_ID: Condition = when(
  'document id = own id',
  (ctx) => (ctx.id === ctx.uid ? null : "another user's private profile is theirs alone"),
  'id == me()',
);

/** A choice lives under "<postId>_<own id>": one per user and post. */
const REACTION_CHOICE_ID: Condition = when(
  'document id = postId + "_" + own id',
  (ctx) => {
    const wanted = reactionChoiceIdFor(String(field(ctx.after, 'postId')), ctx.uid);
    return ctx.id === wanted ? null : `a reaction choice must have the id "${wanted}"`;
  },
  "id == incoming().postId + '_' + me()",
);

const REACTED_POST: Condition = when(
  'postId names an existing post, postCreatedAt = its createdAt',
  (ctx) => {
    const post = ctx.lookup('posts', String(field(ctx.after, 'postId')));
    if (!post) return 'the post no longer exists';
    return valuesEqual(post.createdAt, field(ctx.after, 'postCreatedAt'))
      ? null
      : "postCreatedAt must be the post's createdAt";
  },
  "exists(docPath('posts', incoming().postId)) && get(docPath('posts', incoming().postId)).data.createdAt == incoming().postCreatedAt",
);

const REACTION_NOT_BLOCKED: Condition = notBlockedBy(
  'the author of the post',
  (ctx) => field(ctx.lookup('posts', String(field(ctx.after, 'postId'))), 'userId'),
  "get(docPath('posts', incoming().postId)).data.userId",
);

const REACTION_COUNTED: Condition = keptByTheStore(
  'counted on its post in the same commit: -1 of the old emoji, +1 of the new one',
  'isReactionCountedOnItsPost()',
);

const BASE_RULES: RuleTable = [
  // users
  { collection: 'users', operation: 'get', who: 'any signed-in user', conditions: NO_ONE },
  {
    collection: 'users',
    operation: 'query',
    who: 'any signed-in user',
    conditions: [
      when(
        'no filter or order on mood or settings (hosted: neither field is indexed)',
        (ctx) =>
          (ctx.spec?.where ?? []).some((filter) => touchesPrivate(filter.field)) ||
          (ctx.spec?.orderBy !== undefined && touchesPrivate(ctx.spec.orderBy.field))
            ? 'users may not be queried by mood or settings'
            : null,
        'true',
      ),
    ],
  },
  {
    collection: 'users',
    operation: 'create',
    who: 'the user itself (document id = own id)',
    conditions: [
      when(
        'document id = own id',
        (ctx) => (ctx.id === ctx.uid ? null : 'you may create only your own user record'),
        'id == me()',
      ),
      shapeOf('users', true),
      mine('userId'),
      when(
        'userNumber = own account number',
        (ctx) =>
          field(ctx.after, 'userNumber') === userNumberFromId(ctx.uid)
            ? null
            : 'userNumber must be your own account number',
        'incoming().userNumber == myNumber()',
      ),
      when(
        'displayName = "User #<number>"',
        (ctx) => {
          const name = field(ctx.after, 'displayName');
          return name === undefined || name === `User #${userNumberFromId(ctx.uid)}`
            ? null
            : 'displayName must be "User #<your number>"';
        },
        "!('displayName' in incoming()) || incoming().displayName == 'User #' + string(myNumber())",
      ),
      stamped(['createdAt'], true),
      when('mood.setAt = server time', (ctx) => stampedNow(ctx, ['mood.setAt']), 'isMoodStamped()'),
    ],
  },
  {
    collection: 'users',
    operation: 'update',
    who: 'the user itself: avatar, mood and the two privacy switches',
    conditions: [
      when(
        'document id = own id',
        (ctx) => (ctx.id === ctx.uid ? null : "you may not change another user's record"),
        'id == me()',
      ),
      onlyChanging(
        USER_CHANGES,
        "changed().hasOnly(['avatarId', 'mood', 'settings']) && isPrivacyOnlyChange()",
      ),
      shapeOf('users', false),
      moodStampedOrCopiedFrom('privateProfiles', 'isMoodCopiedFromAfter'),
    ],
  },
  {
    collection: 'users',
    operation: 'delete',
    who: 'nobody',
    conditions: [nobody('user records are never deleted')],
  },

  // privateProfiles: a user's mood and settings, seen by no one else
  {
    collection: 'privateProfiles',
    operation: 'get',
    who: 'its owner',
    conditions: [OWN_PROFILE_ID],
  },
  {
    collection: 'privateProfiles',
    operation: 'query',
    who: 'its owner',
    conditions: [
      filtersMine(['userId'], 'private profiles must be queried with userId equal to your id'),
    ],
  },
  {
    collection: 'privateProfiles',
    operation: 'create',
    who: 'its owner (document id = own id)',
    conditions: [
      OWN_PROFILE_ID,
      shapeOf('privateProfiles', true),
      mine('userId'),
      moodStampedOrCopiedFrom('users', 'isMoodCopiedFrom'),
    ],
  },
  {
    collection: 'privateProfiles',
    operation: 'update',
    who: 'its owner: mood and the two privacy switches',
    conditions: [
      OWN_PROFILE_ID,
      onlyChanging(
        USER_CHANGES.filter((path) => path !== 'avatarId'),
        "changed().hasOnly(['mood', 'settings']) && isPrivacyOnlyChange()",
      ),
      shapeOf('privateProfiles', false),
      when('mood.setAt = server time', (ctx) => stampedNow(ctx, ['mood.setAt']), 'isMoodStamped()'),
    ],
  },
  {
    collection: 'privateProfiles',
    operation: 'delete',
    who: 'nobody',
    conditions: [nobody('private profiles go only with their account')],
  },

  // posts
  { collection: 'posts', operation: 'get', who: 'any signed-in user', conditions: NO_ONE },
  { collection: 'posts', operation: 'query', who: 'any signed-in user', conditions: NO_ONE },
  {
    collection: 'posts',
    operation: 'create',
    who: 'the author (userId = own id)',
    conditions: [
      mine('userId'),
      shapeOf('posts', true),
      ownNumber('userNumber'),
      when(
        'reactions = {} (choices are records of their own)',
        (ctx) => {
          const reactions = field(ctx.after, 'reactions');
          return (reactions === undefined ||
            (isMap(reactions) && Object.keys(reactions).length === 0)) &&
            field(ctx.after, 'userReactions') === undefined
            ? null
            : 'a new post starts without reactions';
        },
        "incoming().get('reactions', {}) == {} && !('userReactions' in incoming())",
      ),
      when(
        'commentCount = 0 (the store counts comments)',
        (ctx) => {
          const count = field(ctx.after, 'commentCount');
          return count === undefined || count === 0
            ? null
            : 'a new post starts with commentCount 0';
        },
        "incoming().get('commentCount', 0) == 0",
      ),
      absent('editedAt', 'a new post has no editedAt'),
      absent('countedComment', 'a new post has no counted comment'),
      stamped(['createdAt'], true),
    ],
  },
  {
    collection: 'posts',
    operation: 'update',
    who: 'the author (content); the counts follow comments and reaction choices',
    conditions: [
      when(
        "changes only content and editedAt (the author); the counts are the store's",
        (ctx) =>
          onlyChanges(ctx, field(ctx.before, 'userId') === ctx.uid ? ['content', 'editedAt'] : []),
        "changed().hasOnly(stored().userId == me() ? ['content', 'editedAt', 'reactions', 'userReactions', 'commentCount', 'countedComment'] : ['reactions', 'userReactions', 'commentCount', 'countedComment'])",
      ),
      shapeOf('posts', false),
      keptByTheStore(
        "reactions move by the writer's own choice record changed in the same commit (-1 old emoji, +1 new); userReactions only loses the writer's entry then",
        'isReactionCountMove(id)',
      ),
      keptByTheStore(
        'commentCount moves by one only beside the comment created or deleted in the same commit',
        'isCommentCountMove(id)',
      ),
      stamped(['editedAt'], false),
    ],
  },
  {
    collection: 'posts',
    operation: 'delete',
    who: 'the author',
    conditions: [storedMine(['userId'], 'only the author may delete a post')],
  },

  // reactionChoices: one user's emoji on one post; the post's counts follow in the same commit
  {
    collection: 'reactionChoices',
    operation: 'get',
    who: 'its user',
    conditions: [storedMine(['userId'], 'only its user may read a reaction choice')],
  },
  {
    collection: 'reactionChoices',
    operation: 'query',
    who: 'its user',
    conditions: [
      filtersMine(['userId'], 'reaction choices must be queried with userId equal to your id'),
    ],
  },
  {
    collection: 'reactionChoices',
    operation: 'create',
    who: 'the reacting user (userId = own id)',
    conditions: [
      mine('userId'),
      shapeOf('reactionChoices', true),
      REACTION_CHOICE_ID,
      REACTED_POST,
      REACTION_NOT_BLOCKED,
      REACTION_COUNTED,
    ],
  },
  {
    collection: 'reactionChoices',
    operation: 'update',
    who: 'its user: the emoji',
    conditions: [
      storedMine(['userId'], 'you may change only your own reaction'),
      onlyChanging(['emoji']),
      shapeOf('reactionChoices', false),
      REACTED_POST,
      REACTION_NOT_BLOCKED,
      REACTION_COUNTED,
    ],
  },
  {
    collection: 'reactionChoices',
    operation: 'delete',
    who: 'nobody',
    conditions: [nobody('a reaction is moved, never taken back')],
  },

  // comments
  { collection: 'comments', operation: 'get', who: 'any signed-in user', conditions: NO_ONE },
  { collection: 'comments', operation: 'query', who: 'any signed-in user', conditions: NO_ONE },
  {
    collection: 'comments',
    operation: 'create',
    who: 'the author (userId = own id)',
    conditions: [
      mine('userId'),
      shapeOf('comments', true),
      ownNumber('userNumber'),
      when(
        'postId names an existing post',
        (ctx) =>
          ctx.lookup('posts', String(field(ctx.after, 'postId')))
            ? null
            : 'the post no longer exists',
        "exists(docPath('posts', incoming().postId))",
      ),
      when(
        'parentId null or a comment of the same post',
        (ctx) => {
          const parentId = field(ctx.after, 'parentId');
          if (parentId === undefined || parentId === null) return null;
          const parent = ctx.lookup('comments', String(parentId));
          return parent && parent.postId === field(ctx.after, 'postId')
            ? null
            : 'the comment replied to no longer exists';
        },
        "incoming().get('parentId', null) == null || (exists(docPath('comments', incoming().parentId)) && get(docPath('comments', incoming().parentId)).data.postId == incoming().postId)",
      ),
      absent('editedAt', 'a new comment has no editedAt'),
      stamped(['createdAt'], true),
      keptByTheStore('counted on its post in the same commit', 'isCountedOnItsPost(id)'),
      notBlockedBy(
        'the author of the post',
        (ctx) => field(ctx.lookup('posts', String(field(ctx.after, 'postId'))), 'userId'),
        "get(docPath('posts', incoming().postId)).data.userId",
      ),
      when(
        'not blocked by the author of the comment replied to',
        (ctx) => {
          const parentId = field(ctx.after, 'parentId');
          return typeof parentId === 'string' &&
            hasBlocked(ctx, field(ctx.lookup('comments', parentId), 'userId'), ctx.uid)
            ? BLOCKED_MESSAGE
            : null;
        },
        "incoming().get('parentId', null) == null || !isBlockedBy(get(docPath('comments', incoming().parentId)).data.userId)",
      ),
    ],
  },
  {
    collection: 'comments',
    operation: 'update',
    who: 'the author',
    conditions: [
      storedMine(['userId'], 'only the author may edit a comment'),
      onlyChanging(['content', 'editedAt']),
      shapeOf('comments', false),
      stamped(['editedAt'], false),
    ],
  },
  {
    collection: 'comments',
    operation: 'delete',
    who: "the comment's author, or the author of its post",
    conditions: [
      when(
        "userId = own id, or the post's userId = own id",
        (ctx) => {
          if (ctx.before === undefined || field(ctx.before, 'userId') === ctx.uid) return null;
          const post = ctx.lookup('posts', String(field(ctx.before, 'postId')));
          return post && post.userId === ctx.uid ? null : 'only the author may delete a comment';
        },
        "resource == null || stored().userId == me() || (exists(docPath('posts', stored().postId)) && get(docPath('posts', stored().postId)).data.userId == me())",
      ),
      keptByTheStore(
        'uncounted from its post in the same commit',
        'resource == null || isUncountedFromItsPost(id)',
      ),
    ],
  },

  // notifications
  {
    collection: 'notifications',
    operation: 'get',
    who: 'the recipient',
    conditions: [storedMine(['toUserId'], 'only the recipient may read a notification')],
  },
  {
    collection: 'notifications',
    operation: 'query',
    who: 'the recipient',
    conditions: [
      filtersMine(['toUserId'], 'notifications must be queried with toUserId equal to your id'),
    ],
  },
  {
    collection: 'notifications',
    operation: 'create',
    who: 'any signed-in user, as the sender (fromUserId = own id)',
    conditions: [
      mine('fromUserId'),
      shapeOf('notifications', true),
      ownNumber('fromUserNumber'),
      when(
        'read = false',
        (ctx) => (field(ctx.after, 'read') === false ? null : 'a new notification is unread'),
        'incoming().read == false',
      ),
      when(
        'status "pending" when present',
        (ctx) => {
          const status = field(ctx.after, 'status');
          return status === undefined || status === 'pending'
            ? null
            : 'a new notification has status "pending"';
        },
        "incoming().get('status', 'pending') == 'pending'",
      ),
      when(
        'names an existing record that fits its type, and previews the start of its text',
        notificationTargetProblem,
        'isAboutItsRecord(incoming())',
      ),
      stamped(['createdAt'], true),
      notBlockedBy('the recipient', (ctx) => field(ctx.after, 'toUserId'), 'incoming().toUserId'),
      when(
        'the recipient has not switched its kind off',
        (ctx) => {
          const type = field(ctx.after, 'type');
          const key =
            typeof type === 'string'
              ? NOTIFICATION_PREFERENCE_KEYS[type as NotificationType]
              : undefined;
          const to = String(field(ctx.after, 'toUserId'));
          // An older account keeps its settings in its user record.
          const settingsOf = ctx.lookup('privateProfiles', to) ?? ctx.lookup('users', to);
          return key && !isNotificationAllowed(settingsOf, key)
            ? 'the recipient does not want this kind of notification'
            : null;
        },
        'isWantedBy(incoming())',
      ),
    ],
  },
  {
    collection: 'notifications',
    operation: 'update',
    who: 'the recipient',
    conditions: [
      storedMine(['toUserId'], 'only the recipient may change a notification'),
      onlyChanging(['read', 'status']),
      shapeOf('notifications', false),
      when(
        'read only to true',
        (ctx) =>
          !ctx.changed.includes('read') || field(ctx.after, 'read') === true
            ? null
            : 'a notification can only be marked read',
        "!('read' in changed()) || incoming().read == true",
      ),
      when(
        'status only from "pending" to "accepted" or "rejected"',
        statusMoveProblem,
        "!('status' in changed()) || (stored().get('status', null) == 'pending' && incoming().status in ['accepted', 'rejected'])",
      ),
    ],
  },
  {
    collection: 'notifications',
    operation: 'delete',
    who: 'nobody',
    conditions: [nobody('notifications are never deleted')],
  },

  // stayConnected
  {
    collection: 'stayConnected',
    operation: 'get',
    who: 'the user who connected',
    conditions: [storedMine(['userId'], 'only its owner may read a connection')],
  },
  {
    collection: 'stayConnected',
    operation: 'query',
    who: 'the user who connected',
    conditions: [
      filtersMine(['userId'], 'connections must be queried with userId equal to your id'),
    ],
  },
  {
    collection: 'stayConnected',
    operation: 'create',
    who: 'the user who connects (userId = own id)',
    conditions: [mine('userId'), shapeOf('stayConnected', true), stamped(['connectedAt'], true)],
  },
  {
    collection: 'stayConnected',
    operation: 'update',
    who: 'nobody',
    conditions: [nobody('connections are not changed, only removed')],
  },
  {
    collection: 'stayConnected',
    operation: 'delete',
    who: 'the user who connected',
    conditions: [storedMine(['userId'], 'only its owner may remove a connection')],
  },

  // chatRequests
  {
    collection: 'chatRequests',
    operation: 'get',
    who: 'its sender or recipient',
    conditions: [
      storedMine(
        ['fromUserId', 'toUserId'],
        'only its sender or recipient may read a chat request',
      ),
    ],
  },
  {
    collection: 'chatRequests',
    operation: 'query',
    who: 'its sender or recipient',
    conditions: [
      filtersMine(
        ['fromUserId', 'toUserId'],
        'chat requests must be queried with fromUserId or toUserId equal to your id',
      ),
    ],
  },
  {
    collection: 'chatRequests',
    operation: 'create',
    who: 'the sender (fromUserId = own id)',
    conditions: [
      mine('fromUserId'),
      shapeOf('chatRequests', true),
      when(
        'document id = fromUserId + "_" + toUserId',
        (ctx) => {
          const wanted = chatRequestIdFor(ctx.uid, String(field(ctx.after, 'toUserId')));
          return ctx.id === wanted ? null : `a chat request must have the id "${wanted}"`;
        },
        "id == incoming().fromUserId + '_' + incoming().toUserId",
      ),
      when(
        'toUserId another user',
        (ctx) =>
          field(ctx.after, 'toUserId') !== ctx.uid ? null : 'a chat request goes to another user',
        'incoming().toUserId != me()',
      ),
      ownNumber('fromUserNumber'),
      when(
        'toUserNumber = the number of toUserId',
        (ctx) => {
          const number = field(ctx.after, 'toUserNumber');
          return number === undefined ||
            number === userNumberFromId(String(field(ctx.after, 'toUserId')))
            ? null
            : "toUserNumber must be the recipient's account number";
        },
        "!('toUserNumber' in incoming()) || incoming().toUserNumber == int(incoming().toUserId)",
      ),
      when(
        'status = "pending"',
        (ctx) =>
          field(ctx.after, 'status') === 'pending' ? null : 'a new chat request is "pending"',
        "incoming().status == 'pending'",
      ),
      stamped(['createdAt'], true),
      noBlockWith('user', (ctx) => field(ctx.after, 'toUserId'), 'incoming().toUserId'),
    ],
  },
  {
    collection: 'chatRequests',
    operation: 'update',
    who: 'the recipient answers it; the sender asks again after a rejection',
    conditions: [
      storedMine(['toUserId', 'fromUserId'], 'only the recipient may answer a chat request'),
      onlyChanging(['status']),
      shapeOf('chatRequests', false),
      when(
        'status: the recipient from "pending" to "accepted" or "rejected"; the sender from "rejected" to "pending"',
        (ctx) => {
          if (field(ctx.before, 'toUserId') === ctx.uid) return statusMoveProblem(ctx);
          if (!ctx.changed.includes('status')) return null;
          return field(ctx.before, 'status') === 'rejected' &&
            field(ctx.after, 'status') === 'pending'
            ? null
            : 'only the recipient may answer a chat request';
        },
        "!('status' in changed()) || (stored().toUserId == me() ? (stored().status == 'pending' && incoming().status in ['accepted', 'rejected']) : (stored().status == 'rejected' && incoming().status == 'pending'))",
      ),
    ],
  },
  {
    collection: 'chatRequests',
    operation: 'delete',
    who: 'nobody',
    conditions: [nobody('chat requests are never deleted')],
  },

  // chats
  {
    collection: 'chats',
    operation: 'get',
    who: 'a participant',
    conditions: [
      when(
        'a participant; an absent chat only under a pair id naming the requester',
        (ctx) => {
          const isMine =
            ctx.before === undefined
              ? ctx.id.split('_').includes(ctx.uid)
              : isParticipant(ctx.before, ctx.uid);
          // Existing or not, a stranger hears the same answer.
          return isMine ? null : 'only its participants may read a chat';
        },
        "resource == null ? me() in id.split('_') : me() in stored().participants",
      ),
    ],
  },
  {
    collection: 'chats',
    operation: 'query',
    who: 'a participant',
    conditions: [
      when(
        'the query filters participants array-contains own id',
        (ctx) =>
          ctx.spec?.where?.some(
            (f) => f.op === 'array-contains' && f.field === 'participants' && f.value === ctx.uid,
          )
            ? null
            : 'chats must be queried with participants containing your id',
        'me() in stored().participants',
      ),
    ],
  },
  {
    collection: 'chats',
    operation: 'create',
    who: 'a participant',
    conditions: [
      shapeOf('chats', true),
      when(
        'participants = two different ids, sorted, one of them own id; document id = the sorted ids joined by "_", or a store-generated id',
        (ctx) => {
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
        "incoming().participants[0] < incoming().participants[1] && me() in incoming().participants && (id == incoming().participants[0] + '_' + incoming().participants[1] || id.matches('^[A-Za-z0-9]{20}$'))",
      ),
      when(
        'lastMessage = ""',
        (ctx) => {
          const last = field(ctx.after, 'lastMessage');
          return last === undefined || last === '' ? null : 'a new chat has no last message';
        },
        "incoming().get('lastMessage', '') == ''",
      ),
      stamped(['createdAt', 'lastMessageTime'], true),
      when(
        'the other participant has requestedChatsOnly off, or accepted a chat request between the two (either way)',
        requestedChatsOnlyProblem,
        'isOpenToChats(incoming().participants[0] == me() ? incoming().participants[1] : incoming().participants[0])',
      ),
      noBlockWith(
        'participant',
        (ctx) => otherParticipant(ctx.after, ctx.uid),
        'otherOf(incoming().participants)',
      ),
    ],
  },
  {
    collection: 'chats',
    operation: 'update',
    who: 'a participant',
    conditions: [
      when(
        'a participant',
        (ctx) =>
          isParticipant(ctx.before, ctx.uid) ? null : 'only its participants may change a chat',
        'me() in stored().participants',
      ),
      onlyChanging(['lastMessage', 'lastMessageTime']),
      shapeOf('chats', false),
      stamped(['lastMessageTime'], false),
    ],
  },
  {
    collection: 'chats',
    operation: 'delete',
    who: 'nobody',
    conditions: [nobody('chats are never deleted')],
  },

  // messages
  {
    collection: 'messages',
    operation: 'get',
    who: 'a participant of its chat',
    conditions: [
      when(
        'a participant of its chat',
        (ctx) =>
          ctx.before === undefined ||
          isParticipant(ctx.lookup('chats', String(field(ctx.before, 'chatId'))), ctx.uid)
            ? null
            : 'only the chat participants may read its messages',
        'resource == null || isParticipantOf(stored().chatId)',
      ),
    ],
  },
  {
    collection: 'messages',
    operation: 'query',
    who: 'a participant of the chat',
    conditions: [
      when(
        'the query filters chatId == a chat of which the user is a participant',
        (ctx) => {
          const chatId = equalityFilter(ctx.spec, 'chatId');
          return typeof chatId === 'string' && isParticipant(ctx.lookup('chats', chatId), ctx.uid)
            ? null
            : 'messages must be queried by the id of a chat you take part in';
        },
        'isParticipantOf(stored().chatId)',
      ),
    ],
  },
  {
    collection: 'messages',
    operation: 'create',
    who: 'a participant of the chat, as the sender (senderId = own id)',
    conditions: [
      mine('senderId'),
      shapeOf('messages', true),
      ownNumber('senderNumber'),
      when(
        'a participant of the chat',
        (ctx) =>
          isParticipant(ctx.lookup('chats', String(field(ctx.after, 'chatId'))), ctx.uid)
            ? null
            : 'you may write only in your own chats',
        'isParticipantOf(incoming().chatId)',
      ),
      stamped(['createdAt'], true),
      noBlockWith(
        'participant',
        (ctx) => otherParticipant(ctx.lookup('chats', String(field(ctx.after, 'chatId'))), ctx.uid),
        "otherOf(get(docPath('chats', incoming().chatId)).data.participants)",
      ),
    ],
  },
  {
    collection: 'messages',
    operation: 'update',
    who: 'nobody',
    conditions: [nobody('messages are not changed')],
  },
  {
    collection: 'messages',
    operation: 'delete',
    who: 'nobody',
    conditions: [nobody('messages are never deleted')],
  },
  ...SAFETY_RULES,
];

const isWrite = (rule: AccessRule) =>
  rule.operation === 'create' || rule.operation === 'update' || rule.operation === 'delete';

export const ACCESS_RULES: RuleTable = BASE_RULES.map((rule) =>
  isWrite(rule) && rule.who !== 'nobody'
    ? { ...rule, conditions: [NOT_SUSPENDED, ...rule.conditions] }
    : rule,
);

/* ---------- Enforcement ---------- */

export type RuleIndex = ReadonlyMap<string, AccessRule>;

export function indexRules(table: RuleTable): RuleIndex {
  return new Map(table.map((rule) => [`${rule.collection}/${rule.operation}`, rule]));
}

const DEFAULT_INDEX = indexRules(ACCESS_RULES);

export const COLLECTIONS = Object.keys(RECORD_FIELDS) as CollectionName[];

function denied(message: string): StoreError {
  return new StoreError('permission-denied', `Permission denied: ${message}.`);
}

function decide(rules: RuleIndex, operation: RuleOperation, ctx: RuleContext): void {
  const rule = rules.get(`${ctx.collection}/${operation}`);
  if (!rule) throw denied(`there is no collection "${ctx.collection}"`);
  for (const condition of rule.conditions) {
    const problem = condition.check(ctx);
    if (problem) throw denied(problem);
  }
}

export type Requester = string | null;

function signedInUid(uid: Requester): string {
  if (uid === null) throw new StoreError('permission-denied', 'Permission denied: sign in first.');
  return uid;
}

type Base = { collection: string; id: string; now: Timestamp; lookup: Lookup; find: Finder };

/**
 * A check's context, in the one shape `authorizeQuery` makes too, so the checks read
 * their fields from one kind of object. Written out, not spread from `base`: the spread
 * took several microseconds a write.
 */
function contextOf(
  base: Base,
  uid: string,
  before: DocData | undefined,
  after: DocData | undefined,
  changed: string[],
): RuleContext {
  return {
    uid,
    collection: base.collection,
    id: base.id,
    before,
    after,
    changed,
    now: base.now,
    spec: undefined,
    lookup: base.lookup,
    find: base.find,
  };
}

/** Refuses reading one document; an absent one is judged by the same row, with nothing stored. */
export function authorizeGet(
  uid: Requester,
  base: Base,
  doc: DocData | undefined,
  rules: RuleIndex = DEFAULT_INDEX,
): void {
  const me = signedInUid(uid);
  decide(rules, 'get', contextOf(base, me, doc, undefined, []));
}

/** Whether any signed-in user may read any document of the collection: nothing to check per document. */
export function isOpenToGet(collection: string, rules: RuleIndex = DEFAULT_INDEX): boolean {
  return rules.get(`${collection}/get`)?.conditions.length === 0;
}

/** Refuses a query (once or live) unless every document it could yield is readable. */
export function authorizeQuery(
  uid: Requester,
  spec: QuerySpec,
  now: Timestamp,
  lookup: Lookup,
  find: Finder,
  rules: RuleIndex = DEFAULT_INDEX,
): void {
  const me = signedInUid(uid);
  decide(rules, 'query', {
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
 * that replaces or changes a stored document is an update; one that removes it (or
 * nothing) a delete.
 */
export function authorizeWrite(
  uid: Requester,
  base: Base,
  before: DocData | undefined,
  after: DocData | undefined,
  rules: RuleIndex = DEFAULT_INDEX,
): void {
  const me = signedInUid(uid);
  const operation: RuleOperation =
    after === undefined ? 'delete' : before === undefined ? 'create' : 'update';
  const changed = operation === 'update' ? changedPaths(before, after) : [];
  decide(rules, operation, contextOf(base, me, before, after, changed));
}

/* ---------- What a reader is shown ---------- */

/**
 * A document as a given reader may see it. A user's settings are its own: another reader
 * sees only "Requested Chats Only" (which decides whether it may start a chat or must ask).
 * A user who switched "Display Mood To Everyone" off keeps the mood to itself too.
 * Yields the same object when nothing is hidden.
 */
export function redactForReader(
  collection: string,
  id: string,
  doc: DocData,
  reader: string,
): DocData {
  if (isShownWhole(collection, id, doc, reader)) return doc;
  const { mood, settings: _own, ...shown } = doc;
  const out: DocData = shown;
  if (mood !== undefined && getField(doc, 'settings.privacy.displayMoodToEveryone') !== false)
    out.mood = mood;
  const requestedChatsOnly = getField(doc, 'settings.privacy.requestedChatsOnly');
  if (typeof requestedChatsOnly === 'boolean') out.settings = { privacy: { requestedChatsOnly } };
  return out;
}

/**
 * Whether the reader sees the document as stored. Judged the same on its stored JSON
 * (`doc` as parsed, not decoded): the fields it looks at hold no encoded values.
 */
export function isShownWhole(
  collection: string,
  id: string,
  doc: Record<string, unknown>,
  reader: string,
): boolean {
  // A user record lives under its owner's id.
  return (
    collection !== 'users' ||
    id === reader ||
    (doc.mood === undefined && doc.settings === undefined)
  );
}

/** `isShownWhole` on the stored JSON text: parsed only when it names a field it could hide. */
export function isTextShownWhole(
  collection: string,
  id: string,
  text: string,
  reader: string,
): boolean {
  if (collection !== 'users' || id === reader) return true;
  // A key in JSON text is always quoted as is; inside a string its quotes would be escaped.
  if (!text.includes('"mood"') && !text.includes('"settings"')) return true;
  return isShownWhole(collection, id, JSON.parse(text) as Record<string, unknown>, reader);
}

/** Whether reads of a collection can differ by reader, so live results cannot be shared across readers. */
export function isReaderDependent(collection: string): boolean {
  return collection === 'users';
}
