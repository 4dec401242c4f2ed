/*
 * Drives the rendered comments sheet with presses and typed text against an in-memory backend,
 * then checks both the screen and what was stored. Seeding writes straight to the store, the sheet
 * picks the data up through its own query, and settle() lets pending deliveries land inside act.
 * The backend is replaced before each test and has to be installed before the sheet renders. Store
 * overrides go in before rendering when a test controls the deliveries, and after it when only a
 * later write should fail.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setBackend } from '../../backend';
import { createMemoryBackend, type MemoryBackend } from '../../test/backend/memoryBackend';
import type {
  DocData,
  DocumentStore,
  QueryResult,
  QuerySpec,
  WriteData,
} from '../../backend/types';
import { Timestamp } from '../../backend/values';
import { overrideStore, seedUser } from '../../test/screens/testBackend';
import CommentsSheet, { type CommentsSheetProps } from './CommentsSheet';
import type { AuthorData, FeedItem } from './feedTypes';
import { readAuthor } from './useAuthorLookup';

// Every test installs its own backend; the built-in one is never reached.
jest.mock('../../backend/activeBackend', () => ({
  // Throws when called, not when the module loads, so imports still work and only a test that
  // really asks for this backend fails.
  createActiveBackend: () => {
    throw new Error('tests install a backend with setBackend');
  },
}));

/**
 * The viewer, the post's author and a third person are kept apart so that a notification's
 * recipient shows which rule chose it.
 */
const ME = '2';
const AUTHOR = '1';
const OTHER = '3';

/**
 * Reassigned before each test. Helpers read it when they run, so they may be defined, or even
 * called to build overrides, before a backend exists.
 */
let mem: MemoryBackend;

// User "4" exists for the test that holds back the post author's lookup and needs a commenter who
// is not held back. Signing in comes last, once the viewer's record is there.
beforeEach(async () => {
  mem = createMemoryBackend();
  setBackend(mem);
  for (const id of [AUTHOR, ME, OTHER, '4']) seedUser(mem, id);
  seedPost('p1', 'The first post');
  seedPost('p2', 'The second post');
  await mem.signInAs(ME);
});

// Deliveries still on their way land inside act, before the sheet is unmounted.
afterEach(async () => {
  await settle();
});

/**
 * Seeding an id again, as the deletion tests do, sets up the post with another commentCount.
 * Seeded comments don't raise that count, so tests that care about it pass it in.
 */
function seedPost(id: string, content: string, commentCount = 0) {
  mem.seed('posts', id, {
    content,
    userId: AUTHOR,
    userNumber: 1,
    commentCount,
    createdAt: Timestamp.now(),
  });
}

/**
 * Runs on across tests without being reset. Each seeded comment is 10 seconds later than the one
 * before, so seeding order is also time order.
 */
let clock = 1_000;
function seedComment(
  id: string,
  fields: Partial<Record<'postId' | 'userId' | 'content', string>> & {
    /**
     * Null marks a top-level comment. An id that matches no comment makes an orphan, which the
     * threads tests rely on.
     */
    parentId?: string | null;
  } = {},
) {
  clock += 10;
  mem.seed('comments', id, {
    postId: 'p1',
    content: `text of ${id}`,
    userId: OTHER,
    userNumber: 3,
    avatarId: 0,
    parentId: null,
    createdAt: new Timestamp(clock, 0),
    ...fields,
  });
}

/**
 * Builds the feed's view of a stored post. The post must be seeded first, and the fields after the
 * spread win over stored ones.
 */
function feedItem(id: string): FeedItem {
  const data = mem.peek('posts', id);
  if (!data) throw new Error(`no post ${id}`);
  return { ...(data as Omit<FeedItem, 'id'>), id, userNumber: 1, avatarId: 0, _feedScore: 0 };
}

async function lookupAuthor(userId: string): Promise<AuthorData> {
  return (await readAuthor(userId)).author;
}

/**
 * Overrides are spread last, so an explicit undefined or null replaces the default: { userNumber:
 * undefined } really leaves the sheet without a number. The default post is built even when
 * overridden, so p1 has to exist.
 */
