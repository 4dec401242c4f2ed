/*
 * Renders the profile against an in-memory backend, presses its controls and checks what it shows,
 * what the records hold and what its callbacks receive. Records that a test needs at opening are
 * seeded before the render, because the opening read takes the store as it is then. The backend is
 * replaced before each test, so no record passes from one test to the next. Loading and saving
 * finish asynchronously, so a test waits for an alert, a text or a record to change before it
 * makes the checks that depend on it.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setBackend } from '../../backend';
import { createMemoryBackend, type MemoryBackend } from '../../test/backend/memoryBackend';
import { newUserRecord } from '../../backend/userRecord';
import { Timestamp } from '../../backend/values';
import ProfileScreen from './ProfileScreen';

/**
 * Record ids and `userId` hold the user as a string, while `renderProfile` passes the number 7.
 * The screen only displays that number, so the records it reads do not depend on it.
 */
const ME = '7';
const MIN = 60_000;
const HOUR = 60 * MIN;

let mem: MemoryBackend;

// Signing in is awaited so that the backend already knows the user when a test renders.
beforeEach(async () => {
  mem = createMemoryBackend();
  setBackend(mem);
  await mem.signInAs(ME);
});

// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * `extra` is spread last and so overrides the defaults of the new record. Only `users` is written;
 * a test that needs a private profile seeds it separately.
 */
function seedMe(extra: Record<string, unknown> = {}) {
  mem.seed('users', ME, { ...newUserRecord(ME), createdAt: Timestamp.now(), ...extra });
}

/**
 * The age counts back from the clock at the moment of the call, so under fake timers this must be
 * called after they are installed. An age of 25 hours gives a mood one hour past its 24-hour life.
 */
function moodSetAgo(ageMs: number) {
  return { emoji: '😌', label: 'Calm', setAt: Timestamp.fromMillis(Date.now() - ageMs) };
}

/**
 * Each call makes new mocks, and `overrides` replaces single props. The props are returned with
 * the view so that a test can check the very mocks the screen was given.
 */
function renderProfile(overrides: Partial<React.ComponentProps<typeof ProfileScreen>> = {}) {
  const props = {
    userNumber: 7,
    avatarId: 0,
    setAvatarId: jest.fn(),
    onLogout: jest.fn(),
    ...overrides,
  };
  const view = render(<ProfileScreen {...props} />);
  return { ...view, props };
}

/**
 * Waits for the title only; the message belongs to the same alert and can then be read at once.
 * Joining both lets one comparison cover the whole alert, as in "Error | Failed to set mood."
 */
async function alertText() {
  const title = await screen.findByTestId('profile.alert.title');
  return `${title.props.children} | ${screen.getByTestId('profile.alert.message').props.children}`;
}

