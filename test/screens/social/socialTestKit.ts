/** Fixtures of the social screens' tests, beside the shared ones in `test/screens/testBackend`. */
import type { MemoryBackend } from '../../backend/memoryBackend';
import type { DocumentStore, WriteBatch } from '../../../backend/types';
import { Timestamp } from '../../../backend/values';
import { overrideStore } from '../testBackend';

/** Batches that refuse more than `max` writes, as the real stores do. */
export function limitBatches(mem: MemoryBackend, max: number, extra: Partial<DocumentStore> = {}) {
  // extra is spread first, so the counting batch below wins over a batch given in extra.
  overrideStore(mem, {
    ...extra,
    batch: () => {
      const inner = mem.db.batch();
      // Lives in the closure of one batch, so each batch starts again at zero.
      let count = 0;
      const batch: WriteBatch = {
        set(collection, id, data) {
          count += 1;
          inner.set(collection, id, data);
          // Returns the wrapper and not inner, so chained writes stay counted.
          return batch;
        },
        update(collection, id, data) {
          count += 1;
          inner.update(collection, id, data);
          return batch;
        },
        delete(collection, id) {
          count += 1;
          inner.delete(collection, id);
          return batch;
        },
        commit() {
          // Checked at commit, not per write: with max 2, a third write makes count 3 and
          // inner.commit() is not reached.
          if (count > max)
            return Promise.reject(new Error(`A batch may hold at most ${max} writes.`));
          return inner.commit();
        },
      };
      return batch;
    },
  });
}

/**
 * Counts back from the device clock: 5 minutes is 300,000 milliseconds.
 */
export const minutesAgo = (minutes: number) => Timestamp.fromMillis(Date.now() - minutes * 60_000);