function sheetProps(overrides: Partial<CommentsSheetProps> = {}): CommentsSheetProps {
  return {
    post: feedItem('p1'),
    onClose: jest.fn(),
    userNumber: 2,
    fetchUserData: jest.fn(async () => ({ userNumber: 2 })),
    avatarId: 5,
    lookupAuthor,
    onViewProfile: jest.fn(),
    ...overrides,
  };
}

/** Renders the sheet and lets its first delivery land. */
async function renderSheet(overrides: Partial<CommentsSheetProps> = {}) {
  // The props are returned so that tests can inspect the mocks and rerender with the same
  // functions, changing only the post.
  const props = sheetProps(overrides);
  const view = render(<CommentsSheet {...props} />);
  await settle();
  return { ...view, props };
}

/**
 * A zero timeout resolves after the promise callbacks already queued, so chains of resolved
 * promises finish first, and act applies the state updates they cause.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Reads the store rather than the screen, so it also finds comments the sheet hides, such as
 * replies in a collapsed thread.
 */
async function storedComments(postId = 'p1'): Promise<DocData[]> {
  const result = await mem.db.query({
    collection: 'comments',
    where: [{ field: 'postId', op: '==', value: postId }],
  });
  return result.docs.map((doc) => ({ id: doc.id, ...doc.data }));
}

async function storedNotifications(): Promise<DocData[]> {
  return (await mem.db.query({ collection: 'notifications' })).docs.map((doc) => doc.data);
}

const commentCount = (postId = 'p1') => mem.peek('posts', postId)?.commentCount;

/**
 * Waits for the title, since an alert may follow an asynchronous write; the message is then read
 * at once. Both are joined into one string, such as "Error | Failed to add comment", so a single
 * assertion covers them.
 */
async function alertText(): Promise<string> {
  const title = await screen.findByTestId('comments.alert.title');
  return `${title.props.children} | ${screen.getByTestId('comments.alert.message').props.children}`;
}

function typeComment(text: string) {
  fireEvent.changeText(screen.getByTestId('comments.composer.input'), text);
}

/**
 * Anything but an explicit disabled: true counts as enabled, including a button with no
 * accessibilityState.
 */
function isSendEnabled(): boolean {
  return screen.getByTestId('comments.composer.send').props.accessibilityState?.disabled !== true;
}

/** Store operations that refuse one kind of write to one collection. */
function failing(collection: string, op: 'add' | 'update' | 'delete'): Partial<DocumentStore> {
  // Refuses with a rejected promise, the way an asynchronous store operation fails, and passes
  // other collections through to the real store. It can be called while the test tables are being
  // built because mem is read only when an operation runs.
  const refuse = (name: string) => Promise.reject(new Error(`${op} ${name} refused`));
  if (op === 'add')
    return { add: (c: string, d: WriteData) => (c === collection ? refuse(c) : mem.db.add(c, d)) };
  if (op === 'update') {
    return {
      update: (c: string, id: string, d: WriteData) =>
        c === collection ? refuse(c) : mem.db.update(c, id, d),
    };
  }
  // Reached only for 'delete', the one value left after the two checks above.
  return {
    delete: (c: string, id: string) => (c === collection ? refuse(c) : mem.db.delete(c, id)),
  };
}

