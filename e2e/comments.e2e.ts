/*
 * Follows one post and its comments through two browser pages, from the first comment over nested
 * replies to an edit and a deletion. Each user also has a store client next to the page: it
 * supplies the ids that the test ids on screen are built from, and it shows which notifications
 * were written. Most actions are checked twice, on the page that made them and on the other user's
 * page, which must follow without a reload. The steps share one growing thread, so their order
 * matters.
 */
import type { LocalBackend } from '../backend/localBackend';
import type { Page } from 'playwright-core';
import {
  createUser,
  describeWithBrowser,
  openSignedIn,
  screenshot,
  signedInClient,
  type TestUser,
} from './harness';
import { LIVE_TIMEOUT_MS, gone, visible } from './steps';

/** The id of the one comment of the post with this text, once the store has it. */
async function commentIdOf(client: LocalBackend, postId: string, content: string): Promise<string> {
  const deadline = Date.now() + LIVE_TIMEOUT_MS;
  for (;;) {
    // Only the post is matched by the query; the text is compared afterwards. The first match
    // wins, so every comment of the post needs its own text.
    const result = await client.db.query<{ content: string }>({
      collection: 'comments',
      where: [{ field: 'postId', op: '==', value: postId }],
    });
    const found = result.docs.find((doc) => doc.data.content === content);
    if (found) return found.id;
    // Checked after a lookup, so the store is read at least once however late the call comes.
    if (Date.now() > deadline) throw new Error(`No comment "${content}" was stored.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function postIdOf(client: LocalBackend, user: TestUser): Promise<string> {
  const deadline = Date.now() + LIVE_TIMEOUT_MS;
  for (;;) {
    const result = await client.db.query({
      collection: 'posts',
      where: [{ field: 'userId', op: '==', value: user.uid }],
    });
    // Takes whichever post comes first, which is enough because each user here is newly created
    // and writes at most one.
    const found = result.docs[0];
    if (found) return found.id;
    if (Date.now() > deadline) throw new Error('The post was not stored.');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function notificationsOf(client: LocalBackend, user: TestUser) {
  const result = await client.db.query<{
    type: string;
    fromUserId: string;
    commentId: string | null;
  }>({
    collection: 'notifications',
    where: [{ field: 'toUserId', op: '==', value: user.uid }],
  });
  // Keeps just the three fields the test can predict, so whole lists can be compared without ids
  // or times getting in the way.
  return result.docs.map((doc) => ({
    type: doc.data.type,
    from: doc.data.fromUserId,
    commentId: doc.data.commentId,
  }));
}

async function writeComment(page: Page, text: string): Promise<void> {
  // Fills and sends whatever the composer is set to: a comment on the post, or a reply if a reply
  // button was pressed before. Waiting for the empty field keeps a following step from running
  // into the unfinished send.
  await page.getByTestId('comments.composer.input').fill(text);
  await page.getByTestId('comments.composer.send').click();
  // The field empties once the comment is written.
  await page.waitForFunction(
    () =>
      (
        document.querySelector(
          '[data-testid="comments.composer.input"]',
        ) as HTMLTextAreaElement | null
      )?.value === '',
    undefined,
    { timeout: LIVE_TIMEOUT_MS },
  );
}

async function leftOf(page: Page, commentId: string): Promise<number> {
  const box = await page.getByTestId(`comments.comment.${commentId}`).boundingBox();
  // Playwright gives no box for an element that is not visible, for example a reply in a closed
  // thread, so its parents must be opened first.
  if (!box) throw new Error(`Comment ${commentId} is not laid out.`);
  return box.x;
}

/**
 * Waits for the given message before pressing "OK", so an alert with another text makes the step
 * fail instead of being clicked away.
 */
async function dismissAlert(page: Page, message: string): Promise<void> {
  await visible(page.getByTestId('comments.alert.message').filter({ hasText: message }));
  await page.getByTestId('comments.alert.ok').click();
}

describeWithBrowser('comments and replies', (env) => {
  it('two users discuss a post in nested threads, edit and delete, and the count follows', async () => {
    const [alice, bob] = await Promise.all([createUser(env.server), createUser(env.server)]);
    const [pageA, pageB] = await Promise.all([
      openSignedIn(env.browser, env.server, alice),
      openSignedIn(env.browser, env.server, bob),
    ]);
    // These clients work beside the pages and are closed separately in the finally block.
    const clientA = await signedInClient(env.server, alice);
    const clientB = await signedInClient(env.server, bob);
    try {
      // Alice posts.
      await pageA.getByTestId('feed.fab').click();
      await pageA.getByTestId('composer.input').fill('What should I read next?');
      await pageA.getByTestId('composer.post').click();
      // The id exists only once the post is stored, and every card locator below is built from it.
      const postId = await postIdOf(clientA, alice);
      const cardA = pageA.getByTestId(`feed.post.${postId}`);
      await visible(cardA);

      // Bob comments on it.
      await pageB.getByTestId(`feed.post.${postId}.comments`).click();
      // Waiting for the empty state proves that the sheet has opened and that the post starts
      // without comments.
      await visible(pageB.getByTestId('comments.empty'));
      await writeComment(pageB, 'Try something by a poet.');
      const bobComment = await commentIdOf(clientB, postId, 'Try something by a poet.');
      await visible(pageB.getByTestId(`comments.comment.${bobComment}`));

      // Alice sees her badge rise, then the comment, and replies.
      await visible(pageA.getByTestId('feed.header.badge').filter({ hasText: '1' }));
      // Alice opens the sheet only after her badge has risen, so the notification reached her feed
      // without her doing anything.
      await pageA.getByTestId(`feed.post.${postId}.comments`).click();
      await visible(pageA.getByTestId(`comments.comment.${bobComment}`));
      await pageA.getByTestId(`comments.comment.${bobComment}.reply`).click();
      // The label names the author being answered, which confirms that the next text will go under
      // Bob's comment.
      await visible(
        pageA
          .getByTestId('comments.replyBar.label')
          .filter({ hasText: `Replying to User #${bob.accountNumber}` }),
      );
      await writeComment(pageA, 'Any poet in particular?');
      // The bar must vanish after sending, so the composer no longer points at Bob's comment.
      await gone(pageA.getByTestId('comments.replyBar'));
      const aliceReply = await commentIdOf(clientA, postId, 'Any poet in particular?');

      // Bob sees the reply behind "View 1 Reply", opens it and answers it.
      const bobToggle = pageB.getByTestId(`comments.comment.${bobComment}.toggleReplies`);
      // The same button changes its text with its state: it offers the number of replies while
      // closed and "Hide Replies" while open.
      await visible(bobToggle.filter({ hasText: 'View 1 Reply' }));
      await bobToggle.click();
      await visible(bobToggle.filter({ hasText: 'Hide Replies' }));
      await visible(pageB.getByTestId(`comments.comment.${aliceReply}`));
      await pageB.getByTestId(`comments.comment.${aliceReply}.reply`).click();
      await writeComment(pageB, 'Start with the short ones.');
      const bobReply = await commentIdOf(clientB, postId, 'Start with the short ones.');
      // Alice's reply gets a toggle of its own now that it has an answer; that level is opened
      // separately from the one above.
      await pageB.getByTestId(`comments.comment.${aliceReply}.toggleReplies`).click();
      await visible(pageB.getByTestId(`comments.comment.${bobReply}`));

      // Each level sits further right.
      const [top, level1, level2] = await Promise.all([
        leftOf(pageB, bobComment),
        leftOf(pageB, aliceReply),
        leftOf(pageB, bobReply),
      ]);
      // Only the order from left to right is checked, so the size of the indentation can change
      // freely.
      expect(level1).toBeGreaterThan(top);
      expect(level2).toBeGreaterThan(level1);
      await screenshot(pageB, 'comments-nested');

      // Alice's open sheet shows Bob's answer arrive under her reply.
      await pageA.getByTestId(`comments.comment.${bobComment}.toggleReplies`).click();
      await visible(
        pageA
          .getByTestId(`comments.comment.${aliceReply}.toggleReplies`)
          .filter({ hasText: 'View 1 Reply' }),
      );

      // Each notification went to the one person concerned.
      expect(await notificationsOf(clientA, alice)).toEqual(
        expect.arrayContaining([
          { type: 'comment', from: bob.uid, commentId: bobComment },
          { type: 'reply', from: bob.uid, commentId: bobReply },
        ]),
      );
      // The check above ignores order and would accept extra entries; the length rules those out.
      // Alice owns both the post and the reply Bob answered, yet his answer gives her one
      // notification, not two.
      expect(await notificationsOf(clientA, alice)).toHaveLength(2);
      // Bob hears only of Alice's reply. His own comment and his own answer leave nothing in his
      // list.
      expect(await notificationsOf(clientB, bob)).toEqual([
        { type: 'reply', from: alice.uid, commentId: aliceReply },
      ]);

      // Bob edits his comment.
      await pageB.getByTestId(`comments.comment.${bobComment}.menuButton`).click();
      await pageB.getByTestId(`comments.comment.${bobComment}.menu.edit`).click();
      await pageB.getByTestId('comments.editSheet.input').fill('  Try a poetry collection.  ');
      await pageB.getByTestId('comments.editSheet.save').click();
      // The alert has to go before the page is used further, and its text confirms that the save
      // succeeded.
      await dismissAlert(pageB, 'Comment updated successfully');
      await visible(
        pageB
          .getByTestId(`comments.comment.${bobComment}.content`)
          .filter({ hasText: 'Try a poetry collection.' }),
      );
      await visible(
        pageB.getByTestId(`comments.comment.${bobComment}.meta`).filter({ hasText: '(edited)' }),
      );
      // Alice's sheet is still open from before, so the new text has to reach it live.
      await visible(
        pageA
          .getByTestId(`comments.comment.${bobComment}.content`)
          .filter({ hasText: 'Try a poetry collection.' }),
      );
      // Another's comment offers the safety tools, never edit or delete.
      await pageA.getByTestId(`comments.comment.${bobComment}.menuButton`).click();
      // Wait for the report entry first. The counts below do not wait, and with the menu not yet
      // open they would be 0 whatever it offers.
      await visible(pageA.getByTestId(`comments.comment.${bobComment}.menu.report`));
      expect(await pageA.getByTestId(`comments.comment.${bobComment}.menu.edit`).count()).toBe(0);
      expect(await pageA.getByTestId(`comments.comment.${bobComment}.menu.delete`).count()).toBe(0);
      // Closes the menu without choosing anything, which leaves Alice's sheet open for the
      // deletion later.
      await pageA.getByTestId(`comments.comment.${bobComment}.menu.cancel`).click();

      // Back on the feed the card counts all three.
      await pageB.getByTestId('comments.back').click();
      // Replies count like top-level comments: Bob's comment, Alice's reply and Bob's answer make
      // 3.
      await visible(
        pageB.getByTestId(`feed.post.${postId}.comments`).getByText('3', { exact: true }),
      );

      // Bob deletes his last reply; the count follows and it leaves Alice's sheet too.
      await pageB.getByTestId(`feed.post.${postId}.comments`).click();
      // Threads are closed again after the sheet was left, so both levels have to be opened from
      // the top down to reach the last reply.
      await pageB.getByTestId(`comments.comment.${bobComment}.toggleReplies`).click();
      await pageB.getByTestId(`comments.comment.${aliceReply}.toggleReplies`).click();
      await pageB.getByTestId(`comments.comment.${bobReply}.menuButton`).click();
      await pageB.getByTestId(`comments.comment.${bobReply}.menu.delete`).click();
      // Choosing delete in the menu only asks; the comment goes once the dialog is confirmed.
      await visible(
        pageB
          .getByTestId('comments.confirm.message')
          .filter({ hasText: 'Are you sure you want to delete this comment?' }),
      );
      await pageB.getByTestId('comments.confirm.confirm').click();
      await dismissAlert(pageB, 'Comment deleted');
      await gone(pageB.getByTestId(`comments.comment.${bobReply}`));
      // On Alice's page the answer itself was never unfolded, so the toggle is the visible sign.
      // It disappears because her reply has no answers left.
      await gone(pageA.getByTestId(`comments.comment.${aliceReply}.toggleReplies`));
      await pageB.getByTestId('comments.back').click();
      // One of the three comments is gone, so the card has to drop from 3 to 2.
      await visible(
        pageB.getByTestId(`feed.post.${postId}.comments`).getByText('2', { exact: true }),
      );
    } finally {
      // Runs after a failed step as well, so neither connections nor browser contexts stay open
      // for later tests.
      clientA.close();
      clientB.close();
      await Promise.all([pageA.context().close(), pageB.context().close()]);
    }
  });
});
