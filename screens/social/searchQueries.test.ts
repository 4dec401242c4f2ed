/*
 * Runs the search queries against an in-memory backend set up before each test with '3' as the
 * current user. Tests seed posts or users, call a query and compare the ids and their order.
 */
import type { MemoryBackend } from '../../test/backend/memoryBackend';
import { Timestamp } from '../../backend/values';
import { seedUser, setUpTestBackend } from '../../test/screens/testBackend';
import { loadPostsOf, searchPosts, searchUsers } from './searchQueries';

const ME = '3';
let mem: MemoryBackend;

beforeEach(async () => {
  mem = await setUpTestBackend(ME);
});

/**
 * A larger ageMinutes means an older post. Undefined content leaves the field out of the record
 * instead of storing an empty value.
 */
function seedPost(id: string, content: string | undefined, ageMinutes: number, userId = '9') {
  mem.seed('posts', id, {
    ...(content === undefined ? {} : { content }),
    userId,
    createdAt: Timestamp.fromMillis(Date.now() - ageMinutes * 60_000),
  });
}

describe('searchPosts', () => {
  it('finds the content in any case, newest first, own posts included', async () => {
    seedPost('a', 'Hello there', 3);
    seedPost('b', 'say HELLO', 1, ME);
    seedPost('c', 'goodbye', 2);
    // The newest post has no content field, so it must be passed over without breaking the search.
    seedPost('d', undefined, 0);
    const found = await searchPosts('hello');
    expect(found.map((post) => post.id)).toEqual(['b', 'a']);
  });

  it('looks only among the newest 200 posts', async () => {
    // The fillers are 0 to 199 minutes old, so the needle at 500 minutes ranks 201st and is never
    // fetched.
    for (let i = 0; i < 200; i += 1) seedPost(`new${i}`, 'filler', i);
    seedPost('old', 'needle', 500);
    expect(await searchPosts('needle')).toEqual([]);
  });

  it('lower-cases the text beyond ASCII', async () => {
    seedPost('a', 'ÉTÉ à Paris', 1);
    expect((await searchPosts('été')).map((post) => post.id)).toEqual(['a']);
  });
});

describe('searchUsers', () => {
  beforeEach(() => {
    // 15 and 50 also contain a 5, which tells an exact search from a substring filter; 16 would
    // turn up if '0x10' were read as hexadecimal.
    for (const id of ['1', '2', ME, '5', '15', '16', '50']) seedUser(mem, id);
  });

  const ids = async (text: string) => (await searchUsers(text, ME)).map((user) => user.id);

  it.each(['5', 'User #5', 'user5', ' user # 5 ', '5.9', '+5'])(
    '%j finds user 5 only',
    async (text) => {
      expect(await ids(text)).toEqual(['5']);
    },
  );

  it.each(['#5', 'abc', '0x10', 'Infinity', '-5', '.5', '9007199254740997'])(
    '%j finds no one',
    async (text) => {
      expect(await ids(text)).toEqual([]);
    },
  );

  it('"User #" lists the lowest numbers without the searcher', async () => {
    expect(await ids('User #')).toEqual(['1', '2', '5', '15', '16', '50']);
  });

  it('never finds the searcher', async () => {
    expect(await ids(ME)).toEqual([]);
  });

  // The seven users from beforeEach plus 100 to 192 fill the 100 places. The searcher is removed
  // after the limit is applied, which leaves 99.
  it('lists at most the 100 lowest numbers when the text is no numeral', async () => {
    for (let n = 100; n < 250; n += 1) seedUser(mem, String(n));
    const listed = await searchUsers('user', ME);
    expect(listed).toHaveLength(99);
    expect(listed.at(-1)?.userNumber).toBe(192);
  });
});

it('loadPostsOf gives one user its posts, newest first', async () => {
  seedPost('a', 'one', 5, '7');
  seedPost('b', 'two', 1, '7');
  seedPost('c', 'other', 0, '8');
  expect((await loadPostsOf('7')).map((post) => post.id)).toEqual(['b', 'a']);
});
