/*
 * Pins down how messages are split into local calendar days and how each day is labelled. The
 * `message` helper builds entries whose text equals their id, and `ids` reduces groups to lists of
 * ids, so an expectation shows order and grouping together. Dates are written in UTC, and the
 * expected days hold when the local zone is UTC too, since the code under test reads local date
 * fields.
 */
import { Timestamp } from '../../backend/values';
import { getDateLabel, groupMessagesByDay, type MessageEntry } from './messageGroups';

function message(id: string, iso: string | null, senderId = 'a'): MessageEntry {
  return {
    id,
    chatId: 'a_b',
    senderId,
    senderNumber: 1,
    senderAvatarId: 0,
    text: id,
    createdAt: iso === null ? null : Timestamp.fromMillis(Date.parse(iso)),
  };
}

const ids = (groups: ReturnType<typeof groupMessagesByDay>) =>
  groups.map((g) => g.messages.map((m) => m.id));

describe('getDateLabel (UTC)', () => {
  // Labels follow calendar days, not elapsed hours. 4 March 00:00:00 seen from 5 March 23:59:59 is
  // almost 48 hours back and still "Yesterday", while 3 March 23:59:59 seen from 5 March 00:00:00
  // is 24 hours and one second back and gets a date. For 1 March and 1 January the day before is
  // found with day number 0, which `Date` rolls back to 29 February or 31 December.
  it.each([
    ['same day, first second', '2024-03-05T00:00:00Z', '2024-03-05T10:00:00Z', 'Today'],
    ['same day, last second', '2024-03-05T23:59:59Z', '2024-03-05T10:00:00Z', 'Today'],
    ['day before, last second', '2024-03-04T23:59:59Z', '2024-03-05T00:00:01Z', 'Yesterday'],
    ['day before, first second', '2024-03-04T00:00:00Z', '2024-03-05T23:59:59Z', 'Yesterday'],
    ['two days before', '2024-03-03T23:59:59Z', '2024-03-05T00:00:00Z', 'Mar 3, 2024'],
    ['across New Year, yesterday', '2023-12-31T22:00:00Z', '2024-01-01T08:00:00Z', 'Yesterday'],
    ['across New Year, older', '2023-12-30T12:00:00Z', '2024-01-01T08:00:00Z', 'Dec 30, 2023'],
    [
      'leap day is the day before 1 March',
      '2024-02-29T12:00:00Z',
      '2024-03-01T08:00:00Z',
      'Yesterday',
    ],
    ['a later day', '2024-03-06T09:00:00Z', '2024-03-05T10:00:00Z', 'Mar 6, 2024'],
    [
      'single-digit day without a leading zero',
      '2021-07-04T12:00:00Z',
      '2024-03-05T10:00:00Z',
      'Jul 4, 2021',
    ],
  ])('%s', (_name, date, now, label) => {
    expect(getDateLabel(new Date(date), new Date(now))).toBe(label);
  });
});

describe('groupMessagesByDay', () => {
  // Passed to every call, so the results do not depend on the day the tests run.
  const now = new Date('2024-03-05T12:00:00Z');

  it('splits messages just before and just after midnight', () => {
    const groups = groupMessagesByDay(
      [
        message('m1', '2024-03-04T09:00:00Z'),
        message('m2', '2024-03-04T23:59:59Z'),
        message('m3', '2024-03-05T00:00:00Z'),
      ],
      now,
    );
    expect(ids(groups)).toEqual([['m1', 'm2'], ['m3']]);
    // A group's date is the time of its first message, 09:00 here, not the midnight that starts
    // the day.
    expect(groups.map((g) => g.date.toISOString())).toEqual([
      '2024-03-04T09:00:00.000Z',
      '2024-03-05T00:00:00.000Z',
    ]);
    expect(groups.map((g) => getDateLabel(g.date, now))).toEqual(['Yesterday', 'Today']);
  });

  it('gives no groups for no messages', () => {
    expect(groupMessagesByDay([], now)).toEqual([]);
  });

  // Given a live delivery where the store placed the unstamped write first (a missing time
  // sorts lowest), the message still shows last, under today.
  it.each([
    ['joins today', ['2024-03-05T08:00:00Z'], [['m0', 'pending']]],
    ['starts today after older days', ['2024-03-01T08:00:00Z'], [['m0'], ['pending']]],
    ['stands alone', [], [['pending']]],
  ])('an unstamped message %s, at the end', (_name, stamped, expected) => {
    // The unstamped message is put first on purpose, so a plain pass in delivery order would fail
    // the first two cases.
    const delivered = [message('pending', null), ...stamped.map((iso, i) => message(`m${i}`, iso))];
    const groups = groupMessagesByDay(delivered, now);
    expect(ids(groups)).toEqual(expected);
    // In the first case this date is that of the 08:00 message; in the other two the group was
    // opened by the unstamped message and carries `now` itself.
    expect(getDateLabel(groups[groups.length - 1]!.date, now)).toBe('Today');
  });

  it('keeps messages of one day in time order even when delivered out of order', () => {
    // Four hours apart and delivered newest first, so the order has to come from the timestamps.
    const groups = groupMessagesByDay(
      [message('late', '2024-03-05T11:00:00Z'), message('early', '2024-03-05T07:00:00Z')],
      now,
    );
    expect(ids(groups)).toEqual([['early', 'late']]);
  });
});
