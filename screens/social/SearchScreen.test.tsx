/*
 * Tests the search screen against an in-memory backend under fake timers: the typing pause, result
 * order, late answers, tabs, the chosen user and a failing store. Every test starts from the same
 * four users and three posts, and the store is wrapped so that queries are recorded in `queries`.
 * A test types, calls `pause` to move the clock and let promises settle, then reads the ids on
 * screen.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { MemoryBackend } from '../../test/backend/memoryBackend';
import type { QuerySpec } from '../../backend/types';
import { gate, overrideStore, seedUser, setUpTestBackend } from '../../test/screens/testBackend';
import SearchScreen from './SearchScreen';
import { minutesAgo } from '../../test/screens/social/socialTestKit';

/**
 * The user the backend is set up for. It is seeded like the others, yet a search for its number
 * must find no one.
 */
const ME = '3';
let mem: MemoryBackend;
/**
 * Its length tells how many queries have run, which is how tests prove that something caused no
 * query.
 */
let queries: QuerySpec[];
let consoleError: jest.SpyInstance;

beforeEach(async () => {
  jest.useFakeTimers();
  mem = await setUpTestBackend(ME);
  for (const id of ['1', ME, '5', '15']) seedUser(mem, id, id === '5' ? { avatarId: 2 } : {});
  // The ages are 3, 2 and 1 minutes, so newest first means p3, p2, p1. "hello" is in p1 and p2 in
  // different case, p1 and p3 belong to user 5, and user 15 has no posts.
  seedPost('p1', 'Hello world', 3, '5', { reactions: { '🔥': 1 } });
  seedPost('p2', 'Say HELLO again', 2, '1');
  seedPost('p3', 'nothing here', 1, '5');
  queries = [];
  watchQueries();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * `age` is in minutes before now. `userId` has to be a numeral because the user number is derived
 * from it. `extra` is spread last, so it can replace any field.
 */
function seedPost(id: string, content: string, age: number, userId: string, extra = {}) {
  mem.seed('posts', id, {
    content,
    userId,
    userNumber: Number(userId),
    createdAt: minutesAgo(age),
    ...extra,
  });
}

/** Records every query run once; `hold` keeps matching ones waiting. */
function watchQueries(hold?: (spec: QuerySpec) => Promise<void> | undefined) {
  overrideStore(mem, {
    query: async <T,>(spec: QuerySpec) => {
      // Recorded before the hold, so inside `hold` the current query is already counted: a length
      // of 1 means the first query is asking.
      queries.push(spec);
      await hold?.(spec);
      return mem.db.query<T>(spec);
    },
  });
}

async function type(text: string) {
  fireEvent.changeText(screen.getByTestId('search.input'), text);
}

/** Lets the pause run out and the search finish. */
async function pause(ms = 400) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  // Advancing the clock fires timers but doesn't wait for the promises they start. One turn of the
  // real event loop does, and since Jest fakes the global `setImmediate`, the real one is taken
  // from Node's `timers` module.
  await act(async () => {
    await new Promise((resolve) =>
      jest.requireActual<typeof globalThis>('timers').setImmediate(resolve),
    );
  });
}

/**
 * The pattern allows no further dot after the id, so `search.post.p1` matches and
 * `search.post.p1.content` does not. Ids come back in render order, which lets tests check
 * sorting.
 */
const shownIds = (prefix: 'post' | 'user') =>
  screen
    .queryAllByTestId(new RegExp(`^search\\.${prefix}\\.[^.]+$`))
    .map((node) => node.props.testID);

it('finds posts in any case after the pause, newest first', async () => {
  render(<SearchScreen onBack={jest.fn()} />);
  await type('hello');
  // 399 ms is one short of the pause, so nothing may have run yet; the single millisecond after it
  // starts the search.
  await pause(399);
  expect(queries).toHaveLength(0);
  await pause(1);
  expect(shownIds('post')).toEqual(['search.post.p2', 'search.post.p1']);
  expect(screen.getByTestId('search.resultCount')).toHaveTextContent('2 POSTS FOUND');
  expect(screen.getByTestId('search.post.p1.totalReactions')).toHaveTextContent('1 reactions');
});

it('runs one search for the final text while typing quickly', async () => {
  render(<SearchScreen onBack={jest.fn()} />);
  // Each new text comes 300 ms after the last, within the 400 ms pause, and so restarts it. After
  // "hello" 300 ms have already passed, and the 100 below complete the pause.
  for (const text of ['h', 'he', 'hel', 'hell', 'hello']) {
    await type(text);
    await pause(300);
  }
  await pause(100);
  expect(queries).toHaveLength(1);
  expect(shownIds('post')).toHaveLength(2);
});

it('never lets an older search replace the results of a later one', async () => {
  const first = gate();
  // Holds the first query alone; the second finds a length of 2 and goes straight through.
  watchQueries(() => (queries.length === 1 ? first.wait : undefined));
  render(<SearchScreen onBack={jest.fn()} />);
  await type('hello');
  await pause();
  expect(screen.getByTestId('search.loading')).toBeTruthy();

  await type('nothing');
  await pause();
  expect(shownIds('post')).toEqual(['search.post.p3']);

  // The answer for "hello" arrives now, after the one for "nothing". It must be dropped, and the
  // spinner must not come back.
  await act(async () => first.open());
  await pause(0);
  expect(shownIds('post')).toEqual(['search.post.p3']);
  expect(screen.queryByTestId('search.loading')).toBeNull();
});

it('finds a user by number, shows the user posts and hands the id to View Profile', async () => {
  const onViewProfile = jest.fn();
  render(<SearchScreen onBack={jest.fn()} onViewProfile={onViewProfile} />);
  fireEvent.press(screen.getByTestId('search.tab.users'));
  // Spaces, the word and the "#" must all be ignored, leaving the number 5.
  await type(' user # 5 ');
  await pause();
  expect(shownIds('user')).toEqual(['search.user.5']);
  expect(screen.getByTestId('search.resultCount')).toHaveTextContent('1 USER FOUND');

  fireEvent.press(screen.getByTestId('search.user.5'));
  await pause(0);
  expect(screen.getByTestId('search.selectedUser.postCount')).toHaveTextContent('2 posts');
  expect(shownIds('post')).toEqual(['search.post.p3', 'search.post.p1']);
  fireEvent.press(screen.getByTestId('search.viewProfile'));
  expect(onViewProfile).toHaveBeenCalledWith('5');

  // Going back has to show the kept user list, so the number of queries may not grow.
  const before = queries.length;
  fireEvent.press(screen.getByTestId('search.backToUsers'));
  expect(shownIds('user')).toEqual(['search.user.5']);
  expect(queries).toHaveLength(before);
});

// `Number('0x5')` is 5, a seeded user, so a plain conversion would wrongly find someone.
// 'Infinity' also converts to a number.
it.each([
  ['the own number', ME],
  ['a hexadecimal numeral', '0x5'],
  ['a word for infinity', 'Infinity'],
])('finds no one for %s', async (_label, text) => {
  render(<SearchScreen onBack={jest.fn()} />);
  fireEvent.press(screen.getByTestId('search.tab.users'));
  await type(text);
  await pause();
  expect(screen.getByText('No results found')).toBeTruthy();
});

it('shows no View Profile without a handler, and "No posts yet" for a user without posts', async () => {
  render(<SearchScreen onBack={jest.fn()} />);
  fireEvent.press(screen.getByTestId('search.tab.users'));
  await type('15');
  await pause();
  fireEvent.press(screen.getByTestId('search.user.15'));
  await pause(0);
  expect(screen.getByTestId('search.selectedUser.postCount')).toHaveTextContent('0 posts');
  expect(screen.getByText('No posts yet')).toBeTruthy();
  expect(screen.queryByTestId('search.viewProfile')).toBeNull();
});

it('switching tabs clears the results and searches the new tab after the pause', async () => {
  render(<SearchScreen onBack={jest.fn()} />);
  // No post contains "5", so this tab finds nothing. The text stays in the field and finds user 5
  // once the tab changes.
  await type('5');
  await pause();
  expect(screen.getByText('No results found')).toBeTruthy();

  fireEvent.press(screen.getByTestId('search.tab.users'));
  expect(screen.getByText('Search for users by their number')).toBeTruthy();
  await pause();
  expect(shownIds('user')).toEqual(['search.user.5']);
});

it('"✕" empties the field, clears every result and shows the hint', async () => {
  render(<SearchScreen onBack={jest.fn()} />);
  await type('hello');
  await pause();
  // No pause follows the press: clearing has to work at once.
  fireEvent.press(screen.getByTestId('search.clear'));
  expect(screen.getByTestId('search.input').props.value).toBe('');
  expect(shownIds('post')).toEqual([]);
  expect(screen.getByText('Search for posts by content')).toBeTruthy();
});

it('logs a failed search and keeps the earlier results', async () => {
  render(<SearchScreen onBack={jest.fn()} />);
  await type('hello');
  await pause();
  expect(shownIds('post')).toEqual(['search.post.p2', 'search.post.p1']);

  // From here on queries fail. The new text would match p2 alone, so p1 still being listed shows
  // that the old results were kept.
  overrideStore(mem, { query: () => Promise.reject(new Error('offline')) });
  await type('hello again');
  await pause();
  expect(consoleError).toHaveBeenCalledWith('Search error:', expect.any(Error));
  expect(shownIds('post')).toEqual(['search.post.p2', 'search.post.p1']);
});
