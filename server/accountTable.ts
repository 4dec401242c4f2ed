/** Accounts in SQLite, in their own table: nothing of it is reachable through the document API. */
import type { AccountRecord, AccountStore, Platform } from './accountCore';
import { readMeta, writeMeta } from './database';
import type { SqliteDatabase } from './database';

type AccountRow = {
  account_number: number;
  password_hash: string;
  recovery_hash: string;
  platform: string;
};

export function createAccountTable(db: SqliteDatabase): AccountStore {
  const byDigest = db.prepare('SELECT 1 FROM accounts WHERE client_digest = ?');
  const byNumber = db.prepare(
    'SELECT account_number, password_hash, recovery_hash, platform FROM accounts WHERE account_number = ?',
  );
  const insert = db.prepare(
    'INSERT INTO accounts (account_number, password_hash, recovery_hash, platform, client_digest, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const replace = db.prepare(
    'UPDATE accounts SET password_hash = ?, recovery_hash = ? WHERE account_number = ? AND recovery_hash = ?',
  );

  // The counter only grows, so a number is never given twice, even after a failed insert.
  const create = db.transaction(
    (input: Omit<AccountRecord, 'accountNumber'> & { clientDigest: string }): number | null => {
      if (byDigest.get(input.clientDigest)) return null;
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
      return next;
    },
  );

  return {
    async isClientRegistered(clientDigest) {
      return byDigest.get(clientDigest) !== undefined;
    },
    async createAccount(input) {
      return create(input);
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
    async replaceSecrets(accountNumber, expectedRecoveryHash, next) {
      return (
        replace.run(next.passwordHash, next.recoveryHash, accountNumber, expectedRecoveryHash)
          .changes === 1
      );
    },
  };
}
