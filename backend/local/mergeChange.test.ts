/*
 * Compares `mergeChange` with a slow but obvious reference over a chain of random changes, each
 * round starting from the previous result. Further tests cover diffs that must be refused and a
 * change that splits the list into very many runs. The fixed seed makes a failing round
 * repeatable.
 */
import { seededRandom } from '../../test/server/security/frameFuzzer';
import { mergeChange } from './mergeChange';

/** The same change the slow way: drop the leaving positions, then put each upsert in place. */
function reference<T>(
  prev: readonly T[],
  leaving: readonly number[],
  upserts: readonly { index: number; doc: T }[],
): T[] {
  // Leaving positions count in `prev`, upsert indexes in the finished list, so removal comes
  // first.
  const result = prev.filter((_, at) => !leaving.includes(at));
  for (const { index, doc } of upserts) result.splice(index, 0, doc);
  return result;
}

/** A valid change of `prev`: some positions leave, and new documents land at ascending places. */
function randomChange(random: () => number, prev: readonly string[], round: number) {
  const leaving = prev.map((_, at) => at).filter(() => random() < 0.2);
  const length = prev.length - leaving.length;
  const indexes: number[] = [];
  let at = 0;
  const count = Math.floor(random() * 5);
  for (let i = 0; i < count; i++) {
    at += Math.floor(random() * 4);
    // An index equal to the current length appends. With two kept documents and one placed, 3 is
    // valid and 4 would leave a gap.
    if (at > length + indexes.length) break;
    indexes.push(at);
    at += 1;
  }
  return { leaving, upserts: indexes.map((index, i) => ({ index, doc: `new ${round}.${i}` })) };
}

describe('merging a change into a result', () => {
  it('gives what removing and inserting one by one gives, for random changes', () => {
    const random = seededRandom(11);
    let result: string[] = [];
    for (let round = 0; round < 2_000; round++) {
      const { leaving, upserts } = randomChange(random, result, round);
      const merged = mergeChange(result, leaving, upserts);
      expect(merged).toEqual(reference(result, leaving, upserts));
      expect(merged).not.toBe(result);
      result = merged.length > 60 ? merged.slice(0, 30) : merged;
    }
  });

  // Index 3 is never reached with two documents, so an upsert is left over; the other cases break
  // the ascending order the single pass relies on.
  it.each([
    ['an upsert past the end', ['a', 'b'], [], [{ index: 3, doc: 'x' }]],
    [
      'upserts out of order',
      ['a', 'b'],
      [],
      [
        { index: 1, doc: 'x' },
        { index: 0, doc: 'y' },
      ],
    ],
    ['leaving positions out of order', ['a', 'b', 'c'], [2, 0], []],
  ])('refuses a malformed diff: %s', (_name, prev, leaving, upserts) => {
    expect(() => mergeChange(prev, leaving, upserts)).toThrow('Malformed result diff.');
  });

  it('joins a change of very many separate documents', () => {
    const prev = Array.from({ length: 200_000 }, (_, i) => i);
    // Dropping odd positions leaves 100,000 runs of one item, joined 1,024 at a time in 98
    // `concat` calls.
    const leaving = prev.filter((at) => at % 2 === 1);
    const merged = mergeChange(prev, leaving, []);
    expect(merged).toHaveLength(100_000);
    expect(merged[99_999]).toBe(199_998);
  });
});
