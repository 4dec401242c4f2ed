/*
 * Checks the least the web app must do in a real browser: render something without an uncaught
 * error, and keep a user signed in across a reload. Each test opens its own page and closes its
 * context at the end.
 */
import { createUser, describeWithBrowser, openApp, openSignedIn, screenshot } from './harness';

describeWithBrowser('the web app', (env) => {
  it('loads in Chromium and renders the app', async () => {
    const page = await openApp(env.browser, env.server);
    const errors: string[] = [];
    // Collects uncaught exceptions only, from this point on; messages logged to the console do not
    // count.
    page.on('pageerror', (error) => errors.push(error.message));
    // Signed out, the root settles on the onboarding flow after its loading screen.
    await page.waitForFunction(
      () => (document.getElementById('root')?.innerText ?? '').trim().length > 0,
      undefined,
      {
        timeout: 30_000,
      },
    );
    await screenshot(page, 'smoke-start');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('starts signed in from the persisted sign-in and stays so after a reload', async () => {
    const user = await createUser(env.server);
    const page = await openSignedIn(env.browser, env.server, user);
    await page.reload();
    await page.getByTestId('app.main').waitFor({ state: 'visible', timeout: 30_000 });
    await screenshot(page, 'smoke-signed-in');
    await page.context().close();
  });
});
