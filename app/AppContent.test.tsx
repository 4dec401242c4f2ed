/*
 * Drives the root component against an in-memory backend, with probes in place of the tab screens
 * and the sign-in flow, so that a test can read the props the root hands down. A fresh backend is
 * installed before each test; a test then seeds records or signs an account in and renders.
 * Assertions look at the probes' output, at the stored documents, or at a shared event log that
 * keeps the order of teardown and sign-out. The second suite covers the error boundary, first
 * alone and then around the whole app.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setBackend } from '../backend';
import { createMemoryBackend, type MemoryBackend } from '../test/backend/memoryBackend';
import { Timestamp } from '../backend/values';
import AppContent from './AppContent';
import App from './App';

// The tab screens stand in as probes that show what they received from the root.
let mockHomeFails = false;
// Jest hoists these mock calls above the imports, and a factory may refer to outside variables
// only if their names begin with `mock`. Hence the `requireActual` calls inside and the prefix on
// `mockHomeFails`. The flag is read at render time, so a test can flip it between two renders.
jest.mock('../screens/home/HomeScreen', () => {
  const { Text: RNText } = jest.requireActual('react-native');
  return function HomeProbe(props: Record<string, unknown>) {
    // Thrown while rendering, because an error boundary does not catch errors from event handlers.
    if (mockHomeFails) throw new Error('home failed');
    // JSON leaves out keys whose value is undefined, so an absent mood is turned into null to stay
    // visible in the output.
    return (
      <RNText testID="probe.home">
        {JSON.stringify({
          userNumber: props.userNumber,
          avatarId: props.avatarId,
          currentMood: props.currentMood ?? null,
          connectedUserIds: props.connectedUserIds,
        })}
      </RNText>
    );
  };
});
jest.mock('../screens/chat/ChatScreen', () => {
  const { useState: useLocalState } = jest.requireActual('react');
  const { Pressable: P, Text: T } = jest.requireActual('react-native');
  return function ChatProbe() {
    // Local state on purpose: the count falls back to 0 exactly when the probe has been unmounted
    // and mounted anew.
    const [taps, setTaps] = useLocalState(0);
    return (
      <P testID="probe.chat" onPress={() => setTaps((n: number) => n + 1)}>
        <T>{`chat taps ${taps}`}</T>
      </P>
    );
  };
});
// Holds a live query while open, as the real Profile tab does, and logs when it ends.
const mockEvents: string[] = [];
jest.mock('../screens/profile/ProfileScreen', () => {
  const { useEffect: useLocalEffect } = jest.requireActual('react');
  const { Pressable: P, Text: T } = jest.requireActual('react-native');
  const { db } = jest.requireActual('../backend');
  return function ProfileProbe(props: { onLogout: () => void }) {
    useLocalEffect(() => {
      const stop = db.watch({ collection: 'posts' }, () => {});
      // The cleanup runs on unmount, so the log entry marks the moment the root takes the Profile
      // tab out of the tree.
      return () => {
        mockEvents.push('profile query ended');
        stop();
      };
    }, []);
    return (
      <P testID="probe.logout" onPress={props.onLogout}>
        <T>profile</T>
      </P>
    );
  };
});
jest.mock('../screens/auth/AuthFlow', () => {
  const { Text: T } = jest.requireActual('react-native');
  return function AuthProbe() {
    return <T testID="probe.auth">signed out</T>;
  };
});

let mem: MemoryBackend;

// Puts spied functions such as `Date.now` back even when a test stops at a failed assertion.
afterEach(() => jest.restoreAllMocks());

// The backend has to be in place before the render, because AppContent subscribes to the sign-in
// state as soon as it mounts.
beforeEach(() => {
  mem = createMemoryBackend();
  setBackend(mem);
});

/**
 * Parses what the Home probe printed. It throws while Home is not on screen, which makes a
 * surrounding `waitFor` try again.
 */
function homeProps() {
  return JSON.parse(String(screen.getByTestId('probe.home').props.children));
}

