import type { Post } from '../../backend/types';
import { serverTimestamp } from '../../backend/values';
import { setUpServerClients } from '../../test/screens/serverTestClients';
import { buildReactionUpdate } from './reactionWrite';

jest.setTimeout(60_000);

const newSignedInClient = setUpServerClients();

it('two users reacting at once, each from a stale copy, lose no count', async () => {
  const author = await newSignedInClient();
  const first = await newSignedInClient();
  const second = await newSignedInClient();
  const postId = await author.client.db.add('posts', {
    content: 'react to me',
    userId: author.uid,
    userNumber: Number(author.uid),
    avatarId: 0,
    reactions: {},
    userReactions: {},
    commentCount: 0,
    mood: 'neutral',
    createdAt: serverTimestamp(),
  });

  // Each round both users change their reaction at the same moment, each knowing only
  // its own previous choice, as two phones showing the same old copy would.
  const emoji = ['👍', '🔥', '😂', '❤️'];
  let previous: [string | undefined, string | undefined] = [undefined, undefined];
  for (let round = 0; round < 12; round += 1) {
    const next: [string, string] = [emoji[round % 4] ?? '👍', emoji[(round * 3 + 1) % 4] ?? '🔥'];
    await Promise.all([
      first.client.db.update('posts', postId, buildReactionUpdate(first.uid, next[0], previous[0])),
      second.client.db.update(
        'posts',
        postId,
        buildReactionUpdate(second.uid, next[1], previous[1]),
      ),
    ]);
    previous = next;
  }

  const stored = await author.client.db.get<Post>('posts', postId);
  if (!stored.exists) throw new Error('post missing');
  const { reactions = {}, userReactions = {} } = stored.data;
  expect(userReactions).toEqual({ [first.uid]: previous[0], [second.uid]: previous[1] });
  const expected: Record<string, number> = {};
  for (const chosen of Object.values(userReactions)) expected[chosen] = (expected[chosen] ?? 0) + 1;
  expect(reactions).toEqual(expected);
});

it('a count that falls to 0 leaves the map, and other counts stay', async () => {
  const author = await newSignedInClient();
  const reader = await newSignedInClient();
  const postId = await author.client.db.add('posts', {
    content: 'one reaction',
    userId: author.uid,
    userNumber: Number(author.uid),
    avatarId: 0,
    reactions: {},
    userReactions: {},
    commentCount: 0,
    mood: 'neutral',
    createdAt: serverTimestamp(),
  });
  await author.client.db.update('posts', postId, buildReactionUpdate(author.uid, '🔥', undefined));
  await reader.client.db.update('posts', postId, buildReactionUpdate(reader.uid, '😊', undefined));
  await reader.client.db.update('posts', postId, buildReactionUpdate(reader.uid, '👍', '😊'));

  const stored = await author.client.db.get<Post>('posts', postId);
  if (!stored.exists) throw new Error('post missing');
  expect(stored.data.reactions).toEqual({ '🔥': 1, '👍': 1 });
  expect(stored.data.userReactions).toEqual({ [author.uid]: '🔥', [reader.uid]: '👍' });
});
