/*
 * Drives the home screen from the outside: it seeds an in-memory backend, renders the screen,
 * presses and types through test ids, and then checks both what is shown and what the store holds.
 * A fresh backend with a signed-in viewer is set up before each test, and posts or other records
 * must be seeded by the test itself. Screens opened from the feed are stubs, while the feed,
 * composer, edit sheet and reaction picker are real. Animations use fake timers but the store
 * needs real time, so results are awaited by polling on the real clock. Failures are produced by
 * spying on single store operations.
 */
import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { setBackend } from '../../backend';
import { createMemoryBackend, type MemoryBackend } from '../../test/backend/memoryBackend';
import type { DocData, Notification, WriteData } from '../../backend/types';
import { Timestamp } from '../../backend/values';
import HomeScreen, { type HomeScreenProps } from './HomeScreen';

// The screens the feed opens are other screens' business; stand-ins show which one is open.
jest.mock(
  '../social/SearchScreen',
  () => require('../../test/screens/home/homeScreenStubs').searchModule,
);
// Jest lifts these mock calls above the imports, so a factory cannot use an imported name. That is
// why the stubs are required inside it.
jest.mock(
  '../social/NotificationCenterScreen',
  () => require('../../test/screens/home/homeScreenStubs').notificationsModule,
);
jest.mock(
  '../social/UserProfileViewScreen',
  () => require('../../test/screens/home/homeScreenStubs').profileModule,
);
jest.mock(
  './CommentsSheet',
  () => require('../../test/screens/home/homeScreenStubs').commentsModule,
);

/**
 * The signed-in viewer. The ids are numeric strings because user() derives the user number from
 * them.
 */
const ME = '7';
const OTHER = '9';

/**
 * Replaced before each test, so the helpers below must read it when called and not keep a copy.
 */
let mem: MemoryBackend;

/**
 * The number and name follow from the id: user('9') has userNumber 9 and the name "User #9".
 */
function user(id: string, avatarId = 0): WriteData {
  return { userId: id, userNumber: Number(id), displayName: `User #${id}`, avatarId };
}

/**
 * Not reset between tests; only the order within a test matters.
 */
let postSeq = 0;
/**
 * Each further post is dated one second later than the one before, so seeding order gives a clear
 * order in time: the first lies 3,599 seconds in the past, the second about 3,598. The stored
 * userNumber 1234 differs from the author's record, which has 9, so a test that sees "User #9"
 * knows the number came from the record. Fields in data win over the defaults.
 */
function seedPost(id: string, data: Partial<Record<string, unknown>> = {}): void {
  postSeq += 1;
  mem.seed('posts', id, {
    content: `post ${id}`,
    userId: OTHER,
    userNumber: 1234,
    avatarId: 5,
    reactions: {},
    commentCount: 0,
    mood: 'neutral',
    createdAt: Timestamp.fromMillis(Date.now() - 3_600_000 + postSeq * 1000),
    ...data,
  } as WriteData);
}

/**
 * Looks up a fixed list of ids and skips those that don't exist. A post created through the
 * composer gets an id from the store and is not found here; use allPosts for that.
 */
function posts(): { id: string; data: DocData }[] {
  return ['a', 'b', 'c', 'mine', 'new']
    .map((id) => ({ id, data: mem.peek('posts', id) }))
    .filter((entry): entry is { id: string; data: DocData } => entry.data !== undefined);
}

/**
 * Asks the store itself, so it also finds posts with generated ids.
 */
async function allPosts() {
  const result = await mem.db.query({ collection: 'posts' });
  return result.docs;
}

/**
 * Not filtered by receiver, so an empty result means that nobody was notified.
 */
async function notifications(): Promise<Notification[]> {
  const result = await mem.db.query<Notification>({ collection: 'notifications' });
  return result.docs.map((doc) => doc.data);
}

/**
 * The defaults match the viewer's seeded record: number 7 and avatar 2. Props are spread last, so
 * a test can even pass userNumber: undefined to remove the number. The returned mock is the one in
 * use only if the test did not pass its own fetchUserData.
 */
