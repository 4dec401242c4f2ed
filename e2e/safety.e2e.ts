/**
 * The safety tools between three users at a phone's size: Ana reports and blocks Ben,
 * Moe moderates (remove, suspend), Ben deletes his account, Ana takes her data.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';

import { setModerator } from '../server/moderators';
import { serverTimestamp } from '../backend/values';
import {
  createUser,
  describeWithBrowser,
  openSignedIn,
  screenshot,
  type TestUser,
  type Viewport,
} from './harness';
import { addPost, feedPostIdOf, gone, reloadSignedIn, visible, withSignedInClient } from './steps';

/**
 * The `openTab` calls and every click in this journey run at this size, except that screens are
 * reached by test id and not by position.
 */
const PHONE: Viewport = { width: 390, height: 844 };

/**
 * Tests the condition before looking at the clock, so one that already holds returns without
 * sleeping. Otherwise it polls every 100 ms and throws once the deadline has passed. It suits
 * plain values held in Node, such as the `benAlerts` array, which no page locator can watch.
 */
async function waitFor(isDone: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!isDone()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting.');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function openTab(page: Page, tab: 'home' | 'chat' | 'profile'): Promise<void> {
  await page.getByTestId(`tabs.${tab}`).click();
}

/** Starts the chat of the pair as the app does, with one message in it. */
async function seedChat(
  env: Parameters<Parameters<typeof describeWithBrowser>[1]>[0],
  from: TestUser,
  to: TestUser,
  text: string,
): Promise<string> {
  // Sorting the two uids gives the pair one id whichever side starts the chat: from `b` to `a` and
  // from `a` to `b` both yield `a_b`.
  const chatId = [from.uid, to.uid].sort().join('_');
  await withSignedInClient(env.server, from, async (client) => {
    // The chat must exist before the batch below, which updates it. Its empty preview is replaced
    // there by the message text.
    await client.db.create('chats', chatId, {
      participants: [from.uid, to.uid].sort(),
      createdAt: serverTimestamp(),
      lastMessage: '',
      lastMessageTime: serverTimestamp(),
    });
    const batch = client.db.batch();
    // The id joins the clock and the sender's uid. Both seeded chats come from Ben, so the clock
    // part is what tells their messages apart.
    batch.set('messages', `m${Date.now()}${from.uid}`, {
      chatId,
      senderId: from.uid,
      senderNumber: from.accountNumber,
      senderAvatarId: 0,
      text,
      createdAt: serverTimestamp(),
    });
    // Goes into the same commit as the message, so the preview in the chat list matches the text
    // inside the chat.
    batch.update('chats', chatId, { lastMessage: text, lastMessageTime: serverTimestamp() });
    await batch.commit();
  });
  return chatId;
}

