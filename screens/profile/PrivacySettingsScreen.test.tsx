/*
 * Drives the privacy screen through its switches against an in-memory backend, then compares what
 * the switches show with what was stored. Two documents matter: the users record that others read,
 * and the privateProfiles record with the full settings. Each test starts with a fresh backend and
 * a signed-in user, and must seed that user before rendering, because the screen reads the
 * settings once, on mount.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setBackend } from '../../backend';
import { createMemoryBackend, type MemoryBackend } from '../../test/backend/memoryBackend';
import type { WriteData, WriteValue } from '../../backend/types';
import { DEFAULT_USER_SETTINGS, newUserRecord } from '../../backend/userRecord';
import { Timestamp } from '../../backend/values';
import PrivacySettingsScreen from './PrivacySettingsScreen';

const ME = '7';

let mem: MemoryBackend;

beforeEach(async () => {
  mem = createMemoryBackend();
  setBackend(mem);
  await mem.signInAs(ME);
});

/**
 * Passing undefined removes the settings key altogether, which gives a record without the map
 * rather than one with an empty map.
 */
function seedMe(settings: WriteValue | undefined) {
  const record: WriteData = { ...newUserRecord(ME), createdAt: Timestamp.now() };
  if (settings === undefined) delete record.settings;
  else record.settings = settings;
  mem.seed('users', ME, record);
}

async function renderLoaded() {
  render(<PrivacySettingsScreen onBack={jest.fn()} />);
  // The switches are mounted only after loading ends, so finding one means the stored values are
  // in place.
  await screen.findByTestId('privacy.requestedChatsOnly.switch');
}

// The switch's native view holds its state as `value` on iOS and as `on` on Android.
function switchState(testID: string): unknown {
  const { props } = screen.getByTestId(testID);
  // The ?? matters here: a value of false is a real state and must be returned, where || would go
  // on to the other prop.
  return props.value ?? props.on;
}

function shown() {
  return {
    requestedChatsOnly: switchState('privacy.requestedChatsOnly.switch'),
    displayMoodToEveryone: switchState('privacy.displayMoodToEveryone.switch'),
  };
}

/**
 * Returns once the change is handled, though the save may still be running; callers wait for the
 * saving indicator to go before they look at the store.
 */
async function flip(key: 'requestedChatsOnly' | 'displayMoodToEveryone', value: boolean) {
  await act(async () => {
    fireEvent(screen.getByTestId(`privacy.${key}.switch`), 'valueChange', value);
  });
}

it.each([
  ['no settings map', undefined, { requestedChatsOnly: false, displayMoodToEveryone: true }],
  [
    'no privacy map',
    { notifications: {} },
    { requestedChatsOnly: false, displayMoodToEveryone: true },
  ],
  [
    'stored nulls',
    { privacy: { requestedChatsOnly: null, displayMoodToEveryone: null } },
    { requestedChatsOnly: false, displayMoodToEveryone: true },
  ],
  [
    'stored values',
    { privacy: { requestedChatsOnly: true, displayMoodToEveryone: false } },
    { requestedChatsOnly: true, displayMoodToEveryone: false },
  ],
])('shows %s', async (_label, settings, expected) => {
  seedMe(settings);
  await renderLoaded();
  expect(shown()).toEqual(expected);
});

it.each([
  ['requestedChatsOnly', true],
  ['displayMoodToEveryone', false],
] as const)(
  'keeps %s in the private profile with every other setting as stored',
  async (key, value) => {
    // A deep copy, since the next line changes a nested field and the defaults are shared with the
    // other tests.
    const settings = structuredClone(DEFAULT_USER_SETTINGS);
    settings.notifications.likes = false;
    seedMe({ ...settings });
    // Taken before the screen renders, so the comparison at the end shows exactly what the save
    // changed.
    const before = mem.peek('users', ME);
    await renderLoaded();

    await flip(key, value);

    await waitFor(() => expect(screen.queryByTestId('privacy.saving')).toBeNull());
    // Compares the whole document, so a setting lost or altered during the save fails the test
    // too, such as the likes value set above.
    expect(mem.peek('privateProfiles', ME)).toEqual({
      userId: ME,
      mood: null,
      settings: { ...settings, privacy: { ...settings.privacy, [key]: value } },
    });
    // Of the switches, only Requested Chats Only reaches the record others read.
    const publicSettings =
      key === 'requestedChatsOnly'
        ? { ...settings, privacy: { ...settings.privacy, requestedChatsOnly: value } }
        : settings;
    expect(mem.peek('users', ME)).toEqual({ ...before, mood: null, settings: publicSettings });
  },
);

it('takes a hidden mood off the record others read, and puts it back when shown again', async () => {
  const mood = { emoji: '😌', label: 'Calm', setAt: Timestamp.now() };
  mem.seed('users', ME, { ...newUserRecord(ME), createdAt: Timestamp.now(), mood });
  await renderLoaded();

  await flip('displayMoodToEveryone', false);
  await waitFor(() => expect(screen.queryByTestId('privacy.saving')).toBeNull());
  // Hiding the mood clears only the public copy. The private one keeps it, and that is where the
  // later flip can restore it from.
  expect(mem.peek('users', ME)?.mood).toBeNull();
  expect(mem.peek('privateProfiles', ME)?.mood).toEqual(mood);

  await flip('displayMoodToEveryone', true);
  await waitFor(() => expect(screen.queryByTestId('privacy.saving')).toBeNull());
  expect(mem.peek('users', ME)?.mood).toEqual(mood);
});

it('shows the request-chat note as soon as the switch turns on', async () => {
  seedMe(DEFAULT_USER_SETTINGS);
  await renderLoaded();
  expect(screen.queryByTestId('privacy.requestedChatsOnly.info')).toBeNull();
  // Fired directly instead of through flip, so the test goes on while the save is pending and can
  // see both the indicator and the note before anything is stored.
  fireEvent(screen.getByTestId('privacy.requestedChatsOnly.switch'), 'valueChange', true);
  expect(screen.getByTestId('privacy.saving')).toBeTruthy();
  expect(screen.getByTestId('privacy.requestedChatsOnly.info')).toBeTruthy();
  await waitFor(() => expect(screen.queryByTestId('privacy.saving')).toBeNull());
});

it('puts a switch back to what is stored when its save fails, and says so', async () => {
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  seedMe(DEFAULT_USER_SETTINGS);
  await renderLoaded();
  // This first save succeeds and makes false the stored value. The failing save below must
  // therefore return to false, not to the value loaded at the start.
  await flip('displayMoodToEveryone', false);
  await waitFor(() => expect(screen.queryByTestId('privacy.saving')).toBeNull());

  // The record is gone, so the next save cannot land.
  await mem.db.delete('users', ME);
  await flip('displayMoodToEveryone', true);

  expect(await screen.findByText('Failed to save setting. Please try again.')).toBeTruthy();
  expect(screen.getByTestId('privacy.alert.title').props.children).toBe('Error');
  // The tap moved the switch to true at once; the failed save then put back the stored false.
  expect(shown().displayMoodToEveryone).toBe(false);
  expect(consoleError).toHaveBeenCalledWith('Error saving setting:', expect.any(Error));
  consoleError.mockRestore();
});
