/**
 * Journeys at a common phone's size (390×844): what fits, what stays in view, what stays
 * live across tabs, and what a screen reader is told.
 */
import type { LocalBackend } from '../backend/localBackend';
import { serverTimestamp } from '../backend/values';
import { reactionChoiceIdFor } from '../backend/pairIds';
import type { Post } from '../backend/types';
import { buildReactionChoice } from '../screens/home/reactionWrite';
import {
  createUser,
  describeWithBrowser,
  openApp,
  openSignedIn,
  screenshot,
  signedInClient,
  type Page,
  type TestUser,
  type Viewport,
} from './harness';
import { LIVE_TIMEOUT_MS, addPost, eventually, feedPostIdOf, gone, visible } from './steps';

/**
 * Each page in this file opens at this size, and the edge and width checks are computed from it,
 * so changing it moves the expected values along with the layout.
 */
const PHONE: Viewport = { width: 390, height: 844 };

/** Whether the field's placeholder fits its text area, measured with the field's own font. */
async function placeholderFits(
  page: Page,
  testId: string,
): Promise<{ text: number; room: number }> {
  // The callback runs inside the browser, so it sees only the element and the page's globals,
  // nothing from this module. The two widths travel back as plain numbers.
  return page.getByTestId(testId).evaluate((element) => {
    const input = element as HTMLInputElement;
    const style = getComputedStyle(input);
    const context = document.createElement('canvas').getContext('2d');
    if (!context) throw new Error('no canvas');
    // A canvas starts with its own small default font. Without copying the field's weight, size
    // and family, the measured text would not match what the field draws.
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const text = context.measureText(input.placeholder).width;
    // clientWidth includes the padding, so both sides come off to leave the strip where text can
    // appear: 300 wide with 12 on each side leaves 276.
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return { text, room };
  });
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * The position is relative to the top left of the viewport, which lets callers compare it directly
 * with PHONE. An element that is not visible has no box; that becomes an error naming the test id.
 */
async function boxOf(page: Page, testId: string): Promise<Box> {
  const box = await page.getByTestId(testId).first().boundingBox();
  if (!box) throw new Error(`${testId} has no box`);
  return box;
}

/** Lets entrance and sheet animations finish before a measurement or a screenshot. */
function settle(page: Page): Promise<void> {
  // A fixed pause, since a box taken while a sheet is still sliding would give a position it only
  // passes through.
  return page.waitForTimeout(500);
}

/**
 * Writes through the backend client instead of the screen. The returned id is what the next
 * comment passes as its parentId; null starts a thread.
 */
async function addComment(
  client: LocalBackend,
  user: TestUser,
  postId: string,
  content: string,
  parentId: string | null,
): Promise<string> {
  return client.db.add('comments', {
    postId,
    content,
    userId: user.uid,
    userNumber: user.accountNumber,
    avatarId: 0,
    parentId,
    createdAt: serverTimestamp(),
  });
}

/** Console lines of the page that report an error. */
function collectErrors(page: Page): string[] {
  // The caller gets this array while it is still empty, and the listener goes on filling it. Keep
  // the reference and read it at the end; lines logged before the call are missing.
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') lines.push(message.text());
  });
  return lines;
}

