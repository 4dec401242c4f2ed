/**
 * Prints the hosted rules file (firestore.rules) from the rule table in rules.ts: one
 * match block per collection, one `allow` per row, each row's conditions joined in order.
 * Only the helper functions below are written by hand, where a condition needs the rules
 * language's own means (maps it cannot walk, documents it must fetch).
 */
import { NOTIFICATION_PREFERENCE_KEYS } from '../backend/userRecord';
import { EMOJI_PRESENTATION_RANGES, EMOJI_RANGES } from '../feed/emojiRanges';
import {
  ACCESS_RULES,
  COLLECTIONS,
  hostedAvatarKeys,
  hostedMoodChoices,
  hostedSettingNames,
  hostedShapeFunction,
} from './rules';
import type { RuleOperation, RuleTable } from './rules';

const HOSTED_OPERATION: Record<RuleOperation, string> = {
  get: 'get',
  query: 'list',
  create: 'create',
  update: 'update',
  delete: 'delete',
};

/** A character class of code point ranges, as RE2 escapes inside a rules string. */
function characterClass(ranges: readonly number[]): string {
  const hex = (codePoint: number) => `\\\\x{${codePoint.toString(16).toUpperCase()}}`;
  let body = '';
  for (let i = 0; i < ranges.length; i += 2) {
    const start = ranges[i] ?? 0;
    const end = ranges[i + 1] ?? start;
    body += start === end ? hex(start) : `${hex(start)}-${hex(end)}`;
  }
  return `[${body}]`;
}

/** Exactly one emoji as isEmoji takes it: one presentation code point, or an emoji code point and U+FE0F. */
function emojiPattern(): string {
  return `^(${characterClass(EMOJI_PRESENTATION_RANGES)}|${characterClass(EMOJI_RANGES)}\\\\x{FE0F})$`;
}

/** The kinds of notification a preference can switch off, as a rules map of type to key. */
function hostedPreferenceKeys(): string {
  const entries = Object.entries(NOTIFICATION_PREFERENCE_KEYS).map(
    ([type, key]) => `'${type}': '${String(key)}'`,
  );
  return `{${entries.join(', ')}}`;
}

