/*
 * Covers the pure steps behind the chat list: reading a typed user number, picking the other
 * participant, building a row, then ordering and searching rows. Nothing here needs a backend, as
 * records are passed in as plain objects; the one label that depends on the current time is tested
 * under a fixed clock.
 */
import { Timestamp } from '../../backend/values';
import type { ChatEntry } from './ChatEntry';
import {
  buildChatRow,
  filterChatRows,
  otherParticipantId,
  parseUserNumberInput,
  sortChatRows,
} from './chatRows';

describe('parseUserNumberInput', () => {
  // `wantedText` keeps what was typed while `userNumber` is its value, so "007" gives "007" and 7.
  // Twenty nines pass the digit check but exceed the safe integer range, which gives null, as does
  // "User #" with nothing after it.
  it.each([
    ['5', '5', 5],
    ['User #5', '5', 5],
    ['#5', '5', 5],
    ['  5  ', '5', 5],
    [' User # 5 ', '5', 5],
    ['007', '007', 7],
    ['User #', '', null],
    ['99999999999999999999', '99999999999999999999', null],
  ])('%j wants %j', (text, wantedText, userNumber) => {
    expect(parseUserNumberInput(text)).toEqual({ kind: 'number', wantedText, userNumber });
  });

  it.each(['', '   ', '\n'])('%j is empty', (text) => {
    expect(parseUserNumberInput(text)).toEqual({ kind: 'empty' });
  });

  // "##5" fails because a single "#" is removed, "5 6" because trimming leaves the inner blank,
  // and the last entry because `\d` matches ASCII digits alone.
  it.each(['abc', '0x10', '1e3', 'Infinity', '5.9', '-5', '+5', '.5', '5 6', '##5', '٣'])(
    '%j is refused',
    (text) => {
      expect(parseUserNumberInput(text)).toEqual({ kind: 'invalid' });
    },
  );
});

describe('otherParticipantId', () => {
  // The last case passes a plain string instead of an array, which yields undefined rather than a
  // search through its characters.
  it.each([
    [['10', '9'], '9', '10'],
    [['10', '9'], '10', '9'],
    [['9', '9'], '9', undefined],
    [['9'], '9', undefined],
    ['9', '9', undefined],
  ])('participants %j seen by %s', (participants, me, expected) => {
    expect(otherParticipantId({ participants }, me)).toBe(expected);
  });
});

describe('buildChatRow', () => {
  it('shows the other user, the last message and its time', () => {
    // The status counts back from the current time: 12:00 minus 11:55 gives "5m ago".
    jest.useFakeTimers().setSystemTime(new Date('2024-03-05T12:00:00Z'));
    try {
      const time = Timestamp.fromMillis(Date.parse('2024-03-05T11:55:00Z'));
      const row = buildChatRow(
        '1_7',
        { participants: ['1', '7'], lastMessage: 'hi', lastMessageTime: time },
        '7',
        {
          userId: '7',
          userNumber: 7,
          displayName: 'User #7',
          avatarId: 3,
        },
      );
      expect(row).toEqual({
        id: '1_7',
        name: 'User #7',
        userId: '7',
        userNumber: 7,
        avatarId: 3,
        type: 'direct',
        lastMessage: 'hi',
        timestampMs: time.toMillis(),
        status: '5m ago',
      });
    } finally {
      // Runs even when the expectation fails, so later tests do not inherit the frozen clock.
      jest.useRealTimers();
    }
  });

  it('reads a missing user as "Deleted user" with avatar 0, and a fresh chat as "No messages yet" at "now"', () => {
    // The null time becomes 0, and 0 takes the fixed "now" label, so this case needs no fake
    // clock.
    const row = buildChatRow(
      '1_7',
      { participants: ['1', '7'], lastMessage: '', lastMessageTime: null },
      '7',
      undefined,
    );
    expect(row).toMatchObject({
      name: 'Deleted user',
      userNumber: undefined,
      avatarId: 0,
      lastMessage: 'No messages yet',
      timestampMs: 0,
      status: 'now',
    });
  });
});

const row = (name: string, timestampMs: number): ChatEntry => ({
  id: name,
  name,
  userId: name,
  avatarId: 0,
  type: 'direct',
  timestampMs,
});

describe('sortChatRows and filterChatRows', () => {
  it('puts the newest first and rows without a time last', () => {
    // "a" and "d" both have time 0 and must keep their given order, which relies on the sort being
    // stable.
    const sorted = sortChatRows([
      row('a', 0),
      row('b', 200),
      row('c', 300),
      row('d', 0),
      row('e', 100),
    ]);
    expect(sorted.map((r) => r.name)).toEqual(['c', 'b', 'e', 'a', 'd']);
  });

  it.each([
    ['1', ['User #1', 'User #10', 'User #21']],
    ['user #2', ['User #2', 'User #21']],
    ['', ['User #1', 'User #2', 'User #10', 'User #21']],
    ['x', []],
  ])('search %j keeps %j', (search, names) => {
    // The search is a substring match, not a number match: "1" also keeps 10 and 21.
    const rows = ['User #1', 'User #2', 'User #10', 'User #21'].map((name) => row(name, 1));
    expect(filterChatRows(rows, search).map((r) => r.name)).toEqual(names);
  });
});
