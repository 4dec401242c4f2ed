/*
 * Runs the request screen as user 1 writing to user 5, who accepts chats by request only. The real
 * checkExistingRequest is passed in, so what the screen offers at first depends on the
 * chatRequests documents seeded before rendering. Sending is judged both by the screen and by the
 * documents left in the store. The button appears only after that first check has finished, so
 * tests wait for it before pressing.
 */
import React from 'react';
import { Alert } from 'react-native';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { db } from '../../backend';
import type { ChatRequest, Notification } from '../../backend/types';
import { gate, overrideStore, setUpTestBackend } from '../../test/screens/testBackend';
import type { ChatEntry } from './ChatEntry';
import ChatRequestScreen from './ChatRequestScreen';
import { checkExistingRequest } from './ChatScreen';

/**
 * Has no chat id, since only a request can be sent to this user so far.
 */
const recipient: ChatEntry = {
  name: 'User #5',
  userId: '5',
  userNumber: 5,
  avatarId: 3,
  type: 'request',
  requiresRequest: true,
};

let alertSpy: jest.SpyInstance;
// The alert spy is read by the failing send; both mocks are undone after each test.
beforeEach(() => {
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * User 5 has notifications for chat requests switched off, which lets the first test show that the
 * notification is stored all the same.
 */
const setUp = () =>
  setUpTestBackend('1', {
    '1': {},
    '5': {
      settings: { privacy: { requestedChatsOnly: true }, notifications: { chatRequests: false } },
    },
  });

function renderScreen() {
  render(
    <ChatRequestScreen
      chat={recipient}
      onBack={() => {}}
      userNumber={1}
      avatarId={6}
      checkExistingRequest={checkExistingRequest}
    />,
  );
}

/**
 * Reads both collections without a filter, so a stray duplicate would show up in the counts.
 */
async function stored() {
  const requests = await db.query<ChatRequest>({ collection: 'chatRequests' });
  const notifications = await db.query<Notification>({ collection: 'notifications' });
  return { requests: requests.docs, notifications: notifications.docs };
}

describe('chat request', () => {
  it('sends one pending request and an unread notification naming it, whatever the preferences', async () => {
    await setUp();
    renderScreen();
    await waitFor(() => expect(screen.getByTestId('chat.request.send')).toBeTruthy());
    fireEvent.press(screen.getByTestId('chat.request.send'));
    // The second press follows at once, before the first send can finish; the counts of one below
    // prove that it adds neither a request nor a notification.
    fireEvent.press(screen.getByTestId('chat.request.send'));

    await waitFor(() => expect(screen.getByText('Request Sent!')).toBeTruthy());
    const { requests, notifications } = await stored();
    expect(requests).toHaveLength(1);
    expect(requests[0]?.data).toMatchObject({
      fromUserId: '1',
      fromUserNumber: 1,
      fromAvatarId: 6,
      toUserId: '5',
      toUserNumber: 5,
      status: 'pending',
    });
    expect(notifications).toHaveLength(1);
    expect(notifications[0]?.data).toMatchObject({
      toUserId: '5',
      fromUserId: '1',
      type: 'chatRequest',
      chatRequestId: requests[0]?.id,
      status: 'pending',
      read: false,
    });
    // The key has to be absent altogether; a postId present with an undefined value is not what
    // the test wants.
    expect(notifications[0]?.data).not.toHaveProperty('postId');
  });

  it('shows "Request Sent!" at once for a request still pending', async () => {
    const mem = await setUp();
    mem.seed('chatRequests', 'r1', {
      fromUserId: '1',
      fromUserNumber: 1,
      fromAvatarId: 0,
      toUserId: '5',
      toUserNumber: 5,
      status: 'pending',
    });
    renderScreen();
    await waitFor(() => expect(screen.getByText('Request Sent!')).toBeTruthy());
    // With a request pending, the button is gone and not merely disabled, so a second one cannot
    // be sent from here.
    expect(screen.queryByTestId('chat.request.send')).toBeNull();
  });

  // The seed differs from the previous test in its status alone, so a rejected request must not
  // count as an existing one.
  it('offers the request again after a rejection', async () => {
    const mem = await setUp();
    mem.seed('chatRequests', 'r1', {
      fromUserId: '1',
      fromUserNumber: 1,
      fromAvatarId: 0,
      toUserId: '5',
      toUserNumber: 5,
      status: 'rejected',
    });
    renderScreen();
    await waitFor(() => expect(screen.getByTestId('chat.request.send')).toBeTruthy());
  });

  it('reports a failed send and offers the button again', async () => {
    const mem = await setUp();
    // Holds the failing write until the test opens it, so that the busy state lasts long enough to
    // be seen.
    const held = gate();
    overrideStore(mem, {
      add: async (collection, data) => {
        // Only the notification write fails; adds to other collections, the request among them, go
        // on to the test store.
        if (collection === 'notifications') {
          await held.wait;
          throw new Error('refused');
        }
        return mem.db.add(collection, data);
      },
    });
    renderScreen();
    await waitFor(() => expect(screen.getByTestId('chat.request.send')).toBeTruthy());
    fireEvent.press(screen.getByTestId('chat.request.send'));
    await waitFor(() =>
      expect(screen.getByTestId('chat.request.send').props.accessibilityState).toMatchObject({
        disabled: true,
      }),
    );
    // Opened only after the button was seen disabled; opened sooner, the failure could pass before
    // the wait had looked.
    held.open();

    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith(
        'Error',
        'Failed to send request. Please try again.',
        expect.anything(),
      ),
    );
    expect(screen.getByTestId('chat.request.send').props.accessibilityState).toMatchObject({
      disabled: false,
    });
    // A failed send must not end in the sent state, even though the button works again.
    expect(screen.queryByText('Request Sent!')).toBeNull();
  });
});
