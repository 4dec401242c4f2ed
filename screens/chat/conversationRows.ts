import { matchPreviousDocs } from '../../backend/matchPrevious';
import type { Message, QueryDoc } from '../../backend/types';
import { getTimeOnly } from '../../components/timeLabels';
import { userLabel } from '../../components/userLabel';
import { getDateLabel, localDayKey } from './messageGroups';
import { timestampMsOf } from './timestampMsOf';

/** One bubble of the conversation, with the labels it shows. */
export type ConversationRow = {
  id: string;
  /** The delivered message, as it came. */
  message: Message;
  /** Milliseconds of the server's time; 0 until the server has stamped the message. */
  ms: number;
  /** The local calendar day of `ms` ("" while not stamped). */
  dateKey: string;
  /** "9:07 AM"; empty until the server has stamped the message. */
  time: string;
  /** "User #12", the sender's label. */
  sender: string;
};

/** The rows of one local calendar day, in the order they are shown. */
export type ConversationDay = {
  dateKey: string;
  /** The time of the day's first message. */
  date: Date;
  /** "Today", "Yesterday" or "Mar 5, 2024". */
  label: string;
  rows: ConversationRow[];
};

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

/** "9:07 AM" for a minute of a day, as `getTimeOnly` writes it. */
function clockLabel(minuteOfDay: number): string {
  const hours = Math.floor(minuteOfDay / 60);
  const minutes = minuteOfDay % 60;
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour12}:${minutes < 10 ? '0' : ''}${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

const clockLabels: string[] = [];

/**
 * The local day around an instant. A conversation's messages mostly share a few days, so
 * the day is worked out once and each message's clock is its distance from midnight; a day
 * with a clock change (not 24 hours, or another offset at its end) leaves it to `Date`.
 */
function createDayFinder() {
  let start = NaN;
  let end = NaN;
  let key = '';
  let isEven = false;
  return {
    dayKeyOf(ms: number): string {
      if (!(ms >= start && ms < end)) {
        const date = new Date(ms);
        const year = date.getFullYear();
        const month = date.getMonth();
        const day = date.getDate();
        start = new Date(year, month, day).getTime();
        end = new Date(year, month, day + 1).getTime();
        key = localDayKey(date);
        isEven =
          end - start === DAY_MS &&
          new Date(start).getTimezoneOffset() === new Date(end - 1).getTimezoneOffset();
        // Outside its own day (a midnight the clock skips): no shortcut.
        if (!(ms >= start && ms < end)) {
          start = NaN;
          end = NaN;
          isEven = false;
        }
      }
      return key;
    },
    /** The clock of `ms`, right after `dayKeyOf(ms)`. */
    timeOf(ms: number, createdAt: Message['createdAt']): string {
      if (!isEven || !(ms >= start && ms < end)) return getTimeOnly(createdAt);
      const minute = Math.floor((ms - start) / MINUTE_MS);
      return (clockLabels[minute] ??= clockLabel(minute));
    },
  };
}

function rowOf(doc: QueryDoc<Message>, days: ReturnType<typeof createDayFinder>): ConversationRow {
  const message = doc.data;
  const ms = timestampMsOf(message.createdAt);
  const dateKey = ms === 0 ? '' : days.dayKeyOf(ms);
  return {
    id: doc.id,
    message,
    ms,
    dateKey,
    // A time the server has not set yet shows nothing, as `getTimeOnly` would.
    time: ms === 0 ? getTimeOnly(message.createdAt) : days.timeOf(ms, message.createdAt),
    sender: userLabel(message.senderNumber),
  };
}

export type ConversationBuilder = (
  docs: readonly QueryDoc<Message>[],
  /** Taken to answer the same while it is the same function. */
  isShown: (messageId: string) => boolean,
  now?: Date,
) => ConversationDay[];

/** What a build leaves for the next one. */
type LastBuild = {
  /** The delivery's documents and their rows. */
  docs: QueryDoc<Message>[];
  rows: ConversationRow[];
  isShown: (messageId: string) => boolean;
  /** The local day of `now`: the day labels ("Today") hold for it. */
  todayKey: string;
  days: ConversationDay[];
  /** The latest time of a shown stamped row; -Infinity when there is none. */
  latest: number;
  hasPending: boolean;
  /** The days worked out so far, for the clock's offset from UTC at `now`. */
  finder: ReturnType<typeof createDayFinder>;
  zoneOffset: number;
};

/**
 * The conversation's days and rows from a delivery, with the order and grouping of
 * `groupMessagesByDay`. The builder keeps its last rows by position: the client delivers
 * unchanged messages as the same objects, so a new message costs one row, not the list;
 * one that comes after all the others, as a new message does, adds to the last days.
 */
export function createConversationBuilder(): ConversationBuilder {
  let last: LastBuild | null = null;
  return (docs, isShown, now = new Date()) => {
    // Another offset from UTC (a clock change, a device that travelled): every day and
    // time is worked out again.
    if (last && last.zoneOffset !== now.getTimezoneOffset()) last = null;
    last = (last && appended(last, docs, isShown, now)) ?? rebuilt(last, docs, isShown, now);
    return last.days;
  };
}

/**
 * The last build with `docs` past its messages added, or null unless they are all that
 * changed: the same messages before them, the same filter and day, nothing waiting for the
 * server's time, and none of them earlier than the last one shown.
 */
function appended(
  last: LastBuild,
  docs: readonly QueryDoc<Message>[],
  isShown: (messageId: string) => boolean,
  now: Date,
): LastBuild | null {
  const { docs: kept, rows } = last;
  if (isShown !== last.isShown || last.hasPending || docs.length <= kept.length) return null;
  // The same documents: the client hands out an unchanged one as the same object.
  for (let i = 0; i < kept.length; i++) if (docs[i] !== kept[i]) return null;
  if (localDayKey(now) !== last.todayKey) return null;
  const added = docs.slice(kept.length).map((doc) => rowOf(doc, last.finder));
  const shown = added.filter((row) => isShown(row.id));
  let latest = last.latest;
  for (const row of shown) {
    if (row.ms === 0 || row.ms < latest) return null;
    latest = row.ms;
  }
  const days = last.days.slice();
  for (const row of shown) {
    const day = days[days.length - 1];
    if (day !== undefined && day.dateKey === row.dateKey)
      days[days.length - 1] = { ...day, rows: day.rows.concat([row]) };
    else days.push(dayOf(row.dateKey, new Date(row.ms), now, [row]));
  }
  // The lists are this builder's own: they grow in place.
  for (let i = kept.length; i < docs.length; i++) kept.push(docs[i] as QueryDoc<Message>);
  for (const row of added) rows.push(row);
  return { ...last, days, latest };
}

function dayOf(
  dateKey: string,
  date: Date,
  now: Date,
  rows: ConversationRow[] = [],
): ConversationDay {
  return { dateKey, date, label: getDateLabel(date, now), rows };
}

/** The build of `docs` from scratch, but for the rows of unchanged messages, kept from `last`. */
function rebuilt(
  last: LastBuild | null,
  docs: readonly QueryDoc<Message>[],
  isShown: (messageId: string) => boolean,
  now: Date,
): LastBuild {
  const finder = last?.finder ?? createDayFinder();
  const find = last === null ? null : matchPreviousDocs(last.docs);
  const rows: ConversationRow[] = [];
  for (const doc of docs) {
    const from = find === null ? -1 : find(doc);
    const row = from >= 0 ? last?.rows[from] : undefined;
    rows.push(row !== undefined && row.id === doc.id ? row : rowOf(doc, finder));
  }

  // Stamped messages by time, then the ones still waiting for the server's time.
  const stamped: ConversationRow[] = [];
  const pending: ConversationRow[] = [];
  let isSorted = true;
  let latest = -Infinity;
  for (const row of rows) {
    if (!isShown(row.id)) continue;
    if (row.ms === 0) {
      pending.push(row);
      continue;
    }
    if (row.ms < latest) isSorted = false;
    else latest = row.ms;
    stamped.push(row);
  }
  if (!isSorted) stamped.sort((a, b) => a.ms - b.ms);

  const days: ConversationDay[] = [];
  let day: ConversationDay | null = null;
  for (const row of stamped) {
    if (day === null || day.dateKey !== row.dateKey) {
      day = dayOf(row.dateKey, new Date(row.ms), now);
      days.push(day);
    }
    day.rows.push(row);
  }
  // Written just now: they count as sent `now`, under today.
  const todayKey = localDayKey(now);
  if (pending.length > 0) {
    if (day === null || day.dateKey !== todayKey) {
      day = dayOf(todayKey, now, now);
      days.push(day);
    }
    for (const row of pending) day.rows.push(row);
  }
  return {
    docs: docs.slice(),
    rows,
    isShown,
    todayKey,
    days,
    latest,
    hasPending: pending.length > 0,
    finder,
    zoneOffset: now.getTimezoneOffset(),
  };
}