function renderHome(props: Partial<HomeScreenProps> = {}) {
  const fetchUserData = jest.fn(async () => ({ userNumber: 7, avatarId: 2 }));
  render(
    <HomeScreen
      userNumber={7}
      avatarId={2}
      fetchUserData={fetchUserData}
      connectedUserIds={[]}
      {...props}
    />,
  );
  return { fetchUserData };
}

// Animations run on fake timers so they cost nothing; the store settles on real ones.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

// A failed expectation on an element prints the whole tree, so presence is checked as a boolean.
function isShown(testID: string): boolean {
  return screen.queryByTestId(testID) !== null;
}

/** Polls until the check passes, letting the store's deliveries and React's updates run in between. */
async function eventually(check: () => unknown, attempts = 200): Promise<void> {
  // Has no end condition: the loop ends by the return after a passing check or by the throw after
  // the last failing one. With 200 attempts there are 199 pauses of 10 ms, so it gives up after
  // roughly two seconds.
  for (let attempt = 1; ; attempt += 1) {
    try {
      // Awaited so that both plain and async checks work; without it a rejected check would count
      // as passed.
      await check();
      return;
    } catch (error) {
      // Throws the check's own error, so the test reports the expectation that failed and not a
      // mere timeout.
      if (attempt >= attempts) throw error;
    }
    // Inside act, so that state updates caused by deliveries during the pause are applied before
    // the next check.
    await act(async () => {
      // Must be the timer saved at load time. The global setTimeout is faked during a test and
      // would not fire unless advanced.
      await new Promise((resolve) => realSetTimeout(resolve, 10));
    });
  }
}

/**
 * The input is awaited because it need not be there right after the press. The text is passed on
 * untrimmed, which the trimming tests depend on.
 */
async function openComposerAndType(text: string) {
  fireEvent.press(screen.getByTestId('feed.fab'));
  fireEvent.changeText(await screen.findByTestId('composer.input'), text);
}

