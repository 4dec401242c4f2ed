/**
 * Sign-in sessions. Signing in with a (short-lived) account token opens a session whose
 * secret the client keeps; the client resumes it on every connection, so the sign-in
 * outlives the token. Only a digest of the secret is stored; sign-out ends the session.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { SqliteDatabase } from './database';

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;

const digest = (secret: string) => createHash('sha256').update(secret).digest('base64url');

export type SessionTable = {
  open(uid: string): string;
  /**
   * Spends a sign-in token: true the first time, false when it was spent before or was
   * issued before the account last started over (a recovery or a deletion).
   */
  spendToken(token: string, claims: { uid: string; iat: number; exp: number }): boolean;
  /** Voids every token and session of the user issued up to now. */
  resetUser(uid: string): void;
  /** The user of a live session, extending its life; null when unknown or expired. */
  resume(secret: string): string | null;
  close(secret: string): void;
};

export function createSessionTable(db: SqliteDatabase, ttlMs = SESSION_TTL_MS): SessionTable {
  const insert = db.prepare(
    'INSERT INTO sessions (id, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const find = db.prepare(
    'SELECT uid, expires_at AS expiresAt, created_at AS createdAt FROM sessions WHERE id = ?',
  );
  const extend = db.prepare('UPDATE sessions SET expires_at = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE id = ?');
  const removeUser = db.prepare('DELETE FROM sessions WHERE uid = ?');
  const removeExpired = db.prepare('DELETE FROM sessions WHERE expires_at < ?');
  removeExpired.run(Date.now());
  const spend = db.prepare(
    'INSERT INTO spent_tokens (id, expires_at) VALUES (?, ?) ON CONFLICT (id) DO NOTHING',
  );
  const removeSpent = db.prepare('DELETE FROM spent_tokens WHERE expires_at < ?');
  const resetOf = db.prepare('SELECT reset_at AS resetAt FROM account_resets WHERE uid = ?');
  const setReset = db.prepare(
    'INSERT INTO account_resets (uid, reset_at) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET reset_at = excluded.reset_at',
  );
  let lastSweep = 0;
  const resetAt = (uid: string) =>
    (resetOf.get(uid) as { resetAt: number } | undefined)?.resetAt ?? -Infinity;

  return {
    open(uid) {
      const secret = randomBytes(32).toString('base64url');
      const now = Date.now();
      insert.run(digest(secret), uid, now, now + ttlMs);
      return secret;
    },
    resume(secret) {
      if (typeof secret !== 'string' || secret.length === 0 || secret.length > 200) return null;
      const id = digest(secret);
      const row = find.get(id) as { uid: string; expiresAt: number; createdAt: number } | undefined;
      const now = Date.now();
      if (!row) return null;
      if (row.expiresAt < now || row.createdAt <= resetAt(row.uid)) {
        remove.run(id);
        return null;
      }
      // Extending at most once a day keeps a reconnect from costing a durable write.
      if (row.expiresAt - now < ttlMs - 24 * 60 * 60 * 1000) extend.run(now + ttlMs, id);
      return row.uid;
    },
    spendToken(token, claims) {
      const now = Date.now();
      if (now - lastSweep > 60_000) {
        lastSweep = now;
        removeSpent.run(now);
      }
      if (claims.iat <= resetAt(claims.uid)) return false;
      return spend.run(digest(token), claims.exp).changes === 1;
    },
    resetUser(uid) {
      setReset.run(uid, Date.now());
      removeUser.run(uid);
    },
    close(secret) {
      remove.run(digest(secret));
    },
  };
}