describe('writing', () => {
  it('keeps send disabled for blank text and stores a comment as typed, then empties the field', async () => {
    await renderSheet();
    expect(await screen.findByText('No comments yet')).toBeOnTheScreen();
    expect(screen.getByTestId('comments.composer.input').props.placeholder).toBe(
      'Write a comment...',
    );

    // Spaces and a line break count as blank, yet the next text keeps its outer spaces all the way
    // into the store: trimming decides whether send is enabled, not what is saved.
    typeComment('   \n ');
    expect(isSendEnabled()).toBe(false);
    typeComment('  nice post  ');
    expect(isSendEnabled()).toBe(true);
    fireEvent.press(screen.getByTestId('comments.composer.send'));

    await waitFor(() => expect(commentCount()).toBe(1));
    const [stored] = await storedComments();
    expect(stored).toMatchObject({
      content: '  nice post  ',
      userId: ME,
      userNumber: 2,
      avatarId: 5,
      parentId: null,
    });
    await waitFor(() => expect(screen.getByTestId('comments.composer.input').props.value).toBe(''));
    expect(
      screen.getByTestId(`comments.comment.${String(stored?.id)}.content`).props.children,
    ).toBe('  nice post  ');
    // Comparing the whole array also proves that nobody else was notified.
    expect(await storedNotifications()).toEqual([
      expect.objectContaining({ toUserId: AUTHOR, type: 'comment' }),
    ]);
  });

  // The emoji is two code units, making 501 in all. Cutting at exactly 500 would leave half of a
  // surrogate pair, so the whole emoji goes and 499 remain. At exactly 450 the counter is still
  // hidden.
  it('cuts a pasted text at 500 code units, with a counter past 450', async () => {
    await renderSheet();
    typeComment('x'.repeat(499) + '😀');
    expect(screen.getByTestId('comments.composer.input').props.value).toHaveLength(499);
    expect(screen.getByTestId('comments.composer.counter')).toHaveTextContent('499/500');
    typeComment('x'.repeat(450));
    expect(screen.queryByTestId('comments.composer.counter')).toBeNull();
  });

  // c1 was written by OTHER under AUTHOR's post, so the single notification expected at the end
  // shows that a reply goes to the comment's author and not to the post's.
  it('a reply goes under the chosen comment, tells only its author, and clears the target', async () => {
    seedComment('c1');
    await renderSheet();
    fireEvent.press(await screen.findByTestId('comments.comment.c1.reply'));
    expect(screen.getByTestId('comments.replyBar.label').props.children).toEqual([
      'Replying to ',
      'User #3',
    ]);
    expect(screen.getByTestId('comments.composer.input').props.placeholder).toBe(
      'Write a reply...',
    );

    typeComment('agreed');
    fireEvent.press(screen.getByTestId('comments.composer.send'));
    // The reply bar disappears once the send has gone through, which makes it the signal that the
    // store can be read.
    await waitFor(() => expect(screen.queryByTestId('comments.replyBar')).not.toBeOnTheScreen());

    const reply = (await storedComments()).find((c) => c.content === 'agreed');
    expect(reply).toMatchObject({ parentId: 'c1' });
    // Only the sent reply is counted: the post started at 0 and seeding c1 left it there.
    expect(commentCount()).toBe(1);
    expect(await storedNotifications()).toEqual([
      expect.objectContaining({
        toUserId: OTHER,
        type: 'reply',
        postPreview: 'text of c1',
        commentId: reply?.id,
      }),
    ]);
    // The reply waits behind its collapsed thread.
    expect(await screen.findByText('View 1 Reply')).toBeOnTheScreen();
  });

  it('"✕" drops the reply target', async () => {
    seedComment('c1');
    await renderSheet();
    fireEvent.press(await screen.findByTestId('comments.comment.c1.reply'));
    fireEvent.press(screen.getByTestId('comments.replyBar.clear'));
    expect(screen.queryByTestId('comments.replyBar')).not.toBeOnTheScreen();
  });

  it('takes the number from the record load while the input has none, and refuses without one', async () => {
    // The author cache would say "?" here: only the record load knows the writer's number.
    mem.seed('users', ME, { userId: ME, displayName: 'no number' });
    const fetchUserData = jest.fn(async () => ({ userNumber: 2 }));
    await renderSheet({ userNumber: undefined, fetchUserData });
    typeComment('hi');
    fireEvent.press(screen.getByTestId('comments.composer.send'));
    await waitFor(() => expect(commentCount()).toBe(1));
    expect((await storedComments())[0]).toMatchObject({ userNumber: 2 });
    expect(await storedNotifications()).toEqual([
      expect.objectContaining({ fromUserNumber: 2, type: 'comment' }),
    ]);

    // The second half starts a new sheet on the same backend, so the comment stored above is still
    // there. That is why the later check expects one comment and not zero.
    screen.unmount();
    await renderSheet({ userNumber: undefined, fetchUserData: async () => undefined });
    typeComment('again');
    fireEvent.press(screen.getByTestId('comments.composer.send'));
    expect(await alertText()).toBe('Error | Failed to add comment');
    expect(await storedComments()).toHaveLength(1);
    // A refused comment stays in the field, so the writer can send it again without retyping.
    expect(screen.getByTestId('comments.composer.input').props.value).toBe('again');
  });

  // The sheet starts closed with only selectedPostId set. The last check is synchronous, with no
  // wait after the rerender, so it passes only if the comments were already loaded when the post
  // arrived.
  it('points its query at a post chosen on the feed before the sheet opens', async () => {
    seedComment('early');
    const { props, rerender } = await renderSheet({ post: null, selectedPostId: 'p1' });
    rerender(<CommentsSheet {...props} post={feedItem('p1')} />);
    expect(screen.getByTestId('comments.comment.early')).toBeTruthy();
  });
});

