/*
 * Pins the pure mood rules: when a mood lapses, how its remaining time reads and which stored
 * values count as a mood. The time is passed in as an argument, so the boundaries can be tested to
 * the millisecond without faking a clock.
 */
import { getMoodExpiryText, isMoodCurrent, MOODS, toHeldMood } from './moods';
import { Timestamp } from '../../backend/values';

/**
 * Any fixed instant would do, since only differences from it matter.
 */
const NOW = Date.UTC(2025, 5, 10, 12, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;

describe('isMoodCurrent', () => {
  it.each([
    ['set 23 h 59 min ago', 23 * HOUR + 59 * MIN, true],
    ['set one millisecond short of a day ago', 24 * HOUR - 1, true],
    ['set exactly 24 h ago', 24 * HOUR, false],
    ['set 25 h ago', 25 * HOUR, false],
  ])('a mood %s is current: %s', (_label, age, expected) => {
    // The comparison is strict: 24 hours less 1 ms is current, exactly 24 hours is not.
    expect(isMoodCurrent(NOW - age, NOW)).toBe(expected);
  });
});

describe('getMoodExpiryText', () => {
  it.each([
    [23 * HOUR + 30 * MIN, 'Expires in 30m'],
    [90 * MIN, 'Expires in 22h'],
    [10 * MIN, 'Expires in 23h'],
    [HOUR, 'Expires in 23h'],
    [23 * HOUR, 'Expires in 1h'],
    [24 * HOUR - 40_000, 'Expires in 0m'],
    // Lapsed but not yet cleared by the next check: never a negative count.
    [25 * HOUR, 'Expires in 0m'],
  ])('a mood set %i ms ago reads "%s"', (age, expected) => {
    // Rounded down: 90 minutes of age leave 22.5 hours, read as 22h.
    expect(getMoodExpiryText(NOW - age, NOW)).toBe(expected);
  });
});

describe('toHeldMood', () => {
  it('reads a stored mood with its time', () => {
    const setAt = Timestamp.fromMillis(NOW);
    expect(toHeldMood({ emoji: '😊', label: 'Happy', setAt })).toEqual({
      emoji: '😊',
      label: 'Happy',
      setAtMs: NOW,
    });
  });

  it.each([
    ['null', null],
    ['a text', 'happy'],
    ['a mood without emoji', { label: 'Happy' }],
  ])('reads %s as no mood', (_label, value) => {
    expect(toHeldMood(value)).toBeNull();
  });

  it('keeps a mood whose time is unknown without one', () => {
    // An unknown time must not discard the mood itself.
    expect(toHeldMood({ emoji: '😴', label: 'Tired', setAt: null })).toEqual({
      emoji: '😴',
      label: 'Tired',
      setAtMs: null,
    });
  });
});

it('offers the ten moods, each emoji with its label, in the picker order', () => {
  expect(MOODS.map((mood) => `${mood.emoji} ${mood.label}`)).toEqual([
    '😊 Happy',
    '😌 Calm',
    '😢 Sad',
    '😡 Angry',
    '😰 Anxious',
    '😴 Tired',
    '😔 Lonely',
    '😕 Confused',
    '🤒 Unwell',
    '😎 Confident',
  ]);
});