describeWithBrowser('safety', (env) => {
  it('block, report, moderation, suspension, account deletion and the data download', async () => {
    // The awaits inside the array run in order, so the accounts are created one after another.
    const [ana, ben, moe] = [
      await createUser(env.server),
      await createUser(env.server),
      await createUser(env.server),
    ];
    // The role is written to the server's data directory, keyed by account number rather than uid,
    // before Moe's page opens.
    setModerator(env.server.dataDir, moe.accountNumber, true);
    // The clock value makes the text unique, because the card is later looked up by its content.
    const benPost = `Buy cheap followers now ${Date.now()}`;
    const anaPost = 'Morning walk by the river';
    await withSignedInClient(env.server, ben, (client) => addPost(client, ben, benPost));
    await withSignedInClient(env.server, ana, (client) => addPost(client, ana, anaPost));
    // Ben starts both chats: this one is where Ana blocks him, and the one with Moe shows what
    // remains after his account is deleted.
    const benChat = await seedChat(env, ben, ana, 'hey ana');
    const moeChat = await seedChat(env, ben, moe, 'hey moe');

    const [pageA, pageB, pageM] = await Promise.all([
      openSignedIn(env.browser, env.server, ana, PHONE),
      openSignedIn(env.browser, env.server, ben, PHONE),
      openSignedIn(env.browser, env.server, moe, PHONE),
    ]);
    const benAlerts: string[] = [];
    // With a listener attached, Playwright no longer dismisses dialogs itself, so each must be
    // dismissed here or Ben's page would hang on it. The messages are kept for the check on the
    // refusal.
    pageB.on('dialog', (dialog) => {
      benAlerts.push(dialog.message());
      void dialog.dismiss();
    });

    // Ana reports Ben's post: thanked, and the post leaves her feed.
    const postId = await feedPostIdOf(pageA, benPost);
    await pageA.getByTestId(`feed.post.${postId}.menuButton`).click();
    await screenshot(pageA, 'safety-1-post-menu');
    await pageA.getByTestId(`feed.post.${postId}.menu.report`).click();
    await pageA.getByTestId('report.reason.Spam').click();
    await pageA.getByTestId('report.send').click();
    await visible(pageA.getByText('Thanks — our moderators will review this.'));
    await screenshot(pageA, 'safety-2-reported');
    await pageA.getByTestId('safety.alert.ok').click();
    // Waits for the card to leave the DOM; hiding it would not be enough.
    await gone(pageA.getByTestId(`feed.post.${postId}`));

    // Ana blocks Ben from their chat: the chat closes and leaves her list.
    await openTab(pageA, 'chat');
    // The row is still there after the report, which took away only the post; it is the block that
    // removes the chat.
    await pageA.getByTestId(`chat.list.row.${benChat}`).click();
    await pageA.getByTestId('chat.conversation.menuButton').click();
    await pageA.getByTestId('chat.conversation.menu.block').click();
    await visible(pageA.getByText(`Block User #${ben.accountNumber}?`));
    await pageA.getByTestId('safety.confirm.confirm').click();
    await gone(pageA.getByTestId('chat.conversation'));
    await gone(pageA.getByTestId(`chat.list.row.${benChat}`));
    await pageA.getByTestId('safety.alert.ok').click();

    // Ben is refused, and not told who blocked him.
    await openTab(pageB, 'chat');
    // The block takes the chat out of Ana's list only, so Ben can still open it and try to write.
    await pageB.getByTestId(`chat.list.row.${benChat}`).click();
    await pageB.getByTestId('chat.composer.input').fill('are you there?');
    await pageB.getByTestId('chat.composer.send').click();
    // The refusal comes as a browser dialog, not a page element, so the test polls the collected
    // messages.
    await waitFor(() =>
      benAlerts.some((text) => text.includes("You can't interact with this user")),
    );
    await screenshot(pageB, 'safety-3-blocked-side');
    await pageB.getByTestId('chat.conversation.back').click();

    // Her Blocked Users list names him, with Unblock.
    await openTab(pageA, 'profile');
    await pageA.getByTestId('profile.settings.privacy').click();
    await pageA.getByTestId('privacy.blockedUsers').click();
    await visible(pageA.getByTestId(`blockedUsers.user.${ben.accountNumber}`));
    await screenshot(pageA, 'safety-4-blocked-users');
    await pageA.getByTestId(`blockedUsers.user.${ben.accountNumber}.undo`).click();
    // The vanished row shows that the unblock has been applied. Ben's write below must come after
    // it, or it could still meet the block.
    await gone(pageA.getByTestId(`blockedUsers.user.${ben.accountNumber}`));
    // Needs no assertion: a refused write would reject and fail the test.
    await withSignedInClient(env.server, ben, async (client) => {
      // Unblocked, Ben can write to Ana again.
      await client.db.add('messages', {
        chatId: benChat,
        senderId: ben.uid,
        senderNumber: ben.accountNumber,
        senderAvatarId: 0,
        text: 'sorry',
        createdAt: serverTimestamp(),
      });
    });

    // Moe sees the report in the queue, suspends Ben for a day and removes the post.
    await openTab(pageM, 'profile');
    await pageM.getByTestId('profile.moderation').click();
    // A locator is looked up anew at each use, so this one serves both for the item appearing and
    // for its disappearance after removal.
    const item = pageM.getByTestId(`moderation.item.post_${postId}`);
    await visible(item);
    await screenshot(pageM, 'safety-5-queue');
    // Suspending comes before removing because both buttons belong to this queue item, and removal
    // takes the item away.
    await pageM.getByTestId(`moderation.item.post_${postId}.suspend`).click();
    await pageM.getByTestId(`moderation.item.post_${postId}.suspend.day`).click();
    await pageM.getByTestId('moderation.confirm.confirm').click();
    await pageM.getByTestId('moderation.alert.ok').click();
    // Ben's page is not reloaded, so the suspension has to reach an open session.
    await visible(pageB.getByTestId('safety.suspended'));
    await screenshot(pageB, 'safety-6-suspended');
    await pageM.getByTestId(`moderation.item.post_${postId}.remove`).click();
    await pageM.getByTestId('moderation.confirm.confirm').click();
    await gone(item);
    await pageM.getByTestId('moderation.alert.ok').click();

    // Suspended, Ben still reads but cannot post, and is told until when.
    await openTab(pageB, 'home');
    await pageB.getByTestId('feed.fab').click();
    await pageB.getByTestId('composer.input').fill('one more try');
    await pageB.getByTestId('composer.post').click();
    await visible(
      pageB.getByTestId('feed.alert').getByText(/Your account is suspended until .* for breaking the rules/),
    );
    await screenshot(pageB, 'safety-6b-suspended-post');
    await pageB.getByTestId('feed.alert.ok').click();
    // Closes the composer with its unsent text, since the next step uses the bell in the feed
    // header.
    await pageB.getByTestId('composer.cancel').click();

    // Ben hears why his post went.
    await pageB.getByTestId('feed.header.bell').click();
    await visible(pageB.getByText('Your post was removed for breaking the rules'));
    await screenshot(pageB, 'safety-7-removed-notice');

    // Ana takes her data: one JSON file with her post in it.
    await pageA.getByTestId('blockedUsers.back').click();
    // Ana's page is still two screens deep from the unblocking, so it takes two steps back to
    // reach the profile.
    await pageA.getByTestId('privacy.back').click();
    // The wait is set up before the click; clicking first could let the download event pass with
    // nobody listening.
    const [download] = await Promise.all([
      pageA.waitForEvent('download'),
      pageA.getByTestId('profile.downloadData').click(),
    ]);
    const file = await download.path();
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as { posts: { content: string }[] };
    // Compares the whole list, so a post by Ben in the file would fail this as surely as a missing
    // one of Ana's.
    expect(data.posts.map((post) => post.content)).toEqual([anaPost]);
    expect(download.suggestedFilename()).toBe('my-data.json');

    // Ben deletes his account while also signed in on a second device.
    const secondDevice = await openSignedIn(env.browser, env.server, ben, PHONE);
    // Brings Moe out of the moderation screen. The check that follows sees Ben's number in the row
    // first, so that the later change to "Deleted user" means something.
    await reloadSignedIn(pageM);
    await openTab(pageM, 'chat');
    await visible(
      pageM.getByTestId(`chat.list.row.${moeChat}`).getByText(`User #${ben.accountNumber}`),
    );
    await pageB.getByTestId('notifications.back').click();
    await openTab(pageB, 'profile');
    await pageB.getByTestId('profile.deleteAccount').click();
    await pageB.getByTestId('deleteAccount.password').fill(ben.password);
    await pageB.getByTestId('deleteAccount.submit').click();
    await screenshot(pageB, 'safety-8-delete-confirm');
    await pageB.getByTestId('deleteAccount.confirm.confirm').click();
    await visible(pageB.getByTestId('auth.welcome'));
    // Nothing was clicked on this device, so its return to the welcome screen shows that deletion
    // ends other sessions too.
    await visible(secondDevice.getByTestId('auth.welcome'));
    // Moe keeps the chat, and only the name in its row changes, without a reload.
    await visible(pageM.getByTestId(`chat.list.row.${moeChat}`).getByText('Deleted user'));
    await screenshot(pageM, 'safety-9-deleted-user');
  });
});
