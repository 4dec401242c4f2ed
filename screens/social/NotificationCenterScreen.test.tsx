/*
 * Drives the notification screen against an in-memory backend as user 9, with user 10 as the usual
 * sender. Tests seed records, render the screen, press by testID and then compare the rows with
 * what the store holds. Slow networks, failures and batch limits are simulated by overriding
 * single store operations while the rest still reach the same memory store. The groups cover read
 * marking, paging, rows with filters, and answering chat requests, where repeated or retried
 * answers must not create a second chat.
 */
import React from 'react';
import { FlatList } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { db } from '../../backend';
import type { MemoryBackend } from '../../test/backend/memoryBackend';
import type { Chat, Notification, QueryResult, QuerySpec, WriteData } from '../../backend/types';
import { gate, overrideStore, setUpTestBackend } from '../../test/screens/testBackend';
import NotificationCenterScreen, { NOTIFICATION_PAGE } from './NotificationCenterScreen';
import { limitBatches, minutesAgo } from '../../test/screens/social/socialTestKit';

const ME = '9';
const REQUESTER = '10';
let mem: MemoryBackend;
let consoleError: jest.SpyInstance;

beforeEach(async () => {
  mem = await setUpTestBackend(ME, { [ME]: { avatarId: 3 }, [REQUESTER]: {} });
  // Silences console.error and records its calls, since several tests assert that a failure was
  // logged or that none was; afterEach restores the real one.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Defaults to an unread like from user 10. The given fields are spread last and so win over the
 * defaults, null included. The age is in minutes, so a larger number means an older row.
 */
function seedNotification(
  id: string,
  fields: Partial<Record<keyof Notification, WriteData[string]>>,
  age = 1,
) {
  mem.seed('notifications', id, {
    toUserId: ME,
    fromUserId: REQUESTER,
    fromUserNumber: 10,
    fromAvatarId: 2,
    type: 'like',
    read: false,
    createdAt: minutesAgo(age),
    ...fields,
  });
}

/**
 * Stores the request together with the notification that points to it through chatRequestId, both
 * with the same status. The notification's id is "req", hence the row ids "notifications.row.req"
 * in the tests below.
 */
function seedChatRequest(status: 'pending' | 'accepted' = 'pending') {
  mem.seed('chatRequests', 'req1', {
    fromUserId: REQUESTER,
    fromUserNumber: 10,
    fromAvatarId: 2,
    toUserId: ME,
    toUserNumber: 9,
    status,
    createdAt: minutesAgo(2),
  });
  seedNotification('req', { type: 'chatRequest', chatRequestId: 'req1', status });
}

/**
 * Reads the store and not the screen, and treats a notification without a read field as unread.
 */
async function unreadIds() {
  const result = await db.query<Notification>({
    collection: 'notifications',
    where: [{ field: 'toUserId', op: '==', value: ME }],
  });
  return result.docs.filter((doc) => doc.data.read !== true).map((doc) => doc.id);
}

async function chats() {
  return (await db.query<Chat>({ collection: 'chats' })).docs;
}

/**
 * Counts what was sent to the requester. Nothing is seeded for that user, so a notification found
 * here came from answering the request.
 */
async function acceptances() {
  const result = await db.query<Notification>({
    collection: 'notifications',
    where: [{ field: 'toUserId', op: '==', value: REQUESTER }],
  });
  return result.docs;
}

/**
 * The pattern ends after the id, so "notifications.row.like" matches but nested parts such as
 * "notifications.row.like.text" don't. The result keeps the order on screen.
 */
const rowIds = () =>
  screen.queryAllByTestId(/^notifications\.row\.[^.]+$/).map((row) => row.props.testID);

describe('read marking', () => {
  it('marks every unread notification read on opening, and one that arrives later', async () => {
    seedNotification('a', { type: 'like' }, 3);
    seedNotification('b', { type: 'comment' }, 2);
    seedNotification('c', { type: 'reply', read: true }, 1);
    render(<NotificationCenterScreen onBack={jest.fn()} />);
    await waitFor(async () => expect(await unreadIds()).toEqual([]));

    // The filter now hides the reaction that arrives next, which shows that marking doesn't depend
    // on the row being visible.
    fireEvent.press(screen.getByTestId('notifications.filter.like'));
    await act(async () => seedNotification('d', { type: 'reaction' }, 0));
    await waitFor(async () => expect(await unreadIds()).toEqual([]));
    await waitFor(() => expect(screen.queryByTestId('notifications.badge')).toBeNull());
  });

  it('keeps the highlight and dot of the rows that came in unread until the screen closes', async () => {
    seedNotification('old', { type: 'like', read: true }, 3);
    seedNotification('new', { type: 'comment' }, 2);
    // The live query answers late, as over a network: after the marking has gone through.
    overrideStore(mem, {
      watch: <T,>(
        spec: QuerySpec,
        onResult: (result: QueryResult<T>) => void,
        onError?: (error: Error) => void,
      ) => {
        // stop is unset until the timer has fired, so the returned function has to cover both
        // moments: it cancels a pending start and ends a running subscription.
        let stop: (() => void) | null = null;
        const timer = setTimeout(() => {
          stop = mem.db.watch<T>(spec, onResult, onError);
        }, 30);
        return () => {
          clearTimeout(timer);
          stop?.();
        };
      },
    });
    const { unmount } = render(<NotificationCenterScreen onBack={jest.fn()} />);
    await waitFor(async () => expect(await unreadIds()).toEqual([]));
    await act(async () => seedNotification('later', { type: 'reaction' }, 0));
    await waitFor(async () => expect(await unreadIds()).toEqual([]));
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    // The row id is the third part of the testID: "notifications.row.new.unreadDot" gives "new".
    const dots = () =>
      screen.queryAllByTestId(/\.unreadDot$/).map((dot) => String(dot.props.testID).split('.')[2]);
    // "old" was seeded as read and has no dot. The other two are already read in the store by now,
    // so their dots must come from what the open screen remembers.
    expect(dots().sort()).toEqual(['later', 'new']);

    // A fresh mount starts without that memory and finds everything read in the store, so no dot
    // is left.
    unmount();
    render(<NotificationCenterScreen onBack={jest.fn()} />);
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    expect(dots()).toEqual([]);
  });

  it('marks 1,200 unread notifications although a batch holds at most 500 writes', async () => {
    for (let i = 0; i < 1200; i += 1) seedNotification(`n${i}`, { type: 'like' });
    // With 500 writes to a batch, 1,200 notifications need at least three batches, for example
    // 500, 500 and 200.
    limitBatches(mem, 500);
    render(<NotificationCenterScreen onBack={jest.fn()} />);
    await waitFor(async () => expect(await unreadIds()).toHaveLength(0), { timeout: 4000 });
    // A failed marking is logged rather than thrown, as the next test shows, so a silent console
    // tells that no batch was refused.
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('keeps them unread when marking fails, and the badge counts every type under any filter', async () => {
    seedNotification('a', { type: 'like' });
    seedNotification('b', { type: 'comment' });
    seedNotification('c', { type: 'chatRequestAccepted' });
    overrideStore(mem, {
      batch: () => {
        const batch = mem.db.batch();
        // Writes can still be added to the batch, but its commit rejects without reaching the
        // store, so the notifications stay unread.
        return { ...batch, commit: () => Promise.reject(new Error('offline')) };
      },
    });
    render(<NotificationCenterScreen onBack={jest.fn()} />);
    await waitFor(() =>
      expect(consoleError).toHaveBeenCalledWith(
        'Error marking notifications as read:',
        expect.any(Error),
      ),
    );
    fireEvent.press(screen.getByTestId('notifications.filter.reply'));
    // The seeds are a like, a comment and an accepted request, so the reply filter leaves the list
    // empty while the badge still counts all three.
    expect(screen.getByTestId('notifications.badge')).toHaveTextContent('3');
    expect(screen.getByText('No notifications yet')).toBeTruthy();
    expect(await unreadIds()).toHaveLength(3);
  });
});

describe('paging', () => {
  it('lists the newest page and loads the next at the end of the list', async () => {
    // Ages grow with the index, which makes n0 the newest. The rows are seeded as read so that
    // marking has nothing to write, and the 20 extra ones form a second, partial page.
    for (let i = 0; i < NOTIFICATION_PAGE + 20; i += 1)
      seedNotification(`n${i}`, { read: true }, i + 1);
    render(<NotificationCenterScreen onBack={jest.fn()} />);
    // Looks at the list's data instead of the rendered rows, because FlatList renders just a
    // window of its items.
    const listed = () => screen.UNSAFE_getByType(FlatList).props.data as { id: string }[];
    await waitFor(() => expect(listed()).toHaveLength(NOTIFICATION_PAGE));
    expect(listed()[0]?.id).toBe('n0');
    fireEvent(screen.getByTestId('notifications.list'), 'onEndReached');
    await waitFor(() => expect(listed()).toHaveLength(NOTIFICATION_PAGE + 20));
  });
});

describe('rows and filters', () => {
  // The ages 4 to 1 give the reverse of the seeding order on screen. The null number, the null
  // avatar and the request without a status are there for the fallbacks checked below.
  beforeEach(() => {
    seedNotification('like', { type: 'like', postPreview: 'my post', fromUserNumber: null }, 4);
    seedNotification('react', { type: 'reaction', emoji: '🔥', fromAvatarId: null }, 3);
    seedNotification('accepted', { type: 'chatRequestAccepted', fromUserNumber: 12 }, 2);
    seedNotification('noStatus', { type: 'chatRequest', chatRequestId: 'x' }, 1);
  });

  it('lists newest first with the sender, label, preview and emoji', async () => {
    render(<NotificationCenterScreen onBack={jest.fn()} />);
    await waitFor(() => expect(rowIds()).toHaveLength(4));
    expect(rowIds()).toEqual([
      'notifications.row.noStatus',
      'notifications.row.accepted',
      'notifications.row.react',
      'notifications.row.like',
    ]);
    // The sender's number was seeded as null, which shows as "#?".
    expect(screen.getByTestId('notifications.row.like.text')).toHaveTextContent(
      'User #? liked your post',
    );
    expect(screen.getByTestId('notifications.row.like.preview')).toHaveTextContent('"my post"');
    expect(screen.getByTestId('notifications.row.react.emoji')).toHaveTextContent('🔥');
    // A sender without an avatar shows picture 0; the others their own.
    const picture = (id: string) =>
      String(
        (screen.getByTestId(`notifications.row.${id}.avatar`).props.source as { testUri?: string })
          .testUri,
      )
        .split('/')
        .pop();
    // "react" has a null avatar and falls back to picture 0; "like" keeps the seeded avatar 2.
    expect(picture('react')).toBe('avatar0.png');
    expect(picture('like')).toBe('avatar2.png');
    expect(screen.getByTestId('notifications.row.accepted.text')).toHaveTextContent(
      'User #12 notification',
    );
    // A request without a status offers no answer.
    const noStatus = screen.getByTestId('notifications.row.noStatus');
    expect(within(noStatus).queryByText('Accept')).toBeNull();
    expect(within(noStatus).queryByTestId('notifications.row.noStatus.status')).toBeNull();
  });

  it.each([
    ['chatRequest', ['notifications.row.noStatus']],
    ['reaction', ['notifications.row.react']],
    [
      'all',
      [
        'notifications.row.noStatus',
        'notifications.row.accepted',
        'notifications.row.react',
        'notifications.row.like',
      ],
    ],
  ])('the %s filter shows only its type', async (filter, expected) => {
    render(<NotificationCenterScreen onBack={jest.fn()} />);
    // Waits for the full list first; otherwise the press could come before the data, and a short
    // list would prove nothing about the filter.
    await waitFor(() => expect(rowIds()).toHaveLength(4));
    fireEvent.press(screen.getByTestId(`notifications.filter.${filter}`));
    expect(rowIds()).toEqual(expected);
  });
});

describe('answering a chat request', () => {
  it('two quick accepts and a reject on top start one answer: one chat, one acceptance', async () => {
    seedChatRequest();
    // Queries on chats wait at this gate, which keeps the first answer unfinished while the other
    // presses land.
    const hold = gate();
    overrideStore(mem, {
      query: async <T,>(spec: Parameters<typeof mem.db.query>[0]) => {
        if (spec.collection === 'chats') await hold.wait;
        return mem.db.query<T>(spec);
      },
    });
    const onChatRequestPress = jest.fn();
    render(<NotificationCenterScreen onBack={jest.fn()} onChatRequestPress={onChatRequestPress} />);
    const accept = await screen.findByTestId('notifications.row.req.accept');
    const reject = screen.getByTestId('notifications.row.req.reject');

    // All three land before the screen re-renders, as quick taps can.
    act(() => {
      // Sharing one act call keeps React from rendering between the presses, so disabling the
      // buttons on re-render would come too late to stop the second and third.
      fireEvent.press(accept);
      fireEvent.press(accept);
      fireEvent.press(reject);
    });
    // Lets the held query go on, so the one answer that was started can finish.
    await act(async () => hold.open());

    await waitFor(() => expect(onChatRequestPress).toHaveBeenCalledTimes(1));
    // The opener receives the requester's details, with the number and avatar as seeded above.
    expect(onChatRequestPress).toHaveBeenCalledWith({
      userId: REQUESTER,
      userNumber: 10,
      avatarId: 2,
    });
    expect(await chats()).toHaveLength(1);
    expect(await acceptances()).toHaveLength(1);
    expect(mem.peek('chatRequests', 'req1')?.status).toBe('accepted');
    // A press after the answer went through starts nothing either.
    await act(async () => fireEvent.press(accept));
    expect(await acceptances()).toHaveLength(1);
  });

  it('stays open without an opener to tell, showing the answer', async () => {
    seedChatRequest();
    render(<NotificationCenterScreen onBack={jest.fn()} />);
    fireEvent.press(await screen.findByTestId('notifications.row.req.accept'));
    // No onChatRequestPress is passed here, so the outcome has to show in the row itself, in place
    // of the buttons.
    expect(await screen.findByText('✓ Accepted')).toBeTruthy();
    expect(screen.queryByTestId('notifications.row.req.accept')).toBeNull();
  });

  it('rejects without telling the requester', async () => {
    seedChatRequest();
    render(<NotificationCenterScreen onBack={jest.fn()} />);
    fireEvent.press(await screen.findByTestId('notifications.row.req.reject'));
    expect(await screen.findByText('✕ Rejected')).toBeTruthy();
    expect(mem.peek('chatRequests', 'req1')?.status).toBe('rejected');
    // Neither a notification to the requester nor a chat may result from a rejection; the stored
    // status is the trace it leaves.
    expect(await acceptances()).toEqual([]);
    expect(await chats()).toEqual([]);
  });

  it('logs a failed answer, keeps the buttons, and a second try completes it with one chat', async () => {
    seedChatRequest();
    let isOffline = true;
    overrideStore(mem, {
      // isOffline is read at the time of each call, so setting it to false later brings creates
      // back without another override.
      create: (collection, id, data) =>
        isOffline ? Promise.reject(new Error('offline')) : mem.db.create(collection, id, data),
    });
    const onChatRequestPress = jest.fn();
    render(<NotificationCenterScreen onBack={jest.fn()} onChatRequestPress={onChatRequestPress} />);
    fireEvent.press(await screen.findByTestId('notifications.row.req.accept'));
    await waitFor(() =>
      expect(consoleError).toHaveBeenCalledWith('Error handling chat request:', expect.any(Error)),
    );
    expect(onChatRequestPress).not.toHaveBeenCalled();
    // The answer stops halfway: the request is already accepted while no chat exists. The second
    // try must therefore work on a request whose status is no longer pending.
    expect(mem.peek('chatRequests', 'req1')?.status).toBe('accepted');
    expect(await chats()).toEqual([]);

    isOffline = false;
    // A press on a disabled button would be ignored, so the retry waits until the failed attempt
    // has released it.
    await waitFor(() => expect(screen.getByTestId('notifications.row.req.accept')).toBeEnabled());
    fireEvent.press(screen.getByTestId('notifications.row.req.accept'));
    await waitFor(() => expect(onChatRequestPress).toHaveBeenCalledTimes(1));
    // One chat and one acceptance after two tries show that the retry finished the first answer
    // without doubling any part of it.
    expect(await chats()).toHaveLength(1);
    expect(await acceptances()).toHaveLength(1);
  });
});
