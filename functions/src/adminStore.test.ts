/*
 * Checks how commitInBatches splits a long list of writes, without a real Firestore. The fake
 * database offers just the calls that function makes, and it keeps the writes of a batch as text
 * once that batch is committed, so the test can compare batch sizes, uniqueness and order.
 */
import type { Firestore } from 'firebase-admin/firestore';
import type { SafetyWrite } from '../../server/safetyCore';
import { MAX_BATCH_WRITES, commitInBatches } from './adminStore';

/** Records each batch's writes as "<kind> <path>"; a batch holds no more than the store allows. */
function fakeFirestore() {
  const committed: string[][] = [];
  const db = {
    collection: (name: string) => ({ doc: (id: string) => ({ path: `${name}/${id}` }) }),
    batch: () => {
      const writes: string[] = [];
      const add = (kind: string) => (ref: { path: string }) => {
        writes.push(`${kind} ${ref.path}`);
        if (writes.length > MAX_BATCH_WRITES) throw new Error('too many writes in one batch');
      };
      return {
        set: add('set'),
        update: add('update'),
        delete: add('delete'),
        // Writes reach the record only here, so a batch that is filled but never committed would
        // be missing from the counts.
        commit: async () => {
          committed.push(writes);
        },
      };
    },
  };
  return { db: db as unknown as Firestore, committed };
}

it('commits a large account deletion in batches of at most 500 writes, every write once', async () => {
  const writes: SafetyWrite[] = Array.from({ length: 1201 }, (_, i) => ({
    type: 'delete',
    collection: 'messages',
    id: `m${i}`,
  }));
  writes.push({ type: 'unreact', postId: 'p1', uid: '7', emoji: '👍' });
  writes.push({ type: 'uncount', postId: 'p2', by: 3 });
  const { db, committed } = fakeFirestore();
  await commitInBatches(db, writes);
  // 1201 deletions plus 2 post updates make 1203 writes: 500 + 500 + 203.
  expect(committed.map((batch) => batch.length)).toEqual([500, 500, 203]);
  expect(new Set(committed.flat()).size).toBe(1203);
  expect(committed.flat().slice(-2)).toEqual(['update posts/p1', 'update posts/p2']);
});
