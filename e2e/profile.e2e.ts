/*
 * Runs one long journey with an author and a reader in separate pages, checking the screen and,
 * through a backend client signed in as the author, the stored records. The author's mood, avatar
 * and privacy choices are made in the interface and then followed into new posts, the reader's
 * feed order and the profile the reader sees. Later steps build on earlier ones: the id of the
 * mood post found near the start serves the ranking check and opens the author's profile before
 * and after the mood is hidden. Logout comes last because it ends the author's session on the
 * page.
 */
import type { LocalBackend } from '../backend/localBackend';
import type { Post, PrivateProfile, User } from '../backend/types';
import {
  createUser,
  describeWithBrowser,
  openSignedIn,
  screenshot,
  signedInClient,
  type Page,
  type TestServer,
  type TestUser,
} from './harness';
import { addPost, eventually, reloadSignedIn, withSignedInClient } from './steps';

/**
 * The const assertion keeps state as the literal "visible"; widened to a string, waitFor would not
 * accept it.
 */
const VISIBLE = { state: 'visible', timeout: 20_000 } as const;

/**
 * Both test ids are built from the tab's name, "tabs.home" and "home.screen" for example, and the
 * wait lets callers use the screen straight away.
 */
async function openTab(page: Page, tab: 'home' | 'profile'): Promise<void> {
  await page.getByTestId(`tabs.${tab}`).click();
  await page.getByTestId(`${tab}.screen`).waitFor(VISIBLE);
}

/** Lets entrance and dialog animations finish before a screenshot. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(600);
}

/** Waits for the profile's alert, checks its message and closes it. */
async function acceptProfileAlert(page: Page, message: string): Promise<void> {
  const text = page.getByTestId('profile.alert.message');
  await text.waitFor(VISIBLE);
  expect(await text.innerText()).toBe(message);
  await page.getByTestId('profile.alert.ok').click();
  // Waits until the alert is gone, because one still closing could take the next click.
  await text.waitFor({ state: 'hidden', timeout: 10_000 });
}

async function setMood(page: Page, label: string, emoji: string, shot?: string): Promise<void> {
  await openTab(page, 'profile');
  await page.getByTestId('profile.mood.set').click();
  // Only a call that wants a picture needs the picker to stand still. Otherwise the click on the
  // option does its own waiting.
  if (shot) {
    await page.getByTestId('profile.moodPicker').waitFor(VISIBLE);
    await settle(page);
    await screenshot(page, shot);
  }
  await page.getByTestId(`profile.moodPicker.option.${label}`).click();
  await acceptProfileAlert(page, `Your mood is now: ${emoji} ${label}`);
  await page.getByTestId('profile.mood.badge').waitFor(VISIBLE);
}

/**
 * The author's current mood goes into a post only when the composer's mood control is tapped, so
 * withMood decides between "😊" and "neutral" in the stored post.
 */
async function writePost(page: Page, content: string, withMood: boolean): Promise<void> {
  await openTab(page, 'home');
  await page.getByTestId('feed.fab').click();
  await page.getByTestId('composer.input').fill(content);
  if (withMood) await page.getByTestId('composer.mood').click();
  await page.getByTestId('composer.post').click();
  // This proves only that the text is on the page. Callers that need the stored post go through
  // newestStoredPost afterwards.
  await page.getByText(content).first().waitFor(VISIBLE);
}

/**
 * Newest first, so the first entry is the latest post; a user without posts gives an empty list.
 */
async function postsOf(client: LocalBackend, userId: string) {
  const result = await client.db.query<Post>({
    collection: 'posts',
    where: [{ field: 'userId', op: '==', value: userId }],
    orderBy: { field: 'createdAt', direction: 'desc' },
  });
  return result.docs;
}

/**
 * The author's newest stored post once it has the given content: the card shows the
 * own write at once, before the server has committed it.
 */
async function newestStoredPost(client: LocalBackend, userId: string, content: string) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const [newest] = await postsOf(client, userId);
    // Past the deadline this returns whatever is newest, possibly an older post or undefined,
    // instead of throwing. The caller's comparison then fails and shows what was found.
    if (newest?.data.content === content || Date.now() > deadline) return newest;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Ids of the feed's cards, top to bottom. */
