/**
 * firestore.rules against the local server's rules table (server/rules.ts), row by row:
 * each collection and operation is allowed or closed alike, and the fields a record may
 * carry and an update may change are the same lists. No rules runner exists on this
 * machine (the Firestore emulator needs a download), so this compares the two texts; the
 * rules' behaviour runs wherever FIRESTORE_EMULATOR_HOST is set (see functions/test).
 */
import fs from 'node:fs';
import path from 'node:path';
import { ACCESS_RULES, RECORD_FIELDS } from '../../server/rules';
import type { RuleOperation } from '../../server/rules';

const ROOT = path.join(__dirname, '..', '..');
const RULES_TEXT = fs.readFileSync(path.join(ROOT, 'firestore.rules'), 'utf8');
const INDEXES = JSON.parse(fs.readFileSync(path.join(ROOT, 'firestore.indexes.json'), 'utf8')) as {
  fieldOverrides: { collectionGroup: string; fieldPath: string; indexes: unknown[] }[];
};

/** A condition the index file states: queries on this field cannot run. */
const notIndexed = (collectionGroup: string, fieldPath: string) => ({ notIndexed: { collectionGroup, fieldPath } });
type Statement = string | ReturnType<typeof notIndexed>;

type Block = { collection: string; allows: Map<string, string> };

/** The text between the brace at `open` and its partner. */
function braced(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i += 1) {
    if (text[i] === '{') depth += 1;
    else if (text[i] === '}') {
      depth -= 1;
      if (depth === 0) return text.slice(open + 1, i);
    }
  }
  throw new Error('unbalanced braces in firestore.rules');
}

function withoutComments(text: string): string {
  return text.replace(/\/\/[^\n]*/g, '');
}

