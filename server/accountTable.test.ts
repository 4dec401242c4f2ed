/*
 * Runs the shared account store contract against the SQLite table, giving each setup its own data
 * directory and database.
 */
import fs from 'node:fs';
import { describeAccountStoreContract } from '../test/accounts/accountStoreContract';
import { makeDataDir } from '../test/server/testing';
import { createAccountTable } from './accountTable';
import { openDatabase } from './database';

describeAccountStoreContract('the local server (SQLite)', async () => {
  const dataDir = makeDataDir('account-store');
  const db = openDatabase(dataDir);
  return {
    store: createAccountTable(db),
    another: () => createAccountTable(db),
    isolatesTransactions: true,
    cleanup: async () => {
      // The database closes before its directory is removed, because some platforms refuse to
      // delete open files.
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