async function feedOrder(page: Page): Promise<string[]> {
  // The pattern drops the parts inside a card, such as "feed.post.abc.avatar", and keeps
  // "feed.post.abc". It takes a single snapshot without waiting, so the expected cards must
  // already be visible.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="feed.post."]'))
      .map((element) => element.getAttribute('data-testid') ?? '')
      .filter((id) => /^feed\.post\.[^.]+$/.test(id))
      .map((id) => id.slice('feed.post.'.length)),
  );
}

/**
 * Comparing image sources tells whether two places show the same avatar without knowing the
 * picture's address.
 */
async function imageSource(page: Page, testID: string): Promise<string | null> {
  return page.getByTestId(testID).locator('img').first().getAttribute('src');
}

async function openAuthorProfile(page: Page, postId: string): Promise<void> {
  await page.getByTestId(`feed.post.${postId}.avatar`).click();
  await page.getByTestId('profileView.card').waitFor(VISIBLE);
}

async function closeSecondary(page: Page): Promise<void> {
  await page.getByTestId('profileView.back').click();
  // The profile lies over the tabs, so the next step waits until it has gone.
  await page.getByTestId('profileView.screen').waitFor({ state: 'hidden', timeout: 10_000 });
}

function newPostOfAnother(server: TestServer, user: TestUser, content: string): Promise<string> {
  return withSignedInClient(server, user, (client) => addPost(client, user, content));
}

