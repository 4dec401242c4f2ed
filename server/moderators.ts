/**
 * Grants or takes back the moderator role on the local backend, from the command line
 * only (never from the app): `npm run moderator -- grant 3` / `revoke 3`, with the same
 * TAMSEL_DATA_DIR as the server. The running server sees the change on the next request.
 */
import path from 'node:path';
import { uidForAccount } from './accountCore';
import { openDatabase } from './database';
import { DocumentTable } from './documentTable';
import { moderatorChangeText, parseModeratorCommand } from './moderatorCommand';
import { Timestamp } from '../backend/values';

/** Writes or removes the role record of the account; yields what it did, in words. */
export function setModerator(
  dataDir: string,
  accountNumber: number,
  isGranted: boolean,
  options: { mustExist?: boolean } = {},
): string {
  const db = openDatabase(dataDir);
  try {
    const table = new DocumentTable(db);
    const uid = uidForAccount(accountNumber);
    const hasAccount =
      db.prepare('SELECT 1 FROM accounts WHERE account_number = ?').get(accountNumber) !==
      undefined;
    if (isGranted && options.mustExist && !hasAccount)
      return `There is no account #${accountNumber}; nothing changed.`;
    db.transaction(() =>
      table.commit(
        isGranted
          ? [
              {
                type: 'set',
                collection: 'moderators',
                id: uid,
                data: { userId: uid, grantedAt: Timestamp.now() },
              },
            ]
          : [{ type: 'delete', collection: 'moderators', id: uid }],
        Timestamp.now(),
        () => undefined,
      ),
    )();
    return moderatorChangeText({ isGranted, accountNumber });
  } finally {
    db.close();
  }
}

export function runModeratorCommand(argv: string[]): number {
  const change = parseModeratorCommand(argv);
  if (!change) {
    console.error('Usage: npm run moderator -- grant|revoke <account number>');
    return 2;
  }
  const dataDir = path.resolve(process.env.TAMSEL_DATA_DIR || 'data');
  console.log(setModerator(dataDir, change.accountNumber, change.isGranted, { mustExist: true }));
  return 0;
}