function parseBlocks(text: string): Block[] {
  const source = withoutComments(text);
  const blocks: Block[] = [];
  const matcher = /match \/([A-Za-z]+)\/\{[A-Za-z]+\} \{/g;
  for (let found = matcher.exec(source); found; found = matcher.exec(source)) {
    const body = braced(source, found.index + found[0].length - 1);
    const allows = new Map<string, string>();
    const allowPattern = /allow ([a-z, ]+): if ([\s\S]*?);/g;
    for (let allow = allowPattern.exec(body); allow; allow = allowPattern.exec(body)) {
      for (const op of (allow[1] ?? '').split(',').map((name) => name.trim())) allows.set(op, (allow[2] ?? '').trim());
    }
    blocks.push({ collection: found[1] ?? '', allows });
  }
  return blocks;
}

/** Every quoted name in the lists given to `call(` in the expression. */
function listedNames(expression: string, call: string): string[] {
  const names = new Set<string>();
  let at = expression.indexOf(call);
  while (at >= 0) {
    let depth = 0;
    let end = at + call.length - 1;
    for (; end < expression.length; end += 1) {
      if (expression[end] === '(') depth += 1;
      else if (expression[end] === ')' && --depth === 0) break;
    }
    for (const quoted of expression.slice(at, end).matchAll(/'([^']+)'/g)) names.add(quoted[1] ?? '');
    at = expression.indexOf(call, end);
  }
  return [...names].sort();
}

const FIRESTORE_OP: Record<RuleOperation, string> = {
  get: 'get',
  query: 'list',
  create: 'create',
  update: 'update',
  delete: 'delete',
};

/**
 * Each condition of the table, and the words of firestore.rules that state it. A row
 * whose conditions change fails here until the rules file says the same again.
 */
const STATED: Record<string, Record<string, readonly Statement[]>> = {
  'users query': { 'no filter or order on mood': [notIndexed('users', 'mood')] },
  'users create': {
    'userId = own id': ['request.resource.data.userId == me()'],
    'userNumber = own account number': ['request.resource.data.userNumber == myNumber()'],
    'displayName = "User #<number>"': ["request.resource.data.displayName == 'User #' + string(myNumber())"],
    'createdAt = server time': ["isStampedNow(request.resource.data, 'createdAt')", 'isMood(request.resource.data.mood, null)'],
  },
  'users update': {
    'mood.setAt and createdAt = server time when changed (createdAt: a set of the whole record)': [
      "changedStampIsNow('createdAt')",
      "isMood(request.resource.data.mood, resource.data.get('mood', null))",
    ],
  },
  'posts create': {
    'userNumber = own number or null': ["isOwnNumber(request.resource.data, 'userNumber')"],
    'reactions = {}': ["request.resource.data.get('reactions', {}) == {}"],
    'userReactions = {}': ["request.resource.data.get('userReactions', {}) == {}"],
    'commentCount = 0': ["request.resource.data.get('commentCount', 0) == 0"],
    'createdAt = server time': ["isStampedNow(request.resource.data, 'createdAt')"],
  },
  'posts update': {
    'content and editedAt only by the author; editedAt = server time': [
      "resource.data.userId == me()\n             ? ['content', 'editedAt', 'reactions', 'userReactions', 'commentCount']\n             : ['reactions', 'userReactions', 'commentCount']",
      "changedStampIsNow('editedAt')",
    ],
    'userReactions: only the entry of the writer; reactions: -1 of its old emoji, +1 of its new one': ['isReactionMove()'],
    'commentCount: +1 or -1': ['isCommentCountStep()'],
  },
  'comments create': {
    'postId names an existing post': ['exists(/databases/$(database)/documents/posts/$(request.resource.data.postId))'],
    'parentId null or a comment of the same post': ['.data.postId == request.resource.data.postId'],
    'createdAt = server time': ["isStampedNow(request.resource.data, 'createdAt')"],
  },
  'comments update': { 'editedAt = server time': ["changedStampIsNow('editedAt')"] },
  'notifications query': { 'the query filters toUserId == own id': ['resource.data.toUserId == me()'] },
  'notifications create': {
    'read = false': ['request.resource.data.read == false'],
    'status "pending" when present': ["request.resource.data.get('status', 'pending') == 'pending'"],
    'fromUserNumber = own number or null': ["isOwnNumber(request.resource.data, 'fromUserNumber')"],
    'createdAt = server time': ["isStampedNow(request.resource.data, 'createdAt')"],
  },
  'notifications update': {
    'read only to true': ['request.resource.data.read == true'],
    'status only from "pending" to "accepted" or "rejected"': [
      "resource.data.get('status', null) == 'pending'",
      "request.resource.data.status in ['accepted', 'rejected']",
    ],
  },
  'stayConnected query': { 'the query filters userId == own id': ['resource.data.userId == me()'] },
  'stayConnected create': { 'connectedAt = server time': ["isStampedNow(request.resource.data, 'connectedAt')"] },
  'chatRequests query': {
    'the query filters fromUserId == own id or toUserId == own id': [
      'resource.data.fromUserId == me() || resource.data.toUserId == me()',
    ],
  },
  'chatRequests create': {
    'toUserId another user': ['request.resource.data.toUserId != me()'],
    'status = "pending"': ["request.resource.data.status == 'pending'"],
    'toUserNumber = the number of toUserId': ['request.resource.data.toUserNumber == int(request.resource.data.toUserId)'],
    'createdAt = server time': ["isStampedNow(request.resource.data, 'createdAt')"],
  },
  'chatRequests update': {
    'status only from "pending" to "accepted" or "rejected"': [
      "resource.data.status == 'pending'",
      "request.resource.data.status in ['accepted', 'rejected']",
    ],
  },
  'chats query': { 'the query filters participants array-contains own id': ['me() in resource.data.participants'] },
  'chats create': {
    'participants = two different ids, sorted, one of them own id': [
      'request.resource.data.participants.size() == 2',
      'request.resource.data.participants[0] < request.resource.data.participants[1]',
      'me() in request.resource.data.participants',
    ],
    'document id = the sorted ids joined by "_", or a store-generated id (20 letters and digits)': [
      "chatId == request.resource.data.participants[0] + '_' + request.resource.data.participants[1]",
      "chatId.matches('^[A-Za-z0-9]{20}$')",
    ],
    'lastMessage = ""': ["request.resource.data.get('lastMessage', '') == ''"],
    'createdAt and lastMessageTime = server time': [
      "isStampedNow(request.resource.data, 'createdAt')",
      "isStampedNow(request.resource.data, 'lastMessageTime')",
    ],
    // Only in part: see isOpenToChats in firestore.rules.
    'the other participant has requestedChatsOnly off, or accepted a chat request between the two (either way)': [
      'isOpenToChats(request.resource.data.participants[0] == me()',
    ],
  },
  'chats update': { 'lastMessageTime = server time': ["changedStampIsNow('lastMessageTime')"] },
  'messages query': {
    'the query filters chatId == a chat of which the user is a participant': ['isParticipantOf(resource.data.chatId)'],
  },
  'messages create': {
    'senderNumber = own number or null': ["isOwnNumber(request.resource.data, 'senderNumber')"],
    'createdAt = server time': ["isStampedNow(request.resource.data, 'createdAt')"],
  },
};

const blocks = parseBlocks(RULES_TEXT);
const blockOf = (collection: string) => blocks.find((block) => block.collection === collection);

describe('firestore.rules and the local rules table', () => {
  it('has one block for each collection of the table, and no other', () => {
    expect(blocks.map((block) => block.collection).sort()).toEqual(Object.keys(RECORD_FIELDS).sort());
  });

  it('closes everything outside those collections', () => {
    expect(withoutComments(RULES_TEXT)).toMatch(/match \/\{document=\*\*\} \{\s*allow read, write: if false;\s*\}/);
  });

  const rows = ACCESS_RULES.map((rule) => [`${rule.collection} ${rule.operation}`, rule] as const);

  it.each(rows)('%s: allowed alike', (_name, rule) => {
    const expression = blockOf(rule.collection)?.allows.get(FIRESTORE_OP[rule.operation]);
    expect(expression).toBeDefined();
    if (rule.who === 'nobody') expect(expression).toBe('false');
    else expect(expression).toMatch(/^signedIn\(\)/);
  });

  it.each(rows.filter(([, rule]) => rule.operation === 'create' && rule.fields))(
    '%s: a new record may carry the same fields',
    (_name, rule) => {
      const expression = blockOf(rule.collection)?.allows.get('create') ?? '';
      expect(listedNames(expression, 'keys().hasOnly(')).toEqual([...(rule.fields ?? [])].sort());
      expect(Object.keys(RECORD_FIELDS[rule.collection]).sort()).toEqual([...(rule.fields ?? [])].sort());
    },
  );

  it.each(rows.filter(([, rule]) => rule.operation === 'update' && rule.fields))(
    '%s: an update may change the same fields',
    (_name, rule) => {
      const expression = blockOf(rule.collection)?.allows.get('update') ?? '';
      const topLevel = [...new Set((rule.fields ?? []).map((field) => field.split('.')[0] ?? field))].sort();
      expect(listedNames(expression, 'changed().hasOnly(')).toEqual(topLevel);
    },
  );

  it.each(rows)('%s: the rules file states each condition of the row', (name, rule) => {
    const expression = blockOf(rule.collection)?.allows.get(FIRESTORE_OP[rule.operation]) ?? '';
    const stated = STATED[name] ?? {};
    expect(Object.keys(stated)).toEqual([...(rule.conditions ?? [])]);
    for (const statement of Object.values(stated).flat()) {
      if (typeof statement === 'string') expect(expression).toContain(statement);
      else expect(INDEXES.fieldOverrides).toContainEqual({ ...statement.notIndexed, indexes: [] });
    }
  });

  it('lets the two privacy switches be the only settings a user changes', () => {
    const users = ACCESS_RULES.find((rule) => rule.collection === 'users' && rule.operation === 'update');
    const switches = (users?.fields ?? []).filter((field) => field.startsWith('settings.privacy.')).map((field) => field.split('.')[2]);
    const expression = blockOf('users')?.allows.get('update') ?? '';
    expect(expression).toContain(".affectedKeys().hasOnly(['privacy'])");
    expect(expression).toContain(`.affectedKeys().hasOnly([${switches.map((name) => `'${name}'`).join(', ')}])`);
  });
});