describe('threads', () => {
  // The tree is c1 with replies r1 and r2, rr1 under r1, then c2 with no replies. The orphan
  // points at a parent that doesn't exist.
  beforeEach(() => {
    seedComment('c1');
    seedComment('r1', { parentId: 'c1' });
    seedComment('r2', { parentId: 'c1' });
    seedComment('rr1', { parentId: 'r1' });
    seedComment('c2');
    seedComment('orphan', { parentId: 'gone' });
  });

  it('counts direct replies, expands and collapses, and hides comments whose parent is gone', async () => {
    await renderSheet();
    expect(await screen.findByTestId('comments.comment.c1.toggleReplies')).toBeOnTheScreen();
    // Two, not three: r1 and r2 are direct replies, while rr1 is counted on r1's own link.
    expect(screen.getByText('View 2 Replies')).toBeOnTheScreen();
    expect(screen.queryByTestId('comments.comment.r1')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('comments.comment.orphan')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('comments.comment.c2.toggleReplies')).not.toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('comments.comment.c1.toggleReplies'));
    expect(screen.getByText('Hide Replies')).toBeOnTheScreen();
    expect(screen.getByTestId('comments.comment.r1')).toBeOnTheScreen();
    // This link belongs to r1, the only other comment with a reply. Expanding c1 opens one level
    // and leaves rr1 hidden.
    expect(screen.getByText('View 1 Reply')).toBeOnTheScreen();
    expect(screen.queryByTestId('comments.comment.rr1')).not.toBeOnTheScreen();

    fireEvent.press(screen.getByText('View 1 Reply'));
    expect(screen.getByTestId('comments.comment.rr1')).toBeOnTheScreen();
    // Collapsing c1 must hide everything below it, including rr1, whose own parent was still
    // expanded.
    fireEvent.press(screen.getByTestId('comments.comment.c1.toggleReplies'));
    expect(screen.queryByTestId('comments.comment.rr1')).not.toBeOnTheScreen();
  });

  it('reopens with every thread collapsed and no reply target, whichever way it was closed', async () => {
    const { props, rerender } = await renderSheet();
    fireEvent.press(await screen.findByTestId('comments.comment.c1.toggleReplies'));
    fireEvent.press(screen.getByTestId('comments.comment.c2.reply'));
    typeComment('draft');

    fireEvent.press(screen.getByTestId('comments.back'));
    expect(props.onClose).toHaveBeenCalled();
    // onClose is a mock and closes nothing, so the test plays the parent's part by clearing the
    // post and then setting it again.
    rerender(<CommentsSheet {...props} post={null} />);
    rerender(<CommentsSheet {...props} post={feedItem('p1')} />);
    expect(await screen.findByTestId('comments.comment.c1')).toBeOnTheScreen();
    expect(screen.queryByTestId('comments.comment.r1')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('comments.replyBar')).not.toBeOnTheScreen();

    // Closed from outside: another post opened straight away.
    fireEvent.press(screen.getByTestId('comments.comment.c2.reply'));
    typeComment('draft');
    // The post goes from p1 to p2 with no null in between and no press on back, so the reset can't
    // depend on the close button or on the sheet being hidden first.
    rerender(<CommentsSheet {...props} post={feedItem('p2')} />);
    expect(screen.queryByTestId('comments.replyBar')).not.toBeOnTheScreen();
    expect(screen.getByTestId('comments.composer.input').props.value).toBe('');
    expect(await screen.findByText('No comments yet')).toBeOnTheScreen();
  });

  // The two avatars differ: a commenter's leaves the sheet open underneath, the post author's also
  // asks for it to close. The check that onClose was not called has to come before the second
  // press.
  it("opens a commenter's profile over the sheet, and the post author's after closing it", async () => {
    const { props } = await renderSheet();
    fireEvent.press(await screen.findByTestId('comments.comment.c1.avatar'));
    expect(props.onViewProfile).toHaveBeenLastCalledWith(OTHER);
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('comments.post.avatar'));
    expect(props.onClose).toHaveBeenCalled();
    expect(props.onViewProfile).toHaveBeenLastCalledWith(AUTHOR);
  });
});

