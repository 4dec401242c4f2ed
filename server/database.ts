/**
 * The server's SQLite file: documents with their index side tables, accounts, sessions
 * and the record of applied client writes. WAL with synchronous=FULL, so a write is
 * acknowledged only once it is on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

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
CREATE INDEX IF NOT EXISTS doc_terms_by_doc ON doc_terms (collection, id);

-- Sortable keys of ordered fields, so a limited ordered query reads only its first rows.
CREATE TABLE IF NOT EXISTS doc_order (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  sort_key TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, field, sort_key, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS doc_order_by_doc ON doc_order (collection, id);

CREATE TABLE IF NOT EXISTS accounts (
  account_number INTEGER PRIMARY KEY,
  password_hash TEXT NOT NULL,
  recovery_hash TEXT NOT NULL,
  platform TEXT NOT NULL,
  client_digest TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);

-- Client write ids already applied, so a write resent after a reconnect is not applied twice.
CREATE TABLE IF NOT EXISTS applied_writes (
  write_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  result TEXT NOT NULL,
  applied_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS applied_writes_by_time ON applied_writes (applied_at);

CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

export function openDatabase(dataDir: string): SqliteDatabase {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, 'tamsel.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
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
