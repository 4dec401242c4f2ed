/*
 * Round-trips document versions through `diffDoc` and `applyPatch`: the patch made from `base` and
 * a changed version must rebuild that version without altering `base`. A second test pins how
 * small the patch is and that untouched maps are shared by reference. The last one feeds
 * `applyPatch` hand-made broken patches, which must throw.
 */
import type { DocData } from '../types';
import { Timestamp } from '../values';
import { applyPatch, diffDoc } from './docPatch';

/**
 * The key `c.d` holds a dot, so a path joined into one string would be ambiguous; key lists keep
 * it whole.
 */
const base: DocData = {
  content: 'hello',
  reactions: { '👍': 2, '🔥': 1 },
  userReactions: { a: '👍', b: '👍', 'c.d': '🔥' },
  tags: ['x'],
  createdAt: new Timestamp(10, 0),
};

describe('document patches', () => {
  it.each<[string, DocData]>([
    ['one map entry changed', { ...base, reactions: { '👍': 3, '🔥': 1 } }],
    ['an entry with a dot in its key removed', { ...base, userReactions: { a: '👍', b: '👍' } }],
    [
      'a field added and one removed',
      {
        content: 'hello',
        reactions: {},
        userReactions: {},
        tags: ['x'],
        editedAt: new Timestamp(11, 0),
      },
    ],
    ['a map replaced by a value', { ...base, reactions: 5 }],
    ['a value replaced by a map', { ...base, content: { text: 'hi' } }],
    ['an array changed', { ...base, tags: ['x', 'y'] }],
    ['a timestamp changed', { ...base, createdAt: new Timestamp(10, 1) }],
    ['nothing changed', { ...base, tags: ['x'] }],
    [
      'several entries of one map and a new nested map',
      {
        ...base,
        reactions: { '👍': 3, '🔥': 2, '🎉': 1 },
        userReactions: { a: '🎉', b: '👍' },
        settings: { privacy: { open: true } },
      },
    ],
  ])('rebuilds the new version, leaving the old one as it was: %s', (_, after) => {
    const kept = JSON.stringify(base);
    // Passing the patch through JSON proves that its encoded values, timestamps included, survive
    // being sent as text.
    const patch = JSON.parse(JSON.stringify(diffDoc(base, after))) as unknown;
    expect(applyPatch(base, patch)).toEqual(after);
    expect(JSON.stringify(base)).toBe(kept);
  });

  it('names only what changed and leaves the old version and its untouched maps alone', () => {
    const before = JSON.parse(JSON.stringify(base)) as DocData;
    const after = { ...base, reactions: { '👍': 3, '🔥': 1 } };
    const patch = diffDoc(base, after);
    expect(patch).toEqual({ set: [[['reactions', '👍'], 3]], unset: [] });
    const next = applyPatch(base, patch);
    // `toBe` compares identity: only the root and `reactions` lie on the changed path, so
    // `userReactions` must be the same object.
    expect(next.userReactions).toBe(base.userReactions);
    expect(JSON.parse(JSON.stringify(base))).toEqual(before);
  });

  // `__proto__` is refused as a key, the string `reactions` is no key list, and `{}` lacks both
  // arrays.
  it.each([
    ['a prototype key', { set: [[['__proto__', 'x'], 1]], unset: [] }],
    ['a path that is not a list of keys', { set: [['reactions', 1]], unset: [] }],
    ['no lists', {}],
  ])('refuses a malformed patch: %s', (_, patch) => {
    expect(() => applyPatch(base, patch)).toThrow(/Malformed document patch/);
  });
});
