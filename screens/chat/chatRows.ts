import type { DocData, User } from '../../backend/types';
import { avatarIdOf } from '../../backend/userRecord';
import { getTimeAgo } from '../../components/timeLabels';
import { userLabel } from '../../components/userLabel';
import type { ChatEntry } from './ChatEntry';
import { timestampMsOf } from './timestampMsOf';

/** The first participant who is not `me`; undefined for a chat with nobody else in it. */
export function otherParticipantId(chat: DocData, me: string): string | undefined {
  const participants = chat.participants;
  if (!Array.isArray(participants)) return undefined;
  return participants.find((id): id is string => typeof id === 'string' && id !== me);
}

/** The list row of one chat; `other` is the other user's record, undefined when it does not exist. */
export function buildChatRow(
  chatId: string,
  chat: DocData,
  otherId: string,
  other: User | undefined,
): ChatEntry {
  const userNumber = typeof other?.userNumber === 'number' ? other.userNumber : undefined;
  const lastMessage =
    typeof chat.lastMessage === 'string' && chat.lastMessage !== '' ? chat.lastMessage : '';
  const timestampMs = timestampMsOf(chat.lastMessageTime);
  return {
    id: chatId,
    // An account deleted since: its record is gone, the chat stays for this side.
    name: other ? userLabel(userNumber) : 'Deleted user',
    userId: otherId,
    userNumber,
    avatarId: avatarIdOf(other),
    type: 'direct',
    lastMessage: lastMessage || 'No messages yet',
    timestampMs,
    status: timestampMs === 0 ? 'now' : getTimeAgo(timestampMs),
  };
}

/** Newest activity first; rows without a time (0) last. Stable, so equal times keep their order. */
export function sortChatRows(rows: readonly ChatEntry[]): ChatEntry[] {
  return [...rows].sort((a, b) => (b.timestampMs ?? 0) - (a.timestampMs ?? 0));
}

/** Rows whose name contains the search text, ignoring case; all rows for an empty text. */
export function filterChatRows(rows: readonly ChatEntry[], searchText: string): ChatEntry[] {
  const needle = searchText.toLowerCase();
  if (needle === '') return [...rows];
  return rows.filter((row) => row.name.toLowerCase().includes(needle));
}

export type UserNumberInput =
  | { kind: 'empty' }
  | { kind: 'invalid' }
  /** `userNumber` is null when the text names no number that can exist (nothing will be found). */
  | { kind: 'number'; wantedText: string; userNumber: number | null };

/**
 * Reads the text typed into "Start New Chat": "5", "User #5", "#5", blanks around.
 * Plain decimal digits only, so "0x10", "1e3", "5.9" or "Infinity" are refused rather than
 * quietly read as some other number.
 */
export function parseUserNumberInput(text: string): UserNumberInput {
  if (text.trim() === '') return { kind: 'empty' };
  const wantedText = text.replace('User #', '').replace('#', '').trim();
  if (wantedText === '') return { kind: 'number', wantedText, userNumber: null };
  if (!/^\d+$/.test(wantedText)) return { kind: 'invalid' };
  const value = Number(wantedText);
  return { kind: 'number', wantedText, userNumber: Number.isSafeInteger(value) ? value : null };
}