function helpers(): string {
  return `
    // ---------- Who is asking ----------

    function signedIn() {
      return request.auth != null;
    }

    function me() {
      return request.auth.uid;
    }

    // A user id is the account number in decimal digits.
    function myNumber() {
      return int(request.auth.uid);
    }

    // The document a write leaves, and the stored one (for a list: what its filters promise).
    function incoming() {
      return request.resource.data;
    }

    function stored() {
      return resource.data;
    }

    function docPath(collection, docId) {
      return /databases/$(database)/documents/$(collection)/$(docId);
    }

    // ---------- Field shapes ----------

    function isText(v, max) {
      return v is string && v.size() <= max;
    }

    function isFilledText(v, max) {
      return v is string && v.size() > 0 && v.size() <= max;
    }

    function isId(v) {
      return isFilledText(v, 1500);
    }

    function isAvatar(v) {
      return v == null || v in ${hostedAvatarKeys()};
    }

    function isEmoji(v) {
      return v is string && v.matches('${emojiPattern()}');
    }

    // A mood of the picker's table, with the time it was set.
    function isMood(v) {
      return v == null || (
        v is map
        && v.keys().hasOnly(['emoji', 'label', 'setAt'])
        && v.keys().hasAll(['emoji', 'label', 'setAt'])
        && v.emoji is string && v.label is string
        && (v.emoji + ' ' + v.label) in ${hostedMoodChoices()}
        && v.setAt is timestamp
      );
    }

    function isFlags(m, names) {
      return m is map
        && m.keys().hasOnly(names)
        && m.values().hasOnly([true, false]);
    }

    function isSettings(v) {
      return v is map
        && v.keys().hasOnly(['privacy', 'notifications', 'nivo'])
        && isFlags(v.get('privacy', {}), ${hostedSettingNames('privacy')})
        && isFlags(v.get('notifications', {}), ${hostedSettingNames('notifications')})
        && isFlags(v.get('nivo', {}), ${hostedSettingNames('nivo')});
    }

    // An account-number copy of the writer: absent, null or the writer's own number.
    function isOwnNumber(d, key) {
      return !(key in d) || d[key] == null || d[key] == myNumber();
    }

    // A timestamp the write sets must be the server's clock.
    function isStampedNow(d, key) {
      return !(key in d) || d[key] == request.time;
    }

    function changed() {
      return incoming().diff(stored()).affectedKeys();
    }

    function changedStampIsNow(key) {
      return !(key in changed()) || incoming()[key] == request.time;
    }

    // ---------- users ----------

    function isMoodStamped() {
      let mood = incoming().get('mood', null);
      let old = resource == null ? null : stored().get('mood', null);
      return mood == null || mood.setAt == request.time
        || (old is map && old.get('setAt', null) == mood.setAt);
    }

    // The written mood is the one the user's own other record holds (before this commit).
    function isMoodCopiedFrom(collection) {
      let source = docPath(collection, me());
      return incoming().get('mood', null) != null && exists(source)
        && incoming().mood == get(source).data.get('mood', null);
    }

    // The written mood is the one the user's own other record holds after this commit.
    function isMoodCopiedFromAfter(collection) {
      let source = docPath(collection, me());
      return incoming().get('mood', null) != null && existsAfter(source)
        && incoming().mood == getAfter(source).data.get('mood', null);
    }

    // Of the settings, only the two privacy switches change.
    function isPrivacyOnlyChange() {
      let before = stored().get('settings', {});
      let after = incoming().get('settings', {});
      return !('settings' in changed()) || (
        after.diff(before).affectedKeys().hasOnly(['privacy'])
        && after.get('privacy', {}).diff(before.get('privacy', {}))
             .affectedKeys().hasOnly(['requestedChatsOnly', 'displayMoodToEveryone']));
    }

    // ---------- posts ----------

    // Reaction counts move only with the writer's own choice record, changed in the same
    // commit: one less of the old emoji, one more of the new one. An older post's map entry
    // of the writer counts as its old choice until a record replaces it; it goes then.
    // (The wildcard id is passed in: helpers outside the match blocks cannot see it.)
    function isReactionCountMove(id) {
      let choice = docPath('reactionChoices', id + '_' + me());
      let choicesBefore = stored().get('userReactions', {});
      let choicesAfter = incoming().get('userReactions', {});
      return !changed().hasAny(['reactions', 'userReactions'])
        || (choicesAfter is map && incoming().get('reactions', {}) is map
          && choicesAfter.diff(choicesBefore).affectedKeys().hasOnly([me()])
          && !(me() in choicesAfter)
          && existsAfter(choice)
          && isCountMove(stored().get('reactions', {}), incoming().get('reactions', {}),
                         exists(choice) ? get(choice).data.emoji : choicesBefore.get(me(), null),
                         getAfter(choice).data.emoji));
    }

    // A choice written moves its post's counts in the same commit, and the writer's old map
    // entry leaves the post.
    function isReactionCountedOnItsPost() {
      let post = docPath('posts', incoming().postId);
      let before = get(post).data;
      let after = getAfter(post).data;
      return !(me() in after.get('userReactions', {}))
        && isCountMove(before.get('reactions', {}), after.get('reactions', {}),
                       resource != null ? stored().emoji : before.get('userReactions', {}).get(me(), null),
                       incoming().emoji);
    }

    function isCountMove(countsBefore, countsAfter, previous, next) {
      let moved = countsAfter.diff(countsBefore).affectedKeys();
      return countsAfter is map && isEmoji(next)
        && (previous == next
          ? moved.size() == 0
          : moved.hasOnly([previous, next].removeAll([null]))
            && countsAfter.get(next, -1) == countsBefore.get(next, 0) + 1
            && (previous == null || isCountAfterRemoval(countsBefore.get(previous, 0) - 1,
                                                        countsAfter.get(previous, null))));
    }

    // The count moves by one only beside the comment it follows, created or deleted in the
    // same commit (the adapter writes both; the local store counts by itself).
    // (The wildcard id is passed in: helpers outside the match blocks cannot see it.)
    function isCommentCountMove(id) {
      return !changed().hasAny(['commentCount', 'countedComment'])
        || (incoming().get('countedComment', null) is string && incoming().get('commentCount', 0) is int
            && isCountedComment(docPath('comments', incoming().countedComment),
                                stored().get('commentCount', 0), incoming().commentCount, id));
    }

    function isCountedComment(comment, before, after, id) {
      return (after == before + 1 && !exists(comment) && existsAfter(comment)
          && getAfter(comment).data.postId == id)
        || (after == before - 1 && after >= 0 && exists(comment) && !existsAfter(comment)
          && get(comment).data.postId == id);
    }

    // A count that reaches 0 may stay as 0 or leave the map.
    function isCountAfterRemoval(expected, actual) {
      return expected <= 0 ? (actual == null || actual == 0) : actual == expected;
    }

    // ---------- comments ----------

    function isCountedOnItsPost(id) {
      let post = docPath('posts', incoming().postId);
      return getAfter(post).data.get('countedComment', null) == id
        && getAfter(post).data.get('commentCount', 0) == get(post).data.get('commentCount', 0) + 1;
    }

    // Uncounted, unless its post goes too or has nothing left to uncount.
    function isUncountedFromItsPost(id) {
      let post = docPath('posts', stored().postId);
      return !existsAfter(post) || get(post).data.get('commentCount', 0) == 0
        || (getAfter(post).data.get('countedComment', null) == id
            && getAfter(post).data.get('commentCount', 0) == get(post).data.get('commentCount', 0) - 1);
    }

    // ---------- notifications ----------

    function nothing(n, key) {
      return n.get(key, null) == null;
    }

    function isPreviewOf(p, text) {
      return p == null || (text is string && p.size() <= text.size() && text[0:p.size()] == p);
    }

    // The recipient's own settings (an older account's in its user record) keep the kind on.
    function isWantedBy(n) {
      let keys = ${hostedPreferenceKeys()};
      let kept = docPath('privateProfiles', n.toUserId);
      let record = docPath('users', n.toUserId);
      let settings = exists(kept) ? get(kept).data.get('settings', {})
        : exists(record) ? get(record).data.get('settings', {}) : {};
      return !(n.type in keys) || settings.get('notifications', {}).get(keys[n.type], true) != false;
    }

    function isAboutItsRecord(n) {
      return n.type in ['like', 'reaction'] ? isAboutReaction(n)
        : n.type in ['comment', 'reply'] ? isAboutComment(n)
        : isAboutChatRequest(n);
    }

    function isAboutReaction(n) {
      let post = get(docPath('posts', n.postId)).data;
      return post.userId == n.toUserId
        && nothing(n, 'commentId') && !('chatRequestId' in n) && !('status' in n)
        && isEmoji(n.get('emoji', null))
        && isPreviewOf(n.get('postPreview', null), post.content);
    }

    function isAboutComment(n) {
      let post = get(docPath('posts', n.postId)).data;
      let comment = get(docPath('comments', n.commentId)).data;
      return comment.postId == n.postId && comment.userId == me()
        && !('chatRequestId' in n) && !('status' in n) && nothing(n, 'emoji')
        && (n.type == 'comment'
          ? post.userId == n.toUserId && comment.get('parentId', null) == null
            && isPreviewOf(n.get('postPreview', null), post.content)
          : isReplyTo(n, get(docPath('comments', comment.parentId)).data));
    }

    function isReplyTo(n, parent) {
      return parent.userId == n.toUserId && isPreviewOf(n.get('postPreview', null), parent.content);
    }

    function isAboutChatRequest(n) {
      let request = get(docPath('chatRequests', n.chatRequestId)).data;
      return nothing(n, 'postId') && nothing(n, 'commentId')
        && nothing(n, 'postPreview') && nothing(n, 'emoji')
        && (n.type == 'chatRequest'
          ? request.fromUserId == me() && request.toUserId == n.toUserId
            && request.status == 'pending'
          : request.fromUserId == n.toUserId && request.toUserId == me()
            && request.status == 'accepted' && !('status' in n));
    }

    // ---------- chats and messages ----------

    // "Requested Chats Only": a chat with such a user starts once a chat request between
    // the two was accepted (requests live under "<from>_<to>", so both ways can be looked up).
    function isOpenToChats(userId) {
      return !exists(docPath('users', userId))
        || get(docPath('users', userId)).data.get('settings', {}).get('privacy', {})
             .get('requestedChatsOnly', false) != true
        || isAccepted(docPath('chatRequests', me() + '_' + userId))
        || isAccepted(docPath('chatRequests', userId + '_' + me()));
    }

    function isAccepted(request) {
      return exists(request) && get(request).data.status == 'accepted';
    }

    // ---------- blocks, suspensions, moderators ----------

    // A block lives under "<blocker>_<blocked>"; the rules read it, the blocked user cannot.
    function hasBlocked(blocker, target) {
      return exists(docPath('blocks', blocker + '_' + target));
    }

    function isBlockedBy(userId) {
      return userId is string && hasBlocked(userId, me());
    }

    function isBlockedEitherWay(userId) {
      return userId is string && (hasBlocked(userId, me()) || hasBlocked(me(), userId));
    }

    // A suspended user reads but writes nothing: until a time still to come, or for good (null).
    function isActive() {
      return !exists(docPath('suspensions', me()))
        || (get(docPath('suspensions', me())).data.until != null
            && get(docPath('suspensions', me())).data.until <= request.time);
    }

    // A custom claim set with the admin SDK (functions/src/grantModerator.ts), never by the app.
    function isModerator() {
      return request.auth.token.get('moderator', false) == true;
    }

    function otherOf(participants) {
      return participants[0] == me() ? participants[1] : participants[0];
    }

    function isParticipantOf(chatId) {
      return chatId is string && exists(docPath('chats', chatId))
        && me() in get(docPath('chats', chatId)).data.participants;
    }
`;
}

