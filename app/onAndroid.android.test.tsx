/**
 * The signed-in app on the Android platform, with the real screens over the in-memory backend:
 * the device's back action and the on-screen keyboard, delivered as the system delivers them.
 */
import React from 'react';
import { Alert, BackHandler, DeviceEventEmitter, type AlertButton } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { MemoryBackend } from '../test/backend/memoryBackend';
import { Timestamp } from '../backend/values';
import { seedUser, setUpTestBackend } from '../test/screens/testBackend';
import CodeSheet from '../screens/auth/CodeSheet';
import AppContent from './AppContent';

/**
 * Joined in this order, the two ids also name the seeded chat, '1_5'.
 */
const ME = '1';
const OTHER = '5';

let mem: MemoryBackend;
let exitApp: jest.SpyInstance;
let alertSpy: jest.SpyInstance;

beforeEach(async () => {
  mem = await setUpTestBackend(ME, { [ME]: {} });
  seedUser(mem, OTHER);
  // This post belongs to the other account, so its menu offers reporting; the post `mine` below
  // belongs to the signed-in user and offers editing.
  mem.seed('posts', 'p1', {
    content: 'a post to comment on',
    userId: OTHER,
    userNumber: 5,
    avatarId: 0,
    reactions: {},
    userReactions: {},
    commentCount: 0,
    mood: 'neutral',
    createdAt: Timestamp.fromMillis(Date.now() - 60_000),
  });
  mem.seed('posts', 'mine', {
    content: 'my own post',
    userId: ME,
    userNumber: 1,
    avatarId: 0,
    reactions: {},
    userReactions: {},
    commentCount: 0,
    mood: 'neutral',
    createdAt: Timestamp.fromMillis(Date.now() - 120_000),
  });
  // The tests find the conversation's row in the chat list by this same id.
  mem.seed('chats', `${ME}_${OTHER}`, {
    participants: [ME, OTHER],
    lastMessage: 'hi',
    lastMessageTime: Timestamp.fromMillis(Date.now() - 60_000),
  });
  // React Native calls `exitApp` when no listener handles the back action. Replaced here, its call
  // count tells whether an action was left to the system.
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  // No dialog is shown; the recorded arguments let `answerDialog` press a button later.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/**
 * Emits the event BackHandler subscribes to. It asks its listeners from the newest to the oldest
 * until one returns true, so what was opened last gets the first say. `act` applies the state
 * changes before returning, so assertions can follow directly.
 */
function pressBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/**
 * The seeded post appearing in the feed is the sign that Home has loaded; the tests below also use
 * it to recognise a return to Home.
 */
async function renderHome() {
  render(<AppContent />);
  await screen.findByTestId('feed.post.p1');
}

/**
 * The seeded post has no comments, so the empty state shows that the sheet is open and has
 * finished loading.
 */
async function openComments() {
  fireEvent.press(screen.getByTestId('feed.post.p1.comments'));
  await screen.findByTestId('comments.empty');
}

/** The button of the last platform dialog shown, pressed. */
function answerDialog(label: string) {
  // `Alert.alert` takes title, message and buttons, so index 2 holds the buttons, and `at(-1)`
  // picks the latest dialog. Without a dialog, or without a button of that label, nothing is
  // pressed.
  const buttons = (alertSpy.mock.calls.at(-1)?.[2] ?? []) as AlertButton[];
  act(() => buttons.find((button) => button.text === label)?.onPress?.());
}

describe('the device back action', () => {
  it('on Home with nothing open is left to the system; from another tab it returns to Home', async () => {
    await renderHome();
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);

    for (const tab of ['chat', 'profile']) {
      fireEvent.press(screen.getByTestId(`tabs.${tab}`));
      pressBack();
      expect(await screen.findByTestId('feed.post.p1')).toBeTruthy();
    }
    // Still one call, from the press on Home: neither the press on Chat nor the one on Profile
    // reached the system.
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it('signed out, returns from a form to the welcome screen, and there leaves it to the system', async () => {
    // The setup leaves the user signed in, so the session is ended before the first render.
    await mem.auth.signOut();
    render(<AppContent />);
    fireEvent.press(await screen.findByTestId('auth.welcome.login'));
    expect(screen.queryByTestId('auth.welcome')).toBeNull();
    pressBack();
    expect(await screen.findByTestId('auth.welcome')).toBeTruthy();
    // Checked between the two presses, to tell the one the form consumed from the one that is let
    // through.
    expect(exitApp).not.toHaveBeenCalled();
    pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Notifications', 'feed.header.bell'],
    ['Search', 'feed.header.search'],
    ['a profile', 'feed.post.p1.avatar'],
  ])('closes %s and shows the feed again', async (_name, opener) => {
    await renderHome();
    fireEvent.press(screen.getByTestId(opener));
    // All three openers lead to the same secondary view, so one test body serves them all.
    expect(screen.getByTestId('home.secondary')).toBeTruthy();
    pressBack();
    expect(screen.queryByTestId('home.secondary')).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('closes the composer and keeps what was written in it', async () => {
    await renderHome();
    fireEvent.press(screen.getByTestId('feed.fab'));
    fireEvent.changeText(screen.getByTestId('composer.input'), 'half a thought');
    pressBack();
    // The composer is gone from the tree at this point, so the text found on reopening must have
    // been kept outside its input.
    expect(screen.queryByTestId('composer')).toBeNull();
    fireEvent.press(screen.getByTestId('feed.fab'));
    expect(screen.getByTestId('composer.input').props.value).toBe('half a thought');
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('closes the report sheet', async () => {
    await renderHome();
    fireEvent.press(screen.getByTestId('feed.post.p1.menuButton'));
    fireEvent.press(screen.getByTestId('feed.post.p1.menu.report'));
    expect(screen.getByTestId('report.sheet')).toBeTruthy();
    // The sheet was reached through the post's menu, yet a single press is enough to be back at
    // the feed.
    pressBack();
    expect(screen.queryByTestId('report.sheet')).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('closes the comments sheet at once when empty, and asks before dropping a written comment', async () => {
    await renderHome();
    await openComments();
    pressBack();
    expect(screen.queryByTestId('comments.sheet')).toBeNull();
    // An empty input is not a draft, so there is nothing to ask about.
    expect(alertSpy).not.toHaveBeenCalled();

    await openComments();
    fireEvent.changeText(screen.getByTestId('comments.composer.input'), 'not sent yet');
    pressBack();
    expect(alertSpy).toHaveBeenCalledWith(
      'Discard Draft',
      'What you wrote will be lost.',
      expect.any(Array),
    );
    // Declining keeps both the sheet and the text, which the next press relies on to bring up the
    // question again.
    answerDialog('Keep Writing');
    expect(screen.getByTestId('comments.composer.input').props.value).toBe('not sent yet');

    pressBack();
    answerDialog('Discard');
    expect(screen.queryByTestId('comments.sheet')).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('closes the post menu, then an unchanged edit at once, and asks before dropping a changed one', async () => {
    await renderHome();
    fireEvent.press(screen.getByTestId('feed.post.mine.menuButton'));
    // With the menu open, the action closes the menu and nothing else.
    pressBack();
    expect(screen.queryByTestId('feed.post.mine.menu')).toBeNull();

    const openEdit = () => {
      fireEvent.press(screen.getByTestId('feed.post.mine.menuButton'));
      fireEvent.press(screen.getByTestId('feed.post.mine.menu.edit'));
    };
    openEdit();
    // The edit still holds the post's own text, which does not count as a draft, so the sheet
    // closes without a question.
    pressBack();
    expect(screen.queryByTestId('editSheet')).toBeNull();
    expect(alertSpy).not.toHaveBeenCalled();

    openEdit();
    fireEvent.changeText(screen.getByTestId('editSheet.input'), 'my own post, better');
    pressBack();
    // The sheet waits behind the dialog and goes only once Discard has been answered.
    expect(screen.getByTestId('editSheet')).toBeTruthy();
    answerDialog('Discard');
    expect(screen.queryByTestId('editSheet')).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('asks before leaving a conversation with a draft, then returns to the chat list', async () => {
    await renderHome();
    fireEvent.press(screen.getByTestId('tabs.chat'));
    fireEvent.press(await screen.findByTestId(`chat.list.row.${ME}_${OTHER}`));
    fireEvent.changeText(await screen.findByTestId('chat.composer.input'), 'see you');
    pressBack();
    // The draft holds the conversation open until the dialog is answered.
    expect(screen.getByTestId('chat.conversation')).toBeTruthy();
    answerDialog('Discard');
    await waitFor(() => expect(screen.queryByTestId('chat.conversation')).toBeNull());
    expect(screen.getByTestId('chat.screen')).toBeTruthy();
    // Each press goes back one level: the first left the conversation for the list, and this one
    // leaves the Chat tab for Home.
    pressBack();
    expect(await screen.findByTestId('feed.post.p1')).toBeTruthy();
  });

  it('closes a settings screen back to the profile', async () => {
    await renderHome();
    fireEvent.press(screen.getByTestId('tabs.profile'));
    fireEvent.press(await screen.findByTestId('profile.settings.about'));
    expect(screen.getByTestId('profile.settingsScreen')).toBeTruthy();
    // The settings screen has to take the action ahead of the tab rule in AppContent, which would
    // jump to Home instead.
    pressBack();
    expect(screen.queryByTestId('profile.settingsScreen')).toBeNull();
    expect(screen.getByTestId('profile.screen')).toBeTruthy();
  });
});

// Over a native modal view Android sends the back action to the view itself, not to the app.
describe('the back action over a modal view', () => {
  // Each row gives the tab to open, the control that opens the view, the view itself and whether
  // it must survive the request to close.
  it.each([
    ['keeps the mood picker', 'profile', 'profile.mood.set', 'profile.moodPicker', true],
    ['keeps the "Start New Chat" sheet', 'chat', 'chat.newChat.open', 'chat.newChat.sheet', true],
    ['closes the avatar picker', 'profile', 'profile.avatar', 'profile.avatarPicker', false],
  ])('%s', async (_name, tab, opener, view, staysOpen) => {
    await renderHome();
    fireEvent.press(screen.getByTestId(`tabs.${tab}`));
    fireEvent.press(await screen.findByTestId(opener));
    // Calls the modal's `onRequestClose`, which is how React Native reports a back press over a
    // native modal on Android.
    fireEvent(screen.getByTestId(view), 'requestClose');
    if (staysOpen) expect(screen.getByTestId(view)).toBeTruthy();
    else await waitFor(() => expect(screen.queryByTestId(view)).toBeNull());
  });

  it('keeps the recovery-code sheet', () => {
    // Rendered on its own, as the sheet takes everything it needs from props. Continue is
    // disabled, so a sheet that closed here would let the user past it before that step is
    // available.
    render(
      <CodeSheet
        visible
        title="Save Your Recovery Code"
        code="ABCD-EFGH-JKLM"
        copyLabel="Copy"
        isCopied={false}
        continueLabel="Continue"
        isContinueEnabled={false}
        onCopy={() => {}}
        onContinue={() => {}}
        testID="sheet"
      >
        {null}
      </CodeSheet>,
    );
    fireEvent(screen.getByTestId('sheet'), 'requestClose');
    expect(screen.getByTestId('sheet.code')).toBeTruthy();
  });
});

describe('the on-screen keyboard', () => {
  /** The keyboard opening over the lower `height` points of a 640-point screen. */
  async function showKeyboard(height: number) {
    // `screenY` is the keyboard's top edge: a height of 300 puts it at 640 - 300 = 340.
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 640 - height, width: 320, height },
      });
    });
  }

  async function layOut(testID: string, layout: { y: number; height: number }) {
    await act(async () => {
      // The test renderer measures nothing, so a component learns its position only from an event
      // made by hand. `x` and `width` stay fixed, because only the vertical values differ between
      // the cases.
      fireEvent(screen.getByTestId(testID), 'layout', {
        // Part of React's synthetic event interface, provided for handlers that call it.
        persist: () => {},
        nativeEvent: { layout: { x: 0, width: 320, ...layout } },
      });
    });
  }

  it('lifts the comment input above it', async () => {
    await renderHome();
    await openComments();
    // A top of 60 and a height of 520 put the lower edge at 580, which the keyboard will overlap
    // by 240 points.
    await layOut('comments.body', { y: 60, height: 520 });
    await showKeyboard(300);
    // The body ends at 580; the keyboard starts at 340.
    expect(StyleSheet.flatten(screen.getByTestId('comments.body').props.style)).toMatchObject({
      paddingBottom: 240,
    });
  });

  it('shrinks the conversation so that its input bar stays above it', async () => {
    await renderHome();
    fireEvent.press(screen.getByTestId('tabs.chat'));
    fireEvent.press(await screen.findByTestId(`chat.list.row.${ME}_${OTHER}`));
    // The conversation starts at 0 and reaches down to 580. Cut off at the keyboard's top edge,
    // 340, it is left with a height of 340 - 0 = 340.
    await layOut('chat.conversation', { y: 0, height: 580 });
    await showKeyboard(300);
    expect(StyleSheet.flatten(screen.getByTestId('chat.conversation').props.style)).toMatchObject({
      height: 340,
    });
  });
});
