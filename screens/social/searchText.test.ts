/*
 * Pins down how typed text becomes either an exact user number or a filter needle, and how result
 * counts are worded.
 */
import { foundLabel, parseUserQuery, postCountLabel, stripUserQuery } from './searchText';

describe('parseUserQuery', () => {
  // Only the sign and leading digits count, so '1e3' gives 1, not 1000. toEqual tells -0 from 0,
  // so the '-0' row fails unless zero is normalised.
  it.each([
    ['5', 5],
    ['User #5', 5],
    ['user#5', 5],
    ['USER 5', 5],
    ['user5', 5],
    [' user # 5 ', 5],
    ['+7', 7],
    ['-3', -3],
    ['5.9', 5],
    ['1e3', 1],
    ['12.', 12],
    ['-0', 0],
  ])('%j searches by the number %p', (text, userNumber) => {
    expect(parseUserQuery(text)).toEqual({ kind: 'number', userNumber });
  });

  it.each([
    ['.5'],
    // Too long to name one account exactly: rounding would find someone else.
    ['9007199254740993'],
  ])('%j is a numeral that names no number', (text) => {
    expect(parseUserQuery(text)).toEqual({ kind: 'number', userNumber: null });
  });

  // A '#' is dropped only right after "user", so '#5' keeps it and is no numeral; the inner space
  // in '5 5' also rules out a number.
  it.each([
    ['#5', '#5'],
    ['abc', 'abc'],
    ['User #', ''],
    ['0x10', '0x10'],
    ['Infinity', 'Infinity'],
    ['1_000', '1_000'],
    ['5 5', '5 5'],
    ['user user 5', 'user 5'],
  ])('%j lists and filters by %j', (text, needle) => {
    expect(parseUserQuery(text)).toEqual({ kind: 'list', needle });
  });

  // The pieces on both sides close up: '12' and '3' become '123'.
  it('removes only the first "user", wherever it stands', () => {
    expect(stripUserQuery('12user 3')).toBe('123');
  });
});

it.each([
  [0, 'post', '0 posts found'],
  [1, 'post', '1 post found'],
  [3, 'post', '3 posts found'],
  [1, 'user', '1 user found'],
  [2, 'user', '2 users found'],
] as const)('%p %s results read "%s"', (count, noun, label) => {
  expect(foundLabel(count, noun)).toBe(label);
});

it.each([
  [0, '0 posts'],
  [1, '1 post'],
  [4, '4 posts'],
])('%p posts of a user read "%s"', (count, label) => {
  expect(postCountLabel(count)).toBe(label);
});