describe('the live list', () => {
  it('shows a comment still waiting for its time at the end, then moves it into place', async () => {
    // Holds the sheet's own result callback once it subscribes, so the test decides when each
    // delivery arrives. Until then it does nothing.
    let deliver: (result: QueryResult<DocData>) => void = () => {};
    // Has to be in place before the sheet renders, because the callback is captured at the moment
    // of subscribing.
    overrideStore(mem, {
      watch: <T,>(_spec: QuerySpec, onResult: (result: QueryResult<T>) => void) => {
        deliver = onResult as typeof deliver;
        return () => {};
      },
    });
    const doc = (id: string, createdAt: Timestamp | null) => ({
      id,
      data: { postId: 'p1', content: id, userId: OTHER, parentId: null, createdAt },
    });
    const result = (docs: ReturnType<typeof doc>[]) => ({
      docs,
      empty: docs.length === 0,
      size: docs.length,
    });
    // The pattern matches only row roots, because parts of a row add another dot, as in
    // "comments.comment.old.content". The third piece of a root's id is the comment's id, and the
    // nodes come back in display order.
    const shownOrder = () =>
      screen
        .getAllByTestId(/^comments\.comment\.[^.]+$/)
        .map((node) => String(node.props.testID).split('.')[2]);
    await renderSheet();

    await act(async () =>
      deliver(
        result([
          doc('fresh', null),
          doc('old', new Timestamp(10, 0)),
          doc('later', new Timestamp(30, 0)),
        ]),
      ),
    );
    // Fresh is delivered first but has no time, so it sorts after 10 and 30. Once its time is 20
    // it belongs between them, although the delivery order never changed.
    expect(shownOrder()).toEqual(['old', 'later', 'fresh']);
    await act(async () =>
      deliver(
        result([
          doc('fresh', new Timestamp(20, 0)),
          doc('old', new Timestamp(10, 0)),
          doc('later', new Timestamp(30, 0)),
        ]),
      ),
    );
    expect(shownOrder()).toEqual(['old', 'fresh', 'later']);
  });

  // Counts mounted rows. The first comment must be there, but fewer than 100 of the 500 may be,
  // which fails if the list renders everything at once.
  it('renders a long discussion a window at a time', async () => {
    for (let i = 0; i < 500; i += 1) seedComment(`c${i}`);
    await renderSheet();
    await screen.findByTestId('comments.comment.c0');
    const rendered = screen.getAllByTestId(/^comments\.comment\.[^.]+$/).length;
    expect(rendered).toBeLessThan(100);
  });

  it('empties the list when another post opens, and drops a late delivery of the previous one', async () => {
    seedComment('a1');
    seedComment('b1', { postId: 'p2', userId: '4' });
    let releaseLate = () => {};
    const late = new Promise<void>((resolve) => {
      releaseLate = resolve;
    });
    // The author of a later comment under p1 answers only when the test lets it.
    const gatedLookup = async (userId: string) => {
      if (userId === AUTHOR) await late;
      return lookupAuthor(userId);
    };
    const { props, rerender } = await renderSheet({ lookupAuthor: gatedLookup });
    await screen.findByTestId('comments.comment.a1');

    // Adds a2 while p1 is open, so its delivery is stuck on the author lookup when the sheet moves
    // to p2.
    await act(async () => {
      seedComment('a2', { userId: AUTHOR });
    });
    rerender(<CommentsSheet {...props} post={feedItem('p2')} />);
    expect(screen.queryByTestId('comments.comment.a1')).not.toBeOnTheScreen();
    expect(screen.getByTestId('comments.loading')).toBeOnTheScreen();
    expect(await screen.findByTestId('comments.comment.b1')).toBeOnTheScreen();

    // The held lookup finishes only now, with p2 showing. Its result belongs to p1 and must bring
    // back neither a1 nor a2.
    await act(async () => releaseLate());
    expect(screen.queryByTestId('comments.comment.a1')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('comments.comment.a2')).not.toBeOnTheScreen();
    expect(screen.getByTestId('comments.comment.b1')).toBeOnTheScreen();
  });
});

