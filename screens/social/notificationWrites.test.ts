/*
 * Checks what accepting or rejecting a chat request leaves in the store: the request, the
 * receiver's notification, the chat of the pair and the notice to the requester. Each test starts
 * from a pending request sent by user '10' to user '9', calls the write function directly and then
 * reads the collections back. One test makes a write fail halfway to pin down the order of the
 * steps and what a retry does.
 */
import { db } from '../../backend';
import type { MemoryBackend } from '../../test/backend/memoryBackend';
import type { Chat, Notification } from '../../backend/types';
import { overrideStore, setUpTestBackend } from '../../test/screens/testBackend';
import type { NotificationItem } from './notificationRows';
import { acceptChatRequest, rejectChatRequest } from './notificationWrites';
import { minutesAgo } from '../../test/screens/social/socialTestKit';

const ME = '9';
const REQUESTER = '10';
let mem: MemoryBackend;

beforeEach(async () => {
  // The receiver's avatar is 4 while the request carries avatar 2, so a mix-up of the two users
  // would show in the results.
  mem = await setUpTestBackend(ME, { [ME]: { avatarId: 4 }, [REQUESTER]: {} });
});

/**
 * Stores a request and the notification that points to it by chatRequestId, both pending, so a
 * test can tell which of the two was updated. Returns the notification in the form the list holds,
 * with its id.
 */
function seedRequest(): NotificationItem {
  mem.seed('chatRequests', 'req1', {
    fromUserId: REQUESTER,
    fromUserNumber: 10,
    fromAvatarId: 2,
    toUserId: ME,
    toUserNumber: 9,
    status: 'pending',
    createdAt: minutesAgo(5),
  });
  const fields = {
    toUserId: ME,
    fromUserId: REQUESTER,
    fromUserNumber: 10,
    fromAvatarId: 2,
    type: 'chatRequest' as const,
    chatRequestId: 'req1',
    status: 'pending' as const,
    read: true,
  };
  mem.seed('notifications', 'n1', { ...fields, createdAt: minutesAgo(5) });
  return { ...fields, id: 'n1' };
}

async function chats() {
  return (await db.query<Chat>({ collection: 'chats' })).docs;
}

async function notificationsTo(userId: string) {
  const result = await db.query<Notification>({
    collection: 'notifications',
    where: [{ field: 'toUserId', op: '==', value: userId }],
  });
  return result.docs.map((doc) => doc.data);
}

describe('acceptChatRequest', () => {
  it('accepts, creates one chat in text order and tells the requester', async () => {
    const notification = seedRequest();
    const requester = await acceptChatRequest(notification, ME);

    // These values are the ones carried by the notification, with avatar 2.
    expect(requester).toEqual({ userId: REQUESTER, userNumber: 10, avatarId: 2 });
    expect(mem.peek('chatRequests', 'req1')?.status).toBe('accepted');
    expect(mem.peek('notifications', 'n1')?.status).toBe('accepted');
    const all = await chats();
    expect(all).toHaveLength(1);
    // Ids are ordered as text, so '10' comes before '9' although the number is larger.
    expect(all[0]?.data).toMatchObject({ participants: ['10', '9'], lastMessage: '' });
    // Compares the whole record, so an extra field would fail the test. Number 9 and avatar 4 are
    // those of the accepting user.
    expect(await notificationsTo(REQUESTER)).toEqual([
      {
        toUserId: REQUESTER,
        fromUserId: ME,
        fromUserNumber: 9,
        fromAvatarId: 4,
        type: 'chatRequestAccepted',
        chatRequestId: 'req1',
        read: false,
        createdAt: expect.anything(),
      },
    ]);
  });

  it('reuses an existing chat of the pair and leaves it untouched', async () => {
    const notification = seedRequest();
    // This chat holds the pair in the opposite order from the one a new chat gets, so it must be
    // found whichever way round the ids stand. The last message shows that it is not written over.
    const legacy = { participants: ['9', '10'], lastMessage: 'hi', lastMessageTime: minutesAgo(1) };
    mem.seed('chats', 'legacyChat', legacy);
    await acceptChatRequest(notification, ME);
    const all = await chats();
    expect(all.map((chat) => chat.id)).toEqual(['legacyChat']);
    expect(all[0]?.data).toEqual(legacy);
  });

  it('tells the requester even with every notification switched off, with defaults for a missing record', async () => {
    mem.seed('users', REQUESTER, {
      userId: REQUESTER,
      userNumber: 10,
      displayName: 'User #10',
      settings: { notifications: { chatRequests: false, likes: false } },
    });
    // Without a record for the accepting user, the notice goes out with a null number and avatar
    // 0.
    await mem.db.delete('users', ME);
    await acceptChatRequest(seedRequest(), ME);
    expect(await notificationsTo(REQUESTER)).toEqual([
      expect.objectContaining({
        fromUserNumber: null,
        fromAvatarId: 0,
        type: 'chatRequestAccepted',
      }),
    ]);
  });

  it('stops at a failed step, keeps what was done, and a retry adds no second chat', async () => {
    const notification = seedRequest();
    // Fails updates to notifications and nothing else. The state checked below gives the order:
    // the request is accepted and the chat exists before this update, and the requester is told
    // after it.
    overrideStore(mem, {
      update: (collection, id, data) =>
        collection === 'notifications'
          ? Promise.reject(new Error('offline'))
          : mem.db.update(collection, id, data),
    });
    await expect(acceptChatRequest(notification, ME)).rejects.toThrow('offline');
    expect(mem.peek('chatRequests', 'req1')?.status).toBe('accepted');
    expect(mem.peek('notifications', 'n1')?.status).toBe('pending');
    expect(await chats()).toHaveLength(1);
    expect(await notificationsTo(REQUESTER)).toEqual([]);

    // Empty overrides let updates reach the memory store again. The retry passes the same
    // notification object and goes through the steps from the start, finding the chat that the
    // first attempt made.
    overrideStore(mem, {});
    await acceptChatRequest(notification, ME);
    expect(await chats()).toHaveLength(1);
    expect(mem.peek('notifications', 'n1')?.status).toBe('accepted');
    expect(await notificationsTo(REQUESTER)).toHaveLength(1);
  });

  it('refuses a notification that names no request', async () => {
    // Drops the request id and keeps the rest; the empty chat list shows that the refusal comes
    // before a chat is created.
    const { chatRequestId: _ignored, ...rest } = seedRequest();
    await expect(acceptChatRequest(rest, ME)).rejects.toThrow();
    expect(await chats()).toEqual([]);
  });
});

// Unlike accepting, this takes no user id, and the requester gets no notice of the rejection.
it('rejectChatRequest marks both rejected, sends nothing and touches no chat', async () => {
  await rejectChatRequest(seedRequest());
  expect(mem.peek('chatRequests', 'req1')?.status).toBe('rejected');
  expect(mem.peek('notifications', 'n1')?.status).toBe('rejected');
  expect(await chats()).toEqual([]);
  expect(await notificationsTo(REQUESTER)).toEqual([]);
});
