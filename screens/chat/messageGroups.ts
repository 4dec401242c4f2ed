import type { Message } from '../../backend/types';
import { MONTH_ABBREVIATIONS } from '../../components/timeLabels';
import { timestampMsOf } from './timestampMsOf';

export type MessageEntry = Message & { id: string };

export type DayGroup = {
  /** The local calendar day of the group's messages. */
  dateKey: string;
  /** The time of the group's first message. */
  date: Date;
  messages: MessageEntry[];
};

export function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/**
 * Messages in the order they are shown: stamped ones by time, then the ones the server has not
 * stamped yet. Those were written just now, so they belong at the end, not before the oldest
 * message where an ascending order by a missing time would put them.
 */
export function orderMessages(messages: readonly MessageEntry[]): MessageEntry[] {
  const stamped: { message: MessageEntry; ms: number }[] = [];
  const pending: MessageEntry[] = [];
  for (const message of messages) {
    const ms = timestampMsOf(message.createdAt);
    if (ms === 0) pending.push(message);
    else stamped.push({ message, ms });
  }
  stamped.sort((a, b) => a.ms - b.ms);
  return [...stamped.map((entry) => entry.message), ...pending];
}

/**
 * Day groups in order, one per local calendar day. A message not yet stamped counts as sent
 * `now` and joins today's group at the end.
 */
export function groupMessagesByDay(
  messages: readonly MessageEntry[],
  now: Date = new Date(),
): DayGroup[] {
  const groups: DayGroup[] = [];
  let last: DayGroup | undefined;
  for (const message of orderMessages(messages)) {
    const ms = timestampMsOf(message.createdAt);
    const date = ms === 0 ? now : new Date(ms);
    const dateKey = localDayKey(date);
    if (!last || last.dateKey !== dateKey) {
      last = { dateKey, date, messages: [] };
      groups.push(last);
    }
    last.messages.push(message);
  }
  return groups;
}

/** "Today", "Yesterday", or "Mar 5, 2024", by local calendar day. */
export function getDateLabel(date: Date, now: Date = new Date()): string {
  const key = localDayKey(date);
  if (key === localDayKey(now)) return 'Today';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (key === localDayKey(yesterday)) return 'Yesterday';
  return `${MONTH_ABBREVIATIONS[date.getMonth()] ?? ''} ${date.getDate()}, ${date.getFullYear()}`;
}