// The backend has to be installed and the viewer signed in before a test renders, since the screen
// starts reading the store at once. Both user records exist from the start, so only other ids,
// such as '404', lack one.
beforeEach(async () => {
  jest.useFakeTimers();
  mem = createMemoryBackend();
  setBackend(mem);
  mem.seed('users', ME, user(ME, 2));
  mem.seed('users', OTHER, user(OTHER, 1));
  await mem.signInAs(ME);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('feed', () => {
  it('shows the empty state without posts', async () => {
    renderHome();
    expect(await screen.findByText('No posts yet')).toBeTruthy();
    expect(screen.getByText('Be the first to share your thoughts anonymously')).toBeTruthy();
  });

  it("shows each author's current number, and ? when the record is missing", async () => {
    seedPost('a', { userId: OTHER });
    // The post itself carries the number 404, yet "User #?" is expected: the number stored on a
    // post must not stand in for a missing record.
    seedPost('b', { userId: '404', userNumber: 404 });
    renderHome();
    expect(
      await within(await screen.findByTestId('feed.post.a')).findByText('User #9'),
    ).toBeTruthy();
    expect(within(await screen.findByTestId('feed.post.b')).getByText('User #?')).toBeTruthy();
  });

  it('offers edit on own posts, and report, mute and block on the posts of others', async () => {
    seedPost('a', { userId: OTHER });
    seedPost('mine', { userId: ME });
    renderHome();
    await screen.findByTestId('feed.post.mine');
    fireEvent.press(screen.getByTestId('feed.post.mine.menuButton'));
    expect(screen.getByTestId('feed.post.mine.menu.edit')).toBeTruthy();
    // The other post's menu is opened with the own post's menu already used, so the checks name
    // the post in the id and cannot match the wrong menu.
    fireEvent.press(screen.getByTestId('feed.post.a.menuButton'));
    expect(isShown('feed.post.a.menu.edit')).toBe(false);
    for (const entry of ['report', 'mute', 'block'])
      expect(screen.getByTestId(`feed.post.a.menu.${entry}`)).toBeTruthy();
  });

  it('shows Show More for long posts and expands them', async () => {
    // One character over the limit: 201 characters are cut to 200 plus "...", and Show More brings
    // back all 201.
    seedPost('a', { content: 'x'.repeat(201) });
    renderHome();
    const content = await screen.findByTestId('feed.post.a.content');
    expect(content.props.children).toBe(`${'x'.repeat(200)}...`);
    fireEvent.press(screen.getByText('Show More'));
    expect(screen.getByTestId('feed.post.a.content').props.children).toBe('x'.repeat(201));
    expect(screen.getByText('Show Less')).toBeTruthy();
  });

  it('counts unread notifications live, with 9+ above nine', async () => {
    // Ten is the smallest count that shows "9+". Reading one leaves nine, which is shown as a
    // plain 9, and reading the rest removes the badge instead of showing 0.
    const ids = Array.from({ length: 10 }, (_, i) => `n${i}`);
    for (const id of ids) {
      mem.seed('notifications', id, {
        toUserId: ME,
        fromUserId: OTHER,
        fromUserNumber: 9,
        fromAvatarId: 0,
        type: 'like',
        read: false,
      });
    }
    renderHome();
    expect(
      await within(await screen.findByTestId('feed.header.badge')).findByText('9+'),
    ).toBeTruthy();
    await act(async () => mem.db.update('notifications', 'n0', { read: true }));
    expect(await within(screen.getByTestId('feed.header.badge')).findByText('9')).toBeTruthy();
    // Updates all ten at once, n0 a second time, which changes nothing for it. One act covers the
    // whole batch of deliveries.
    await act(async () => {
      await Promise.all(ids.map((id) => mem.db.update('notifications', id, { read: true })));
    });
    await eventually(() => expect(isShown('feed.header.badge')).toBe(false));
  });

  it('keeps cached authors until a refresh and the next delivery', async () => {
    seedPost('a', { userId: OTHER });
    const { fetchUserData } = renderHome();
    await screen.findByText('User #9');
    // Changes the author's number from 9 to 99 behind the feed's back.
    mem.seed('users', OTHER, { ...user(OTHER, 1), userNumber: 99 });
    // Any change to the post triggers a new delivery. The feed must still show 9 after it, which
    // proves that authors come from the cache and are not read again each time.
    await act(async () => mem.db.update('posts', 'a', { commentCount: 1 }));
    expect(screen.getByText('User #9')).toBeTruthy();

    // The refresh alone drops the cached authors; the new number is only expected after the
    // following delivery.
    await act(async () => {
      fireEvent(screen.getByTestId('feed.list'), 'refresh');
    });
    expect(fetchUserData).toHaveBeenCalledTimes(1);
    await act(async () => mem.db.update('posts', 'a', { commentCount: 2 }));
    expect(await screen.findByText('User #99')).toBeTruthy();
  });

  it('ends with the latest delivery when an older delivery’s lookups finish last', async () => {
    // Given author 404's lookup hangs during the first delivery
    const realGet = mem.db.get.bind(mem.db);
    // A placeholder until the lookup of author 404 begins; the spy below then puts the real
    // release function here.
    let releaseSlow: () => void = () => {};
    // Holds back only the lookup of user 404 and passes the others on. The bound original was
    // taken before the spy, because calling mem.db.get in here would call the spy again.
    jest.spyOn(mem.db, 'get').mockImplementation(((collection: string, id: string) => {
      if (collection === 'users' && id === '404') {
        return new Promise((resolve) => {
          // Reads the record only on release, so the held lookup ends with a genuine result.
          releaseSlow = () => resolve(realGet(collection, id));
        });
      }
      return realGet(collection, id);
    }) as typeof mem.db.get);
    seedPost('a', { userId: '404' });
    renderHome();
    // Makes sure that the first delivery is stuck in its lookup before the posts change. Without
    // this wait the release below could still be the placeholder.
    await eventually(() => expect(mem.db.get).toHaveBeenCalledWith('users', '404'));

    // When that post is replaced by another before the lookup ends
    await act(async () => {
      await mem.db.delete('posts', 'a');
      seedPost('b', { userId: OTHER });
    });
    await screen.findByTestId('feed.post.b');
    // Now the older delivery can finish, after post b is already on screen.
    await act(async () => releaseSlow());

    // Then the feed keeps showing the later delivery
    await act(async () => new Promise((resolve) => realSetTimeout(resolve, 10)));
    // The pause before this gives an outdated result time to show up; checking at once could pass
    // although post a came back a moment later.
    expect(isShown('feed.post.a')).toBe(false);
    expect(screen.getByTestId('feed.post.b')).toBeTruthy();
  });
});

describe('composer', () => {
  it('refuses an empty text and writes nothing', async () => {
    renderHome();
    // Spaces and a line break only, so the text is empty once trimmed.
    await openComposerAndType('  \n ');
    fireEvent.press(screen.getByText('Post'));
    expect(await screen.findByText('Please write something')).toBeTruthy();
    expect(await allPosts()).toEqual([]);
  });

  it.each([
    ['with the mood ticked stores the emoji', true, '😊'],
    ['with the mood unticked stores neutral', false, 'neutral'],
  ])('%s', async (_name, isTicked, mood) => {
    renderHome({ currentMood: '😊' });
    await openComposerAndType('  hello world \n');
    // The box starts unticked, so the false case needs no press and stores 'neutral' although a
    // mood is available.
    if (isTicked) fireEvent.press(screen.getByTestId('composer.mood'));
    fireEvent.press(screen.getByText('Post'));
    await eventually(async () => expect(await allPosts()).toHaveLength(1));
    const [post] = await allPosts();
    // The typed '  hello world \n' is stored trimmed. Number and avatar come from the viewer's
    // props, and the post starts with no reactions and a count of zero.
    expect(post?.data).toMatchObject({
      content: 'hello world',
      userId: ME,
      userNumber: 7,
      avatarId: 2,
      reactions: {},
      commentCount: 0,
      mood,
    });
    // A new post has no such map, since choices are kept as records in reactionChoices; the map is
    // found on older posts only.
    expect(post?.data).not.toHaveProperty('userReactions');
    await eventually(() => expect(isShown('composer')).toBe(false));
    // Opens the composer again to show that a successful post clears both the text and the tick.
    fireEvent.press(screen.getByTestId('feed.fab'));
    expect(screen.getByTestId('composer.input').props.value).toBe('');
    expect(screen.getByTestId('composer.mood').props.accessibilityState).toEqual({
      checked: false,
    });
  });

  it('shows no mood row without a current mood', async () => {
    renderHome();
    fireEvent.press(screen.getByTestId('feed.fab'));
    await screen.findByTestId('composer.input');
    expect(isShown('composer.mood')).toBe(false);
  });

  // The typed '\n my words  ' becomes 'my words' and so equals the viewer's own post. 'same words'
  // exists too, but by another author, so it is accepted and two seeded posts become three.
  it('refuses the same text again, trimmed, but not another user’s', async () => {
    seedPost('a', { userId: OTHER, content: 'same words' });
    seedPost('mine', { userId: ME, content: 'my words' });
    renderHome();
    await openComposerAndType('\n my words  ');
    fireEvent.press(screen.getByText('Post'));
    expect(await screen.findByText('You already posted this content.')).toBeTruthy();
    expect(screen.getByText('Duplicate Post')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));

    fireEvent.changeText(screen.getByTestId('composer.input'), 'same words');
    fireEvent.press(screen.getByText('Post'));
    await eventually(async () => expect(await allPosts()).toHaveLength(3));
  });

  it('writes one post for two quick taps', async () => {
    renderHome();
    await openComposerAndType('only once');
    fireEvent.press(screen.getByText('Post'));
    // Pressed with no wait in between, so the first write is still under way when the second tap
    // arrives.
    fireEvent.press(screen.getByText('Post'));
    // Waits for the composer to close before counting, so that the first write has come to its
    // end.
    await eventually(() => expect(isShown('composer')).toBe(false));
    expect(await allPosts()).toHaveLength(1);
  });

  it('marks the new post for a moment once the feed holds it, wherever ranking put it', async () => {
    // Three posts with 40 reactions each compete with the new one, which has none, so the test
    // does not depend on the new post being first.
    for (const id of ['a', 'b', 'c']) seedPost(id, { reactions: { '🔥': 40 } });
    renderHome();
    await openComposerAndType('fresh words');
    fireEvent.press(screen.getByText('Post'));
    await eventually(async () => expect(await allPosts()).toHaveLength(4));
    // The id is chosen by the store, so the post is found by its text.
    const newId = (await allPosts()).find((post) => post.data.content === 'fresh words')?.id;
    await eventually(() => expect(isShown(`feed.post.${newId}.highlighted`)).toBe(true));
    // The mark ends on a fake timer, so three seconds pass at once. The post itself must remain.
    act(() => jest.advanceTimersByTime(3000));
    expect(isShown(`feed.post.${newId}.highlighted`)).toBe(false);
    expect(isShown(`feed.post.${newId}`)).toBe(true);
  });

  it('loads the number first when the input lacks it', async () => {
    // An explicit undefined overrides the default 7. The number stored in the end can then only
    // come from fetchUserData, which returns 7.
    const { fetchUserData } = renderHome({ userNumber: undefined });
    await openComposerAndType('numbered');
    fireEvent.press(screen.getByText('Post'));
    await eventually(async () => expect(await allPosts()).toHaveLength(1));
    expect(fetchUserData).toHaveBeenCalled();
    expect((await allPosts())[0]?.data.userNumber).toBe(7);
  });
});

describe('failures', () => {
  it.each([
    ['a failed write', 'Failed to create post', { add: true }],
    ['no number to post under', 'Unable to create post. Please try again.', { noNumber: true }],
  ])('posting: %s shows "%s" and keeps the draft', async (_case, message, bend) => {
    // Silences the error log for the failure provoked here; it is restored at the end so that
    // later tests still show theirs.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The two cases break posting at different points: one rejects a single add, the other has
    // neither a number in the props nor one from fetchUserData, so nothing can be written.
    if ('add' in bend) jest.spyOn(mem.db, 'add').mockRejectedValueOnce(new Error('offline'));
    renderHome(
      'noNumber' in bend ? { userNumber: undefined, fetchUserData: async () => undefined } : {},
    );
    await openComposerAndType('kept draft');
    fireEvent.press(screen.getByText('Post'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(await allPosts()).toEqual([]);
    // The text must survive the failure, so that the user can try again without retyping.
    expect(screen.getByTestId('composer.input').props.value).toBe('kept draft');
    error.mockRestore();
  });

  it.each([
    ['Edit Post', 'update', 'Failed to update post'],
    ['Delete Post', 'delete', 'Failed to delete post'],
  ] as const)('"%s" reports "%s" when the store refuses', async (entry, op, message) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    seedPost('mine', { userId: ME, content: 'before' });
    renderHome();
    fireEvent.press(await screen.findByTestId('feed.post.mine.menuButton'));
    // Throws right at the call instead of returning a rejected promise, so the screen has to catch
    // this form of failure too. It is set after seeding and opening the menu, which must still
    // work.
    jest.spyOn(mem.db, op).mockImplementation(() => {
      throw new Error('offline');
    });
    fireEvent.press(screen.getByText(entry));
    if (entry === 'Edit Post') {
      fireEvent.changeText(screen.getByTestId('editSheet.input'), 'after');
      fireEvent.press(screen.getByText('Save'));
    } else {
      fireEvent.press(screen.getByText('Confirm'));
    }
    expect(await screen.findByText(message)).toBeTruthy();
    // Read straight from the store: neither the failed edit nor the failed delete may have changed
    // the post.
    expect(mem.peek('posts', 'mine')).toMatchObject({ content: 'before' });
    error.mockRestore();
  });
});

describe('edit and delete', () => {
  it('edits an own post, refusing an empty text', async () => {
    seedPost('mine', { userId: ME, content: 'before' });
    renderHome();
    fireEvent.press(await screen.findByTestId('feed.post.mine.menuButton'));
    fireEvent.press(screen.getByText('Edit Post'));
    // This element is used again after the refused save, which works because the sheet stays open
    // behind the alert.
    const input = screen.getByTestId('editSheet.input');
    expect(input.props.value).toBe('before');

    fireEvent.changeText(input, '   ');
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText('Post content cannot be empty')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));

    // The surrounding spaces are dropped on saving, so the store holds 'after'.
    fireEvent.changeText(input, '  after ');
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText('Post updated successfully')).toBeTruthy();
    expect(mem.peek('posts', 'mine')).toMatchObject({ content: 'after' });
    expect(mem.peek('posts', 'mine')?.editedAt).toBeTruthy();
    expect(await screen.findByText(/\(edited\)/)).toBeTruthy();
  });

  it('deletes an own post with all its comments and replies after confirming', async () => {
    seedPost('mine', { userId: ME });
    seedPost('a', { userId: OTHER });
    const comment = (postId: string, parentId: string | null) => ({
      postId,
      content: 'c',
      userId: OTHER,
      parentId,
    });
    // Builds a thread two replies deep: r1 answers c1 and r2 answers r1. Deleting only direct
    // comments, or only the first level of replies, would leave some behind. 'keep' belongs to
    // post a and must survive.
    for (const id of ['c1', 'c2', 'c3']) mem.seed('comments', id, comment('mine', null));
    mem.seed('comments', 'r1', comment('mine', 'c1'));
    mem.seed('comments', 'r2', comment('mine', 'r1'));
    mem.seed('comments', 'keep', comment('a', null));
    renderHome();

    fireEvent.press(await screen.findByTestId('feed.post.mine.menuButton'));
    fireEvent.press(screen.getByText('Delete Post'));
    expect(screen.getByText('Are you sure? This will also delete all comments.')).toBeTruthy();
    // Declining must change nothing, so the first round ends with the post still stored.
    fireEvent.press(screen.getByText('Cancel'));
    expect(mem.peek('posts', 'mine')).toBeDefined();

    fireEvent.press(screen.getByTestId('feed.post.mine.menuButton'));
    fireEvent.press(screen.getByText('Delete Post'));
    fireEvent.press(screen.getByText('Confirm'));
    expect(await screen.findByText('Post deleted successfully')).toBeTruthy();
    expect(posts().map((p) => p.id)).toEqual(['a']);
    const left = await mem.db.query({ collection: 'comments' });
    // Of the six seeded comments the five under the deleted post are gone.
    expect(left.docs.map((doc) => doc.id)).toEqual(['keep']);
    await eventually(() => expect(isShown('feed.post.mine')).toBe(false));
  });
});