describe('AppContent', () => {
  it('shows the loading screen until the first sign-in state is known', async () => {
    render(<AppContent />);
    // Rendering is synchronous and the sign-in state arrives later, so this assertion sees the
    // view before the first delivery.
    expect(screen.getByText('Loading Tamsel...')).toBeTruthy();
    expect(await screen.findByTestId('probe.auth')).toBeTruthy();
  });

  it('creates the record, with only the settings others need, on the first sign-in of account 42', async () => {
    await mem.signInAs('42');
    render(<AppContent />);
    await screen.findByTestId('probe.home');
    await waitFor(() => expect(homeProps().userNumber).toBe(42));
    // Reads the stored document directly, past the component, to see what was really written.
    const record = mem.peek('users', '42');
    expect(record).toMatchObject({
      userId: '42',
      userNumber: 42,
      displayName: 'User #42',
      avatarId: 0,
      settings: { privacy: { requestedChatsOnly: false } },
    });
    expect(record).not.toHaveProperty('mood');
    expect(record?.createdAt).toBeInstanceOf(Timestamp);
    expect(homeProps()).toEqual({
      userNumber: 42,
      avatarId: 0,
      currentMood: null,
      connectedUserIds: [],
    });
  });

  // A mood counts for less than 24 hours, which is 86,400,000 ms. An age of 86,340,000 ms still
  // shows the emoji; an age of exactly 86,400,000 ms no longer does.
  it.each([
    ['23 h 59 min ago', 86_400_000 - 60_000, '😊'],
    ['exactly 24 h ago', 86_400_000, null],
    ['earlier than a day', 90_000_000, null],
  ])('treats a mood set %s accordingly', async (_label, ageMs, expected) => {
    // A still clock: the boundary holds to the millisecond, however slow the run.
    const now = Date.now();
    jest.spyOn(Date, 'now').mockReturnValue(now);
    // The stored `avatarId` is null here, and Home must still receive 0.
    mem.seed('users', '7', {
      userId: '7',
      userNumber: 7,
      displayName: 'User #7',
      avatarId: null,
      mood: { emoji: '😊', label: 'Happy', setAt: Timestamp.fromMillis(now - ageMs) },
    });
    await mem.signInAs('7');
    render(<AppContent />);
    await screen.findByTestId('probe.home');
    expect(homeProps()).toMatchObject({ userNumber: 7, avatarId: 0, currentMood: expected });
  });

  it("moves an older record's hidden mood into the private profile, still its owner's mood", async () => {
    const mood = { emoji: '😢', label: 'Sad', setAt: Timestamp.fromMillis(Date.now()) };
    // In the older layout the mood lies in the `users` document even though the privacy setting
    // says it is not for everyone.
    mem.seed('users', '7', {
      userId: '7',
      userNumber: 7,
      displayName: 'User #7',
      avatarId: 0,
      mood,
      settings: { privacy: { displayMoodToEveryone: false } },
    });
    await mem.signInAs('7');
    render(<AppContent />);
    await screen.findByTestId('probe.home');
    // The move is started by loading the record. The public field ends up as null instead of being
    // removed, and the mood turns up in the private profile together with its setting.
    await waitFor(() => expect(mem.peek('users', '7')?.mood).toBeNull());
    expect(mem.peek('privateProfiles', '7')).toMatchObject({
      mood,
      settings: { privacy: { displayMoodToEveryone: false } },
    });
    // The emoji must still reach Home although the `users` document no longer holds it.
    await waitFor(() => expect(homeProps()).toMatchObject({ currentMood: '😢' }));
  });

  it('loads every stay-connected target, duplicates included', async () => {
    mem.seed('users', '5', { userId: '5', userNumber: 5, displayName: 'User #5', avatarId: 3 });
    // Two links of user 5 point to the same target and stay two entries; the link owned by user 6
    // must not appear.
    mem.seed('stayConnected', 'a', { userId: '5', targetId: '9' });
    mem.seed('stayConnected', 'b', { userId: '5', targetId: '9' });
    mem.seed('stayConnected', 'c', { userId: '6', targetId: '1' });
    await mem.signInAs('5');
    render(<AppContent />);
    await screen.findByTestId('probe.home');
    expect(homeProps()).toMatchObject({ avatarId: 3, connectedUserIds: ['9', '9'] });
  });

  it('drops the state of a tab that is left', async () => {
    await mem.signInAs('42');
    render(<AppContent />);
    await screen.findByTestId('probe.home');
    fireEvent.press(screen.getByTestId('tabs.chat'));
    fireEvent.press(screen.getByTestId('probe.chat'));
    expect(screen.getByText('chat taps 1')).toBeTruthy();
    // Leaving for Profile unmounts the chat probe, so its count of 1 is gone when the tab is
    // opened again.
    fireEvent.press(screen.getByTestId('tabs.profile'));
    fireEvent.press(screen.getByTestId('tabs.chat'));
    expect(screen.getByText('chat taps 0')).toBeTruthy();
  });

  it('keeps the own record and links live: a mood or connection made elsewhere reaches Home at once', async () => {
    mem.seed('users', '5', { userId: '5', userNumber: 5, displayName: 'User #5', avatarId: 1 });
    await mem.signInAs('5');
    render(<AppContent />);
    await screen.findByTestId('probe.home');
    // Pins down the starting values, so the change seen below has to come from the writes that
    // follow.
    await waitFor(() => expect(homeProps()).toMatchObject({ avatarId: 1, currentMood: null }));

    // The writes go straight to the backend, past the component, as those of another device would.
    // `act` lets the resulting state updates settle.
    await act(async () => {
      await mem.db.update('users', '5', {
        avatarId: 4,
        mood: { emoji: '😴', label: 'Tired', setAt: Timestamp.fromMillis(Date.now()) },
      });
      await mem.db.add('stayConnected', { userId: '5', targetId: '8' });
    });
    await waitFor(() =>
      expect(homeProps()).toMatchObject({
        avatarId: 4,
        currentMood: '😴',
        connectedUserIds: ['8'],
      }),
    );
  });

  it("ends the tab's live queries before signing out", async () => {
    // The log belongs to the module and other tests open the Profile tab too, so it is emptied
    // first.
    mockEvents.length = 0;
    // Bound before the spy goes in: looked up later, `signOut` would be the spy itself and the
    // call would recurse.
    const signOut = mem.auth.signOut.bind(mem.auth);
    jest.spyOn(mem.auth, 'signOut').mockImplementation(async () => {
      // Logged before the real call, so the entry shows when sign-out was asked for, not when it
      // finished.
      mockEvents.push('signed out');
      await signOut();
    });
    await mem.signInAs('42');
    render(<AppContent />);
    await screen.findByTestId('probe.home');
    fireEvent.press(screen.getByTestId('tabs.profile'));
    // The press only files a request; the sign-out follows in an effect and a promise chain, which
    // the asynchronous `act` gives time to run.
    await act(async () => {
      fireEvent.press(screen.getByTestId('probe.logout'));
    });
    expect(await screen.findByTestId('probe.auth')).toBeTruthy();
    expect(mockEvents).toEqual(['profile query ended', 'signed out']);
  });

  it('returns to the signed-out flow on logout, with Home active at the next sign-in', async () => {
    await mem.signInAs('42');
    render(<AppContent />);
    await screen.findByTestId('probe.home');
    fireEvent.press(screen.getByTestId('tabs.profile'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('probe.logout'));
    });
    expect(await screen.findByTestId('probe.auth')).toBeTruthy();
    await act(async () => {
      await mem.signInAs('42');
    });
    // Profile was the active tab at logout, so finding Home here shows that the tab was reset.
    expect(await screen.findByTestId('probe.home')).toBeTruthy();
  });
});

