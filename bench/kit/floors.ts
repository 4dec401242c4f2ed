/** Real floors, measured in the same run as the app: a durable SQLite write, a raw WebSocket round trip. */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { forkTs, nextMessage, percentile } from './process';

/**
 * Median time of one durable write of `text` with plain better-sqlite3 (WAL, synchronous
 * FULL), once the database is past its first checkpoint: its log is then rewritten in place,
 * as the app's server keeps its own.
 */
export function durableWriteMs(text: string, runs = 50): number {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-floor-'));
  const db = new Database(join(dir, 'floor.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE docs (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const put = db.prepare('INSERT INTO docs (id, data) VALUES (?, ?)');
  // Past the default checkpoint of 1,000 pages, one page a commit; unsynced, as it is untimed.
  db.pragma('synchronous = OFF');
  for (let i = 0; i < 1_100; i += 1) db.transaction(() => put.run(`w${i}`, text))();
  db.pragma('synchronous = FULL');
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    db.transaction(() => put.run(`d${i}`, text))();
    times.push(performance.now() - start);
  }
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return percentile(times, 50);
}

/**
 * Median round trip of `text` through a raw `ws` relay on loopback. The relay runs in its own
 * process, as the app's server does in the benches: the message crosses into another process
 * and back, which one in the same process as its client would skip. The first `warmups` round
 * trips are not counted, for a measure as warm as the app's.
 */
export async function rawRelayMs(text: string, runs = 50, warmups = 0): Promise<number> {
  const relay = forkTs('bench/kit/relayProcess.ts', {});
  try {
    const { port } = await nextMessage<{ port: number }>(relay, 'ready');
    const socket = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((resolve) => socket.once('open', resolve));
    const times: number[] = [];
    for (let i = 0; i < warmups + runs; i += 1) {
      const start = performance.now();
      await new Promise<void>((resolve) => {
        socket.once('message', () => resolve());
        socket.send(text);
      });
      if (i >= warmups) times.push(performance.now() - start);
    }
    socket.close();
    return percentile(times, 50);
  } finally {
    relay.disconnect();
  }
}

/**
 * Rows read with plain better-sqlite3, each row's `data` parsed: `sample` reads them once,
 * `result` closes the database and gives the median over the samples after the first
 * `warmups` (the statement's first runs warm SQLite's cache and code).
 */
export function plainReader(
  dataDir: string,
  sql: string,
  params: readonly unknown[],
  expected: number,
  warmups = 1,
): { sample(): void; result(): number } {
  const db = new Database(join(dataDir, 'tamsel.sqlite'), { readonly: true });
  const statement = db.prepare(sql);
  const times: number[] = [];
  let runs = 0;
  return {
    sample() {
      const start = performance.now();
      const rows = (statement.all(...params) as { data: string }[]).map(
        (row) => JSON.parse(row.data) as unknown,
      );
      const ms = performance.now() - start;
      if (rows.length !== expected) throw new Error(`the floor read ${rows.length} rows`);
      runs += 1;
      if (runs > warmups) times.push(ms);
    },
    result() {
      db.close();
      return percentile(times, 50);
    },
  };
}
