/*
 * Drives the whole chat screen, from the list and the start sheet to the conversation and request
 * screens it opens, against a test backend. A test first sets up the backend as user 1 and seeds
 * documents, then renders, acts through test ids and checks what is on screen or what was stored.
 * Where timing or failure matters, overrideStore replaces single store calls with ones that wait
 * on a gate or throw. Seeding comes before rendering, and results are awaited because the screen
 * loads them asynchronously.
 */
import React from 'react';
import { Alert } from 'react-native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { db } from '../../backend';
import type { Chat } from '../../backend/types';
import { Timestamp } from '../../backend/values';
import { gate, overrideStore, setUpTestBackend } from '../../test/screens/testBackend';
import ChatScreen from './ChatScreen';

/**
 * Given as a user's fields, it makes that user reachable only through a request.
 */
const requestOnly = { settings: { privacy: { requestedChatsOnly: true } } };

let alertSpy: jest.SpyInstance;
beforeEach(() => {
  // The stub shows nothing and records the calls, so a test can check an alert's title and
  // message.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  // Keeps errors logged during the provoked failures out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * Reads the stored chats directly instead of through the screen, with no filter, so a chat created
 * by mistake for any pair would show up.
 */
async function allChats() {
  return (await db.query<Chat>({ collection: 'chats' })).docs;
}

function openSheetAndType(text: string) {
  fireEvent.press(screen.getByTestId('chat.newChat.open'));
  fireEvent.changeText(screen.getByTestId('chat.newChat.input'), text);
}

function pressStart() {
  fireEvent.press(screen.getByTestId('chat.newChat.start'));
}

/**
 * Relative to now, so that the shown ages hold whenever the test runs: minutesAgo(5) lies 300,000
 * ms back and its row reads "5m ago".
 */
const minutesAgo = (minutes: number) => Timestamp.fromMillis(Date.now() - minutes * 60_000);

describe('chat list', () => {
  it('lists chats newest first, unresolved times last, a missing user as "Deleted user"', async () => {
    const mem = await setUpTestBackend('1', { '1': {}, '2': { avatarId: 4 }, '3': {} });
    mem.seed('chats', '1_2', {
      participants: ['1', '2'],
      lastMessage: 'older',
      lastMessageTime: minutesAgo(30),
    });
    mem.seed('chats', '1_3', {
      participants: ['1', '3'],
      lastMessage: 'newer',
      lastMessageTime: minutesAgo(5),
    });
    // User 4 is not among the users set up, which gives the "Deleted user" row. Its time is null,
    // so it must sort last, yet its age reads "now".
    mem.seed('chats', '1_4', { participants: ['1', '4'], lastMessage: '', lastMessageTime: null });
    // The newest chat of all, but user 1 takes no part in it; it would come first if the list did
    // not filter by participant.
    mem.seed('chats', '2_3', {
      participants: ['2', '3'],
      lastMessage: 'not mine',
      lastMessageTime: minutesAgo(1),
    });
    render(<ChatScreen userNumber={1} avatarId={0} />);

    await waitFor(() => expect(screen.getAllByTestId(/^chat\.list\.row\./)).toHaveLength(3));
    const rows = screen.getAllByTestId(/^chat\.list\.row\./);
    expect(rows.map((row) => row.props.testID)).toEqual([
      'chat.list.row.1_3',
      'chat.list.row.1_2',
      'chat.list.row.1_4',
    ]);
    expect(within(rows[0]!).getByText('newer')).toBeTruthy();
    expect(within(rows[0]!).getByText('5m ago')).toBeTruthy();
    expect(within(rows[2]!).getByText('Deleted user')).toBeTruthy();
    expect(within(rows[2]!).getByText('No messages yet')).toBeTruthy();
    expect(within(rows[2]!).getByText('now')).toBeTruthy();
  });

  it('filters by name and shows the empty state when nothing matches', async () => {
    const mem = await setUpTestBackend('1', { '1': {}, '2': {}, '10': {}, '21': {} });
    for (const other of ['2', '10', '21']) {
      mem.seed('chats', `1_${other}`, {
        participants: ['1', other],
        lastMessage: 'hi',
        lastMessageTime: minutesAgo(1),
      });
    }
    render(<ChatScreen userNumber={1} avatarId={0} />);
    await waitFor(() => expect(screen.getAllByTestId(/^chat\.list\.row\./)).toHaveLength(3));

    // The text may match anywhere in the name: "1" is in "User #10" and "User #21" but not in
    // "User #2".
    fireEvent.changeText(screen.getByTestId('chat.search'), '1');
    expect(screen.queryByText('User #2')).toBeNull();
    expect(screen.getByText('User #10')).toBeTruthy();
    expect(screen.getByText('User #21')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('chat.search'), 'nobody');
    expect(screen.getByText('No chats yet')).toBeTruthy();
  });

  it('shows the latest delivery even when an earlier one finishes building last', async () => {
    const mem = await setUpTestBackend('1', { '1': {}, '2': {} });
    mem.seed('chats', '1_2', {
      participants: ['1', '2'],
      lastMessage: 'first',
      lastMessageTime: minutesAgo(2),
    });
    // Holds back the first read, so that building the first delivery outlasts the second.
    const slowRead = gate();
    let reads = 0;
    overrideStore(mem, {
      // The comma after T keeps the TSX parser from taking the type parameter for a JSX tag.
      get: async <T,>(collection: string, id: string) => {
        reads += 1;
        if (reads === 1) await slowRead.wait;
        return mem.db.get<T>(collection, id);
      },
    });
    render(<ChatScreen userNumber={1} avatarId={0} />);
    // The update must wait until the first delivery is stuck in its read; otherwise there would be
    // no older build to finish late.
    await waitFor(() => expect(reads).toBe(1));

    await act(() => mem.db.update('chats', '1_2', { lastMessage: 'second' }));
    await waitFor(() => expect(screen.getByText('second')).toBeTruthy());
    // Lets the older build finish and gives it 10 ms to reach the screen; checking at once would
    // pass even if it overwrote the row a moment later.
    await act(async () => {
      slowRead.open();
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(screen.getByText('second')).toBeTruthy();
    expect(screen.queryByText('first')).toBeNull();
  });

  it('keeps its rows when reading a user fails during a delivery', async () => {
    const mem = await setUpTestBackend('1', { '1': {}, '2': {} });
    mem.seed('chats', '1_2', {
      participants: ['1', '2'],
      lastMessage: 'kept',
      lastMessageTime: minutesAgo(2),
    });
    let isFailing = false;
    overrideStore(mem, {
      get: async <T,>(collection: string, id: string) => {
        if (isFailing) throw new Error('offline');
        return mem.db.get<T>(collection, id);
      },
    });
    render(<ChatScreen userNumber={1} avatarId={0} />);
    await waitFor(() => expect(screen.getByText('kept')).toBeTruthy());

    // Set only after the first rows are shown, so that the failure hits the second delivery and
    // not the first.
    isFailing = true;
    await act(() => mem.db.update('chats', '1_2', { lastMessage: 'lost' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(screen.getByText('kept')).toBeTruthy();
  });
});

describe('starting a chat', () => {
  // A bare number, a prefixed one and one with spaces around it must all lead to the same user,
  // and the new chat gets the id 1_5 built from the pair.
  it.each(['5', 'User #5', '#5', '  5  '])(
    '%j creates the pair chat with user 5 and opens it',
    async (text) => {
      await setUpTestBackend('1', { '1': {}, '5': { avatarId: 3 } });
      render(<ChatScreen userNumber={1} avatarId={0} />);
      openSheetAndType(text);
      pressStart();

      await waitFor(() => expect(screen.getByTestId('chat.conversation')).toBeTruthy());
      expect(screen.getByText('User #5')).toBeTruthy();
      const chats = await allChats();
      expect(chats.map((c) => c.id)).toEqual(['1_5']);
      expect(chats[0]?.data).toMatchObject({ participants: ['1', '5'], lastMessage: '' });
    },
  );

  it.each([
    ['', 'Error', 'Please enter a user number'],
    ['   ', 'Error', 'Please enter a user number'],
    ['abc', 'Error', 'Please enter a valid user number (e.g., 5 or User #5)'],
    ['0x10', 'Error', 'Please enter a valid user number (e.g., 5 or User #5)'],
    ['1e3', 'Error', 'Please enter a valid user number (e.g., 5 or User #5)'],
    ['Infinity', 'Error', 'Please enter a valid user number (e.g., 5 or User #5)'],
    ['User #', 'User Not Found', 'No user found with number '],
    ['77', 'User Not Found', 'No user found with number 77'],
    ['1', 'Error', 'You cannot chat with yourself!'],
  ])('%j is refused with %j, %j and the sheet keeps the text', async (text, title, message) => {
    // Users 16 and 1000 exist because JavaScript's Number reads "0x10" as 16 and "1e3" as 1000: a
    // parser that let these texts through would find a user, and the row would fail.
    await setUpTestBackend('1', { '1': {}, '16': {}, '1000': {} });
    render(<ChatScreen userNumber={1} avatarId={0} />);
    openSheetAndType(text);
    pressStart();

    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith(title, message, expect.anything()));
    expect(screen.getByTestId('chat.newChat.input').props.value).toBe(text);
    expect(await allChats()).toEqual([]);
  });

  it('opens an existing chat, even a legacy one with a user who accepts only requested chats', async () => {
    const mem = await setUpTestBackend('1', { '1': {}, '5': requestOnly });
    // The id is not of the pair form 1_5, so the chat has to be found by its participants. It also
    // wins over the privacy setting: a pair that already has a chat needs no request.
    mem.seed('chats', 'legacy', {
      participants: ['1', '5'],
      lastMessage: 'hello',
      lastMessageTime: minutesAgo(1),
    });
    mem.seed('messages', 'm1', {
      chatId: 'legacy',
      senderId: '5',
      senderNumber: 5,
      senderAvatarId: 0,
      text: 'from the old chat',
      createdAt: minutesAgo(1),
    });
    render(<ChatScreen userNumber={1} avatarId={0} />);
    openSheetAndType('5');
    pressStart();

    await waitFor(() => expect(screen.getByText('from the old chat')).toBeTruthy());
    expect((await allChats()).map((c) => c.id)).toEqual(['legacy']);
  });

  it('leads to the request screen for a user who accepts only requested chats, writing nothing', async () => {
    await setUpTestBackend('1', { '1': {}, '5': requestOnly });
    render(<ChatScreen userNumber={1} avatarId={0} />);
    openSheetAndType('User #5');
    pressStart();

    await waitFor(() => expect(screen.getByTestId('chat.request.send')).toBeTruthy());
    expect(await allChats()).toEqual([]);
    // Opening the request screen stores nothing; the request is written only when its button is
    // pressed.
    expect((await db.query({ collection: 'chatRequests' })).docs).toEqual([]);
  });

  it('creates one chat when "Start Chat" is pressed twice quickly', async () => {
    await setUpTestBackend('1', { '1': {}, '5': {} });
    render(<ChatScreen userNumber={1} avatarId={0} />);
    openSheetAndType('5');
    pressStart();
    // Pressed again before anything is awaited, while the first start is still under way.
    pressStart();

    await waitFor(() => expect(screen.getByTestId('chat.conversation')).toBeTruthy());
    expect((await allChats()).map((c) => c.id)).toEqual(['1_5']);
  });

  it('goes on after "Cancel" during a start and opens the chat when it ends', async () => {
    const mem = await setUpTestBackend('1', { '1': {}, '5': {} });
    const slowLookup = gate();
    overrideStore(mem, {
      query: async <T,>(spec: Parameters<typeof mem.db.query>[0]) => {
        if (spec.collection === 'users') await slowLookup.wait;
        return mem.db.query<T>(spec);
      },
    });
    render(<ChatScreen userNumber={1} avatarId={0} />);
    openSheetAndType('5');
    pressStart();
    fireEvent.press(screen.getByTestId('chat.newChat.cancel'));
    // Cancel closes the sheet at once but does not stop the start, which is still waiting at the
    // gate.
    expect(screen.queryByTestId('chat.newChat.sheet')).toBeNull();

    await act(async () => slowLookup.open());
    await waitFor(() => expect(screen.getByTestId('chat.conversation')).toBeTruthy());
  });

  it('reports a failure to create the chat and opens nothing', async () => {
    const mem = await setUpTestBackend('1', { '1': {}, '5': {} });
    overrideStore(mem, {
      // With user 5 present and no chat stored, the start gets as far as the write, and that is
      // what fails.
      create: async () => {
        throw new Error('refused');
      },
    });
    render(<ChatScreen userNumber={1} avatarId={0} />);
    openSheetAndType('5');
    pressStart();

    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith(
        'Error',
        'Failed to start chat. Please try again.',
        expect.anything(),
      ),
    );
    expect(screen.queryByTestId('chat.conversation')).toBeNull();
    expect(await allChats()).toEqual([]);
  });

  it('keeps the sheet and its text, and enables "Start Chat" again, when the chat lookup fails', async () => {
    const mem = await setUpTestBackend('1', { '1': {}, '5': {} });
    overrideStore(mem, {
      query: async <T,>(spec: Parameters<typeof mem.db.query>[0]) => {
        // The user lookup succeeds and the search for an existing chat fails. That has to be
        // reported and not taken as "no chat yet", or the start would go on to create one.
        if (spec.collection === 'chats') throw new Error('offline');
        return mem.db.query<T>(spec);
      },
    });
    render(<ChatScreen userNumber={1} avatarId={0} />);
    openSheetAndType('5');
    pressStart();

    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith(
        'Error',
        'Failed to start chat. Please try again.',
        expect.anything(),
      ),
    );
    expect(screen.getByTestId('chat.newChat.input').props.value).toBe('5');
    // A start that ends in failure must release the button, or the user could not try again.
    expect(screen.getByTestId('chat.newChat.start').props.accessibilityState).toMatchObject({
      disabled: false,
    });
  });

  it('shows the list again after the conversation goes back', async () => {
    await setUpTestBackend('1', { '1': {}, '5': {} });
    render(<ChatScreen userNumber={1} avatarId={0} />);
    openSheetAndType('5');
    pressStart();
    await waitFor(() => expect(screen.getByTestId('chat.conversation')).toBeTruthy());

    fireEvent.press(screen.getByTestId('chat.conversation.back'));
    // Nothing was seeded in this test, so the row can only come from the chat created a moment
    // ago.
    await waitFor(() => expect(screen.getByTestId('chat.list.row.1_5')).toBeTruthy());
  });
});
