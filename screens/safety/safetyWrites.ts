/**
 * What the safety screens store and ask for: a user's own blocks and mutes (records of
 * its own, checked by the server's rules), and the calls the server makes on its behalf
 * (a report, a moderator's decision, deleting the account).
 */
import { callAuthFunction, db, serverTimestamp } from '../../backend';
import type { ReportItemType, ReportReason } from '../../backend/types';
import { userNumberFromId } from '../../backend/userRecord';

export type UserList = 'blocks' | 'mutes';

export const REPORT_THANKS = 'Thanks — our moderators will review this.';

const listEntryId = (me: string, target: string) => `${me}_${target}`;

/** Adds another user to one's blocks or mutes; one's own number gets a clear refusal first. */
export async function addToList(list: UserList, me: string, target: string): Promise<void> {
  if (target === me)
    throw new Error(list === 'blocks' ? "You can't block yourself." : "You can't mute yourself.");
  await db.set(list, listEntryId(me, target), {
    userId: me,
    targetId: target,
    targetNumber: userNumberFromId(target),
    createdAt: serverTimestamp(),
  });
}

export function removeFromList(list: UserList, me: string, target: string): Promise<void> {
  return db.delete(list, listEntryId(me, target));
}

export async function reportItem(
  itemType: ReportItemType,
  itemId: string,
  reason: ReportReason,
  note: string,
): Promise<void> {
  await callAuthFunction('report')({ itemType, itemId, reason, note: note.trim() });
}

export type ModerationRequest =
  | { action: 'remove' | 'dismiss'; itemKey: string }
  | { action: 'suspend'; userId: string; duration: 'day' | 'week' | 'forever' };

export async function moderate(request: ModerationRequest): Promise<void> {
  await callAuthFunction('moderate')(request);
}

export async function deleteAccount(password: string): Promise<void> {
  await callAuthFunction('deleteAccount')({ password });
}

/** The server's words for a refusal (a block, a suspension); null for any other failure. */
export function refusalMessage(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'permission-denied' ? plainMessage(error, '') : null;
}

/** An error's message as the user should read it: without the store's "Permission denied:" prefix. */
export function plainMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error && error.message ? error.message : fallback;
  const stripped = message.replace(/^Permission denied: /, '');
  return stripped.charAt(0).toUpperCase() + stripped.slice(1);
}