describe('ErrorBoundary', () => {
  it('shows the card when a screen fails and rebuilds the tree on "Try Again"', async () => {
    let shouldFail = true;
    // Reads the flag at each render, so the same component can fail first and recover after the
    // retry.
    function Fragile() {
      if (shouldFail) throw new Error('render failed');
      return <Text>recovered</Text>;
    }
    const { default: ErrorBoundary } = jest.requireActual('./ErrorBoundary');
    // Keeps the expected errors out of the test output and records the boundary's own log entry
    // for the check below.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Oops! Something went wrong')).toBeTruthy();
    expect(
      screen.getByText("The app encountered an unexpected error. Don't worry, your data is safe."),
    ).toBeTruthy();
    // The raw error message goes to the console and must not show up on the card.
    expect(screen.queryByText('render failed')).toBeNull();
    expect(consoleError).toHaveBeenCalledWith(
      'Error caught by boundary:',
      expect.any(Error),
      expect.anything(),
    );
    // The cause has to be gone before the press; otherwise the rebuilt tree would throw again and
    // the card would stay.
    shouldFail = false;
    fireEvent.press(screen.getByText('Try Again'));
    expect(screen.getByText('recovered')).toBeTruthy();
    consoleError.mockRestore();
  });

  it('starts the session anew after "Try Again": loading, then Home for a signed-in user', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    await mem.signInAs('42');
    mockHomeFails = true;
    // The whole App is needed here: its boundary sits outside AppContent, so a failing Home takes
    // the session component down with it.
    render(<App />);
    expect(await screen.findByTestId('errorBoundary')).toBeTruthy();
    mockHomeFails = false;
    fireEvent.press(screen.getByText('Try Again'));
    // The remounted AppContent begins with its initial state, so the loading text is there right
    // after the press, before any sign-in state arrives.
    expect(screen.getByText('Loading Tamsel...')).toBeTruthy();
    expect(await screen.findByTestId('probe.home')).toBeTruthy();
    consoleError.mockRestore();
  });
});
