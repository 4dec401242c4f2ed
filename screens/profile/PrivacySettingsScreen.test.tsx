import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setBackend } from '../../backend';
import { createMemoryBackend, type MemoryBackend } from '../../backend/memoryBackend';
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

function seedMe(settings: WriteValue | undefined) {
  const record: WriteData = { ...newUserRecord(ME), createdAt: Timestamp.now() };
  if (settings === undefined) delete record.settings;
  else record.settings = settings;
  mem.seed('users', ME, record);
}

async function renderLoaded() {
  render(<PrivacySettingsScreen onBack={jest.fn()} />);
  await screen.findByTestId('privacy.requestedChatsOnly.switch');
}

function shown() {
  return {
    requestedChatsOnly: screen.getByTestId('privacy.requestedChatsOnly.switch').props.value,
    displayMoodToEveryone: screen.getByTestId('privacy.displayMoodToEveryone.switch').props.value,
  };
}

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
] as const)('writes only %s and leaves every other setting as stored', async (key, value) => {
  const settings = structuredClone(DEFAULT_USER_SETTINGS);
  settings.notifications.likes = false;
  seedMe({ ...settings });
  const before = mem.peek('users', ME);
  await renderLoaded();

  await flip(key, value);

  await waitFor(() => expect(screen.queryByTestId('privacy.saving')).toBeNull());
  expect(mem.peek('users', ME)).toEqual({
    ...before,
    settings: { ...settings, privacy: { ...settings.privacy, [key]: value } },
  });
});

it('shows the request-chat note as soon as the switch turns on', async () => {
  seedMe(DEFAULT_USER_SETTINGS);
  await renderLoaded();
  expect(screen.queryByTestId('privacy.requestedChatsOnly.info')).toBeNull();
  fireEvent(screen.getByTestId('privacy.requestedChatsOnly.switch'), 'valueChange', true);
  expect(screen.getByTestId('privacy.saving')).toBeTruthy();
  expect(screen.getByTestId('privacy.requestedChatsOnly.info')).toBeTruthy();
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(screen.queryByTestId('privacy.saving')).toBeNull();
});

it('puts a switch back to what is stored when its save fails, and says so', async () => {
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  seedMe(DEFAULT_USER_SETTINGS);
  await renderLoaded();
  await flip('displayMoodToEveryone', false);
  await waitFor(() => expect(screen.queryByTestId('privacy.saving')).toBeNull());

  // The record is gone, so the next save cannot land.
  await mem.db.delete('users', ME);
  await flip('displayMoodToEveryone', true);

  expect(await screen.findByText('Failed to save setting. Please try again.')).toBeTruthy();
  expect(screen.getByTestId('privacy.alert.title').props.children).toBe('Error');
  expect(shown().displayMoodToEveryone).toBe(false);
  expect(consoleError).toHaveBeenCalledWith('Error saving setting:', expect.any(Error));
  consoleError.mockRestore();
});
