/*
 * Checks the safety plans without a server, over a small fixed set of documents. One reader
 * answers directly from that set, and an asynchronous source wraps the same reader, so both ways
 * of running a plan start from identical data. The tests look only at the writes a plan returns;
 * nothing is applied to the documents.
 */
import type { DocData, QueryDoc, QuerySpec } from '../backend/types';
import { matchesQuery } from '../backend/storeCore';
import { planAccountDeletion, planReport, runPlanWithFetches } from './safetyCore';
import type { SafetyReader } from './safetyCore';

/** A tiny store: the same documents read at once (the local server) or fetched ahead (hosted). */
const DOCS: Record<string, Record<string, DocData>> = {
  users: { '1': { userId: '1', userNumber: 1 }, '2': { userId: '2', userNumber: 2 } },
  posts: {
    p1: { userId: '1', content: 'mine', reactions: { '😊': 1 } },
    // An older post: the user's choice is still an entry of its map.
    p2: { userId: '2', content: 'theirs', userReactions: { '1': '👍' }, reactions: { '👍': 1 } },
    p3: { userId: '2', content: 'newer', reactions: { '🔥': 1 } },
  },
  reactionChoices: {
    p3_1: { postId: 'p3', userId: '1', emoji: '🔥' },
    p1_2: { postId: 'p1', userId: '2', emoji: '😊' },
  },
  comments: {
    c1: { postId: 'p2', userId: '1', content: 'a', parentId: null },
    c2: { postId: 'p2', userId: '2', content: 'b', parentId: 'c1' },
    c3: { postId: 'p1', userId: '2', content: 'c', parentId: null },
  },
  blocks: { '2_1': { userId: '2', targetId: '1', targetNumber: 1 } },
};

/**
 * A collection absent from `DOCS`, such as `chats` or `reports`, reads as empty instead of
 * throwing.
 */
const docsOf = (spec: QuerySpec): QueryDoc[] =>
  Object.entries(DOCS[spec.collection] ?? {})
    .filter(([, data]) => matchesQuery(data, spec))
    .map(([id, data]) => ({ id, data }));

const syncReader: SafetyReader = {
  get: (collection, id) => DOCS[collection]?.[id],
  query: docsOf,
  // For user 1 this finds only p2, the one post whose own map still holds the choice.
  reactedPosts: (uid) =>
    docsOf({ collection: 'posts' }).filter(
      (doc) => (doc.data.userReactions as Record<string, unknown> | undefined)?.[uid] !== undefined,
    ),
};

const asyncSource = {
  get: async (collection: string, id: string) => syncReader.get(collection, id),
  query: async (spec: QuerySpec) => syncReader.query(spec),
  reactedPosts: async (uid: string) => syncReader.reactedPosts(uid),
};

describe('safety plans', () => {
  it.each([
    ['account deletion', (read: SafetyReader) => planAccountDeletion(read, '1')],
    [
      'a report',
      (read: SafetyReader) =>
        planReport(
          read,
          '1',
          { itemType: 'post', itemId: 'p2', reason: 'Spam' },
          { hideThreshold: 1 },
        ),
    ],
  ])(
    'plan %s alike over the store read at once and over documents fetched ahead',
    async (_name, plan) => {
      // Comparing JSON text makes the order of the writes count, not just their content. The
      // report's threshold of 1 makes that plan yield the `hiddenItems` write as well.
      const strip = (writes: unknown) => JSON.stringify(writes);
      expect(strip(await runPlanWithFetches(asyncSource, plan))).toBe(strip(plan(syncReader)));
    },
  );

  it("deletes the user's posts with their comments and choices, its comments with their replies, and its reactions", () => {
    const writes = planAccountDeletion(syncReader, '1');
    const deleted = writes.flatMap((w) => (w.type === 'delete' ? [`${w.collection}/${w.id}`] : []));
    expect(deleted).toEqual(
      expect.arrayContaining([
        'posts/p1',
        'comments/c3',
        'comments/c1',
        'comments/c2',
        'users/1',
        'blocks/2_1',
        'reactionChoices/p3_1',
        'reactionChoices/p1_2',
      ]),
    );
    expect(writes).toContainEqual({ type: 'uncountReaction', postId: 'p3', emoji: '🔥' });
    // The choice on the user's own post goes with the post: nothing to uncount.
    expect(writes.filter((w) => w.type === 'uncountReaction')).toHaveLength(1);
    // Two comments leave p2: the user's c1 and user 2's reply c2 beneath it. c3 goes with the
    // user's own post p1, so it is not counted.
    expect(writes).toContainEqual({ type: 'uncount', postId: 'p2', by: 2 });
    // No choice record covers p2, so its reaction comes off through the map entry, while p3, which
    // has a record, gets `uncountReaction`.
    expect(writes).toContainEqual({ type: 'unreact', postId: 'p2', uid: '1', emoji: '👍' });
  });
});
