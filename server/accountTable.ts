/** Accounts in SQLite, in their own table: nothing of it is reachable through the document API. */
import { SIGNUP_RETRY_MS, claimStoredRetry } from './accountCore';
import type { AccountStore, NewAccount, Platform, StoredRetry } from './accountCore';
import { readMeta, writeMeta } from './database';
import type { SqliteDatabase } from './database';

type RetryRow = {
  account_number: number;
  sealed_code: string;
  expires_at: number;
  tries: number;
};

type AccountRow = {
  account_number: number;
  password_hash: string;
  recovery_hash: string;
  platform: string;
};

/**
 * Prepares the statements once and shares them among the returned methods, so both tables must
 * exist before this is called: SQLite rejects a statement on a missing table. The database calls
 * are synchronous. The async methods turn a thrown error into a rejected promise.
 */
export function createAccountTable(db: SqliteDatabase): AccountStore {
  const byDigest = db.prepare('SELECT 1 FROM accounts WHERE client_digest = ?');
  const byNumber = db.prepare(
    'SELECT account_number, password_hash, recovery_hash, platform FROM accounts WHERE account_number = ?',
  );
  const insert = db.prepare(
    'INSERT INTO accounts (account_number, password_hash, recovery_hash, platform, client_digest, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const remove = db.prepare('DELETE FROM accounts WHERE account_number = ?');
  const removeRetries = db.prepare('DELETE FROM signup_retries WHERE account_number = ?');
  // A signup still being retried must not hand out the deleted account again.
  const removeAccount = db.transaction((accountNumber: number) => {
    // The client digest goes with the account row, so the same client can sign up again
    // afterwards. The counter is left alone, so that signup gets a new number.
    removeRetries.run(accountNumber);
    remove.run(accountNumber);
  });
  const retryOf = db.prepare(
    'SELECT account_number, sealed_code, expires_at, tries FROM signup_retries WHERE client_digest = ?',
  );
  // On a unique key conflict REPLACE deletes the old row and inserts this one, so every column has
  // to be supplied.
  const keepRetry = db.prepare(
    'INSERT OR REPLACE INTO signup_retries (client_digest, account_number, sealed_code, expires_at, tries) VALUES (?, ?, ?, ?, ?)',
  );
  const dropRetry = db.prepare('DELETE FROM signup_retries WHERE client_digest = ?');
  const dropExpiredRetries = db.prepare('DELETE FROM signup_retries WHERE expires_at <= ?');
  // The expected recovery hash in the WHERE clause makes this a compare-and-set: once one call has
  // changed the hash, a second call still holding the old one matches no row.
  const replace = db.prepare(
    'UPDATE accounts SET password_hash = ?, recovery_hash = ? WHERE account_number = ? AND recovery_hash = ?',
  );

  // The counter only grows, so a number is never given twice, even after a failed insert.
  const create = db.transaction((input: NewAccount): number | null => {
    // Leaving here, before the counter is read, means a repeated signup uses up no number.
    if (byDigest.get(input.clientDigest)) return null;
    // The counter is stored as text and starts at 1 when absent. With '7' stored, this account
    // gets 7 and '8' is written back.
    const next = Number(readMeta(db, 'nextAccountNumber') ?? '1');
    writeMeta(db, 'nextAccountNumber', String(next + 1));
    insert.run(
      next,
      input.passwordHash,
      input.recoveryHash,
      input.platform,
      input.clientDigest,
      Date.now(),
    );
    // Retries that ran out by the caller's clock go with each new one.
    dropExpiredRetries.run(input.retry.expiresAt - SIGNUP_RETRY_MS);
    keepRetry.run(input.clientDigest, next, input.retry.sealedCode, input.retry.expiresAt, 0);
    return next;
  });

  // Reading the row, deciding and writing the new state share one transaction, so two claims
  // cannot both act on the same count of tries.
  const claim = db.transaction((clientDigest: string, nowMs: number, maxTries: number) => {
    const row = retryOf.get(clientDigest) as RetryRow | undefined;
    const stored: StoredRetry | undefined = row && {
      accountNumber: row.account_number,
      sealedCode: row.sealed_code,
      expiresAt: row.expires_at,
      tries: row.tries,
    };
    const { answer, keep } = claimStoredRetry(stored, nowMs, maxTries);
    // A retry to keep is written back under the same digest; otherwise an existing row is deleted.
    // With no row and nothing to keep, nothing is written.
    if (keep) {
      keepRetry.run(clientDigest, keep.accountNumber, keep.sealedCode, keep.expiresAt, keep.tries);
    } else if (row) dropRetry.run(clientDigest);
    return answer;
  });

  return {
    async isClientRegistered(clientDigest) {
      return byDigest.get(clientDigest) !== undefined;
    },
    async createAccount(input) {
      return create(input);
    },
    async claimSignupRetry(clientDigest, nowMs, maxTries) {
      return claim(clientDigest, nowMs, maxTries);
    },
    async findAccount(accountNumber) {
      const row = byNumber.get(accountNumber) as AccountRow | undefined;
      if (!row) return null;
      return {
        accountNumber: row.account_number,
        passwordHash: row.password_hash,
        recoveryHash: row.recovery_hash,
        platform: row.platform as Platform,
      };
    },
    async deleteAccount(accountNumber) {
      removeAccount(accountNumber);
    },
    // Resolves to false both for an unknown account number and for a recovery hash that no longer
    // matches; the caller cannot tell the two apart.
    async replaceSecrets(accountNumber, expectedRecoveryHash, next) {
      return (
        replace.run(next.passwordHash, next.recoveryHash, accountNumber, expectedRecoveryHash)
          .changes === 1
      );
    },
  };
}
