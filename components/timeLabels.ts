/**
 * Texts shown beside posts, comments, notifications, chats and messages.
 * All use the device's local time zone; getTimeAgo also reads the clock.
 */

/** A store timestamp, a Date, milliseconds since the epoch, a date text, or nothing yet. */
export type TimeValue =
  | { toDate(): Date }
  | { toMillis(): number }
  | Date
  | number
  | string
  | null
  | undefined;

export const MONTH_ABBREVIATIONS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;
const WEEK = 7 * DAY;

/** The instant as a Date, or null when the value is absent or denotes no valid instant. */
function toDateOf(value: TimeValue): Date | null {
  // Absent, empty or zero: an unresolved server time, nothing to show.
  if (!value) return null;
  let date: Date;
  if (value instanceof Date) {
    date = value;
  } else if (typeof value === 'number' || typeof value === 'string') {
    date = new Date(value);
  } else if ('toMillis' in value && typeof value.toMillis === 'function') {
    date = new Date(value.toMillis());
  } else if ('toDate' in value && typeof value.toDate === 'function') {
    date = value.toDate();
  } else {
    return null;
  }
  return date instanceof Date && Number.isFinite(date.getTime()) ? date : null;
}

function monthOf(date: Date): string {
  return MONTH_ABBREVIATIONS[date.getMonth()] ?? '';
}

function clockOf(date: Date): string {
  const hours = date.getHours();
  const minutes = date.getMinutes();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const period = hours < 12 ? 'AM' : 'PM';
  return `${hour12}:${minutes < 10 ? '0' : ''}${minutes} ${period}`;
}

/** "Just now", "5m ago", "3h ago", "Yesterday", "4d ago", "Mar 3" or "Dec 28, 2024". */
export function getTimeAgo(value: TimeValue): string {
  try {
    const date = toDateOf(value);
    if (!date) return '';
    const now = new Date();
    const seconds = Math.floor((now.getTime() - date.getTime()) / 1000);
    if (seconds < MINUTE) return 'Just now';
    if (seconds < HOUR) return `${Math.floor(seconds / MINUTE)}m ago`;
    if (seconds < DAY) return `${Math.floor(seconds / HOUR)}h ago`;
    if (seconds < 2 * DAY) return 'Yesterday';
    if (seconds < WEEK) return `${Math.floor(seconds / DAY)}d ago`;
    const dayLabel = `${monthOf(date)} ${date.getDate()}`;
    return date.getFullYear() === now.getFullYear()
      ? dayLabel
      : `${dayLabel}, ${date.getFullYear()}`;
  } catch (error) {
    console.error('Error formatting timestamp:', error);
    return '';
  }
}

/** "Mar 3, 2025 at 2:05 PM". */
export function getFullDateTime(value: TimeValue): string {
  try {
    const date = toDateOf(value);
    if (!date) return '';
    return `${monthOf(date)} ${date.getDate()}, ${date.getFullYear()} at ${clockOf(date)}`;
  } catch (error) {
    console.error('Error formatting full date time:', error);
    return '';
  }
}

/** "9:07 AM". */
export function getTimeOnly(value: TimeValue): string {
  try {
    const date = toDateOf(value);
    if (!date) return '';
    return clockOf(date);
  } catch (error) {
    console.error('Error formatting time:', error);
    return '';
  }
}
