/*
 * Checks how post text is shortened and how reaction counts are summed up for a card, mostly as
 * table rows. The text cases sit on the limits: 200 code units or 5 line feeds for a collapsed
 * post, 60 for a preview, and a surrogate pair lying across each cut.
 */
import { getPreview, takeCodeUnits } from '../../feed/textPrefix';
import { getTruncatedText, needsTruncation } from './postText';
import { getTop3Reactions, getTotalReactions } from './reactionSummary';

const FACE = '\u{1F600}'; // two code units

describe('needsTruncation and getTruncatedText', () => {
  it.each([
    ['absent text', undefined, false, undefined],
    ['empty text', '', false, ''],
    ['200 code units with 4 line feeds', 'a\n'.repeat(4) + 'b'.repeat(192), false, null],
    ['201 code units', 'x'.repeat(201), true, 'x'.repeat(200) + '...'],
    ['short text with 5 line feeds', 'a\nb\nc\nd\ne\nf', true, null],
    [
      'pair straddling unit 200 is kept whole',
      'y'.repeat(199) + FACE,
      true,
      'y'.repeat(199) + '...',
    ],
    [
      'pair ending at unit 200 stays',
      'y'.repeat(198) + FACE + 'z',
      true,
      'y'.repeat(198) + FACE + '...',
    ],
  ])('%s', (_name, text, truncates, truncated) => {
    expect(needsTruncation(text)).toBe(truncates);
    // A null in the last column stands for the text itself. The row with 5 line feeds needs
    // truncation yet comes back uncut, because only length shortens the string.
    if (typeof text === 'string') expect(getTruncatedText(text)).toBe(truncated ?? text);
  });
});

describe('previews', () => {
  it.each([
    ['short text whole', 'hello', 'hello'],
    ['100 units keep the first 60', 'p'.repeat(100), 'p'.repeat(60)],
    ['pair across unit 60 dropped whole', 'q'.repeat(59) + FACE, 'q'.repeat(59)],
    ['absent text', undefined, null],
  ])('%s', (_name, text, expected) => {
    expect(getPreview(text)).toBe(expected);
  });

  it('never leaves a lone high surrogate at any cut', () => {
    const text = FACE.repeat(10);
    // The text is 20 code units, so every odd limit falls inside a pair: limit 5 yields 4 units,
    // while limit 4 yields all 4.
    for (let limit = 0; limit <= text.length; limit += 1) {
      const cut = takeCodeUnits(text, limit);
      expect(Array.from(cut).join('')).toBe(cut);
      expect(cut.length === limit || cut.length === limit - 1).toBe(true);
      expect(/[\uD800-\uDBFF]$/.test(cut)).toBe(false);
    }
  });
});

describe('reaction summary', () => {
  it('orders by count with ties in map order, and totals', () => {
    const reactions = { '🔥': 2, '😂': 5, '👍': 2, '😢': 1 };
    // 🔥 and 👍 tie at 2 and keep the map's order. 😢 comes fourth and drops out here, but the total
    // below still includes it: 2 + 5 + 2 + 1 = 10.
    expect(getTop3Reactions(reactions)).toEqual([
      { emoji: '😂', count: 5 },
      { emoji: '🔥', count: 2 },
      { emoji: '👍', count: 2 },
    ]);
    expect(getTotalReactions(reactions)).toBe(10);
  });

  it.each([
    ['absent map', undefined, [], 0],
    ['empty map', {}, [], 0],
    ['a count left at 0 is not shown', { '😂': 0, '🔥': 1 }, [{ emoji: '🔥', count: 1 }], 1],
  ])('%s', (_name, reactions, top, total) => {
    expect(getTop3Reactions(reactions)).toEqual(top);
    expect(getTotalReactions(reactions)).toBe(total);
  });
});