describe('reactions', () => {
  it('reacts through the picker and notifies the author with a like', async () => {
    // A hundred characters, so that the notification's preview can be seen to stop at 60.
    seedPost('a', { userId: OTHER, content: 'p'.repeat(100) });
    renderHome();
    fireEvent.press(await screen.findByTestId('feed.post.a.react'));
    fireEvent.press(screen.getByTestId('reactionPicker.emoji.👍'));
    await eventually(() => expect(isShown('reactionPicker')).toBe(false));
    expect(mem.peek('posts', 'a')?.reactions).toEqual({ '👍': 1 });
    // The record's id joins post and viewer, here 'a_7', which leaves room for one choice per
    // viewer and post.
    expect(mem.peek('reactionChoices', `a_${ME}`)).toMatchObject({
      postId: 'a',
      userId: ME,
      emoji: '👍',
    });
    // The exact list also shows that one reaction sends one notification. A thumbs up has the type
    // 'like'; the test of the older post expects 'reaction' for another emoji.
    expect(await notifications()).toEqual([
      expect.objectContaining({
        toUserId: OTHER,
        fromUserId: ME,
        fromUserNumber: 7,
        fromAvatarId: 2,
        type: 'like',
        postId: 'a',
        postPreview: 'p'.repeat(60),
        emoji: '👍',
      }),
    ]);
    expect(await within(screen.getByTestId('feed.post.a')).findByText('1 reactions')).toBeTruthy();
  });

  it('moves a reaction on an older post from its map entry to a record, removing nothing of others', async () => {
    // The counts agree with the map: viewer 7 and user 8 chose 😂, user 10 chose 😢. When the viewer
    // switches, 😂 goes from 2 to 1 and 😢 from 1 to 2.
    seedPost('a', {
      userId: OTHER,
      reactions: { '😂': 2, '😢': 1 },
      userReactions: { [ME]: '😂', '8': '😂', '10': '😢' },
    });
    renderHome();
    const isOwn = (emoji: string) =>
      screen.getByTestId(`feed.post.a.reaction.${emoji}`).props.accessibilityState?.selected;
    // No record yet: the viewer's choice is read from the post's map.
    await eventually(() => expect(isOwn('😂')).toBe(true));
    fireEvent.press(screen.getByTestId('feed.post.a.reaction.😢'));
    await eventually(() =>
      expect(mem.peek('posts', 'a')).toMatchObject({
        reactions: { '😂': 1, '😢': 2 },
        userReactions: { '8': '😂', '10': '😢' },
      }),
    );
    // Needed besides the match above, because toMatchObject ignores extra keys, also in nested
    // objects, and would accept a leftover entry of the viewer.
    expect(mem.peek('posts', 'a')?.userReactions).not.toHaveProperty(ME);
    expect(mem.peek('reactionChoices', `a_${ME}`)?.emoji).toBe('😢');
    // Both buttons are checked, so the old choice must lose its mark when the new one gains it.
    await eventually(() => expect([isOwn('😢'), isOwn('😂')]).toEqual([true, false]));
    await eventually(async () =>
      expect((await notifications()).map((n) => n.type)).toEqual(['reaction']),
    );
  });

  it('applies a choice made while the previous write is pending, closing the picker only then', async () => {
    seedPost('a', { userId: OTHER, reactions: { '😂': 1 }, userReactions: { '8': '😂' } });
    renderHome();
    // The quick reaction's write is held until the picker has been used.
    let release: () => void = () => {};
    // The promise's executor runs at once, so release is the real function before anything is
    // pressed.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Bound before the spy replaces it, so that the held write can still be carried out
    // afterwards.
    const set = mem.db.set.bind(mem.db);
    // Holds just the first set, the one of the quick reaction; later calls go to the store as
    // usual.
    jest.spyOn(mem.db, 'set').mockImplementationOnce(async (...args) => {
      await held;
      return set(...args);
    });
    fireEvent.press(await screen.findByTestId('feed.post.a.reaction.😂'));
    fireEvent.press(screen.getByTestId('feed.post.a.react'));
    // Chosen while the first write hangs, so it has to wait and then replace the earlier choice. 😂
    // goes from 1 to 2 and back to 1, and 🔥 ends at 1; applying both independently would leave 😂
    // at 2.
    fireEvent.press(screen.getByTestId('reactionPicker.emoji.🔥'));
    await act(async () => release());
    await eventually(() =>
      expect(mem.peek('posts', 'a')).toMatchObject({
        reactions: { '😂': 1, '🔥': 1 },
        userReactions: { '8': '😂' },
      }),
    );
    expect(mem.peek('reactionChoices', `a_${ME}`)?.emoji).toBe('🔥');
    await eventually(() => expect(isShown('reactionPicker')).toBe(false));
  });

  it('keeps a picker open that was opened after a quick reaction, until a choice is stored', async () => {
    seedPost('a', { userId: OTHER, reactions: { '😂': 1 }, userReactions: { '8': '😂' } });
    renderHome();
    fireEvent.press(await screen.findByTestId('feed.post.a.reaction.😂'));
    fireEvent.press(screen.getByTestId('feed.post.a.react'));
    // Waits for the quick reaction and then for its notification, so the check that follows looks
    // at the picker after that reaction has run its course.
    await eventually(() => expect(mem.peek('posts', 'a')?.reactions).toEqual({ '😂': 2 }));
    await eventually(async () => expect(await notifications()).toHaveLength(1));
    expect(isShown('reactionPicker')).toBe(true);
  });

  it('notifies nobody for a reaction to an own post', async () => {
    seedPost('mine', { userId: ME });
    renderHome();
    fireEvent.press(await screen.findByTestId('feed.post.mine.react'));
    fireEvent.press(screen.getByTestId('reactionPicker.emoji.❤️'));
    await eventually(() => expect(mem.peek('posts', 'mine')?.reactions).toEqual({ '❤️': 1 }));
    // The count above is awaited first, so the reaction is known to be stored when the absence of
    // a notification is checked.
    expect(await notifications()).toEqual([]);
  });

  it('enables Add only for a single emoji and reacts with it trimmed', async () => {
    seedPost('a', { userId: OTHER });
    renderHome();
    fireEvent.press(await screen.findByTestId('feed.post.a.react'));
    const field = screen.getByTestId('reactionPicker.custom');
    const add = screen.getByTestId('reactionPicker.add');

    // By default Unicode shows this character as text, and no variation selector follows to ask
    // for the emoji form, so it does not count as an emoji here.
    fireEvent.changeText(field, '\u2764');
    expect(add.props.accessibilityState).toMatchObject({ disabled: true });
    // Presses the disabled button anyway, to show that the state is enforced and not just
    // announced.
    fireEvent.press(add);
    expect(mem.peek('posts', 'a')?.reactions).toEqual({});

    // This character is an emoji by default. The leading space must neither keep Add disabled nor
    // end up in the reaction's key.
    fireEvent.changeText(field, ' \u2705');
    expect(screen.getByTestId('reactionPicker.add').props.accessibilityState).toMatchObject({
      disabled: false,
    });
    fireEvent.press(screen.getByTestId('reactionPicker.add'));
    await eventually(() => expect(mem.peek('posts', 'a')?.reactions).toEqual({ '\u2705': 1 }));
  });

  it('keeps the picker open with its text when the write fails', async () => {
    seedPost('a', { userId: OTHER });
    renderHome();
    fireEvent.press(await screen.findByTestId('feed.post.a.react'));
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Fails the write once, the same operation that stores a choice in the other reaction tests.
    jest.spyOn(mem.db, 'set').mockRejectedValueOnce(new Error('offline'));
    fireEvent.changeText(screen.getByTestId('reactionPicker.custom'), '🔥');
    fireEvent.press(screen.getByTestId('reactionPicker.add'));
    expect(await screen.findByText('Failed to add reaction')).toBeTruthy();
    expect(screen.getByTestId('reactionPicker.custom').props.value).toBe('🔥');
    // The author must hear nothing of a reaction that was not stored.
    expect(await notifications()).toEqual([]);
    error.mockRestore();
  });
});

