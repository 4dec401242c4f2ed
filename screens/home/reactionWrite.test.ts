/*
 * Runs writeReaction against an in-memory backend, then reads back the choice record and the
 * post's counts. writeReaction stores the choice alone, so the counts checked here are the store's
 * own work. Each test starts from a fresh backend holding one post without reactions.
 */
import { setBackend } from '../../backend';
import { Timestamp } from '../../backend/values';
import { createMemoryBackend, type MemoryBackend } from '../../test/backend/memoryBackend';
import { writeReaction } from './reactionWrite';

let mem: MemoryBackend;
const createdAt = new Timestamp(100, 0);
const post = { id: 'p1', createdAt };

beforeEach(() => {
  mem = createMemoryBackend();
  setBackend(mem);
  mem.seed('posts', 'p1', { content: 'hi', userId: '9', reactions: {}, createdAt });
});

const counts = () => mem.peek('posts', 'p1')?.reactions;
const choice = (uid: string) => mem.peek('reactionChoices', `p1_${uid}`)?.emoji;

describe('writeReaction', () => {
  it('keeps each choice as a record and moves the counts by it', async () => {
    await writeReaction(post, '7', '😂');
    await writeReaction(post, '8', '😂');
    await writeReaction(post, '7', '😢');
    await writeReaction(post, '7', '😢');
    // User 7 moves from 😂 to 😢, which takes 😂 from 2 to 1. Choosing 😢 again changes nothing, since
    // the old and new emoji are the same.
    expect(counts()).toEqual({ '😂': 1, '😢': 1 });
    expect([choice('7'), choice('8')]).toEqual(['😢', '😂']);
    expect(mem.peek('reactionChoices', 'p1_7')).toEqual({
      postId: 'p1',
      userId: '7',
      emoji: '😢',
      postCreatedAt: createdAt,
    });
    expect(mem.peek('posts', 'p1')).not.toHaveProperty('userReactions');
  });

  it("an older post's map entry counts as the old choice until the next change rewrites it", async () => {
    mem.seed('posts', 'p1', {
      content: 'old',
      userId: '9',
      reactions: { '😂': 2 },
      userReactions: { '7': '😂', '8': '😂' },
      createdAt,
    });
    await writeReaction(post, '7', '🔥');
    // The map entry of 7 serves as the old choice, so 😂 falls from 2 to 1. That entry then leaves
    // the map, while the one of 8 stays.
    expect(counts()).toEqual({ '😂': 1, '🔥': 1 });
    expect(mem.peek('posts', 'p1')?.userReactions).toEqual({ '8': '😂' });
    expect(choice('7')).toBe('🔥');
  });

  it("reads the post's time when this copy has none yet", async () => {
    await writeReaction({ id: 'p1', createdAt: null }, '7', '👍');
    expect(mem.peek('reactionChoices', 'p1_7')?.postCreatedAt).toEqual(createdAt);
    expect(counts()).toEqual({ '👍': 1 });
  });
});
