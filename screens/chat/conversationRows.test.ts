/*
 * Checks the conversation builder in two ways. Its first build must match a plain reference that
 * groups the same messages by day and works out each label separately. Later builds, which may
 * reuse earlier work, must match what a new builder gives for the same delivery. Both sides are
 * reduced to plain values before comparing, while separate identity checks show that unchanged
 * rows and earlier days are reused rather than made again.
 */
import type { Message, QueryDoc } from '../../backend/types';
import { Timestamp } from '../../backend/values';
import { getTimeOnly } from '../../components/timeLabels';
import { userLabel } from '../../components/userLabel';
import { createConversationBuilder, type ConversationDay } from './conversationRows';
import { getDateLabel, groupMessagesByDay } from './messageGroups';

const HOUR = 3_600_000;

/**
 * The text equals the id. A null `ms` leaves `createdAt` null, which `timestampMsOf` reads as 0,
 * so the message counts as pending.
 */
function doc(id: string, ms: number | null, senderNumber = 1): QueryDoc<Message> {
  return {
    id,
    data: {
      chatId: 'a_b',
      senderId: senderNumber === 1 ? 'a' : 'b',
      senderNumber,
      senderAvatarId: 0,
      text: id,
      createdAt: ms === null ? null : Timestamp.fromMillis(ms),
    },
  };
}

/** What the screen showed before: groups of entries, each label worked out on its own. */
function expected(docs: readonly QueryDoc<Message>[], shown: (id: string) => boolean, now: Date) {
  const entries = docs.map((d) => ({ ...d.data, id: d.id })).filter((m) => shown(m.id));
  return groupMessagesByDay(entries, now).map((group) => ({
    dateKey: group.dateKey,
    date: group.date.getTime(),
    label: getDateLabel(group.date, now),
    rows: group.messages.map((m) => [m.id, getTimeOnly(m.createdAt), userLabel(m.senderNumber)]),
  }));
}

/**
 * Leaves out each row's `message`, so a stale message would go unnoticed here and needs its own
 * check.
 */
const shape = (days: ConversationDay[]) =>
  days.map((day) => ({
    dateKey: day.dateKey,
    date: day.date.getTime(),
    label: day.label,
    rows: day.rows.map((row) => [row.id, row.time, row.sender]),
  }));

/** Every 37 minutes over a few days, some out of order, some unstamped, one hidden. */
function conversation(from: number): QueryDoc<Message>[] {
  const docs = Array.from({ length: 200 }, (_, i) =>
    doc(`m${i}`, from + i * 37 * 60_000, 1 + (i % 2)),
  );
  // Due at 2 h but delivered after m49 (30 h 13 min), so the builder has to sort; it ends up
  // between m3 (1 h 51 min) and m4 (2 h 28 min).
  docs.splice(50, 0, doc('late', from + 2 * HOUR));
  // Delivered first, yet it must be shown last, under today.
  docs.unshift(doc('pending', null));
  return docs;
}

