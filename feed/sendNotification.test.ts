/*
 * Checks what sendNotification stores, and when it stores nothing, against an in-memory backend.
 * Before each test a new backend is installed through setBackend and user 7, the actor of the
 * requests here, is signed in, so no record carries over. The tests then send a request and read
 * the notifications collection back by recipient. One test makes the store's add fail, and the
 * last passes a second store explicitly.
 */
import { setBackend } from '../backend';
import { createMemoryBackend, type MemoryBackend } from '../test/backend/memoryBackend';
import type { Notification, WriteData } from '../backend/types';
import { sendNotification, type NotificationRequest } from './sendNotification';

let mem: MemoryBackend;

beforeEach(async () => {
  mem = createMemoryBackend();
  setBackend(mem);
  await mem.signInAs('7');
});

async function notificationsTo(userId: string): Promise<Notification[]> {
  const result = await mem.db.query<Notification>({
    collection: 'notifications',
    where: [{ field: 'toUserId', op: '==', value: userId }],
  });
  return result.docs.map((doc) => doc.data);
}

/**
 * With null the record has no settings key at all, which differs from an empty preference map.
 */
function recipientWith(notifications: Record<string, boolean> | null): WriteData {
  const record: WriteData = { userId: '9', userNumber: 9, displayName: 'User #9', avatarId: 0 };
  if (notifications !== null) record.settings = { notifications };
  return record;
}

/**
 * The 100-character preview is longer than the 60 units kept, so the stored value shows the cut.
 */
const like: NotificationRequest = {
  toUserId: '9',
  fromUserId: '7',
  fromUserNumber: 7,
  fromAvatarId: 3,
  type: 'like',
  postId: 'p1',
  postPreview: 'x'.repeat(100),
  emoji: '👍',
};

describe('sendNotification', () => {
  it('writes the full record, with the preview cut to 60 code units', async () => {
    mem.seed('users', '9', recipientWith({ likes: true }));
    await sendNotification(like);
    // The rest pattern catches duplicates: a second record for user 9 would land in rest and fail
    // the next check.
    const [written, ...rest] = await notificationsTo('9');
    expect(rest).toEqual([]);
    expect(written).toMatchObject({
      toUserId: '9',
      fromUserId: '7',
      fromUserNumber: 7,
      fromAvatarId: 3,
      type: 'like',
      postId: 'p1',
      commentId: null,
      postPreview: 'x'.repeat(60),
      emoji: '👍',
      read: false,
    });
    // The value comes from serverTimestamp(), so only its presence is checked.
    expect(written?.createdAt).not.toBeUndefined();
  });

  it('fills absent fields with null and the avatar with 0', async () => {
    // No user record is seeded for 9 here, and the write still goes through.
    await sendNotification({ toUserId: '9', fromUserId: '7', type: 'comment' });
    expect(await notificationsTo('9')).toEqual([
      expect.objectContaining({
        fromUserNumber: null,
        fromAvatarId: 0,
        postId: null,
        commentId: null,
        postPreview: null,
        emoji: null,
      }),
    ]);
  });

  it('writes nothing to the actor', async () => {
    await sendNotification({ ...like, toUserId: '7' });
    expect(await notificationsTo('7')).toEqual([]);
  });

  it('logs a failure and completes normally', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Only the next add rejects; sendNotification catches it, so its promise still resolves.
    jest.spyOn(mem.db, 'add').mockRejectedValueOnce(new Error('offline'));
    await expect(sendNotification(like)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Error sending notification:', expect.any(Error));
    error.mockRestore();
  });

  it('writes through the store it is given', async () => {
    const other = createMemoryBackend();
    await other.signInAs('7');
    // The second argument replaces the default store, so the installed backend must stay empty.
    await sendNotification(like, other.db);
    expect(await notificationsTo('9')).toEqual([]);
    const there = await other.db.query({
      collection: 'notifications',
      where: [{ field: 'toUserId', op: '==', value: '9' }],
    });
    expect(there.size).toBe(1);
  });
});
