/*
 * Queues set, update and delete calls in one array, in call order, and hands that array to the
 * supplied commit function. Those three methods return the same batch, so calls can be chained.
 */
import { StoreError } from './storeCore';
import type { WriteBatch, WriteOp } from './types';

/** A batch that collects its writes and hands them, once, to the backend's own commit. */
export function collectWriteBatch(commitWrites: (ops: WriteOp[]) => Promise<void>): WriteBatch {
  const ops: WriteOp[] = [];
  let isCommitted = false;
  const batch: WriteBatch = {
    set(collection, id, data) {
      ops.push({ type: 'set', collection, id, data });
      return batch;
    },
    update(collection, id, data) {
      ops.push({ type: 'update', collection, id, data });
      return batch;
    },
    delete(collection, id) {
      ops.push({ type: 'delete', collection, id });
      return batch;
    },
    async commit() {
      if (isCommitted)
        throw new StoreError('invalid-argument', 'This batch has already been committed.');
      // Set before the await, so a second commit is refused while the first is still running and
      // also after it has failed.
      isCommitted = true;
      await commitWrites(ops);
    },
  };
  return batch;
}
