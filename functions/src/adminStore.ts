/**
 * The hosted store as the safety plans read and write it, with the admin SDK: values
 * converted both ways, queries paged, and writes committed in batches of at most 500.
 */
import { FieldPath, FieldValue, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import type {
  DocumentData,
  Firestore,
  Query,
  QueryDocumentSnapshot,
  WriteBatch,
} from 'firebase-admin/firestore';
import type { DocData, QueryDoc, QuerySpec, WriteValue } from '../../backend/types';
import { Timestamp, isSentinel } from '../../backend/values';
import type { AsyncSafetySource, SafetyWrite } from '../../server/safetyCore';

export const MAX_BATCH_WRITES = 500;
const PAGE = 300;

/** Stored values as the shared code reads them: timestamps become its own `Timestamp`. */
function fromAdmin(value: unknown): unknown {
  if (value instanceof AdminTimestamp) return Timestamp.fromMillis(value.toMillis());
  if (Array.isArray(value)) return value.map(fromAdmin);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, fromAdmin(item)]));
  return value;
}

function toAdmin(value: WriteValue): unknown {
  if (isSentinel(value))
    return value.__sentinel === 'serverTimestamp'
      ? FieldValue.serverTimestamp()
      : FieldValue.increment(value.by);
  if (value instanceof Timestamp) return AdminTimestamp.fromMillis(value.toMillis());
  if (Array.isArray(value)) return value.map(toAdmin);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, toAdmin(item as WriteValue)]),
    );
  return value;
}

function queryOf(db: Firestore, spec: QuerySpec): Query {
  let query: Query = db.collection(spec.collection);
  for (const filter of spec.where ?? []) query = query.where(filter.field, filter.op, filter.value);
  if (spec.orderBy) query = query.orderBy(spec.orderBy.field, spec.orderBy.direction);
  if (spec.limit !== undefined) query = query.limit(spec.limit);
  return query;
}

const docOf = (id: string, data: DocumentData): QueryDoc => ({
  id,
  data: fromAdmin(data) as DocData,
});

/** Every document of a query, a page at a time. */
export async function* pagesOf(query: Query): AsyncIterable<QueryDoc[]> {
  let last: QueryDocumentSnapshot | undefined;
  for (;;) {
    const page = last ? query.startAfter(last).limit(PAGE) : query.limit(PAGE);
    const snapshot = await page.get();
    if (snapshot.empty) return;
    yield snapshot.docs.map((doc) => docOf(doc.id, doc.data()));
    last = snapshot.docs[snapshot.docs.length - 1];
    if (snapshot.size < PAGE) return;
  }
}

/**
 * Older posts with the user's entry in their `userReactions` map. The map is kept out of
 * the indexes (a post's entries could pass the limit of index entries per document), so
 * the posts are read through a page at a time; new posts keep choices as records.
 */
export async function* reactedPages(db: Firestore, uid: string): AsyncIterable<QueryDoc[]> {
  for await (const page of pagesOf(db.collection('posts').orderBy(FieldPath.documentId()))) {
    const kept = page.filter(
      (doc) => typeof (doc.data.userReactions as DocData | undefined)?.[uid] === 'string',
    );
    if (kept.length > 0) yield kept;
  }
}

export function sourceOf(db: Firestore): AsyncSafetySource {
  return {
    async get(collection, id) {
      const snapshot = await db.collection(collection).doc(id).get();
      return snapshot.exists ? (fromAdmin(snapshot.data()) as DocData) : undefined;
    },
    async query(spec) {
      const docs: QueryDoc[] = [];
      for await (const page of pagesOf(queryOf(db, spec))) docs.push(...page);
      return docs;
    },
    async reactedPosts(uid) {
      const docs: QueryDoc[] = [];
      for await (const page of reactedPages(db, uid)) docs.push(...page);
      return docs;
    },
  };
}

/**
 * Commits the writes in batches of at most 500; a reaction comes off by a decrement of its
 * emoji (and, on an older post, its map entry).
 */
export async function commitInBatches(db: Firestore, writes: SafetyWrite[]): Promise<void> {
  for (let at = 0; at < writes.length; at += MAX_BATCH_WRITES) {
    const batch: WriteBatch = db.batch();
    for (const write of writes.slice(at, at + MAX_BATCH_WRITES)) {
      switch (write.type) {
        case 'set':
          batch.set(
            db.collection(write.collection).doc(write.id),
            toAdmin(write.data) as DocumentData,
          );
          break;
        case 'update':
          batch.update(
            db.collection(write.collection).doc(write.id),
            toAdmin(write.data) as DocumentData,
          );
          break;
        case 'delete':
          batch.delete(db.collection(write.collection).doc(write.id));
          break;
        case 'uncount':
          batch.update(db.collection('posts').doc(write.postId), {
            commentCount: FieldValue.increment(-write.by),
          });
          break;
        case 'uncountReaction':
          batch.update(
            db.collection('posts').doc(write.postId),
            new FieldPath('reactions', write.emoji),
            FieldValue.increment(-1),
          );
          break;
        case 'unreact':
          batch.update(
            db.collection('posts').doc(write.postId),
            new FieldPath('userReactions', write.uid),
            FieldValue.delete(),
            new FieldPath('reactions', write.emoji),
            FieldValue.increment(-1),
          );
          break;
      }
    }
    await batch.commit();
  }
}