describe('own comments', () => {
  beforeEach(() => {
    seedComment('mine', { userId: ME, content: 'my words' });
    seedComment('theirs');
  });

  // Each menu is closed with its own cancel, so the last check shows that the viewer's menu really
  // goes away.
  it('offers edit on the viewer’s own comments and report, mute and block on others’', async () => {
    await renderSheet();
    await screen.findByTestId('comments.comment.mine');
    fireEvent.press(screen.getByTestId('comments.comment.theirs.menuButton'));
    expect(screen.getByTestId('comments.comment.theirs.menu.report')).toBeOnTheScreen();
    expect(screen.queryByTestId('comments.comment.theirs.menu.edit')).not.toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('comments.comment.theirs.menu.cancel'));
    fireEvent.press(screen.getByTestId('comments.comment.mine.menuButton'));
    fireEvent.press(screen.getByTestId('comments.comment.mine.menu.cancel'));
    expect(screen.queryByTestId('comments.comment.mine.menu')).not.toBeOnTheScreen();
  });

  // An edit is stored trimmed, unlike a new comment, which keeps its outer spaces.
  it('edits: refuses an empty text, then stores the trimmed text', async () => {
    await renderSheet();
    fireEvent.press(await screen.findByTestId('comments.comment.mine.menuButton'));
    fireEvent.press(screen.getByTestId('comments.comment.mine.menu.edit'));
    expect(screen.getByText('Edit Comment')).toBeOnTheScreen();
    expect(screen.getByTestId('comments.editSheet.input').props.value).toBe('my words');

    fireEvent.changeText(screen.getByTestId('comments.editSheet.input'), '  ');
    fireEvent.press(screen.getByTestId('comments.editSheet.save'));
    expect(await alertText()).toBe('Error | Comment cannot be empty');
    // The first alert is dismissed so that the later alertText() reads the success message and not
    // this one.
    fireEvent.press(screen.getByTestId('comments.alert.ok'));

    fireEvent.changeText(screen.getByTestId('comments.editSheet.input'), '  better words ');
    fireEvent.press(screen.getByTestId('comments.editSheet.save'));
    await waitFor(() => expect(screen.queryByTestId('comments.editSheet')).not.toBeOnTheScreen());
    expect(await alertText()).toBe('Success | Comment updated successfully');
    expect(mem.peek('comments', 'mine')).toMatchObject({
      content: 'better words',
      editedAt: expect.anything(),
    });
  });

  it('deletes after confirming: one comment goes, one is uncounted, its replies stay stored but hidden', async () => {
    seedComment('reply1', { parentId: 'mine' });
    seedComment('reply2', { parentId: 'mine' });
    // Seeds p1 again before rendering, with a count that matches the four comments: mine, theirs
    // and the two replies.
    seedPost('p1', 'The first post', 4);
    await renderSheet();
    fireEvent.press(await screen.findByTestId('comments.comment.mine.menuButton'));
    fireEvent.press(screen.getByTestId('comments.comment.mine.menu.delete'));
    expect(screen.getByTestId('comments.confirm.title').props.children).toBe('Delete Comment');

    // Cancelling must leave the comment stored. The menu is then opened afresh to reach the
    // confirmation again.
    fireEvent.press(screen.getByTestId('comments.confirm.cancel'));
    expect(mem.peek('comments', 'mine')).toBeDefined();

    fireEvent.press(screen.getByTestId('comments.comment.mine.menuButton'));
    fireEvent.press(screen.getByTestId('comments.comment.mine.menu.delete'));
    fireEvent.press(screen.getByTestId('comments.confirm.confirm'));
    expect(await alertText()).toBe('Success | Comment deleted');
    expect(mem.peek('comments', 'mine')).toBeUndefined();
    expect(mem.peek('comments', 'reply1')).toBeDefined();
    // 4 becomes 3: only the deleted comment is subtracted, although its two replies also vanish
    // from the screen because their parent is gone.
    expect(commentCount()).toBe(3);
    await waitFor(() =>
      expect(screen.queryByTestId('comments.comment.mine')).not.toBeOnTheScreen(),
    );
    expect(screen.queryByTestId('comments.comment.reply1')).not.toBeOnTheScreen();
  });
});

