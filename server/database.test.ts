import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { growLog, openDatabase } from './database';
import { makeDataDir } from '../test/server/testing';

const dirs: string[] = [];
const tempDir = () => {
  const dir = makeDataDir('database');
  dirs.push(dir);
  return dir;
};

afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('growLog', () => {
  it('lets commits overwrite the log in place, and a crash copy still reads every commit', () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    const log = path.join(dir, 'tamsel.sqlite-wal');
    growLog(db);
    const grown = fs.statSync(log).size;
    expect(grown).toBeGreaterThan(40 * 1024 * 1024);

    const put = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    for (let i = 0; i < 300; i += 1) db.transaction(() => put.run(`k${i}`, 'v'.repeat(500)))();
    // Growing again over a log that holds frames leaves them be.
    growLog(db);
    expect(fs.statSync(log).size).toBe(grown);

    // The files as a crash would leave them: frames, then zeros, no checkpoint.
    const copy = tempDir();
    for (const name of ['tamsel.sqlite', 'tamsel.sqlite-wal'])
      fs.copyFileSync(path.join(dir, name), path.join(copy, name));
    db.close();
    const reopened = new Database(path.join(copy, 'tamsel.sqlite'));
    const rows = reopened.prepare("SELECT count(*) AS n FROM meta WHERE key LIKE 'k%'").get();
    expect(rows).toEqual({ n: 300 });
    expect(reopened.pragma('integrity_check', { simple: true })).toBe('ok');
    reopened.close();
  });
});
