/**
 * A phone on the same network opens the web app over plain http at the computer's address: a
 * page the browser does not count as a secure origin, so it has no WebCrypto. Chromium maps the
 * made-up host name to 127.0.0.1, so the traffic stays on this machine.
 */
import { describeWithBrowser, screenshot } from './harness';

const HOST = 'tamsel.test';
const PASSWORD = 'quiet-evening-42';
const SCREEN_TIMEOUT_MS = 30_000;

describeWithBrowser(
  'the web app at a network address over plain http',
  (env) => {
    it('signs up without WebCrypto', async () => {
      const page = await (
        await env.browser.newContext({ viewport: { width: 390, height: 844 } })
      ).newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(`http://${HOST}:${env.server.port}/`);
      await page.getByTestId('auth.welcome.getStarted').waitFor({ timeout: SCREEN_TIMEOUT_MS });
      expect(
        await page.evaluate(() => ({
          secure: window.isSecureContext,
          subtle: Boolean(crypto.subtle),
        })),
      ).toEqual({
        secure: false,
        subtle: false,
      });

      await page.getByTestId('auth.welcome.getStarted').click();
      await page.getByTestId('auth.signup.password').fill(PASSWORD);
      await page.getByTestId('auth.signup.confirmPassword').fill(PASSWORD);
      await page.getByTestId('auth.signup.submit').click();
      await page.getByTestId('auth.signup.sheet.code').waitFor({ timeout: SCREEN_TIMEOUT_MS });
      expect((await page.getByTestId('auth.signup.sheet.userNumber').innerText()).trim()).toMatch(
        /^User #\d+$/,
      );

      // Without the async clipboard the copy may fail; the sheet then says so and lets the user go on.
      await page.getByTestId('auth.signup.sheet.copy').click();
      const failed = page.getByTestId('auth.signup.alert.ok');
      if (await failed.isVisible()) await failed.click();
      await page.getByTestId('auth.signup.sheet.continue').click();
      await page.getByTestId('app.main').waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await screenshot(page, 'plain-http-signed-up');
      expect(pageErrors).toEqual([]);
    });
  },
  [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
);
