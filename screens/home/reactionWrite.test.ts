import { setBackend } from '../../backend';
import { createMemoryBackend, type MemoryBackend } from '../../test/backend/memoryBackend';
import { buildReactionUpdate, isPathSegmentSafe, writeReaction } from './reactionWrite';

let mem: MemoryBackend;

beforeEach(() => {
  mem = createMemoryBackend();
  setBackend(mem);
  mem.seed('posts', 'p1', { content: 'hi', userId: '9', reactions: {}, userReactions: {} });
});

function stored() {
  const post = mem.peek('posts', 'p1');
  return { reactions: post?.reactions, userReactions: post?.userReactions };
}

describe('writeReaction', () => {
  it('a first reaction on a post without reactions stores one count and the entry', async () => {
    mem.seed('posts', 'p1', { content: 'hi', userId: '9' });
    await writeReaction('p1', '7', '🔥', undefined);
    expect(stored()).toEqual({ reactions: { '🔥': 1 }, userReactions: { '7': '🔥' } });
  });

  it('moving a reaction takes one from the old emoji and gives one to the new', async () => {
    await writeReaction('p1', '7', '😂', undefined);
    await writeReaction('p1', '8', '😂', undefined);
    await writeReaction('p1', '7', '😢', '😂');
    expect(stored()).toEqual({
      reactions: { '😂': 1, '😢': 1 },
      userReactions: { '7': '😢', '8': '😂' },
    });
  });

  it('the same emoji again leaves the counts as they were', async () => {
    await writeReaction('p1', '7', '❤️', undefined);
    await writeReaction('p1', '7', '❤️', '❤️');
    expect(stored()).toEqual({ reactions: { '❤️': 1 }, userReactions: { '7': '❤️' } });
  });

  it('users reacting at once from the same stale copy lose no count', async () => {
    const reactors = Array.from({ length: 20 }, (_, i) => String(100 + i));
    await Promise.all(reactors.map((uid) => writeReaction('p1', uid, '👍', undefined)));
    const { reactions, userReactions } = stored();
    expect(reactions).toEqual({ '👍': 20 });
    expect(Object.keys(userReactions as object)).toHaveLength(20);
  });

  it('refuses a key that cannot be one segment of a field path', () => {
    expect(() => buildReactionUpdate('7', 'a.b', undefined)).toThrow();
    expect(() => buildReactionUpdate('__proto__', '🔥', undefined)).toThrow();
    // A previous key that cannot be addressed is left alone rather than breaking the write.
    expect(buildReactionUpdate('7', '🔥', 'a.b')).not.toHaveProperty('reactions.a.b');
  });

  it.each([
    ['🔥', true],
    ['❤️', true],
    ['*️', true],
    ['', false],
    ['a.b', false],
    ['$x', false],
    ['__x', false],
    ['constructor', false],
  ])('isPathSegmentSafe(%j) is %s', (key, expected) => {
    expect(isPathSegmentSafe(key)).toBe(expected);
  });
});