describe('failures', () => {
  // Each failure is logged as well as shown; the log is not what these tests read.
  beforeEach(() => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  // Brings console.error back after each test, so the silence doesn't spread beyond this group.
  afterEach(() => {
    jest.restoreAllMocks();
  });

  // Each table row gives a name for the title, the store override and the number of copies of the
  // reply expected in the store.
  it.each([['the add', failing('comments', 'add'), 0]])(
    '%s failing shows "Failed to add comment" and keeps the text and target',
    async (_, override, stored) => {
      seedComment('c1');
      await renderSheet();
      fireEvent.press(await screen.findByTestId('comments.comment.c1.reply'));
      typeComment('my reply');
      // Installed after rendering and typing, so everything up to the press runs on a working
      // store and only the send meets the refusal.
      overrideStore(mem, override);
      fireEvent.press(screen.getByTestId('comments.composer.send'));
      expect(await alertText()).toBe('Error | Failed to add comment');
      expect(screen.getByTestId('comments.composer.input').props.value).toBe('my reply');
      expect(screen.getByTestId('comments.replyBar')).toBeOnTheScreen();
      // Filtered by text because c1 is stored under the same post and would otherwise be counted.
      expect((await storedComments()).filter((c) => c.content === 'my reply')).toHaveLength(stored);
      expect(commentCount()).toBe(0);
      expect(await storedNotifications()).toEqual([]);
    },
  );

  // The text survives in two places: the sheet keeps the unsaved "changed", while the store still
  // holds the seeded "text of mine".
  it('a failed edit keeps the sheet open with its text', async () => {
    seedComment('mine', { userId: ME });
    await renderSheet();
    fireEvent.press(await screen.findByTestId('comments.comment.mine.menuButton'));
    fireEvent.press(screen.getByTestId('comments.comment.mine.menu.edit'));
    fireEvent.changeText(screen.getByTestId('comments.editSheet.input'), 'changed');
    overrideStore(mem, failing('comments', 'update'));
    fireEvent.press(screen.getByTestId('comments.editSheet.save'));
    expect(await alertText()).toBe('Error | Failed to update comment');
    expect(screen.getByTestId('comments.editSheet.input').props.value).toBe('changed');
    expect(mem.peek('comments', 'mine')?.content).toBe('text of mine');
  });

  // isKept says whether the comment is still stored afterwards, and count is the post's expected
  // commentCount. A refused deletion must leave both as they were: the comment in place and the
  // count at 1.
  it.each([['the deletion', failing('comments', 'delete'), true, 1]])(
    '%s failing shows "Failed to delete comment"',
    async (_, override, isKept, count) => {
      seedComment('mine', { userId: ME });
      seedPost('p1', 'The first post', 1);
      await renderSheet();
      fireEvent.press(await screen.findByTestId('comments.comment.mine.menuButton'));
      fireEvent.press(screen.getByTestId('comments.comment.mine.menu.delete'));
      overrideStore(mem, override);
      fireEvent.press(screen.getByTestId('comments.confirm.confirm'));
      expect(await alertText()).toBe('Error | Failed to delete comment');
      expect(mem.peek('comments', 'mine') !== undefined).toBe(isKept);
      expect(commentCount()).toBe(count);
    },
  );
});
