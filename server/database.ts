/**
 * The server's SQLite file: documents with their index side tables, accounts, sessions
 * and the record of applied client writes. WAL with synchronous=FULL, so a write is
 * acknowledged only once it is on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

export function appliedWritesTable(name: string): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
  write_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  result TEXT NOT NULL,
  applied_at INTEGER NOT NULL
) WITHOUT ROWID;`;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;

-- Equality and membership index: one row per indexed scalar (array elements under "field[]").
CREATE TABLE IF NOT EXISTS doc_terms (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  term TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, field, term, id)
) WITHOUT ROWID;
-- A document's rows are found from what it holds, by their keys: no index by document.
DROP INDEX IF EXISTS doc_terms_by_doc;

-- Sortable keys of ordered fields, so a limited ordered query reads only its first rows.
CREATE TABLE IF NOT EXISTS doc_order (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  sort_key TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, field, sort_key, id)
) WITHOUT ROWID;
DROP INDEX IF EXISTS doc_order_by_doc;

CREATE TABLE IF NOT EXISTS accounts (
  account_number INTEGER PRIMARY KEY,
  password_hash TEXT NOT NULL,
  recovery_hash TEXT NOT NULL,
  platform TEXT NOT NULL,
  client_digest TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

-- A signup's answer, sealed, for a few minutes: a device whose reply was lost repeats it.
CREATE TABLE IF NOT EXISTS signup_retries (
  client_digest TEXT PRIMARY KEY,
  account_number INTEGER NOT NULL,
  sealed_code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);

-- Sign-in tokens already spent (each opens one session), kept until they expire.
CREATE TABLE IF NOT EXISTS spent_tokens (
  id TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);

-- When each account last started over (a password recovery, a deletion): earlier tokens and sessions are void.
CREATE TABLE IF NOT EXISTS account_resets (
  uid TEXT PRIMARY KEY,
  reset_at INTEGER NOT NULL
);

-- Client write ids already applied, so a write resent after a reconnect is not applied twice.
-- Kept by its id alone, in two generations that take turns (see DocumentTable.pruneAppliedWrites):
-- a rowid table or an index by time would add another tree to every commit.
${appliedWritesTable('applied_writes')}
${appliedWritesTable('applied_writes_older')}
DROP INDEX IF EXISTS applied_writes_by_time;

CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

const DATA_FILE_MODE = 0o600;

/**
 * The database and its -wal and -shm files hold password hashes and private messages, so
 * they are the owner's alone whatever the folder's mode or the umask: the main file is
 * made 0600 before SQLite opens it (SQLite gives its side files the main file's mode).
 */
function ownerOnly(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', DATA_FILE_MODE));
  for (const each of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(each, DATA_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/** Pages the write-ahead log takes in between two checkpoints. */
const LOG_PAGES = 10_000;
const LOG_HEADER_BYTES = 32;
const LOG_FRAME_HEADER_BYTES = 24;
const ZEROS = Buffer.alloc(1024 * 1024);

/**
 * Grows the write-ahead log, zero-filled, to the size it reaches before a checkpoint (and
 * a tenth more for the commit that crosses the mark), so commits overwrite the file in place.
 * A sync that must also record a longer file takes about half again as long, and SQLite
 * deletes the log at a clean close, so without this every commit of a server's first
 * 10,000 pages grew it. Zeros past the last frame are no frames to SQLite: it stops reading
 * the log at the first frame whose checksum fails.
 */
export function growLog(db: SqliteDatabase): void {
  const pageBytes = db.pragma('page_size', { simple: true }) as number;
  const target =
    LOG_HEADER_BYTES + Math.ceil(LOG_PAGES * 1.1) * (LOG_FRAME_HEADER_BYTES + pageBytes);
  // The write lock: no other connection (the moderator command) appends frames meanwhile.
  // Held elsewhere past the busy timeout, the log simply grows as it goes.
  try {
    db.exec('BEGIN IMMEDIATE');
  } catch {
    return;
  }
  let fd: number | null = null;
  let size = 0;
  try {
    fd = fs.openSync(`${db.name}-wal`, 'r+');
    size = fs.fstatSync(fd).size;
    if (size >= target) return;
    for (let at = size; at < target; at += ZEROS.length)
      fs.writeSync(fd, ZEROS, 0, Math.min(ZEROS.length, target - at), at);
    fs.fdatasyncSync(fd);
  } catch {
    // Only speed is lost: give the space back and let SQLite grow the log as it goes.
    if (fd !== null) fs.ftruncateSync(fd, size);
  } finally {
    if (fd !== null) fs.closeSync(fd);
    db.exec('COMMIT');
  }
}

export function openDatabase(dataDir: string): SqliteDatabase {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'tamsel.sqlite');
  ownerOnly(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Writes land at random places in the indexes: a cache of hot pages spares reading
  // them again for every commit, and a longer log between checkpoints copies each page
  // once for many group commits instead of nearly once per group.
  db.pragma('cache_size = -65536');
  db.pragma(`wal_autocheckpoint = ${LOG_PAGES}`);
  db.exec(SCHEMA);
  keyAppliedWritesById(db);
  ownerOnly(file);
  return db;
}

/** A database made before the applied writes were kept by id alone gets them so, rows and all. */
function keyAppliedWritesById(db: SqliteDatabase): void {
  const isRowidTable = () => {
    const row = db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'applied_writes'")
      .get() as { sql: string } | undefined;
    return row !== undefined && !/WITHOUT\s+ROWID/i.test(row.sql);
  };
  if (!isRowidTable()) return;
  db.transaction(() => {
    // Another process (the moderator command) may have done it meanwhile.
    if (!isRowidTable()) return;
    db.exec(`
      ${appliedWritesTable('applied_writes_by_id')}
      INSERT INTO applied_writes_by_id (write_id, uid, result, applied_at)
        SELECT write_id, uid, result, applied_at FROM applied_writes;
      DROP TABLE applied_writes;
      ALTER TABLE applied_writes_by_id RENAME TO applied_writes;
    `);
  }).immediate();
}

export function readMeta(db: SqliteDatabase, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    | { value: string }
    | undefined;
  return row?.value;
}

export function writeMeta(db: SqliteDatabase, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
