/*
 * Runs the profile screen against an in-memory backend, with user '3' signed in and user '8' as
 * the usual profile to look at. The backend is set up again before each test; a test then seeds
 * posts or links, renders, presses by testID and reads the stored links back. Slow answers and
 * failures come from overriding single store operations, which is done before the render so that
 * the screen's first reads already meet them.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { db } from '../../backend';
import type { MemoryBackend } from '../../test/backend/memoryBackend';
import type { QuerySpec, StayConnectedLink } from '../../backend/types';
import { Timestamp } from '../../backend/values';
import { gate, overrideStore, seedUser, setUpTestBackend } from '../../test/screens/testBackend';
import UserProfileViewScreen from './UserProfileViewScreen';
import { minutesAgo } from '../../test/screens/social/socialTestKit';

const ME = '3';
const OTHER = '8';
let mem: MemoryBackend;
let consoleError: jest.SpyInstance;

/**
 * Takes an age in milliseconds and subtracts it from the clock at the moment of the call, so a
 * test states how old a mood is and not when it was set.
 */
const moodSetAgo = (ms: number) => ({
  emoji: '😊',
  label: 'Happy',
  setAt: Timestamp.fromMillis(Date.now() - ms),
});

beforeEach(async () => {
  mem = await setUpTestBackend(ME);
  // An age of 2.5 hours lands mid-hour. The 'Expires in 21h' expected below fits a 24-hour life
  // with 21.5 hours left, cut to whole hours, so the time a test takes to run cannot tip the
  // number.
  seedUser(mem, ME, { mood: moodSetAgo(2.5 * 3_600_000) });
  seedUser(mem, OTHER, { avatarId: 5, mood: moodSetAgo(2.5 * 3_600_000) });
  // Keeps expected error logs out of the test output and lets the failure tests assert on the
  // message.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

async function links() {
  const result = await db.query<StayConnectedLink>({
    collection: 'stayConnected',
    where: [{ field: 'userId', op: '==', value: ME }],
  });
  return result.docs;
}

/**
 * The pair is fixed, so seeding two ids gives two links between the same users.
 */
function seedLink(id: string) {
  mem.seed('stayConnected', id, { userId: ME, targetId: OTHER, connectedAt: minutesAgo(10) });
}

/**
 * The card appears once the user record has loaded, but the connection check may still be running
 * then. Tests that press the button therefore wait with connectReads first.
 */
async function renderProfile(userId = OTHER) {
  render(<UserProfileViewScreen userId={userId} onBack={jest.fn()} />);
  await screen.findByTestId('profileView.card');
}

/**
 * While the button waits it shows a spinner in place of its label, so waiting for the label also
 * waits for the check or the write to end.
 */
async function connectReads(label: string) {
  await waitFor(() => expect(screen.getByTestId('profileView.connect')).toHaveTextContent(label));
}

it("shows one's own profile with mood and posts, and no connect button", async () => {
  mem.seed('posts', 'p1', { content: 'mine', userId: ME, createdAt: minutesAgo(1) });
  // A post by someone else; a title of 'Posts (1)' shows that the list is narrowed to the
  // profile's owner.
  mem.seed('posts', 'p2', { content: 'theirs', userId: OTHER, createdAt: minutesAgo(1) });
  await renderProfile(ME);
  expect(screen.getByText('User #3')).toBeTruthy();
  expect(screen.getByTestId('profileView.mood.expiry')).toHaveTextContent('Expires in 21h');
  await waitFor(() =>
    expect(screen.getByTestId('profileView.postsTitle')).toHaveTextContent('Posts (1)'),
  );
  expect(screen.getByTestId('profileView.post.p1')).toBeTruthy();
  expect(screen.queryByTestId('profileView.connect')).toBeNull();
});

it('hides the mood from others when its owner turned "Display Mood To Everyone" off', async () => {
  seedUser(mem, OTHER, {
    mood: moodSetAgo(60_000),
    settings: { privacy: { displayMoodToEveryone: false } },
  });
  await renderProfile();
  await connectReads('Stay Connected');
  expect(screen.queryByTestId('profileView.mood')).toBeNull();
});

it('shows "User not found" for a user without a record', async () => {
  render(<UserProfileViewScreen userId="404" onBack={jest.fn()} />);
  expect(await screen.findByTestId('profileView.notFound')).toHaveTextContent('User not found');
});

it('lists posts live, with 0 for absent reactions and comments', async () => {
  await renderProfile();
  expect(await screen.findByText('No posts yet')).toBeTruthy();
  expect(screen.getByTestId('profileView.postsTitle')).toHaveTextContent('Posts (0)');

  // Seeded after the screen has rendered, so the post can reach the list only through the live
  // watch. It has neither reactions nor a comment count, which the two zeros below rely on.
  await act(async () =>
    mem.seed('posts', 'p1', { content: 'new', userId: OTHER, createdAt: minutesAgo(0) }),
  );
  await waitFor(() =>
    expect(screen.getByTestId('profileView.postsTitle')).toHaveTextContent('Posts (1)'),
  );
  expect(screen.getByTestId('profileView.post.p1.reactions')).toHaveTextContent('0');
  expect(screen.getByTestId('profileView.post.p1.comments')).toHaveTextContent('0');
});

it('"Stay Connected" adds exactly one link, even from two quick presses', async () => {
  await renderProfile();
  await connectReads('Stay Connected');
  const button = screen.getByTestId('profileView.connect');
  // Both presses share one act, so no render happens between them and the button is not yet
  // disabled for the second. What stops it is the ref that the first press sets.
  act(() => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  await connectReads('Connected');
  const all = await links();
  expect(all).toHaveLength(1);
  expect(all[0]?.data).toMatchObject({ userId: ME, targetId: OTHER });
});

it('holds the button back until the connection check has answered', async () => {
  seedLink('existing');
  const check = gate();
  overrideStore(mem, {
    query: async <T,>(spec: QuerySpec) => {
      // Holds back just the connection lookup; other queries go straight to the memory store.
      if (spec.collection === 'stayConnected') await check.wait;
      return mem.db.query<T>(spec);
    },
  });
  await renderProfile();
  // At this point the screen does not yet know of the link, so a press that got through would take
  // the connect path.
  fireEvent.press(screen.getByTestId('profileView.connect'));
  expect(screen.getByTestId('profileView.connect')).toBeDisabled();
  await act(async () => check.open());
  await connectReads('Connected');
  expect((await links()).map((link) => link.id)).toEqual(['existing']);
});

// The screen holds a single connection id, so confirming deletes 'first' and leaves 'second' in
// the store. The label follows from that delete, not from a new lookup.
it('asks before removing; cancel keeps the link, confirm deletes only the first one found', async () => {
  seedLink('first');
  seedLink('second');
  await renderProfile();
  await connectReads('Connected');

  fireEvent.press(screen.getByTestId('profileView.connect'));
  expect(screen.getByTestId('profileView.confirm.title')).toHaveTextContent('Remove Connection?');
  fireEvent.press(screen.getByTestId('profileView.confirm.cancel'));
  expect((await links()).map((link) => link.id)).toEqual(['first', 'second']);

  fireEvent.press(screen.getByTestId('profileView.connect'));
  fireEvent.press(screen.getByTestId('profileView.confirm.confirm'));
  await connectReads('Stay Connected');
  expect((await links()).map((link) => link.id)).toEqual(['second']);
});

it('logs a failed connect and offers "Stay Connected" again', async () => {
  overrideStore(mem, { add: () => Promise.reject(new Error('offline')) });
  await renderProfile();
  await connectReads('Stay Connected');
  fireEvent.press(screen.getByTestId('profileView.connect'));
  // The label reads the same before and after the failure, so the log is awaited first to prove
  // that the attempt was made and has failed.
  await waitFor(() =>
    expect(consoleError).toHaveBeenCalledWith('Error connecting:', expect.any(Error)),
  );
  await connectReads('Stay Connected');
  expect(await links()).toEqual([]);
});

it('logs a failed disconnect and keeps the link and the confirm', async () => {
  seedLink('first');
  overrideStore(mem, { delete: () => Promise.reject(new Error('offline')) });
  await renderProfile();
  await connectReads('Connected');
  fireEvent.press(screen.getByTestId('profileView.connect'));
  fireEvent.press(screen.getByTestId('profileView.confirm.confirm'));
  await waitFor(() =>
    expect(consoleError).toHaveBeenCalledWith('Error disconnecting:', expect.any(Error)),
  );
  await connectReads('Connected');
  // The dialog closes only after a successful delete, so after a failure it is still there to try
  // again.
  expect(screen.getByTestId('profileView.confirm')).toBeVisible();
  expect(await links()).toHaveLength(1);
});
