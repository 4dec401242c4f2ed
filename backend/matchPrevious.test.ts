/*
 * Each case walks a next list through one finder and compares the previous-list indices, -1
 * meaning no match.
 */
import { matchPrevious } from './matchPrevious';

describe('matchPrevious', () => {
  const [a, b, c, d, e, f, x, y] = 'abcdefxy'.split('').map((id) => ({ id })) as [
    object,
    object,
    object,
    object,
    object,
    object,
    object,
    object,
  ];
  // In the long stretch, x and f both miss the window b, c, d; the second miss builds the index,
  // giving 5.
  it.each<[string, object[], object[], number[]]>([
    ['unchanged', [a, b, c], [a, b, c], [0, 1, 2]],
    ['two new first', [a, b, c], [x, y, a, b, c], [-1, -1, 0, 1, 2]],
    ['one replaced, the next dropped', [a, b, c, d, e], [a, x, d, e], [0, -1, 3, 4]],
    ['a long stretch dropped', [a, b, c, d, e, f], [a, x, f], [0, -1, 5]],
    ['moved back: found once, order kept', [a, b, c, d], [c, d, a, b], [2, 3, -1, -1]],
  ])('%s', (_label, previous, next, expected) => {
    // The finder keeps its position between calls, so each case needs a fresh one.
    const find = matchPrevious(previous);
    expect(next.map(find)).toEqual(expected);
  });
});
