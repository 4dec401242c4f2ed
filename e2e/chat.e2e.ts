/*
 * Plays one long journey through the private chat with three users in separate signed-in browser
 * pages against a test server. Alice and Bob first chat directly; Bob then restricts who may write
 * to him, so Carol has to send a request that he accepts before they can talk. The steps build on
 * each other, since each relies on the chats and settings left by the previous ones. The system
 * alerts of all three pages are gathered throughout, and none may remain at the end.
 */
import type { User } from '../backend/types';
import { chatIdForPair } from '../screens/chat/chatForPair';
import {
  createUser,
  describeWithBrowser,
  openSignedIn,
  screenshot,
  type Page,
  type TestServer,
  type TestUser,
} from './harness';
import { withSignedInClient } from './steps';

/**
 * The limit for each single wait, not for the journey as a whole.
 */
const WAIT_MS = 20_000;

/** Records the system alerts a page shows (and dismisses them), so a journey can assert there were none. */
function collectAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    // The text is kept before the dialog goes. With a listener attached, Playwright leaves the
    // dialog to it, and the page would hang until someone answers.
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  return alerts;
}

async function waitUntil(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  // The condition is tested before the deadline, so one that already holds returns without any
  // delay.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Stops after pressing start, because the outcome depends on the pair: an alert for one's own
 * number, a conversation, or the request screen. The caller waits for the one it expects.
 */
async function startChatWith(page: Page, user: TestUser): Promise<void> {
  await page.getByTestId('tabs.chat').click();
  await page.getByTestId('chat.newChat.open').click();
  await page.getByTestId('chat.newChat.input').fill(`User #${user.accountNumber}`);
  await page.getByTestId('chat.newChat.start').click();
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat.composer.input').fill(text);
  await page.getByTestId('chat.composer.send').click();
  // Looks only inside the message list and for the exact text, so a matching preview elsewhere on
  // the page does not count as sent.
  await page
    .getByTestId('chat.conversation.messages')
    .getByText(text, { exact: true })
    .waitFor({ timeout: WAIT_MS });
}

async function waitForRow(page: Page, chatId: string, lastMessage: string): Promise<void> {
  // Matches row and text together, so a row that still shows an older message keeps the wait
  // going.
  await page
    .getByTestId(`chat.list.row.${chatId}`)
    .filter({ hasText: lastMessage })
    .waitFor({ timeout: WAIT_MS });
}

async function waitForRequestedChatsOnly(server: TestServer, user: TestUser): Promise<void> {
  // Reads the stored record as the user instead of trusting the switch on screen, so the next step
  // starts only once the setting is really saved.
  await withSignedInClient(server, user, async (client) => {
    const deadline = Date.now() + WAIT_MS;
    while (Date.now() < deadline) {
      const record = await client.db.get<User>('users', user.uid);
      // Settings may be absent from the record; the optional chaining treats that as not saved yet
      // and the loop goes on.
      if (record.exists && record.data.settings?.privacy?.requestedChatsOnly === true) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error('"Requested Chats Only" was not saved');
  });
}

describeWithBrowser('private chat', (env) => {
  it('two users chat live; a third goes through a chat request that is accepted', async () => {
    const [alice, bob, carol] = await Promise.all([
      createUser(env.server),
      createUser(env.server),
      createUser(env.server),
    ]);
    const [pageA, pageB] = await Promise.all([
      openSignedIn(env.browser, env.server, alice),
      openSignedIn(env.browser, env.server, bob),
    ]);
    // Attached before the first action, so no alert of the journey is missed.
    const alertsA = collectAlerts(pageA);
    const alertsB = collectAlerts(pageB);
    const chatAB = chatIdForPair(alice.uid, bob.uid);

    // The system alert reaches the browser: Alice cannot chat with herself.
    await startChatWith(pageA, alice);
    // The dialog event reaches the test some time after the click, so the list has to be polled.
    await waitUntil(() => alertsA.length > 0);
    // Taking the expected alert off the list leaves it empty for the check at the end, where any
    // other alert fails the test.
    expect(alertsA.pop()).toContain('You cannot chat with yourself!');
    await screenshot(pageA, 'chat-new-sheet');
    // The alert leaves the sheet open. Closing it lets the next start begin from the chat tab
    // again.
    await pageA.getByTestId('chat.newChat.cancel').click();

    // Alice starts a chat with Bob's number and writes first.
    await startChatWith(pageA, bob);
    await pageA.getByTestId('chat.conversation').waitFor({ timeout: WAIT_MS });
    await sendText(pageA, 'Hello Bob');

    // Bob's list shows it live; he opens it and answers; Alice sees the answer live.
    await pageB.getByTestId('tabs.chat').click();
    await waitForRow(pageB, chatAB, 'Hello Bob');
    // The id computed from the two users also names the row, so both pages can be checked with the
    // same value.
    await pageB.getByTestId(`chat.list.row.${chatAB}`).click();
    await pageB.getByText('Hello Bob', { exact: true }).waitFor({ timeout: WAIT_MS });
    await sendText(pageB, 'Hi Alice');
    await pageA.getByText('Hi Alice', { exact: true }).waitFor({ timeout: WAIT_MS });
    await screenshot(pageA, 'chat-conversation');

    // Both lists show the last message.
    await pageA.getByTestId('chat.conversation.back').click();
    // Both leave the conversation, since the rows checked next belong to the list.
    await pageB.getByTestId('chat.conversation.back').click();
    await waitForRow(pageA, chatAB, 'Hi Alice');
    await waitForRow(pageB, chatAB, 'Hi Alice');
    await screenshot(pageB, 'chat-list');

    // Bob accepts only requested chats from now on.
    await pageB.getByTestId('tabs.profile').click();
    await pageB.getByTestId('profile.settings.privacy').click();
    const toggle = pageB.getByTestId('privacy.requestedChatsOnly.switch');
    await toggle.waitFor({ timeout: WAIT_MS });
    // The test id sits on a wrapper in the browser; the input inside it is what takes the click.
    await toggle.locator('input').first().click();
    // Carol must not try before this is stored, or she could still be let straight into a
    // conversation.
    await waitForRequestedChatsOnly(env.server, bob);

    // Carol is sent to the request screen and sends a request.
    const pageC = await openSignedIn(env.browser, env.server, carol);
    const alertsC = collectAlerts(pageC);
    await startChatWith(pageC, bob);
    await pageC.getByTestId('chat.request.send').click();
    await pageC.getByText('Request Sent!').waitFor({ timeout: WAIT_MS });
    await screenshot(pageC, 'chat-request-sent');

    // Bob accepts it in the notification center.
    await pageB.getByTestId('privacy.back').click();
    await pageB.getByTestId('tabs.home').click();
    await pageB.getByTestId('feed.header.bell').click();
    // The id in the middle of the row's test id is not known here, so the button is found by the
    // start and end of that id.
    const accept = pageB
      .locator('[data-testid^="notifications.row."][data-testid$=".accept"]')
      .first();
    await accept.waitFor({ timeout: WAIT_MS });
    await accept.click();

    // The chat now exists: it shows in Carol's list and they can talk.
    const chatBC = chatIdForPair(bob.uid, carol.uid);
    await pageC.getByTestId('chat.request.backToChats').click();
    // An empty chat in Carol's list shows that accepting the request created it, before either of
    // them has written.
    await waitForRow(pageC, chatBC, 'No messages yet');
    await pageC.getByTestId(`chat.list.row.${chatBC}`).click();
    await sendText(pageC, 'Thanks for accepting');

    await pageB.getByTestId('tabs.chat').click();
    await waitForRow(pageB, chatBC, 'Thanks for accepting');
    await pageB.getByTestId(`chat.list.row.${chatBC}`).click();
    await sendText(pageB, 'Welcome Carol');
    await pageC.getByText('Welcome Carol', { exact: true }).waitFor({ timeout: WAIT_MS });
    await screenshot(pageC, 'chat-after-request');

    // The alert about chatting with oneself was removed earlier, so nothing may be left on any
    // page.
    expect([...alertsA, ...alertsB, ...alertsC]).toEqual([]);
    await Promise.all([pageA, pageB, pageC].map((page) => page.context().close()));
  });
});
