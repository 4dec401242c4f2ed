/**
 * SQLite's refusals to save (a full disk, a read-only or vanished data folder), told to
 * the user in words instead of as an unexplained failure. The transaction is rolled back
 * whole, so the message can say that nothing was changed.
 */
const REASONS: readonly [prefix: string, reason: string][] = [
  ['SQLITE_FULL', 'its disk is full'],
  ['SQLITE_READONLY', 'its data folder is read-only'],
  ['SQLITE_CANTOPEN', 'its data folder cannot be opened'],
  ['SQLITE_IOERR', 'its disk reported an error'],
];

/** The message for a storage fault, or null when the error is something else. */
export function storageFaultMessage(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  const found = REASONS.find(([prefix]) => code.startsWith(prefix));
  return found
    ? `The server cannot save changes right now: ${found[1]}. Nothing was changed; please try again later.`
    : null;
}
