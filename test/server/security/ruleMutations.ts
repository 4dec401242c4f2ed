/**
 * Security-breaking edits of the rule table, each of the kind a slip in review lets
 * through: a row opened to everyone, one condition dropped. The access matrix must catch
 * every one (some case comes out otherwise); the hosted rules file, printed from the same
 * table, changes with each.
 */
import { ACCESS_RULES } from '../../../server/rules';
import type { AccessRule, RuleOperation, RuleTable } from '../../../server/rules';
import type { CollectionName } from '../../../backend/types';

/**
 * `name` identifies the edit in the list of missed ones, and `collection` lets the test run that
 * collection's own matrix cases first. `apply` must return a new table and leave its argument as
 * it was, since all mutations start from the same shared `ACCESS_RULES`.
 */
export type RuleMutation = {
  name: string;
  collection: CollectionName;
  apply(table: RuleTable): RuleTable;
};

/**
 * Builds the edit without running it: the row is looked up only when the returned function
 * receives a table. `edit` must return a new rule and not change the one it is given, because that
 * object belongs to the shared table.
 */
function editRow(
  collection: CollectionName,
  operation: RuleOperation,
  edit: (rule: AccessRule) => AccessRule,
): (table: RuleTable) => RuleTable {
  return (table) => {
    // Without this check, an edit of a row that does not exist would return an equal table, and
    // the matrix would seem to have missed a mutation that changed nothing.
    if (!table.some((rule) => rule.collection === collection && rule.operation === operation))
      throw new Error(`no row ${collection}/${operation}`);
    // `map` makes a new array but passes the other rows on as the same objects, so the edited
    // table shares them with the original. If several rows had this collection and operation, each
    // would be edited.
    return table.map((rule) =>
      rule.collection === collection && rule.operation === operation ? edit(rule) : rule,
    );
  };
}

/** The row allows any signed-in user (a `|| true` on its condition). */
function open(collection: CollectionName, operation: RuleOperation): RuleMutation {
  // With an empty list no condition is left to refuse the request. The spread keeps the rule's
  // other properties, so the row differs from the original in its conditions alone.
  return {
    name: `${collection} ${operation} open to every signed-in user`,
    collection,
    apply: editRow(collection, operation, (rule) => ({ ...rule, conditions: [] })),
  };
}

/** The row loses the condition whose words start so. */
function drop(collection: CollectionName, operation: RuleOperation, says: string): RuleMutation {
  // A wrong `says` does not show when the mutation is listed, only when `apply` runs, which for
  // this list happens in `mutatedTables`.
  return {
    name: `${collection} ${operation} without "${says}"`,
    collection,
    apply: editRow(collection, operation, (rule) => {
      // `says` is matched as a prefix, so an entry may quote just the opening words of a long
      // condition, as long as no other condition of the same row starts with them.
      const conditions = rule.conditions.filter((condition) => !condition.says.startsWith(says));
      // Exactly one condition must go. From a row of four, one match leaves 3 and passes; no match
      // leaves 4 and two matches leave 2, and both throw. A reworded condition therefore stops the
      // test with a clear error instead of giving a mutation that weakens nothing or too much.
      if (conditions.length !== rule.conditions.length - 1)
        throw new Error(`${collection}/${operation} has no one condition "${says}"`);
      return { ...rule, conditions };
    }),
  };
}

/**
 * Each entry is applied alone to the unedited table, so the order carries no meaning. A new entry
 * needs an existing row, a prefix that fits one condition of it, and a matrix case whose outcome
 * changes with the edit; otherwise the test fails. It must also alter the rendered hosted rules,
 * which the test compares with the original. The `flatMap` near the end gives `blocks` and `mutes`
 * the same seven edits, 14 entries in all, so a change there affects both lists.
 */