describeWithBrowser('own profile: mood, avatar, mood privacy and logout', (env) => {
  it('carries the mood into posts and the ranking, shows the new avatar, hides the mood and logs out', async () => {
    const [author, reader, other] = await Promise.all([
      createUser(env.server),
      createUser(env.server),
      createUser(env.server),
    ]);
    const authorPage = await openSignedIn(env.browser, env.server, author);
    const readerPage = await openSignedIn(env.browser, env.server, reader);
    const authorClient = await signedInClient(env.server, author);
    try {
      // The author sets a mood and posts with it.
      await setMood(authorPage, 'Happy', '😊', 'profile-mood-picker');
      await settle(authorPage);
      await screenshot(authorPage, 'profile-with-mood');
      // The root reads the mood at sign-in; a reload is the quickest fresh sign-in.
      await reloadSignedIn(authorPage);
      await writePost(authorPage, 'Sunny thoughts from the author', true);
      const moodPost = await newestStoredPost(
        authorClient,
        author.uid,
        'Sunny thoughts from the author',
      );
      expect(moodPost?.data).toMatchObject({
        content: 'Sunny thoughts from the author',
        mood: '😊',
        avatarId: 0,
      });
      // The empty string only satisfies the type: an undefined post has already failed the
      // comparison above.
      const moodPostId = moodPost?.id ?? '';

      // A newer post without a mood, by someone else.
      const neutralPostId = await newPostOfAnother(
        env.server,
        other,
        'A neutral note, posted later',
      );

      // A reader with the same mood sees the author's post first, and the mood on the author's profile.
      await setMood(readerPage, 'Happy', '😊');
      await reloadSignedIn(readerPage);
      await readerPage.getByTestId(`feed.post.${neutralPostId}`).waitFor(VISIBLE);
      await readerPage.getByTestId(`feed.post.${moodPostId}`).waitFor(VISIBLE);
      // The neutral post is newer, so by time alone it would lead. The author's post coming first
      // shows the effect of the shared mood.
      expect((await feedOrder(readerPage)).slice(0, 2)).toEqual([moodPostId, neutralPostId]);
      await openAuthorProfile(readerPage, moodPostId);
      await readerPage.getByTestId('profileView.mood').getByText('😊 Happy').waitFor(VISIBLE);
      await closeSecondary(readerPage);

      // The author picks avatar 3: the profile shows it and new posts carry it.
      await openTab(authorPage, 'profile');
      const before = await imageSource(authorPage, 'profile.avatar.image');
      await authorPage.getByTestId('profile.avatar').click();
      const chosen = await imageSource(authorPage, 'profile.avatarPicker.option.3.image');
      await settle(authorPage);
      await screenshot(authorPage, 'profile-avatar-picker');
      // If both pictures were the same, the later checks against the chosen one would pass without
      // any change of avatar.
      expect(chosen).not.toBe(before);
      await authorPage.getByTestId('profile.avatarPicker.option.3').click();
      await acceptProfileAlert(authorPage, 'Avatar updated successfully!');
      expect(await imageSource(authorPage, 'profile.avatar.image')).toBe(chosen);
      // The profile could show the choice before it is stored, so the user record is read as well.
      expect((await authorClient.db.get<User>('users', author.uid)).data?.avatarId).toBe(3);
      await writePost(authorPage, 'Now with a new face', false);
      const avatarPost = await newestStoredPost(authorClient, author.uid, 'Now with a new face');
      // The author's mood is still Happy, yet the post says "neutral", because this one was
      // written without tapping the mood control.
      expect(avatarPost?.data).toMatchObject({
        content: 'Now with a new face',
        avatarId: 3,
        mood: 'neutral',
      });
      const avatarPostId = avatarPost?.id ?? '';
      await authorPage.getByTestId(`feed.post.${avatarPostId}`).waitFor(VISIBLE);
      expect(await imageSource(authorPage, `feed.post.${avatarPostId}.avatar`)).toBe(chosen);

      // The author hides the mood from everyone else.
      await openTab(authorPage, 'profile');
      await authorPage.getByTestId('profile.settings.privacy').click();
      await authorPage.getByTestId('privacy.displayMoodToEveryone.switch').waitFor(VISIBLE);
      await authorPage.getByTestId('privacy.displayMoodToEveryone.switch').click();
      await authorPage.getByTestId('privacy.requestedChatsOnly.switch').click();
      await authorPage.getByTestId('privacy.requestedChatsOnly.info').waitFor(VISIBLE);
      // toEqual compares the whole privacy object, so the second switch must not undo the first:
      // both changes have to be stored together. It repeats because saving takes a moment after
      // the clicks.
      await eventually(async () =>
        expect(
          (await authorClient.db.get<PrivateProfile>('privateProfiles', author.uid)).data?.settings
            ?.privacy,
        ).toEqual({
          requestedChatsOnly: true,
          displayMoodToEveryone: false,
        }),
      );
      // The record others read keeps only the switch they need, and no longer the mood.
      await eventually(async () =>
        expect((await authorClient.db.get<User>('users', author.uid)).data).toMatchObject({
          mood: null,
          settings: { privacy: { requestedChatsOnly: true } },
        }),
      );
      // The screen is left only once saving has finished.
      await authorPage.getByTestId('privacy.saving').waitFor({ state: 'hidden', timeout: 10_000 });
      await authorPage.getByText('Mood Privacy').click();
      await settle(authorPage);
      await screenshot(authorPage, 'profile-privacy-settings');
      await authorPage.getByTestId('privacy.back').click();
      await authorPage.getByTestId('profile.settings.about').click();
      await authorPage.getByTestId('about.screen').waitFor(VISIBLE);
      await screenshot(authorPage, 'profile-about');
      await authorPage.getByTestId('about.back').click();

      await openAuthorProfile(readerPage, moodPostId);
      // count does not wait, but openAuthorProfile has already seen the card, so zero means a
      // profile without a mood and not one still opening.
      expect(await readerPage.getByTestId('profileView.mood').count()).toBe(0);
      await closeSecondary(readerPage);

      // Logout asks first, then returns to the welcome screen.
      await authorPage.getByTestId('profile.screen').waitFor(VISIBLE);
      await settle(authorPage);
      await screenshot(authorPage, 'profile');
      await authorPage.getByTestId('profile.logout').click();
      // The first click only opens the question; this one logs out.
      await authorPage.getByTestId('profile.confirm.confirm').click();
      await authorPage.getByTestId('auth.welcome').waitFor(VISIBLE);
    } finally {
      // Runs after a failed step too, so neither the client nor the two browser contexts outlive
      // the test.
      authorClient.close();
      await authorPage.context().close();
      await readerPage.context().close();
    }
  });
});
