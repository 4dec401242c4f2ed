/*
 * Runs the database module against real SQLite files in temporary folders, since log size, crash
 * recovery and table rebuilding show only on disk. Each test opens its own folder through
 * `tempDir`, and the hook after each test removes the folders gathered in `dirs`. The write id
 * tests go through `DocumentTable` with made-up times, so days pass without waiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Timestamp } from '../backend/values';
import { growLog, openDatabase } from './database';
import { DocumentTable } from './documentTable';
import type { ServerWrite } from './documentTable';
import { makeDataDir } from '../test/server/testing';

const dirs: string[] = [];
const tempDir = () => {
  const dir = makeDataDir('database');
  dirs.push(dir);
  return dir;
};

afterEach(() => {
  // `splice(0)` empties the shared list as it hands the folders over, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('growLog', () => {
  it('lets commits overwrite the log in place, and a crash copy still reads every commit', () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    const log = path.join(dir, 'tamsel.sqlite-wal');
    growLog(db);
    const grown = fs.statSync(log).size;
    // With 4096-byte pages the target is 32 + 11,000 × (24 + 4096) = 45,320,032 bytes, above the
    // 41,943,040 asked for here.
    expect(grown).toBeGreaterThan(40 * 1024 * 1024);

    const put = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    // Each insert is a commit of its own, and all 300 together stay well below the 10,000-page
    // checkpoint mark, so their frames remain in the log.
    for (let i = 0; i < 300; i += 1) db.transaction(() => put.run(`k${i}`, 'v'.repeat(500)))();
    // Growing again over a log that holds frames leaves them be.
    growLog(db);
    expect(fs.statSync(log).size).toBe(grown);

    // The files as a crash would leave them: frames, then zeros, no checkpoint.
    const copy = tempDir();
    for (const name of ['tamsel.sqlite', 'tamsel.sqlite-wal'])
      fs.copyFileSync(path.join(dir, name), path.join(copy, name));
    // Closing comes after the copy: a clean close checkpoints the log and deletes it, leaving no
    // crash state to copy.
    db.close();
    const reopened = new Database(path.join(copy, 'tamsel.sqlite'));
    const rows = reopened.prepare("SELECT count(*) AS n FROM meta WHERE key LIKE 'k%'").get();
    expect(rows).toEqual({ n: 300 });
    expect(reopened.pragma('integrity_check', { simple: true })).toBe('ok');
    reopened.close();
  });
});

describe('openDatabase', () => {
  it('keeps the applied writes of an older file when it rekeys them by id', () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, 'tamsel.sqlite'));
    old.exec(`
      CREATE TABLE applied_writes (
        write_id TEXT PRIMARY KEY, uid TEXT NOT NULL, result TEXT NOT NULL, applied_at INTEGER NOT NULL
      );
      CREATE INDEX applied_writes_by_time ON applied_writes (applied_at);
      INSERT INTO applied_writes VALUES ('w-old', '7', '[true]', 1000), ('w-new', '8', '[null]', 2000);
    `);
    old.close();

    // The first pass rebuilds the rowid table; the second finds it already WITHOUT ROWID and must
    // leave the rows alone.
    for (let open = 0; open < 2; open += 1) {
      const db = openDatabase(dir);
      const table = db
        .prepare("SELECT sql FROM sqlite_master WHERE name = 'applied_writes'")
        .get() as { sql: string };
      expect(table.sql).toMatch(/WITHOUT ROWID/);
      expect(db.prepare('SELECT * FROM applied_writes ORDER BY applied_at').all()).toEqual([
        { write_id: 'w-old', uid: '7', result: '[true]', applied_at: 1000 },
        { write_id: 'w-new', uid: '8', result: '[null]', applied_at: 2000 },
      ]);
      expect(
        db.prepare("SELECT name FROM sqlite_master WHERE name = 'applied_writes_by_time'").all(),
      ).toEqual([]);
      db.close();
    }
  });
});

describe('applied write ids', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const write = (id: string): ServerWrite => ({
    type: 'set',
    collection: 'posts',
    id,
    data: { content: id },
  });

  it('are kept for one to two ages, a generation at a time, and a resend within them changes nothing', () => {
    const db = openDatabase(tempDir());
    const table = new DocumentTable(db);
    const commit = (writeId: string) =>
      table.commit([write(writeId)], new Timestamp(1, 0), () => undefined, { writeId, uid: '7' });
    // Asking is not neutral: an unknown id is applied and recorded by the question itself, so each
    // id's first commit must come before it is asked about.
    const isKnown = (writeId: string) => commit(writeId).changes.length === 0;
    const start = 1_000_000;
    // With no start time stored yet, this call only records `start` and swaps no tables.
    table.pruneAppliedWrites(DAY, start);
    commit('w-first');
    // One millisecond short of the age nothing turns over, so `w-second` joins the generation of
    // `w-first`.
    table.pruneAppliedWrites(DAY, start + DAY - 1);
    commit('w-second');
    expect([isKnown('w-first'), isKnown('w-second')]).toEqual([true, true]);

    // A day on, the first generation is the older one: still known.
    table.pruneAppliedWrites(DAY, start + DAY);
    commit('w-third');
    expect([isKnown('w-first'), isKnown('w-second'), isKnown('w-third')]).toEqual([
      true,
      true,
      true,
    ]);

    // Two days on, the ids of the first generation are forgotten, the next ones are not.
    table.pruneAppliedWrites(DAY, start + 2 * DAY);
    // The second turnover drops the table holding `w-first` and moves `w-third` to the older one,
    // where it is still found.
    expect([isKnown('w-third'), isKnown('w-first')]).toEqual([true, false]);
    db.close();
  });
});