describeWithBrowser('at a phone size', (env) => {
  it('signed out: the recovery label fits beside "Show" and a dialog is 85 % of the screen', async () => {
    const page = await openApp(env.browser, env.server, PHONE);
    await page.getByTestId('auth.welcome.login').click();
    await page.getByTestId('auth.login.recover').click();
    await visible(page.getByTestId('auth.recovery.newPassword'));
    const fit = await placeholderFits(page, 'auth.recovery.newPassword');
    await screenshot(page, 'phone-recovery');
    expect(fit.text).toBeLessThanOrEqual(fit.room);

    await page.getByTestId('auth.recovery.login').click();
    // No user is created in this test, so the login is meant to be refused and to raise the alert
    // measured below.
    await page.getByTestId('auth.login.accountNumber').fill('999999');
    await page.getByTestId('auth.login.password').fill('not-the-password');
    await page.getByTestId('auth.login.submit').click();
    await visible(page.getByTestId('auth.login.alert.title'));
    await page.waitForTimeout(400);
    await screenshot(page, 'phone-login-alert');
    // The test id sits on the title, so its direct parent is taken as the dialog. A new wrapper
    // between the two would be measured instead.
    const dialog = await page.getByTestId('auth.login.alert.title').evaluate((title) => {
      const box = title.parentElement?.getBoundingClientRect();
      return box ? { x: box.x, width: box.width } : null;
    });
    // 390 × 0.85 is 331.5, and zero digits of precision accept a difference below half a pixel.
    expect(dialog?.width).toBeCloseTo(PHONE.width * 0.85, 0);
    // The other 15 % is 58.5 pixels. Half of it, 29.25, must lie to the left, which shows that the
    // dialog is centred.
    expect(dialog?.x).toBeCloseTo((PHONE.width * 0.15) / 2, 0);
    await page.context().close();
  });

  it('feed: a new post comes into view, a second reaction wins, labels age, the picker fits', async () => {
    const [author, other] = await Promise.all([createUser(env.server), createUser(env.server)]);
    const client = await signedInClient(env.server, other);
    let popularId = '';
    try {
      // Busy older posts outrank a new one without reactions.
      for (let i = 0; i < 4; i += 1) {
        const id = await addPost(client, other, `Busy post ${i}: ${'words '.repeat(30)}`);
        // The reaction record is built with the post's stored creation time, so the post is read
        // back first; a missing time stops the test here.
        const { data } = await client.db.get<Post>('posts', id);
        if (!data?.createdAt) throw new Error('a post without its time');
        await client.db.set(
          'reactionChoices',
          reactionChoiceIdFor(id, other.uid),
          buildReactionChoice(id, data.createdAt, other.uid, '😂'),
        );
        // After the loop this holds the last of the four, "Busy post 3", which already carries one
        // 😂 from the other user.
        popularId = id;
      }
    } finally {
      client.close();
    }
    const page = await openSignedIn(env.browser, env.server, author, PHONE);
    // fastForward further down needs the controlled clock in place. Until then it keeps running at
    // normal speed, so labels and timers behave as usual.
    await page.clock.install();
    // The busy posts should be in the feed before the new one is written; otherwise there would be
    // nothing for it to compete with.
    await feedPostIdOf(page, 'Busy post 0');

    // The timestamp makes the text unique, so the lookup by content can only find this post.
    const content = `Fresh from a phone ${Date.now()}`;
    await page.getByTestId('feed.fab').click();
    await page.getByTestId('composer.input').fill(content);
    await page.getByTestId('composer.post').click();
    const postId = await feedPostIdOf(page, content);
    await visible(page.getByTestId(`feed.post.${postId}.highlighted`));
    await settle(page);
    await screenshot(page, 'phone-new-post');
    const card = await boxOf(page, `feed.post.${postId}`);
    expect(card.y).toBeGreaterThanOrEqual(0);
    // Both edges count: a card 200 high that starts at 700 would end at 900 and fail, although its
    // top is on the screen.
    expect(card.y + card.height).toBeLessThanOrEqual(PHONE.height);

    // A quick 😂, then at once 🔥 from the picker: the later choice is what stays.
    await page.getByTestId(`feed.post.${popularId}`).scrollIntoViewIfNeeded();
    await page.getByTestId(`feed.post.${popularId}.reaction.😂`).click();
    await page.getByTestId(`feed.post.${popularId}.react`).click();
    await page.getByTestId('reactionPicker.emoji.🔥').click();
    await gone(page.getByTestId('reactionPicker'));
    await visible(page.getByTestId(`feed.post.${popularId}.reaction.🔥`));
    // Two is the seeded 😂 plus the author's one remaining choice. If the quick 😂 still counted
    // beside the 🔥, the label would say 3. The check repeats because the two writes need time to
    // settle.
    await eventually(async () =>
      expect(await page.getByTestId(`feed.post.${popularId}.totalReactions`).textContent()).toBe(
        '2 reactions',
      ),
    );

    // The picker's field and "Add" stay on the screen while it holds text.
    await page.getByTestId(`feed.post.${popularId}.react`).click();
    await page.getByTestId('reactionPicker.custom').fill('🦄');
    await settle(page);
    await screenshot(page, 'phone-reaction-picker');
    const add = await boxOf(page, 'reactionPicker.add');
    expect(add.x + add.width).toBeLessThanOrEqual(PHONE.width);
    // A page wider than the screen can be scrolled sideways even when the "Add" button itself
    // fits, so the whole document is measured too.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      PHONE.width,
    );
    await page.getByTestId('reactionPicker.close').click();

    // Left open, the unchanged cards move on with the clock.
    const time = page.getByTestId(`feed.post.${postId}.time`);
    // This is the starting value for the jump below. The locator finds the element again at each
    // read, so the same one later returns the new text.
    expect(await time.textContent()).toBe('Just now');
    // The format is minutes and seconds, so this jumps three minutes and fires the timers that
    // came due. The post is only moments old, hence "3m ago".
    await page.clock.fastForward('03:00');
    await eventually(async () => expect(await time.textContent()).toBe('3m ago'));
    await page.context().close();
  });

  it('comments: every level of a deep thread sits further right and keeps its time', async () => {
    const [author, replier] = await Promise.all([createUser(env.server), createUser(env.server)]);
    const client = await signedInClient(env.server, replier);
    const ids: string[] = [];
    let postId = '';
    try {
      postId = await addPost(client, replier, 'A question that goes deep');
      let parentId: string | null = null;
      // The writes run one after another because each needs the id of the one before as its
      // parent. This leaves ids in order of depth, 0 to 6, which the checks below depend on.
      for (let depth = 0; depth < 7; depth += 1) {
        const id: string = await addComment(client, replier, postId, `Level ${depth}`, parentId);
        ids.push(id);
        parentId = id;
      }
    } finally {
      client.close();
    }
    const page = await openSignedIn(env.browser, env.server, author, PHONE);
    await page
      .getByTestId(`feed.post.${await feedPostIdOf(page, 'A question that goes deep')}.comments`)
      .click();
    // Seven comments need six clicks, as the deepest has no reply to unfold. Going from the
    // outermost inwards expands each parent before the toggle of its reply is used.
    for (const id of ids.slice(0, -1)) {
      await page.getByTestId(`comments.comment.${id}.toggleReplies`).click();
    }
    await visible(page.getByTestId(`comments.comment.${ids.at(-1)}.content`));
    await settle(page);
    await screenshot(page, 'phone-deep-replies');

    const lefts: number[] = [];
    for (const id of ids) {
      const text = await boxOf(page, `comments.comment.${id}.content`);
      // Collected in order of depth for the comparison after the loop. The check that follows
      // requires 45 % of 390, or 175.5 pixels, to the right of this edge, so text may start at
      // 214.5 at the latest.
      lefts.push(text.x);
      // The text column stays readable at every depth.
      expect(PHONE.width - text.x).toBeGreaterThanOrEqual(PHONE.width * 0.45);
      const time = page.getByTestId(`comments.comment.${id}.time`);
      // Text that is cut off has a scrollWidth larger than its clientWidth. The extra pixel allows
      // for rounding of fractional widths.
      const isCut = await time.evaluate((element) => element.scrollWidth > element.clientWidth + 1);
      expect(isCut).toBe(false);
      expect(await time.textContent()).toMatch(/Just now|ago/);
    }
    for (let depth = 1; depth < lefts.length; depth += 1) {
      // Strictly greater, so two levels sharing one indent fail. Starting at 1 guarantees a
      // previous entry, which is why the cast holds.
      expect(lefts[depth]).toBeGreaterThan(lefts[depth - 1] as number);
    }
    expect(postId).not.toBe('');
    await page.context().close();
  });

  it('root: own mood and connections reach Home at once; tabs, covered screens and labels for screen readers; logout logs no error', async () => {
    const [me, friend, stranger] = await Promise.all([
      createUser(env.server),
      createUser(env.server),
      createUser(env.server),
    ]);
    // The friend's post is older, so it ranks below the stranger's until a connection lifts it.
    const friendPostId = await (async () => {
      const client = await signedInClient(env.server, friend);
      try {
        await client.db.set('users', friend.uid, {
          userId: friend.uid,
          userNumber: friend.accountNumber,
          displayName: `User #${friend.accountNumber}`,
          avatarId: 4,
          createdAt: serverTimestamp(),
        });
        // The await matters: a bare return would run the finally block and close the client while
        // the post was still being written.
        return await addPost(client, friend, 'From a friend, a while ago');
      } finally {
        client.close();
      }
    })();
    const strangerClient = await signedInClient(env.server, stranger);
    let strangerPostId = '';
    try {
      strangerPostId = await addPost(strangerClient, stranger, 'From a stranger, just now');
    } finally {
      strangerClient.close();
    }

    const page = await openSignedIn(env.browser, env.server, me, PHONE);
    // Listening starts after sign-in and lasts until after logout, so an error logged by any step
    // in between fails the final check.
    const errors = collectErrors(page);
    await feedPostIdOf(page, 'From a stranger, just now');
    await feedPostIdOf(page, 'From a friend, a while ago');
    // Many elements inside a card share the prefix, so the pattern keeps only ids with no further
    // dot: "feed.post.abc" gives "abc", "feed.post.abc.time" is dropped. Document order is the
    // order from top to bottom.
    const order = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-testid^="feed.post."]'))
          .map((element) => element.getAttribute('data-testid') ?? '')
          .filter((id) => /^feed\.post\.[^.]+$/.test(id))
          .map((id) => id.slice('feed.post.'.length)),
      );
    const before = await order();
    // A larger index means lower in the feed. Without this starting order, finding the friend
    // first later on would prove nothing about the connection.
    expect(before.indexOf(friendPostId)).toBeGreaterThan(before.indexOf(strangerPostId));

    // Tabs say which one is selected; icon-only buttons have names.
    expect(await page.getByTestId('tabs.home').getAttribute('aria-selected')).toBe('true');
    expect(await page.getByTestId('tabs.chat').getAttribute('aria-selected')).toBe('false');
    expect(await page.getByTestId('feed.header.bell').getAttribute('aria-label')).toBe(
      'Notifications',
    );
    expect(await page.getByTestId('feed.header.search').getAttribute('aria-label')).toBe('Search');

    // A mood set on Profile shows in Home's composer without a reload.
    await page.getByTestId('tabs.profile').click();
    await page.getByTestId('profile.mood.set').click();
    await page.getByTestId('profile.moodPicker.option.Happy').click();
    await page.getByTestId('profile.alert.ok').click();
    await page.getByTestId('tabs.home').click();
    await page.getByTestId('feed.fab').click();
    await visible(page.getByTestId('composer.mood'));
    await settle(page);
    await screenshot(page, 'phone-composer-mood');
    // Cancelled, so that no post of the user's own joins the feed whose order is compared below.
    await page.getByTestId('composer.cancel').click();

    // A connection made on a profile re-ranks the feed at once; the covered feed is out of reach.
    await page.getByTestId(`feed.post.${friendPostId}.avatar`).click();
    await visible(page.getByTestId('profileView.connect'));
    // closest also looks at the ancestors, and pointer-events is inherited, so both readings work
    // when a wrapper around the list is what gets hidden.
    const feedState = await page.getByTestId('feed.list').evaluate((element) => ({
      isHidden: element.closest('[aria-hidden="true"]') !== null,
      pointer: getComputedStyle(element).pointerEvents,
    }));
    expect(feedState).toEqual({ isHidden: true, pointer: 'none' });
    await page.getByTestId('profileView.connect').click();
    // An exact match keeps longer texts that merely contain the word from ending the wait.
    await page.getByText('Connected', { exact: true }).waitFor({ timeout: LIVE_TIMEOUT_MS });
    await page.getByTestId('profileView.back').click();
    // The order is read afresh at each attempt, since the new ranking may arrive shortly after the
    // profile closes.
    await eventually(async () => expect((await order())[0]).toBe(friendPostId));
    expect(
      await page
        .getByTestId('feed.list')
        .evaluate((element) => element.closest('[aria-hidden="true"]') !== null),
    ).toBe(false);

    await page.getByTestId('tabs.chat').click();
    expect(await page.getByTestId('chat.newChat.open').getAttribute('aria-label')).toBe(
      'Start a new chat',
    );

    // Logging out ends the tabs' queries first: nothing is refused and logged.
    await page.getByTestId('tabs.profile').click();
    await page.getByTestId('profile.logout').click();
    await visible(page.getByTestId('profile.confirm.title'));
    await settle(page);
    await screenshot(page, 'phone-logout-confirm');
    await page.getByTestId('profile.confirm.confirm').click();
    await visible(page.getByTestId('auth.welcome'));
    // Gives late console errors time to arrive; an empty list read immediately after logout could
    // miss them.
    await page.waitForTimeout(500);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('notifications: rows that came in unread stay marked while the screen is open', async () => {
    const [me, fan] = await Promise.all([createUser(env.server), createUser(env.server)]);
    const mine = await signedInClient(env.server, me);
    const fanClient = await signedInClient(env.server, fan);
    try {
      const postId = await addPost(mine, me, 'Something worth a like');
      // The notification is written directly, without a like on the screen, so the test controls
      // its starting state: one unread row for this user.
      await fanClient.db.add('notifications', {
        toUserId: me.uid,
        fromUserId: fan.uid,
        fromUserNumber: fan.accountNumber,
        fromAvatarId: 0,
        type: 'like',
        postId,
        commentId: null,
        postPreview: 'Something worth a like',
        emoji: '👍',
        read: false,
        createdAt: serverTimestamp(),
      });
      const page = await openSignedIn(env.browser, env.server, me, PHONE);
      await page.getByTestId('feed.header.bell').click();
      // Prefix and suffix together match the dot of whichever row has one, without knowing the
      // notification's id.
      const dot = page.locator('[data-testid^="notifications.row."][data-testid$=".unreadDot"]');
      await visible(dot.first());
      // Stored as read at once, still marked on the screen.
      await eventually(async () => {
        const result = await mine.db.query({
          collection: 'notifications',
          where: [{ field: 'toUserId', op: '==', value: me.uid }],
        });
        // Comparing the whole list also pins the count: exactly one notification, and it is read.
        expect(result.docs.map((doc) => doc.data.read)).toEqual([true]);
      });
      await page.waitForTimeout(300);
      // The stored flag is already true here, and the pause gave a live update time to arrive. A
      // remaining dot therefore shows that the mark does not follow the stored flag during the
      // visit.
      expect(await dot.count()).toBe(1);
      await settle(page);
      await screenshot(page, 'phone-notifications');
      await page.getByTestId('notifications.back').click();
      await page.getByTestId('feed.header.bell').click();
      // count does not wait, and it would also be 0 while the list is still empty. A row's text
      // must be there before the missing dot means anything.
      await visible(
        page.locator('[data-testid^="notifications.row."][data-testid$=".text"]').first(),
      );
      expect(await dot.count()).toBe(0);
      await page.context().close();
    } finally {
      mine.close();
      fanClient.close();
    }
  });
});