const indent = (text: string, by: string) =>
  text
    .split('\n')
    .map((line) => (line ? by + line : line))
    .join('\n');

/** The whole rules file for a rule table. */
export function renderHostedRules(table: RuleTable = ACCESS_RULES): string {
  const blocks = COLLECTIONS.map((collection) => {
    const rows = table.filter((rule) => rule.collection === collection);
    const allows = rows.map((rule) => {
      const operation = HOSTED_OPERATION[rule.operation];
      if (rule.conditions.some((condition) => condition.hosted === 'false'))
        return `// ${rule.who}\nallow ${operation}: if false;`;
      const lines = [
        `// ${rule.who}`,
        `allow ${operation}: if signedIn()${rule.conditions.length ? '' : ';'}`,
      ];
      rule.conditions.forEach((condition, i) => {
        const end = i === rule.conditions.length - 1 ? ';' : '';
        lines.push(`  && (${condition.hosted})${end} // ${condition.says}`);
      });
      return lines.join('\n');
    });
    return [
      indent(hostedShapeFunction(collection), '    '),
      '',
      `    match /${collection}/{id} {`,
      indent(allows.join('\n\n'), '      '),
      '    }',
    ].join('\n');
  });
  return `rules_version = '2';

// Generated from the rule table in server/rules.ts by \`npm run rules:write\`: do not edit.
// The local server enforces the same table, condition for condition.
service cloud.firestore {
  match /databases/{database}/documents {
${helpers()}
${blocks.join('\n\n')}

    // Anything else (including the account service's own records) is closed to clients.
    match /{document=**} {
      allow read, write: if false;
    }
  }
}
`;
}
