/**
 * Latency compensation: what a live query shows while this device's writes await the
 * server. The server's result with the unconfirmed writes applied on top, in order.
 * Their server timestamps are placed by an estimate (the device's clock), so a pending
 * document sorts where the server will put it, and read as null.
 */
import {
  applySet,
  applyUpdate,
  maskPendingTimestamps,
  runQuery,
  serverTimestampPaths,
} from '../storeCore';
import type { DocData, QueryDoc, QuerySpec, WriteData } from '../types';
import type { Timestamp } from '../values';

export type LocalWrite =
  | { type: 'set' | 'update' | 'create' | 'add'; collection: string; id: string; data: WriteData }
  | { type: 'delete'; collection: string; id: string };

export type PendingCommit = { writeId: string; writes: LocalWrite[] };

export type KnownDoc = (collection: string, id: string) => DocData | undefined;

/** The document one write leaves on top of `base` (undefined = absent or unknown). */
export function applyLocalWrite(
  base: DocData | undefined,
  write: LocalWrite,
  estimate: Timestamp | null = null,
): DocData | undefined {
  try {
    switch (write.type) {
      case 'set':
      case 'add':
        return applySet(write.data, estimate);
      case 'create':
        return base ?? applySet(write.data, estimate);
      case 'update':
        // Without a copy of the document the change can only show once the server confirms it.
        return base ? applyUpdate(base, write.data, estimate) : undefined;
      case 'delete':
        return undefined;
    }
  } catch {
    return base;
  }
}

export function touchesCollection(commit: PendingCommit, collection: string): boolean {
  return commit.writes.some((write) => write.collection === collection);
}

/**
 * The result a live query shows: `serverDocs` (the server's ordered result) with the
 * pending commits applied. Yields `serverDocs` itself when no pending write concerns it.
 */
export function overlayResult(
  serverDocs: readonly QueryDoc[],
  spec: QuerySpec,
  pending: readonly PendingCommit[],
  known: KnownDoc,
  estimate: Timestamp,
): readonly QueryDoc[] {
  const relevant = pending.filter((commit) => touchesCollection(commit, spec.collection));
  if (relevant.length === 0) return serverDocs;
  const docs = new Map<string, DocData>();
  for (const doc of serverDocs) docs.set(doc.id, doc.data);
  const touched = new Set<string>();
  const stamped = new Map<string, string[]>();
  for (const commit of relevant) {
    for (const write of commit.writes) {
      if (write.collection !== spec.collection) continue;
      const base = docs.has(write.id)
        ? docs.get(write.id)
        : touched.has(write.id)
          ? undefined
          : known(write.collection, write.id);
      touched.add(write.id);
      const after = applyLocalWrite(base, write, estimate);
      if (after === undefined) {
        docs.delete(write.id);
        stamped.delete(write.id);
        continue;
      }
      if (after === base) continue;
      docs.set(write.id, after);
      const paths = write.type === 'delete' ? [] : serverTimestampPaths(write.data);
      stamped.set(
        write.id,
        write.type === 'update' ? [...(stamped.get(write.id) ?? []), ...paths] : paths,
      );
    }
  }
  const ordered = runQuery(
    [...docs].map(([id, data]) => ({ id, data })),
    spec,
  );
  return ordered.map((doc) => {
    const paths = stamped.get(doc.id);
    return paths && paths.length > 0
      ? { id: doc.id, data: maskPendingTimestamps(doc.data, paths) }
      : doc;
  });
}
