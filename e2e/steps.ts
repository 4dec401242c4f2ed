/** Steps several journeys share: waiting on the page, seeding through a client, finding feed cards. */
import type { Locator, Page } from 'playwright-core';

import type { LocalBackend } from '../backend/localBackend';
import { serverTimestamp } from '../backend/values';
import { signedInClient, type TestServer, type TestUser } from './harness';

/** How long a change may take to reach another user's screen. */
export const LIVE_TIMEOUT_MS = 15_000;
const SIGN_IN_TIMEOUT_MS = 30_000;

export async function visible(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout: LIVE_TIMEOUT_MS });
}

export async function gone(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'detached', timeout: LIVE_TIMEOUT_MS });
}

/** Retries a check until it holds or the time is up. */
export async function eventually(
  check: () => Promise<void>,
  timeoutMs = LIVE_TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }
}

/** Runs `run` with a Node client signed in as the user, closed afterwards. */
export async function withSignedInClient<T>(
  server: TestServer,
  user: TestUser,
  run: (client: LocalBackend) => Promise<T>,
): Promise<T> {
  const client = await signedInClient(server, user);
  try {
    return await run(client);
  } finally {
    client.close();
  }
}

/** Adds a post by the user as the app writes one; yields its id. */
export function addPost(
  client: LocalBackend,
  user: TestUser,
  content: string,
  avatarId = 0,
): Promise<string> {
  return client.db.add('posts', {
    content,
    userId: user.uid,
    userNumber: user.accountNumber,
    avatarId,
    reactions: {},
    commentCount: 0,
    mood: 'neutral',
    createdAt: serverTimestamp(),
  });
}

/** The id of the feed card whose text is `content`, once it shows. */
export async function feedPostIdOf(page: Page, content: string): Promise<string> {
  const text = page
    .locator('[data-testid^="feed.post."][data-testid$=".content"]')
    .filter({ hasText: content })
    .first();
  await visible(text);
  const testId = (await text.getAttribute('data-testid')) ?? '';
  return testId.slice('feed.post.'.length, -'.content'.length);
}

/** A full reload: the app signs in again from the stored sign-in and reads afresh. */
export async function reloadSignedIn(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('app.main').waitFor({ state: 'visible', timeout: SIGN_IN_TIMEOUT_MS });
}
