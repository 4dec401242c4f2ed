/*
 * Checks shownMoodOf against a fixed NOW, so no case depends on the real clock. The three tables
 * cover the expiry wording, the moods that yield null, and how the privacy setting combines with
 * viewing one's own profile.
 */
import { Timestamp } from '../../backend/values';
import type { User } from '../../backend/types';
import { shownMoodOf } from './profileMood';

type Viewed = Pick<User, 'mood' | 'settings'>;

const NOW = Date.UTC(2025, 4, 10, 12, 0, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/**
 * A negative age puts setAt after NOW. An undefined setting leaves settings out altogether, while
 * null is stored as null, so the two take different paths into the privacy reading.
 */
function userWithMood(ageMs: number | null, displayMoodToEveryone?: boolean | null): Viewed {
  // A stored null reads as the default, whatever the record type promises.
  const privacy = { displayMoodToEveryone } as { displayMoodToEveryone?: boolean };
  return {
    mood: {
      emoji: '😊',
      label: 'Happy',
      setAt: ageMs === null ? null : Timestamp.fromMillis(NOW - ageMs),
    },
    ...(displayMoodToEveryone === undefined ? {} : { settings: { privacy } }),
  };
}

// Units round down: at 23 h 29 min 30 s, 30.5 minutes remain and show as 30m; exactly one hour
// left still reads 1h.
it.each([
  [23 * HOUR + 29 * MINUTE + 30 * SECOND, 'Expires in 30m'],
  [2 * HOUR + 30 * MINUTE, 'Expires in 21h'],
  [24 * HOUR - 40 * SECOND, 'Expires in 0m'],
  [23 * HOUR, 'Expires in 1h'],
  [0, 'Expires in 24h'],
  // A device clock behind the server's never promises more than a day.
  [-2 * HOUR, 'Expires in 24h'],
])('a mood %p ms old shows "%s"', (age, expiry) => {
  expect(shownMoodOf(userWithMood(age), NOW, false)).toEqual({
    emoji: '😊',
    label: 'Happy',
    expiry,
  });
});

it.each([
  ['set exactly a day ago', userWithMood(24 * HOUR)],
  ['set more than a day ago', userWithMood(30 * HOUR)],
  ['awaiting its time', userWithMood(null)],
  ['without setAt', { mood: { emoji: '😊', label: 'Happy' } }],
  ['with no mood', {}],
])('a mood %s is not shown', (_label, user: Viewed) => {
  expect(shownMoodOf(user, NOW, false)).toBeNull();
});

// The mood is one hour old throughout, so expiry cannot decide the outcome.
it.each([
  [true, false, true],
  [null, false, true],
  [undefined, false, true],
  [false, false, false],
  [false, true, true],
])('displayMoodToEveryone %p, own profile %p: shown %p', (setting, isOwn, isShown) => {
  expect(shownMoodOf(userWithMood(HOUR, setting), NOW, isOwn) !== null).toBe(isShown);
});