describe('screens opened from the feed', () => {
  it('hides the covered feed from assistive technology while another screen or the comments lie over it', async () => {
    seedPost('a');
    renderHome();
    await screen.findByTestId('feed.post.a');
    // Asks for the post while leaving out elements hidden from assistive technology. The option is
    // set here explicitly because the whole test rests on it.
    const isFeedReachable = () =>
      screen.queryByTestId('feed.post.a', { includeHiddenElements: false }) !== null;
    expect(isFeedReachable()).toBe(true);
    fireEvent.press(screen.getByTestId('feed.header.search'));
    expect(isFeedReachable()).toBe(false);
    fireEvent.press(screen.getByText('search back'));
    expect(isFeedReachable()).toBe(true);
    fireEvent.press(screen.getByTestId('feed.post.a.comments'));
    expect(isFeedReachable()).toBe(false);
    fireEvent.press(screen.getByTestId('stub.comments'));
    expect(isFeedReachable()).toBe(true);
  });

  it('search, a user found there, then back returns to the feed', async () => {
    seedPost('a');
    renderHome();
    await screen.findByTestId('feed.post.a');
    fireEvent.press(screen.getByTestId('feed.header.search'));
    // A button of the search stub that reports user 9 as found.
    fireEvent.press(screen.getByText('search found 9'));
    expect(screen.getByText('profile of 9')).toBeTruthy();
    // The profile takes the place of the search instead of lying over it, so a single back leads
    // to the feed.
    expect(isShown('stub.search')).toBe(false);
    fireEvent.press(screen.getByTestId('stub.profile'));
    expect(isShown('home.secondary')).toBe(false);
    expect(screen.getByTestId('feed.post.a')).toBeTruthy();
  });

  it('opens the notification center from the bell and a post author’s profile from the avatar', async () => {
    seedPost('a');
    renderHome();
    fireEvent.press(await screen.findByTestId('feed.post.a.avatar'));
    expect(screen.getByText('profile of 9')).toBeTruthy();
    // Closes the profile first, since the bell belongs to the feed beneath it.
    fireEvent.press(screen.getByTestId('stub.profile'));
    fireEvent.press(screen.getByTestId('feed.header.bell'));
    expect(screen.getByTestId('stub.notifications')).toBeTruthy();
  });

  it('opens the comments of the pressed post', async () => {
    seedPost('a');
    renderHome();
    fireEvent.press(await screen.findByTestId('feed.post.a.comments'));
    // The stub prints the id of the post it was given, which shows that the right one was handed
    // over.
    expect(screen.getByText('comments of a')).toBeTruthy();
    fireEvent.press(screen.getByTestId('stub.comments'));
    expect(isShown('stub.comments')).toBe(false);
  });
});
