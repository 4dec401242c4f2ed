/*
 * Exercises reactions through several signed-in clients of a server: changes made at once, a count
 * falling to 0, and writes that must be refused. The helpers add a post, store a user's choice for
 * it and read the post's counts, so the tests see whether the counts followed the choices without
 * being written directly.
 */
import { reactionChoiceIdFor } from '../../backend/pairIds';
import type { Post } from '../../backend/types';
import { increment } from '../../backend/values';
import { newPostData } from '../../test/records';
import { setUpServerClients, type SignedInClient } from '../../test/screens/serverTestClients';
import { buildReactionChoice } from './reactionWrite';

jest.setTimeout(60_000);

const newSignedInClient = setUpServerClients();

async function newPost(
  author: SignedInClient,
): Promise<{ id: string; createdAt: Post['createdAt'] }> {
  const id = await author.client.db.add('posts', newPostData(author.uid, 'react to me'));
  // Read back because each choice record carries the post's stored creation time.
  const stored = await author.client.db.get<Post>('posts', id);
  return { id, createdAt: stored.data?.createdAt };
}

function react(
  user: SignedInClient,
  post: { id: string; createdAt: Post['createdAt'] },
  emoji: string,
) {
  if (!post.createdAt) throw new Error('post without time');
  return user.client.db.set(
    'reactionChoices',
    reactionChoiceIdFor(post.id, user.uid),
    buildReactionChoice(post.id, post.createdAt, user.uid, emoji),
  );
}

async function countsOf(user: SignedInClient, postId: string) {
  return (await user.client.db.get<Post>('posts', postId)).data?.reactions;
}

it('two users changing their reactions at once lose no count', async () => {
  const author = await newSignedInClient();
  const first = await newSignedInClient();
  const second = await newSignedInClient();
  const post = await newPost(author);
  const emoji = ['👍', '🔥', '😂', '❤️'];
  let last: [string, string] = ['', ''];
  for (let round = 0; round < 12; round += 1) {
    // The two picks never match within a round, but they collide across rounds: round 0 gives 👍
    // and 🔥, round 1 gives 🔥 and 👍, so both users move the same two counts at once.
    last = [emoji[round % 4] ?? '👍', emoji[(round * 3 + 1) % 4] ?? '🔥'];
    // Both writes finish before the next round starts, so the last pair is known to be the final
    // choice of each user.
    await Promise.all([react(first, post, last[0]), react(second, post, last[1])]);
  }
  // Only the last round counts, as a user has one choice per post. Round 11 picks index 3 and
  // index 34 % 4 = 2, so ❤️ and 😂 stand at 1 each.
  const expected: Record<string, number> = {};
  for (const chosen of last) expected[chosen] = (expected[chosen] ?? 0) + 1;
  expect(await countsOf(author, post.id)).toEqual(expected);
});

it('a count that falls to 0 leaves the map, and other counts stay', async () => {
  const author = await newSignedInClient();
  const reader = await newSignedInClient();
  const post = await newPost(author);
  await react(author, post, '🔥');
  await react(reader, post, '😊');
  await react(reader, post, '👍');
  expect(await countsOf(author, post.id)).toEqual({ '🔥': 1, '👍': 1 });
});

it("no user moves another's choice or the counts by hand", async () => {
  const author = await newSignedInClient();
  const reader = await newSignedInClient();
  const other = await newSignedInClient();
  const post = await newPost(author);
  await react(other, post, '😊');
  const otherChoice = reactionChoiceIdFor(post.id, other.uid);
  // Wrapped in functions so that each attempt starts only when the loop reaches it. They cover
  // changing and replacing another user's choice, moving counts as a reader and as the post's
  // author, and reading another user's choice.
  const attempts = [
    () => reader.client.db.update('reactionChoices', otherChoice, { emoji: '💩' }),
    () =>
      post.createdAt &&
      reader.client.db.set(
        'reactionChoices',
        otherChoice,
        buildReactionChoice(post.id, post.createdAt, other.uid, '💩'),
      ),
    () => reader.client.db.update('posts', post.id, { 'reactions.😊': increment(-1) }),
    () => author.client.db.update('posts', post.id, { 'reactions.🔥': increment(5) }),
    () => reader.client.db.get('reactionChoices', otherChoice),
  ];
  for (const attempt of attempts) await expect(attempt()).rejects.toThrow(/Permission denied/);
  expect(await countsOf(author, post.id)).toEqual({ '😊': 1 });
  // Read by its owner, since the reader is refused this record.
  expect((await other.client.db.get('reactionChoices', otherChoice)).data).toMatchObject({
    emoji: '😊',
  });
});
