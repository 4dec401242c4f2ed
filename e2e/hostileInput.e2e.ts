/*
 * Pushes hostile and oversized texts through the real composers and checks both what the pages
 * show and what the server keeps. One long test goes through three cases: a hostile post, a post
 * one character over the limit, and a chat message cut at the field's limit. Stored data is read
 * back through separate signed-in Node clients, so a page that merely looks right is not enough.
 * The second case counts on the first having left exactly one post by the author.
 */
import type { Message, Post } from '../backend/types';
import { chatIdForPair } from '../screens/chat/chatForPair';
import { createUser, describeWithBrowser, openSignedIn, type Page } from './harness';
import { LIVE_TIMEOUT_MS, feedPostIdOf, visible, withSignedInClient } from './steps';

/** Markup, bidi overrides, zero-width and control characters: all of it must stay text. */
const HOSTILE =
  '<img src=x onerror="window.__pwned=1"><b>bold?</b> \u202eevil\u202c \u200f\u2066mixed\u2069 zero\u200bwidth \u0007bell';

/**
 * If the markup were parsed as HTML, the image's failed load would run onerror and set the flag to
 * 1. While it stays text the flag is undefined, which compares as false.
 */
async function isPwned(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned === 1);
}

describeWithBrowser('hostile texts through the app', (env) => {
  it('stores and shows hostile texts as text, and refuses what is over the limits', async () => {
    const author = await createUser(env.server);
    const reader = await createUser(env.server);
    const [pageA, pageB] = await Promise.all([
      openSignedIn(env.browser, env.server, author),
      openSignedIn(env.browser, env.server, reader),
    ]);

    // A hostile post is stored as typed (trimmed) and shown as the same text to both users.
    await pageA.getByTestId('feed.fab').click();
    await pageA.getByTestId('composer.input').fill(`  ${HOSTILE}  `);
    await pageA.getByText('Post', { exact: true }).click();
    await pageA.getByTestId('composer').waitFor({ state: 'detached' });
    // Searches by a visible fragment, since the full text holds invisible characters. The id then
    // gives exact access to the post on both pages.
    const postId = await feedPostIdOf(pageA, 'bold?');
    // textContent waits for the element, so this also waits for the post to reach B live. Parsed
    // tags would be missing from the result, so equality shows they stayed characters.
    expect(await pageB.getByTestId(`feed.post.${postId}.content`).textContent()).toBe(HOSTILE);
    expect(await pageA.getByTestId(`feed.post.${postId}.content`).textContent()).toBe(HOSTILE);
    const stored = await withSignedInClient(env.server, reader, (client) =>
      client.db.get<Post>('posts', postId),
    );
    expect(stored.data?.content).toBe(HOSTILE);
    expect(await isPwned(pageA)).toBe(false);
    expect(await isPwned(pageB)).toBe(false);

    // A post over 10,000 characters is refused; nothing is stored and the app goes on.
    const tooLong = `${'x'.repeat(10_000)}!`;
    // The text is 10,000 + 1 = 10,001 characters, the smallest length over the limit.
    await pageA.getByTestId('feed.fab').click();
    await pageA.getByTestId('composer.input').fill(tooLong);
    await pageA.getByText('Post', { exact: true }).click();
    await visible(pageA.getByTestId('feed.alert').getByText('Failed to create post'));
    await pageA.getByTestId('feed.alert.ok').click();
    const longPosts = await withSignedInClient(env.server, author, (client) =>
      client.db.query({
        collection: 'posts',
        where: [{ field: 'userId', op: '==', value: author.uid }],
      }),
    );
    // A single entry means the long post was neither stored nor shortened; a cut copy would add a
    // second length, such as 10,000.
    expect(longPosts.docs.map((doc) => String(doc.data.content).length)).toEqual([HOSTILE.length]);
    await visible(pageA.getByTestId('app.main'));

    // A message pasted past the field's limit is cut at 1,000 characters, sent and shown as text.
    await pageA.reload();
    await visible(pageA.getByTestId('app.main'));
    await pageA.getByTestId('tabs.chat').click();
    await pageA.getByTestId('chat.newChat.open').click();
    await pageA.getByTestId('chat.newChat.input').fill(`User #${reader.accountNumber}`);
    await pageA.getByTestId('chat.newChat.start').click();
    await visible(pageA.getByTestId('chat.conversation'));
    const pasted = `${HOSTILE}${'y'.repeat(1_500)}`;
    await pageA.getByTestId('chat.composer.input').fill(pasted);
    await pageA.getByTestId('chat.composer.send').click();
    const chatId = chatIdForPair(author.uid, reader.uid);
    // Sending is asynchronous, so the reader's client polls every 100 ms. At the deadline it
    // returns the empty list, and the comparison below fails instead of the loop running on.
    const messages = await withSignedInClient(env.server, reader, async (client) => {
      const deadline = Date.now() + LIVE_TIMEOUT_MS;
      for (;;) {
        const result = await client.db.query<Message>({
          collection: 'messages',
          where: [{ field: 'chatId', op: '==', value: chatId }],
        });
        if (result.docs.length > 0 || Date.now() > deadline) return result.docs;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
    // HOSTILE is 83 characters, so the 1,583 pasted ones are cut to all of HOSTILE plus 917 y's;
    // the markup survives the cut whole.
    expect(messages.map((doc) => doc.data.text)).toEqual([pasted.slice(0, 1000)]);
    await visible(
      pageA.getByTestId('chat.conversation.messages').getByText('bold?', { exact: false }),
    );
    expect(await isPwned(pageA)).toBe(false);
  });
});
