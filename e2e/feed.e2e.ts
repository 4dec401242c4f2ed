/*
 * Runs one post through its whole life as seen from two browsers, author A and reader B, against
 * one live server. Records and two older posts are seeded first through Node clients; after that
 * all changes are made by clicks in the pages. A creates the post, B reacts twice, then A edits
 * and deletes it, and after each change the other page is watched without a reload. The steps form
 * a chain: the post id read after creation builds the later selectors, so no step can run alone or
 * out of order.
 */
import type { WriteData } from '../backend/types';
import { DEFAULT_USER_SETTINGS, displayNameFor } from '../backend/userRecord';
import { serverTimestamp } from '../backend/values';
import {
  createUser,
  describeWithBrowser,
  openSignedIn,
  screenshot,
  type TestServer,
  type TestUser,
} from './harness';
import { LIVE_TIMEOUT_MS, addPost, feedPostIdOf, withSignedInClient } from './steps';

/** The user's record as the app writes it at first sign-in, with a mood set just now. */
function recordWithMood(user: TestUser, emoji: string, label: string): WriteData {
  // The JSON round trip makes a deep, plain copy of the settings, so the record shares no nested
  // object with DEFAULT_USER_SETTINGS.
  return {
    userId: user.uid,
    userNumber: user.accountNumber,
    displayName: displayNameFor(user.accountNumber),
    avatarId: 3,
    createdAt: serverTimestamp(),
    settings: JSON.parse(JSON.stringify(DEFAULT_USER_SETTINGS)) as WriteData,
    mood: { emoji, label, setAt: serverTimestamp() },
  };
}

/**
 * Writes the user record before the posts, and awaits each post before the next, so they are
 * created in the order of the texts.
 */
async function seedPosts(server: TestServer, user: TestUser, texts: string[]): Promise<void> {
  await withSignedInClient(server, user, async (client) => {
    await client.db.set('users', user.uid, recordWithMood(user, '😴', 'Tired'));
    for (const content of texts) await addPost(client, user, content, 3);
  });
}

describeWithBrowser('home feed', (env) => {
  it('posts, reacts, edits and deletes live between two users', async () => {
    const author = await createUser(env.server);
    const reader = await createUser(env.server);
    await seedPosts(env.server, reader, [
      'Anyone else up this late? The city is so quiet at 3 AM.',
      'Small win today: I finally asked for help at work, and it went fine.',
    ]);
    // A's record, mood included, is in place before A's page opens, so the composer has a mood to
    // attach.
    await withSignedInClient(env.server, author, (client) =>
      client.db.set('users', author.uid, recordWithMood(author, '😊', 'Happy')),
    );

    // Each call opens its own browser context, so the two stored sign-ins do not overwrite each
    // other.
    const [pageA, pageB] = await Promise.all([
      openSignedIn(env.browser, env.server, author),
      openSignedIn(env.browser, env.server, reader),
    ]);

    // A posts with the mood attached.
    const content = `Feeling grateful for small things today ${Date.now()}`;
    await pageA.getByTestId('feed.fab').click();
    await pageA.getByTestId('composer.input').fill(content);
    await pageA.getByTestId('composer.mood').click();
    await pageA.waitForTimeout(300); // the sheet's slide, for the picture only
    await screenshot(pageA, 'feed-composer');
    // Without exact, getByText matches any text containing "post" in either case, and could hit
    // something other than the button.
    await pageA.getByText('Post', { exact: true }).click();
    await pageA.getByTestId('composer').waitFor({ state: 'detached' });
    // The timestamp in the content makes the text unique, so this lookup cannot land on a seeded
    // post.
    const postId = await feedPostIdOf(pageA, content);
    await screenshot(pageA, 'feed-author');

    // B sees it without reloading and reacts with 👍, then moves to a custom emoji.
    expect(await feedPostIdOf(pageB, content)).toBe(postId);
    // Bound to B's page: card('.react') finds feed.post.<id>.react, and card('') finds the post's
    // own element, used at the end to see it vanish.
    const card = (suffix: string) => pageB.getByTestId(`feed.post.${postId}${suffix}`);
    await card('.react').click();
    await pageB.getByTestId('reactionPicker.emoji.👍').click();
    await pageB.getByTestId('reactionPicker').waitFor({ state: 'detached' });
    await card('.reaction.👍').waitFor({ timeout: LIVE_TIMEOUT_MS });

    await card('.react').click();
    await pageB.getByTestId('reactionPicker.custom').fill('🦄');
    await pageB.waitForTimeout(300);
    await screenshot(pageB, 'feed-reaction-picker');
    await pageB.getByTestId('reactionPicker.add').click();
    await pageB.getByTestId('reactionPicker').waitFor({ state: 'detached' });
    await card('.reaction.🦄').waitFor({ timeout: LIVE_TIMEOUT_MS });
    // The unicorn replaces the thumbs-up, so the total stays at 1 after two reactions, while A's
    // bell below counts both and reaches 2. This text is read once without retrying, hence the
    // wait for the new chip first.
    await expect(card('.totalReactions').textContent()).resolves.toBe('1 reactions');
    // B's own choice, read back from its record, marks its chip.
    await pageB
      .locator(`[data-testid="feed.post.${postId}.reaction.🦄"][aria-selected="true"]`)
      .waitFor({ timeout: LIVE_TIMEOUT_MS });
    await screenshot(pageB, 'feed-reader-reacted');

    // A's bell counts the like and the reaction live.
    await pageA
      .getByTestId('feed.header.badge')
      .getByText('2', { exact: true })
      .waitFor({ timeout: LIVE_TIMEOUT_MS });

    // A edits; B sees the mark.
    await pageA.getByTestId(`feed.post.${postId}.menuButton`).click();
    await pageA.getByText('Edit Post', { exact: true }).click();
    // fill replaces the whole field, so the original text has to be repeated in front of the
    // addition.
    await pageA.getByTestId('editSheet.input').fill(`${content} (and sunshine)`);
    await pageA.getByText('Save', { exact: true }).click();
    await pageA.getByText('Post updated successfully').waitFor();
    // A click waits until its target can receive the pointer, so an alert left over the feed would
    // stall the delete step.
    await pageA.getByTestId('feed.alert.ok').click();
    await pageB
      .getByTestId(`feed.post.${postId}.time`)
      .getByText(/\(edited\)/)
      .waitFor({ timeout: LIVE_TIMEOUT_MS });
    // Read once with no retry, so it relies on the new text being rendered by the time the edited
    // mark shows.
    await expect(card('.content').textContent()).resolves.toBe(`${content} (and sunshine)`);

    // A deletes; it disappears for B.
    await pageA.getByTestId(`feed.post.${postId}.menuButton`).click();
    await pageA.getByText('Delete Post', { exact: true }).click();
    await pageA.getByText('Confirm', { exact: true }).click();
    await pageA.getByText('Post deleted successfully').waitFor();
    await card('').waitFor({ state: 'detached', timeout: LIVE_TIMEOUT_MS });
    await screenshot(pageB, 'feed-reader-after-delete');

    // The browser is shared by the whole block, so the test closes its own contexts; closing a
    // context closes its page too.
    await Promise.all([pageA.context().close(), pageB.context().close()]);
  });
});
