/*
 * Checks with small tables and one shared list how notifications are labelled, filtered, counted
 * and given their action line.
 */
import {
  countUnread,
  filterNotifications,
  requestLineOf,
  senderLabel,
  typeLookOf,
} from './notificationRows';

// 'constructor' is a name that plain objects inherit, so it shows that the lookup accepts own keys
// only. An acceptance has no entry and gets the fallback too.
it.each([
  ['like', 'thumbs-up', 'liked your post'],
  ['reaction', 'happy', 'reacted to your post'],
  ['comment', 'chatbubble', 'commented on your post'],
  ['reply', 'arrow-undo', 'replied to your comment'],
  ['chatRequest', 'mail', 'sent you a chat request'],
  ['chatRequestAccepted', 'notifications', 'notification'],
  ['constructor', 'notifications', 'notification'],
  [undefined, 'notifications', 'notification'],
])('type %p shows %s and "%s"', (type, icon, label) => {
  expect(typeLookOf(type)).toEqual({ icon, label });
});

/**
 * 'a' is unread by value and 'c' by having no read field, which makes two. 'b' shows that the
 * 'chatRequest' filter compares whole types, not beginnings.
 */
const list = [
  { id: 'a', type: 'chatRequest', read: false },
  { id: 'b', type: 'chatRequestAccepted', read: true },
  { id: 'c', type: 'like' },
  { id: 'd', type: 'comment', read: true },
];

it.each([
  ['all', ['a', 'b', 'c', 'd']],
  ['chatRequest', ['a']],
  ['like', ['c']],
  ['reply', []],
] as const)('filter %s shows %j', (filter, ids) => {
  expect(filterNotifications(list, filter).map((n) => n.id)).toEqual(ids);
});

it('counts read false and absent as unread', () => {
  expect(countUnread(list)).toBe(2);
});

it.each([
  [12, 'User #12'],
  [null, 'User #?'],
  [undefined, 'User #?'],
])('sender %p reads "%s"', (number, label) => {
  expect(senderLabel(number)).toBe(label);
});

// A status counts for chat requests only, and a request without one shows nothing.
it.each([
  [{ type: 'chatRequest', status: 'pending' }, 'buttons'],
  [{ type: 'chatRequest', status: 'accepted' }, 'accepted'],
  [{ type: 'chatRequest', status: 'rejected' }, 'rejected'],
  [{ type: 'chatRequest' }, 'none'],
  [{ type: 'like', status: 'pending' }, 'none'],
])('%j shows %s', (notification, line) => {
  expect(requestLineOf(notification)).toBe(line);
});