export const RULE_MUTATIONS: readonly RuleMutation[] = [
  open('users', 'update'),
  drop('users', 'update', 'document id = own id'),
  drop('users', 'update', 'changes only'),
  drop('users', 'update', 'fields keep their types'),
  drop('users', 'update', 'mood.setAt = server time'),
  // Not here: dropping "no filter or order on mood or settings" from users/query. Neither
  // field has an index on either backend, so such a query cannot run anyway.
  drop('users', 'create', 'document id = own id'),
  drop('users', 'create', 'userNumber = own account number'),
  drop('users', 'create', 'fields of a user record'),
  open('users', 'delete'),
  open('privateProfiles', 'get'),
  open('privateProfiles', 'query'),
  drop('privateProfiles', 'create', 'document id = own id'),
  drop('privateProfiles', 'create', 'userId = own id'),
  drop('privateProfiles', 'create', 'fields of a private profile'),
  drop('privateProfiles', 'create', 'mood.setAt = server time'),
  drop('privateProfiles', 'update', 'document id = own id'),
  drop('privateProfiles', 'update', 'changes only'),
  drop('privateProfiles', 'update', 'fields keep their types'),
  drop('privateProfiles', 'update', 'mood.setAt = server time'),
  open('privateProfiles', 'delete'),
  drop('posts', 'create', 'userId = own id'),
  drop('posts', 'create', 'commentCount = 0'),
  drop('posts', 'create', 'reactions = {}'),
  drop('posts', 'create', 'createdAt = server time'),
  drop('posts', 'update', 'changes only'),
  open('posts', 'delete'),
  open('reactionChoices', 'get'),
  open('reactionChoices', 'query'),
  drop('reactionChoices', 'create', 'userId = own id'),
  drop('reactionChoices', 'create', 'fields of a reaction choice'),
  drop('reactionChoices', 'create', 'document id = postId'),
  drop('reactionChoices', 'create', 'postId names an existing post'),
  drop('reactionChoices', 'create', 'not blocked by the author of the post'),
  drop('reactionChoices', 'create', 'the writer is not suspended'),
  drop('reactionChoices', 'update', 'userId = own id'),
  drop('reactionChoices', 'update', 'changes only'),
  drop('reactionChoices', 'update', 'not blocked by the author of the post'),
  open('reactionChoices', 'delete'),
  drop('comments', 'create', 'postId names an existing post'),
  drop('comments', 'update', 'userId = own id'),
  open('comments', 'delete'),
  open('notifications', 'get'),
  open('notifications', 'query'),
  drop('notifications', 'create', 'fromUserId = own id'),
  drop('notifications', 'create', 'names an existing record'),
  drop('notifications', 'create', 'read = false'),
  drop('notifications', 'create', 'the recipient has not switched its kind off'),
  drop('notifications', 'create', 'fields of a notification'),
  drop('notifications', 'update', 'toUserId = own id'),
  drop('notifications', 'update', 'read only to true'),
  open('notifications', 'delete'),
  open('stayConnected', 'get'),
  open('stayConnected', 'query'),
  drop('stayConnected', 'create', 'userId = own id'),
  open('chatRequests', 'get'),
  drop('chatRequests', 'create', 'status = "pending"'),
  drop('chatRequests', 'update', 'toUserId or fromUserId = own id'),
  drop('chatRequests', 'update', 'status: the recipient'),
  drop('chatRequests', 'create', 'document id = fromUserId'),
  open('chats', 'get'),
  open('chats', 'query'),
  drop('chats', 'create', 'participants = two different ids'),
  drop('chats', 'create', 'the other participant has requestedChatsOnly off'),
  drop('chats', 'update', 'a participant'),
  open('messages', 'get'),
  open('messages', 'query'),
  drop('messages', 'create', 'a participant of the chat'),
  drop('messages', 'create', 'senderId = own id'),
  open('messages', 'update'),
  // blocks, mutes, suspension, moderation
  ...(['blocks', 'mutes'] as const).flatMap((list) => [
    open(list, 'get'),
    open(list, 'query'),
    drop(list, 'create', 'userId = own id'),
    drop(list, 'create', 'targetId another user'),
    drop(list, 'create', 'document id = own id'),
    drop(list, 'create', 'targetId names an existing user'),
    open(list, 'delete'),
  ]),
  drop('comments', 'create', 'not blocked by the author of the post'),
  drop('comments', 'create', 'not blocked by the author of the comment replied to'),
  drop('notifications', 'create', 'not blocked by the recipient'),
  drop('chatRequests', 'create', 'neither user blocked the other'),
  drop('chats', 'create', 'neither participant blocked the other'),
  drop('messages', 'create', 'neither participant blocked the other'),
  drop('posts', 'create', 'the writer is not suspended'),
  drop('users', 'update', 'the writer is not suspended'),
  open('reports', 'query'),
  open('reports', 'create'),
  open('hiddenItems', 'create'),
  open('suspensions', 'get'),
  open('suspensions', 'create'),
  open('moderators', 'create'),
  open('moderators', 'query'),
  open('moderationActions', 'query'),
  open('moderationActions', 'create'),
];

/** Every mutation applied once, to the table the server runs. */
export function mutatedTables(): { mutation: RuleMutation; table: RuleTable }[] {
  // All edits run here at once, so an entry that no longer fits the rules throws before the test
  // starts a server. Each call returns a new array, which the test's workers can empty with
  // `shift` without touching `RULE_MUTATIONS`. The tables share their unedited rows with
  // `ACCESS_RULES` and with each other, so callers must treat the rules in them as read-only.
  return RULE_MUTATIONS.map((mutation) => ({ mutation, table: mutation.apply(ACCESS_RULES) }));
}
