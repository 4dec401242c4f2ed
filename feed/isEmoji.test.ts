/*
 * Checks the single-emoji test from three sides: sample texts it must accept or refuse, the
 * reactions the app offers, and the range tables behind it. The tables are tested for the order
 * that binary search relies on, and then against their generator script.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { isEmoji } from './isEmoji';
import { OFFERED_REACTIONS } from '../screens/home/reactionChoices';
import { EMOJI_PRESENTATION_RANGES, EMOJI_RANGES } from './emojiRanges';

const OFFERED = OFFERED_REACTIONS;

describe('isEmoji', () => {
  it.each([
    ['grinning face', '\u{1F600}'],
    ['heart with VS16', '\u2764\uFE0F'],
    ['number sign with VS16', '#\uFE0F'],
    ['check mark after a space', ' \u2705'],
    ['emoji surrounded by line breaks', '\n\u{1F525}\n'],
    ['single regional indicator', '\u{1F1FA}'],
    // New in Unicode 17.0.
    ['a Unicode 17.0 emoji (distorted face)', '\u{1FAEA}'],
  ])('accepts %s', (_name, text) => {
    expect(isEmoji(text)).toBe(true);
  });

  // Some cases fail on length, such as the keycap with three code points; others have the right
  // length but the wrong content, such as a letter with VS16.
  it.each([
    ['empty text', ''],
    ['only spaces', '   '],
    ['heart without the selector', '\u2764'],
    ['number sign alone', '#'],
    ['a letter', 'a'],
    ['a letter with VS16', 'a\uFE0F'],
    ['two emoji', '\u{1F600}\u{1F600}'],
    ['skin-tone modifier sequence', '\u{1F44D}\u{1F3FD}'],
    ['flag', '\u{1F1FA}\u{1F1F8}'],
    ['keycap', '#\uFE0F\u20E3'],
    ['joined sequence', '\u{1F468}\u200D\u{1F469}'],
    ['emoji followed by text', '\u{1F600}a'],
    ['lone high surrogate', '\uD83D'],
    ['presentation emoji with VS16 and more', '\u{1F600}\uFE0F\uFE0F'],
  ])('refuses %s', (_name, text) => {
    expect(isEmoji(text)).toBe(false);
  });

  it('accepts every offered reaction', () => {
    // Comparing the refused ones with an empty list makes a failure name the emoji concerned.
    expect(OFFERED.filter((emoji) => !isEmoji(emoji))).toEqual([]);
  });

  it('table holds sorted, non-overlapping inclusive ranges', () => {
    for (const ranges of [EMOJI_RANGES, EMOJI_PRESENTATION_RANGES]) {
      for (let i = 0; i < ranges.length; i += 2) {
        // A table of odd length lacks its last end, which becomes -1 here and fails the check.
        expect(ranges[i]).toBeLessThanOrEqual(ranges[i + 1] ?? -1);
        // Strictly greater, because both ends are inclusive and a shared code point would be an
        // overlap.
        if (i > 0) expect(ranges[i]).toBeGreaterThan(ranges[i - 1] ?? Infinity);
      }
    }
  });
});

it('committed table matches the Unicode data it is generated from', () => {
  const script = join(__dirname, '..', 'scripts', 'generateEmojiTable.mjs');
  // `execFileSync` throws when the script exits with a non-zero code.
  expect(() =>
    execFileSync(process.execPath, [script, '--check'], { stdio: 'pipe' }),
  ).not.toThrow();
});
