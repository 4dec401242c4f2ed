/*
 * Plays one long journey between two signed-in users, in which each step builds on the state left
 * by the last. Posts are seeded through a Node client, then Bob's comment and reaction must reach
 * Alice's open page as notifications. Alice next finds Bob by search, connects with him and
 * disconnects again, and the top card of her feed shows whether the connection lifts his post. The
 * feed is reloaded before each look at that order.
 */
import type { Page } from 'playwright-core';

import {
  createUser,
  describeWithBrowser,
  openSignedIn,
  screenshot,
  type TestServer,
  type TestUser,
} from './harness';
import { addPost, feedPostIdOf, gone, reloadSignedIn, visible, withSignedInClient } from './steps';

/** Adds posts as the user, one after another so their times keep this order. */
async function seedPosts(server: TestServer, user: TestUser, texts: string[]): Promise<void> {
  await withSignedInClient(server, user, async (client) => {
    // Awaiting each post keeps their server times in list order; adding them in parallel could
    // shuffle them.
    for (const content of texts) await addPost(client, user, content);
  });
}

/**
 * Matching both the start and the end of the id picks the text of a card and leaves out its other
 * parts, such as `.avatar` or `.react`.
 */
const contentLocator = (page: Page) =>
  page.locator('[data-testid^="feed.post."][data-testid$=".content"]');

/**
 * Takes the first match in document order as the top card. It waits for visibility first, as the
 * feed may still be loading.
 */
async function firstCardText(page: Page): Promise<string> {
  await visible(contentLocator(page).first());
  return (await contentLocator(page).first().textContent()) ?? '';
}

describeWithBrowser('social', (env) => {
  it('notifications, search and stay connected between two users', async () => {
    const alice = await createUser(env.server);
    const bob = await createUser(env.server);
    const [pageA, pageB] = await Promise.all([
      openSignedIn(env.browser, env.server, alice),
      openSignedIn(env.browser, env.server, bob),
    ]);

    // Bob's post is the oldest; without a boost Alice's newer posts rank above it.
    const word = `lighthouse${Date.now()}`;
    const bobPost = `Walked to the old ${word} at dawn`;
    const alicePost = 'What is everyone reading this week?';
    await seedPosts(env.server, bob, [bobPost]);
    await seedPosts(env.server, alice, ['Rainy day, warm tea.', alicePost]);
    await reloadSignedIn(pageA);
    const bobPostId = await feedPostIdOf(pageA, bobPost);
    expect(await firstCardText(pageA)).not.toBe(bobPost);

    // Bob comments on Alice's post and reacts to it.
    const postId = await feedPostIdOf(pageB, alicePost);
    await pageB.getByTestId(`feed.post.${postId}.comments`).click();
    await pageB.getByTestId('comments.composer.input').fill('A book about lighthouses!');
    await pageB.getByTestId('comments.composer.send').click();
    await visible(
      pageB
        .locator('[data-testid^="comments.comment."]')
        .filter({ hasText: 'A book about lighthouses!' })
        .first(),
    );
    await pageB.getByTestId('comments.back').click();
    await pageB.getByTestId(`feed.post.${postId}.react`).click();
    await pageB.getByTestId('reactionPicker.emoji.🔥').click();
    // The picker's disappearance is awaited before the test turns to Alice's count.
    await gone(pageB.getByTestId('reactionPicker'));

    // Alice's bell counts both; the notification center lists them and the badge drops to zero.
    await visible(pageA.getByTestId('feed.header.badge').filter({ hasText: '2' }));
    await pageA.getByTestId('feed.header.bell').click();
    const rows = pageA.locator('[data-testid^="notifications.row."][data-testid$=".text"]');
    await visible(rows.filter({ hasText: `User #${bob.accountNumber} commented on your post` }));
    await visible(rows.filter({ hasText: `User #${bob.accountNumber} reacted to your post` }));
    await gone(pageA.getByTestId('notifications.badge'));
    await pageA.waitForTimeout(400); // the rows' entrance, for the picture only
    await screenshot(pageA, 'social-notifications');
    await pageA.getByTestId('notifications.back').click();
    await gone(pageA.getByTestId('feed.header.badge'));

    // Alice finds Bob's post by a word and Bob by his number.
    await pageA.getByTestId('feed.header.search').click();
    // The post holds the word in lower case, so finding it by capitals shows that the search
    // ignores case.
    await pageA.getByTestId('search.input').fill(word.toUpperCase());
    await visible(pageA.getByTestId(`search.post.${bobPostId}`));
    await pageA.getByTestId('search.tab.users').click();
    await pageA.getByTestId('search.input').fill(`User #${bob.accountNumber}`);
    await visible(pageA.getByTestId(`search.user.${bob.uid}`));
    await screenshot(pageA, 'social-search-users');
    await pageA.getByTestId(`search.user.${bob.uid}`).click();
    await visible(pageA.getByTestId('search.selectedUser.postCount').filter({ hasText: '1 post' }));
    await pageA.getByTestId('search.viewProfile').click();

    // On Bob's profile she stays connected; after a reload his post leads her feed.
    const connect = pageA.getByTestId('profileView.connect');
    await visible(connect.filter({ hasText: 'Stay Connected' }));
    await connect.click();
    // The anchors matter: a plain `Connected` would also match "Stay Connected", and the check
    // would pass before the click took effect.
    await visible(connect.filter({ hasText: /^Connected$/ }));
    await screenshot(pageA, 'social-profile-connected');
    await pageA.getByTestId('profileView.back').click();
    await reloadSignedIn(pageA);
    // The id is not needed here; the call waits until Bob's post is on the page, so the order is
    // not read too early.
    await feedPostIdOf(pageA, bobPost);
    // On the scale in feed/ranking.test.ts, Bob's fresh neutral post gets 25 + 20 + 40 = 85, while
    // Alice's, with one comment and one reaction, stays below 48.
    expect(await firstCardText(pageA)).toBe(bobPost);

    // Disconnecting takes the boost away again.
    await pageA.getByTestId(`feed.post.${bobPostId}.avatar`).click();
    await visible(connect.filter({ hasText: /^Connected$/ }));
    await connect.click();
    // Disconnecting asks for confirmation, whereas connecting took a single click.
    await pageA.getByTestId('profileView.confirm.confirm').click();
    await visible(connect.filter({ hasText: 'Stay Connected' }));
    await pageA.getByTestId('profileView.back').click();
    await reloadSignedIn(pageA);
    await feedPostIdOf(pageA, bobPost);
    expect(await firstCardText(pageA)).not.toBe(bobPost);

    await Promise.all([pageA.context().close(), pageB.context().close()]);
  });
});
