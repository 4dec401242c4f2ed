/*
 * Sends three commits, one of them failing, through a single group on an in-memory database, with
 * every callback logging to `events` so that one array shows both outcomes and order.
 */
import Database from 'better-sqlite3';

import { CommitQueue } from './commitQueue';

describe('CommitQueue', () => {
  it('runs a group together, undoes a refused commit alone, and ends the group after every callback', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (v TEXT)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    const events: string[] = [];
    const commits = new CommitQueue(db, () => events.push('group done'));
    const write = (v: string, fails = false) =>
      db.transaction(() => {
        insert.run(v);
        // Throws after the insert, so the savepoint has a row to undo.
        if (fails) throw new Error(`refused ${v}`);
        return v;
      });
    await new Promise<void>((resolve) => {
      // With no `source`, the first enqueue defers to `setImmediate`, letting the next two join
      // its group.
      commits.enqueue(write('a'), (error, result) => events.push(`a ${String(error ?? result)}`));
      commits.enqueue(write('b', true), (error) => events.push(`b ${(error as Error).message}`));
      commits.enqueue(write('c'), (error, result) => events.push(`c ${String(error ?? result)}`));
      commits.afterPending(() => {
        events.push('read');
        resolve();
      });
    });
    // 'group done' is present because `resolve` only queues the continuation, which runs after
    // `afterGroup`.
    expect(events).toEqual(['a a', 'b refused b', 'c c', 'read', 'group done']);
    expect(db.prepare('SELECT v FROM t ORDER BY v').pluck().all()).toEqual(['a', 'c']);
  });
});