describe('createConversationBuilder', () => {
  const zones = [
    'UTC',
    'America/New_York',
    'Australia/Lord_Howe',
    'America/Santiago',
    'Asia/Kolkata',
  ];
  // Days with clock changes: New York and Lord Howe in spring and autumn, Santiago at midnight.
  const starts = [
    '2024-03-09T00:00:00Z',
    '2024-11-02T20:00:00Z',
    '2024-04-05T10:00:00Z',
    '2024-09-06T20:00:00Z',
  ];

  afterEach(() => {
    // The zone belongs to the whole process, so it would otherwise carry over into the next test.
    process.env.TZ = 'UTC';
  });

  it.each(zones)('lays out days, times and senders as each label alone would, in %s', (zone) => {
    process.env.TZ = zone;
    for (const start of starts) {
      const docs = conversation(Date.parse(start));
      // Falls inside the conversation, which runs for almost 123 hours, so "Today", "Yesterday"
      // and dated labels all occur.
      const now = new Date(Date.parse(start) + 60 * HOUR);
      const shown = (id: string) => id !== 'm7';
      expect(shape(createConversationBuilder()(docs, shown, now))).toEqual(
        expected(docs, shown, now),
      );
    }
  });

  it('after a new, an edited and a removed message, equals a fresh build and keeps the other rows', () => {
    const build = createConversationBuilder();
    const now = new Date(Date.parse('2024-03-10T12:00:00Z'));
    const docs = conversation(Date.parse('2024-03-09T00:00:00Z'));
    const before = build(docs, () => true, now);
    const edited = { ...docs[10]!, data: { ...docs[10]!.data, text: 'edited' } };
    // With the pending message at index 0, index 10 is m9 (edited) and index 11 is m10 (dropped).
    const next = [...docs.slice(0, 10), edited, ...docs.slice(12), doc('new', now.getTime())];
    const after = build(next, () => true, now);
    expect(shape(after)).toEqual(shape(createConversationBuilder()(next, () => true, now)));
    const rowsOf = (days: ConversationDay[]) =>
      new Map(days.flatMap((d) => d.rows).map((r) => [r.id, r]));
    const old = rowsOf(before);
    for (const row of rowsOf(after).values()) {
      if (row.id === 'new' || row.id === edited.id) expect(row).not.toBe(old.get(row.id));
      else expect(row).toBe(old.get(row.id));
    }
    // Needed because `shape` does not compare texts.
    expect(rowsOf(after).get(edited.id)?.message.text).toBe('edited');
  });

  it('builds every delivery of a conversation as it grows as a fresh build would', () => {
    const build = createConversationBuilder();
    // True means shown, so m7, m17 and m27 are left out. It stays one function across steps, since
    // a different one makes the builder rebuild.
    const hidden = (id: string) => !id.endsWith('7');
    let shown = hidden;
    let docs: QueryDoc<Message>[] = [];
    let now = Date.parse('2024-03-09T21:00:00Z');
    let n = 0;
    const add = (ms: number | null) => docs.push(doc(`m${(n += 1)}`, ms, 1 + (n % 2)));
    // Each step, and whether it only adds a message after all the others.
    const next = (): [boolean, () => void] => [true, () => add((now += 11 * 60_000))];
    // Starting at 21:00 UTC in steps of 11 minutes, the 17th message is the first past midnight,
    // at 00:07. The closing step adds m37, which the filter hides, so the days must stay as they
    // were.
    const steps: [boolean, () => void][] = [
      // New messages, across midnight.
      ...Array.from({ length: 30 }, next),
      // One earlier than the last, one waiting for the server, then stamped.
      [false, () => add(now - 5 * HOUR)],
      next(),
      [false, () => add(null)],
      [
        false,
        () => {
          // Same id and position but a new object, so its row has to be made again.
          const at = docs.length - 1;
          docs[at] = doc(docs[at]!.id, (now += 60_000));
        },
      ],
      next(),
      // A new filter with a new message, a day later, a message gone.
      [
        false,
        () => {
          shown = (id) => id !== 'm3' && hidden(id);
          add((now += 60_000));
        },
      ],
      [false, () => add((now += 24 * HOUR))],
      [false, () => (docs = docs.filter((_, i) => i !== 4))],
      next(),
    ];
    // The reuse check stops before the last of these days, because a message joining that day
    // replaces its object.
    let before: ConversationDay[] = [];
    for (const [isNew, step] of steps) {
      // A new array holding the same document objects, so reuse depends on the documents and not
      // on the array.
      docs = [...docs];
      step();
      const at = new Date(now);
      const days = build(docs, shown, at);
      expect(shape(days)).toEqual(shape(createConversationBuilder()(docs, shown, at)));
      // A new message leaves the days before its own as they were.
      if (isNew) for (let i = 0; i < before.length - 1; i++) expect(days[i]).toBe(before[i]);
      before = days;
    }
  });
});
