/*
 * Runs the shared account store contract against the file store, each time in a fresh temporary
 * directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describeAccountStoreContract } from '../../test/accounts/accountStoreContract';
import { createFileAccountStore } from './fileAccountStore';

// Separate store objects stand for the emulator's separate worker processes.
describeAccountStoreContract('the emulator account file', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-accounts-'));
  return {
    store: createFileAccountStore(dir).accounts,
    // Opens the same directory again, so both stores share one file and one lock but no memory.
    another: () => createFileAccountStore(dir).accounts,
    isolatesTransactions: true,
    cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
});
