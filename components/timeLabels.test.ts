/*
 * Pins down the texts that the three label functions give, with emphasis on the exact second or
 * minute at which a text changes. Relative labels are checked against a frozen clock, while the
 * full date and the time of day depend on the given instant alone. What the three share, an empty
 * text for a missing or broken value, is checked once for all of them through one table.
 */
import { Timestamp } from '../backend/values';
import { getFullDateTime, getTimeAgo, getTimeOnly, type TimeValue } from './timeLabels';

// The test setup runs in UTC, so local fields below are the UTC ones.
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
const SECOND = 1000;

afterEach(() => {
  // The relative cases freeze the clock and the logging case replaces console.error; both are
  // undone here so that neither reaches the next test.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('getTimeAgo', () => {
  beforeEach(() => {
    jest.useFakeTimers().setSystemTime(NOW);
  });

  // Rows come in pairs around each limit: 59 and 60, 3599 and 3600, 86399 and 86400. At 604800
  // seconds, exactly 7 days, the label turns into a date, so 15 June gives "Jun 8"; 200 days back
  // falls in 2024 and adds the year.
  it.each([
    [-1, 'Just now'],
    [0, 'Just now'],
    [59, 'Just now'],
    [60, '1m ago'],
    [3599, '59m ago'],
    [3600, '1h ago'],
    [86399, '23h ago'],
    [86400, 'Yesterday'],
    [172799, 'Yesterday'],
    [172800, '2d ago'],
    [604799, '6d ago'],
    [604800, 'Jun 8'],
    [104 * 86400, 'Mar 3'],
    [200 * 86400, 'Nov 27, 2024'],
  ])('%p seconds ago reads %p', (seconds, label) => {
    expect(getTimeAgo(Timestamp.fromMillis(NOW - seconds * SECOND))).toBe(label);
  });

  it.each([
    [
      'exactly 7 days before 5 January',
      Date.UTC(2025, 0, 5, 9),
      Date.UTC(2024, 11, 29, 9),
      'Dec 29, 2024',
    ],
    ['6 days before 4 January', Date.UTC(2025, 0, 4, 9), Date.UTC(2024, 11, 29, 9), '6d ago'],
    [
      'the first week of a year, seen in its last days',
      Date.UTC(2025, 11, 31),
      Date.UTC(2025, 0, 2),
      'Jan 2',
    ],
  ])('compares local years: %s', (_label, now, instant, expected) => {
    // Replaces the instant set in beforeEach, since these cases depend on where the present lies
    // in its year. On 31 December 2025, 2 January is almost a year old and still shows no year.
    jest.setSystemTime(now);
    expect(getTimeAgo(Timestamp.fromMillis(instant))).toBe(expected);
  });

  it.each<[string, TimeValue]>([
    ['a Date', new Date(NOW - 5 * 60 * SECOND)],
    ['milliseconds', NOW - 5 * 60 * SECOND],
    ['a date text', new Date(NOW - 5 * 60 * SECOND).toISOString()],
    ['an object with only toDate', { toDate: () => new Date(NOW - 5 * 60 * SECOND) }],
  ])('accepts %s', (_label, value) => {
    expect(getTimeAgo(value)).toBe('5m ago');
  });
});

describe.each([
  ['getTimeAgo', getTimeAgo, 'Error formatting timestamp:'],
  ['getFullDateTime', getFullDateTime, 'Error formatting full date time:'],
  ['getTimeOnly', getTimeOnly, 'Error formatting time:'],
])('%s without a valid instant', (_name, label, logPrefix) => {
  // Absent, null, 0, empty text and NaN are falsy and stop at the first check. The last three rows
  // pass it and are caught only once the resulting date proves to have no finite time.
  it.each<[string, TimeValue]>([
    ['absent', undefined],
    ['null (not yet stamped)', null],
    ['zero', 0],
    ['empty text', ''],
    ['NaN', Number.NaN],
    ['an unparseable text', 'soon'],
    ['an invalid Date', new Date('nope')],
    ['a timestamp of NaN', { toMillis: () => Number.NaN }],
  ])('gives "" for %s', (_label, value) => {
    expect(label(value)).toBe('');
  });

  it('logs a failing conversion and gives ""', () => {
    // The empty implementation keeps the expected error out of the test output while still
    // recording the call.
    const log = jest.spyOn(console, 'error').mockImplementation(() => {});
    const broken = {
      toDate: (): Date => {
        throw new Error('broken');
      },
    };
    expect(label(broken)).toBe('');
    expect(log).toHaveBeenCalledWith(logPrefix, expect.any(Error));
  });
});

describe('getFullDateTime', () => {
  it.each([
    [Date.UTC(2025, 2, 3, 14, 5), 'Mar 3, 2025 at 2:05 PM'],
    [Date.UTC(2025, 2, 3, 0, 30), 'Mar 3, 2025 at 12:30 AM'],
    [Date.UTC(2024, 11, 31, 12, 0), 'Dec 31, 2024 at 12:00 PM'],
    [Date.UTC(2026, 0, 9, 11, 59), 'Jan 9, 2026 at 11:59 AM'],
  ])('%p reads %p', (ms, label) => {
    expect(getFullDateTime(Timestamp.fromMillis(ms))).toBe(label);
  });
});

describe('getTimeOnly', () => {
  // Covers both ends of the 12-hour clock: hour 0 and hour 12 both read 12, hour 13 reads 1, and
  // minutes below 10 get a leading zero.
  it.each([
    [9, 7, '9:07 AM'],
    [0, 0, '12:00 AM'],
    [12, 0, '12:00 PM'],
    [23, 59, '11:59 PM'],
    [10, 10, '10:10 AM'],
    [13, 9, '1:09 PM'],
  ])('%p:%p reads %p', (hours, minutes, label) => {
    expect(getTimeOnly(Timestamp.fromMillis(Date.UTC(2025, 5, 1, hours, minutes)))).toBe(label);
  });
});