describe('mood', () => {
  it('clears a stored mood that lapsed while the profile was closed', async () => {
    seedMe({ mood: moodSetAgo(25 * HOUR) });
    renderProfile();
    // The lapsed mood has to be nulled in the record as well as left off the screen, and that
    // write follows the opening read, hence the wait.
    await waitFor(() => expect(mem.peek('users', ME)?.mood).toBeNull());
    expect(screen.getByText('Set Your Mood')).toBeTruthy();
  });

  it('shows a mood set 23 h 59 min ago as current and leaves it stored', async () => {
    // One minute short of the 24-hour limit. The remainder is rounded down to whole minutes, so
    // anything under 60,000 ms reads as 0m while the mood still counts as current.
    seedMe({ mood: moodSetAgo(23 * HOUR + 59 * MIN) });
    renderProfile();
    expect(await screen.findByText('Calm')).toBeTruthy();
    // Less than a minute is left by the time it shows.
    expect(screen.getByTestId('profile.mood.expiry').props.children).toBe('Expires in 0m');
    expect(mem.peek('users', ME)?.mood).toMatchObject({ emoji: '😌', label: 'Calm' });
  });

  it('lapses within a minute while open, and the check stops when the screen closes', async () => {
    // Installed before seeding, so that the mood's time and the screen's checks follow the same
    // clock.
    jest.useFakeTimers();
    // 30 seconds of life are left, so the first check, 60 seconds after opening, finds the mood
    // lapsed.
    seedMe({ mood: moodSetAgo(24 * HOUR - 30_000) });
    const first = renderProfile();
    await screen.findByText('Calm');
    // Advancing inside an async `act` lets the timer's state updates and pending promises settle
    // before the assertions.
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(await screen.findByText('Set Your Mood')).toBeTruthy();
    expect(mem.peek('users', ME)?.mood).toBeNull();
    first.unmount();

    // A fresh mood held by a closed screen is never touched by a leftover timer.
    mem.seed('privateProfiles', ME, { userId: ME, mood: moodSetAgo(24 * HOUR - 30_000) });
    // `users` holds a null mood by now, so the "Calm" shown here comes from the private profile.
    const second = renderProfile();
    await screen.findByText('Calm');
    second.unmount();
    // Five check intervals pass with 30 seconds of life left at closing. An interval that survived
    // the unmount would null the mood.
    await act(async () => {
      jest.advanceTimersByTime(5 * 60_000);
    });
    expect(mem.peek('privateProfiles', ME)?.mood).toMatchObject({ emoji: '😌' });
  });

  it('stores a picked mood with a server time and replaces the held one', async () => {
    seedMe({ mood: moodSetAgo(2 * HOUR) });
    renderProfile();
    // The change button exists only while a mood is held, so finding it also waits for the stored
    // mood to load.
    fireEvent.press(await screen.findByTestId('profile.mood.change'));
    fireEvent.press(screen.getByTestId('profile.moodPicker.option.Confident'));
    expect(await alertText()).toBe('Mood Set | Your mood is now: 😎 Confident');
    const stored = mem.peek('users', ME)?.mood as { emoji: string; label: string; setAt: unknown };
    expect(stored).toMatchObject({ emoji: '😎', label: 'Confident' });
    // Emoji and label are checked straight away; the time gets a wait because the backend may fill
    // it in after the write.
    await waitFor(() =>
      expect(mem.peek('users', ME)?.mood).toHaveProperty('setAt', expect.any(Timestamp)),
    );
    expect(screen.getByText('Confident')).toBeTruthy();
    expect(screen.queryByTestId('profile.moodPicker')).toBeNull();
  });

  it('keeps a mood picked while the stored one, already lapsed, is still being read', async () => {
    seedMe({ mood: moodSetAgo(25 * HOUR) });
    // A promise runs its executor immediately, so `releaseRead` is the real resolver before the
    // screen starts reading.
    let releaseRead = () => {};
    const readGate = new Promise<void>((resolve) => {
      releaseRead = resolve;
    });
    let isOpeningRead = true;
    // Only `get` is wrapped. Writes still reach the store behind `mem`, so `mem.peek` sees what
    // the screen saved.
    setBackend({
      ...mem,
      db: {
        ...mem.db,
        // The opening read sees the store as it was; its answer arrives only after the new mood is set.
        get: async <T,>(collection: string, id: string) => {
          // The flag is copied and lowered before the first await, so exactly one read is held
          // back and later ones pass through.
          const isGated = isOpeningRead;
          isOpeningRead = false;
          const snapshot = await mem.db.get<T>(collection, id);
          if (isGated) await readGate;
          return snapshot;
        },
      },
    });
    renderProfile();
    // Pressed without waiting: the read is still held, so the screen shows the button for having
    // no mood.
    fireEvent.press(screen.getByTestId('profile.mood.set'));
    fireEvent.press(screen.getByTestId('profile.moodPicker.option.Happy'));
    expect(await alertText()).toBe('Mood Set | Your mood is now: 😊 Happy');

    // The 25-hour-old mood arrives only now. It must neither replace the picked one on screen nor
    // cause the stored one to be cleared as lapsed.
    await act(async () => releaseRead());

    expect(mem.peek('users', ME)?.mood).toMatchObject({ emoji: '😊', label: 'Happy' });
    expect(screen.getByText('Happy')).toBeTruthy();
  });

  it('removes the mood only after "Confirm"', async () => {
    seedMe({ mood: moodSetAgo(HOUR) });
    renderProfile();
    fireEvent.press(await screen.findByTestId('profile.mood.remove'));
    // Cancelling has to leave the record untouched; the same button then asks again.
    fireEvent.press(screen.getByTestId('profile.confirm.cancel'));
    expect(mem.peek('users', ME)?.mood).toMatchObject({ emoji: '😌' });

    fireEvent.press(screen.getByTestId('profile.mood.remove'));
    fireEvent.press(screen.getByTestId('profile.confirm.confirm'));
    expect(await alertText()).toBe('Success | Your mood has been removed');
    expect(mem.peek('users', ME)?.mood).toBeNull();
    expect(screen.getByText('Set Your Mood')).toBeTruthy();
  });
});

describe('failures', () => {
  it('keeps the mood picker open and reports a mood that could not be stored', async () => {
    // No user record: every update fails.
    renderProfile();
    fireEvent.press(await screen.findByTestId('profile.mood.set'));
    fireEvent.press(screen.getByTestId('profile.moodPicker.option.Happy'));
    expect(await alertText()).toBe('Error | Failed to set mood.');
    expect(screen.getByTestId('profile.moodPicker')).toBeTruthy();
    expect(screen.getByText('Set Your Mood')).toBeTruthy();
  });

  it('keeps the avatar picker open and the avatar unchanged when the write fails', async () => {
    const { props } = renderProfile();
    fireEvent.press(await screen.findByTestId('profile.avatar'));
    fireEvent.press(screen.getByTestId('profile.avatarPicker.option.4'));
    expect(await alertText()).toBe('Error | Failed to update avatar.');
    // The callback must wait for a successful write, otherwise the root would show an avatar that
    // was never stored.
    expect(props.setAvatarId).not.toHaveBeenCalled();
    expect(screen.getByTestId('profile.avatarPicker')).toBeTruthy();
  });

  it('keeps the mood held when its removal fails', async () => {
    seedMe({ mood: moodSetAgo(HOUR) });
    renderProfile();
    await screen.findByText('Calm');
    // Deleted only after the mood has loaded, so the read succeeds and the removal is what fails.
    await mem.db.delete('users', ME);
    fireEvent.press(screen.getByTestId('profile.mood.remove'));
    fireEvent.press(screen.getByTestId('profile.confirm.confirm'));
    expect(await alertText()).toBe('Error | Failed to remove mood');
    expect(screen.getByText('Calm')).toBeTruthy();
  });
});

