/*
 * Renders the conversation screen against a test backend holding one chat, then checks what is
 * stored, shown and scrolled. Each test awaits `setUp` before rendering, and uses the handle it
 * returns to seed messages or look at stored documents. Sent messages are read back through the
 * same `db` the screen uses, while displayed ones are found by their test IDs. Alerts and console
 * errors are silenced before each test and restored after it.
 */
import React from 'react';
import { Alert, ScrollView } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { db } from '../../backend';
import type { Message } from '../../backend/types';
import { Timestamp } from '../../backend/values';
import { setUpTestBackend } from '../../test/screens/testBackend';
import ChatConversationScreen from './ChatConversationScreen';
import type { ChatEntry } from './ChatEntry';

/**
 * The id matches the chat document that `setUp` seeds, so messages filed under it reach the
 * screen.
 */
const chat: ChatEntry = {
  id: '1_5',
  name: 'User #5',
  userId: '5',
  userNumber: 5,
  avatarId: 2,
  type: 'direct',
};

let alertSpy: jest.SpyInstance;
beforeEach(() => {
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // A failed send logs its error, which would otherwise clutter the output of the test that
  // provokes one.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * User 1 is the sender in these tests and user 5 the other side. Await this before rendering,
 * because the screen reads the current user while it renders.
 */
async function setUp() {
  const mem = await setUpTestBackend('1', { '1': {}, '5': {} });
  // The last message starts empty, so the send test can tell that sending changed it.
  mem.seed('chats', '1_5', { participants: ['1', '5'], lastMessage: '', lastMessageTime: null });
  return mem;
}

/**
 * Gives the stored fields without the document ids. The query sets no order, so compare lists of
 * more than one message with care.
 */
async function messagesOf(chatId: string) {
  const result = await db.query<Message>({
    collection: 'messages',
    where: [{ field: 'chatId', op: '==', value: chatId }],
  });
  return result.docs.map((doc) => doc.data);
}

/**
 * Stores a message from user 5, stamped now, whose text is its own id unless `fields` says
 * otherwise.
 */
function seedMessage(
  mem: Awaited<ReturnType<typeof setUp>>,
  id: string,
  fields: Partial<Record<keyof Message, unknown>>,
) {
  // The overrides are spread last so that they win, even when null: `createdAt: null` replaces the
  // default stamp.
  mem.seed('messages', id, {
    chatId: '1_5',
    senderId: '5',
    senderNumber: 5,
    senderAvatarId: 1,
    text: id,
    createdAt: Timestamp.now(),
    ...(fields as Record<string, never>),
  });
}

/**
 * The pattern ends in an escaped dot, so it skips the `chat.messageBubble.` IDs; without the dot,
 * the other user's messages would count twice. The IDs come in render order, which is what the
 * ordering tests compare.
 */
const shownMessageIds = () =>
  screen.queryAllByTestId(/^chat\.message\./).map((node) => node.props.testID);

describe('conversation', () => {
  it("stores the draft trimmed, as the message and as the chat's last message", async () => {
    const mem = await setUp();
    render(<ChatConversationScreen chat={chat} onBack={() => {}} userNumber={1} avatarId={4} />);
    fireEvent.changeText(screen.getByTestId('chat.composer.input'), '  hello there \n');
    fireEvent.press(screen.getByTestId('chat.composer.send'));

    // Sending is asynchronous, so wait for its effect on the chat before reading the messages.
    await waitFor(() => expect(mem.peek('chats', '1_5')?.lastMessage).toBe('hello there'));
    // Comparing with a list of one also proves that the press stored a single message.
    expect(await messagesOf('1_5')).toEqual([
      expect.objectContaining({
        chatId: '1_5',
        senderId: '1',
        senderNumber: 1,
        senderAvatarId: 4,
        text: 'hello there',
      }),
    ]);
    expect(screen.getByTestId('chat.composer.input').props.value).toBe('');
    // The bubble comes from the live query, not from the draft, so it may appear later than the
    // stored message.
    await waitFor(() => expect(screen.getByText('hello there')).toBeTruthy());
  });

  it('sends nothing for a draft of blanks, and the button stays disabled', async () => {
    await setUp();
    render(<ChatConversationScreen chat={chat} onBack={() => {}} userNumber={1} avatarId={4} />);
    fireEvent.changeText(screen.getByTestId('chat.composer.input'), '   ');
    expect(screen.getByTestId('chat.composer.send').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    fireEvent.press(screen.getByTestId('chat.composer.send'));
    // Waiting for nothing to happen needs a real pause: `waitFor` would pass at once, before a
    // mistaken send had time to write.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(await messagesOf('1_5')).toEqual([]);
  });

  it('gives the text back exactly as typed and says so when the send fails', async () => {
    await setUp();
    // `setUp` seeds no chat with this id, which is what makes the send fail.
    const missing: ChatEntry = { ...chat, id: 'gone' };
    render(<ChatConversationScreen chat={missing} onBack={() => {}} userNumber={1} avatarId={4} />);
    fireEvent.changeText(screen.getByTestId('chat.composer.input'), '  keep me  ');
    fireEvent.press(screen.getByTestId('chat.composer.send'));

    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith('Error', 'Failed to send message', expect.anything()),
    );
    // The blanks at both ends must survive: the screen restores what was typed, not the trimmed
    // text it tried to send.
    expect(screen.getByTestId('chat.composer.input').props.value).toBe('  keep me  ');
    expect(screen.getByTestId('chat.composer.send').props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });

  // The rows sit on both sides of the threshold: at 900 there is no counter at all, at 901 it
  // appears, and 1000 is the full length.
  it.each([
    [900, null],
    [901, '901/1000'],
    [1000, '1000/1000'],
  ])('a draft of %i characters shows the counter %p', async (length, shown) => {
    await setUp();
    render(<ChatConversationScreen chat={chat} onBack={jest.fn()} userNumber={1} avatarId={0} />);
    fireEvent.changeText(screen.getByTestId('chat.composer.input'), 'x'.repeat(length));
    const counter = screen.queryByTestId('chat.composer.counter');
    if (shown === null) expect(counter).toBeNull();
    else expect(counter).toHaveTextContent(shown);
  });

  it('groups by day under "Today" and "Yesterday", oldest first', async () => {
    const mem = await setUp();
    // Seeded newest first, so the expected order can't come from insertion order.
    seedMessage(mem, 'today', { createdAt: Timestamp.now() });
    seedMessage(mem, 'yesterday', { createdAt: Timestamp.fromMillis(Date.now() - 86_400_000) });
    render(<ChatConversationScreen chat={chat} onBack={() => {}} userNumber={1} avatarId={4} />);

    await waitFor(() =>
      expect(shownMessageIds()).toEqual(['chat.message.yesterday', 'chat.message.today']),
    );
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByText('Yesterday')).toBeTruthy();
  });

  it('puts a message the server has not stamped yet at the end, under today', async () => {
    const mem = await setUp();
    // Seeded before the older message, yet expected after it: a null stamp must sort as the
    // newest.
    seedMessage(mem, 'pending', { createdAt: null, senderId: '1', senderNumber: 1 });
    seedMessage(mem, 'older', { createdAt: Timestamp.fromMillis(Date.now() - 3 * 86_400_000) });
    render(<ChatConversationScreen chat={chat} onBack={() => {}} userNumber={1} avatarId={4} />);

    await waitFor(() =>
      expect(shownMessageIds()).toEqual(['chat.message.older', 'chat.message.pending']),
    );
    expect(screen.getByText('Today')).toBeTruthy();
  });

  it('names the other user by the stored number, "?" when it is missing', async () => {
    const mem = await setUp();
    seedMessage(mem, 'anon', { senderNumber: null, text: 'who am I' });
    render(<ChatConversationScreen chat={chat} onBack={() => {}} userNumber={1} avatarId={4} />);

    await waitFor(() => expect(screen.getByText('who am I')).toBeTruthy());
    // The search is limited to this message's row, so a match elsewhere on the screen can't
    // satisfy it.
    expect(within(screen.getByTestId('chat.message.anon')).getByText('User #?')).toBeTruthy();
  });

  it('opens at the newest message at once, and glides to each one that arrives later', async () => {
    const mem = await setUp();
    // `m0` is 30 minutes old and `m29` one minute old, so the message seeded later is the newest.
    for (let i = 0; i < 30; i++)
      seedMessage(mem, `m${i}`, {
        createdAt: Timestamp.fromMillis(Date.now() - (30 - i) * 60_000),
      });
    // The screen calls `scrollToEnd` on an instance held in its own ref, so the spy goes on the
    // prototype.
    const scrolls = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    render(<ChatConversationScreen chat={chat} onBack={() => {}} userNumber={1} avatarId={4} />);

    await waitFor(() => expect(scrolls).toHaveBeenCalled());
    // Exactly one call, without animation: the opening jump must not be followed by a glide.
    expect(scrolls.mock.calls).toEqual([[{ animated: false }]]);
    seedMessage(mem, 'new', { text: 'just now' });
    await waitFor(() => expect(scrolls).toHaveBeenCalledTimes(2));
    expect(scrolls).toHaveBeenLastCalledWith({ animated: true });
  });

  it('shows the empty state for a chat without messages', async () => {
    await setUp();
    render(<ChatConversationScreen chat={chat} onBack={() => {}} userNumber={1} avatarId={4} />);
    // No waiting is needed, since the screen starts with an empty message list.
    expect(screen.getByText('No messages yet')).toBeTruthy();
    expect(screen.getByText('Start the conversation!')).toBeTruthy();
  });
});