describe('avatar', () => {
  it('stores the picked avatar and hands it to the root', async () => {
    seedMe();
    const { props } = renderProfile({ avatarId: 2 });
    fireEvent.press(await screen.findByTestId('profile.avatar'));
    fireEvent.press(screen.getByTestId('profile.avatarPicker.option.5'));
    expect(await alertText()).toBe('Success | Avatar updated successfully!');
    expect(mem.peek('users', ME)?.avatarId).toBe(5);
    expect(props.setAvatarId).toHaveBeenCalledWith(5);
  });
});

/**
 * The heading's children are an array such as "My Posts (", 2 and ")", so they are joined into one
 * text. The values are single children and stay numbers.
 */
function totals() {
  const value = (key: string) => screen.getByTestId(`profile.totals.${key}.value`).props.children;
  const heading = screen.getByTestId('profile.posts.heading').props.children as unknown[];
  return {
    heading: heading.join(''),
    posts: value('posts'),
    reactions: value('reactions'),
    comments: value('comments'),
  };
}

describe('own posts', () => {
  it('lists only own posts, live, with their totals', async () => {
    seedMe();
    mem.seed('posts', 'p1', {
      userId: ME,
      content: 'first',
      reactions: { '👍': 2, '😂': 1 },
      commentCount: 3,
      createdAt: Timestamp.fromMillis(Date.now() - 2 * HOUR),
    });
    mem.seed('posts', 'p2', {
      userId: ME,
      content: 'second',
      reactions: { '❤️': 4 },
      createdAt: Timestamp.fromMillis(Date.now() - HOUR),
    });
    mem.seed('posts', 'other', { userId: '8', content: 'not mine', createdAt: Timestamp.now() });
    renderProfile();
    await screen.findByTestId('profile.post.p1');
    // Reactions are 2 + 1 + 4 = 7. The second post has no `commentCount` and adds 0, leaving 3
    // comments.
    expect(totals()).toEqual({ heading: 'My Posts (2)', posts: 2, reactions: 7, comments: 3 });
    expect(screen.queryByTestId('profile.post.other')).toBeNull();

    // Added without rendering again, so the new totals can only come from the live list: 3 + 1 = 4
    // comments, while a post without reactions leaves 7.
    await act(async () => {
      await mem.db.add('posts', {
        userId: ME,
        content: 'third',
        commentCount: 1,
        createdAt: Timestamp.now(),
      });
    });
    await waitFor(() =>
      expect(totals()).toEqual({ heading: 'My Posts (3)', posts: 3, reactions: 7, comments: 4 }),
    );
    expect(screen.getByText('third')).toBeTruthy();
  });

  it('shows the empty state and zero totals without posts', async () => {
    seedMe();
    renderProfile();
    expect(await screen.findByText('No posts yet')).toBeTruthy();
    expect(screen.getByText('Share your thoughts anonymously!')).toBeTruthy();
    expect(totals()).toEqual({ heading: 'My Posts (0)', posts: 0, reactions: 0, comments: 0 });
  });
});

describe('settings and logout', () => {
  it('returns from a settings screen to the profile as it was', async () => {
    seedMe({ mood: moodSetAgo(HOUR) });
    mem.seed('posts', 'p1', { userId: ME, content: 'kept', createdAt: Timestamp.now() });
    renderProfile();
    await screen.findByText('kept');
    await screen.findByText('Calm');
    fireEvent.press(screen.getByTestId('profile.settings.about'));
    expect(screen.getByText('Step Into Silence')).toBeTruthy();
    fireEvent.press(screen.getByTestId('about.back'));
    // Read without waiting, because the profile stays mounted behind the settings screen and has
    // nothing to load again.
    expect(screen.getByText('kept')).toBeTruthy();
    expect(screen.getByText('Calm')).toBeTruthy();
  });

  it('logs out only after "Confirm"', async () => {
    seedMe();
    const { props } = renderProfile();
    fireEvent.press(await screen.findByTestId('profile.logout'));
    fireEvent.press(screen.getByTestId('profile.confirm.cancel'));
    expect(props.onLogout).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('profile.logout'));
    fireEvent.press(screen.getByTestId('profile.confirm.confirm'));
    // One call in total, so the cancelled request has left nothing behind that fires later.
    expect(props.onLogout).toHaveBeenCalledTimes(1);
  });
});
