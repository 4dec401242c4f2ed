/*
 * Walks one account through its whole sign-in life in a single browser context: signup, reload,
 * logout, failed and successful login, password recovery, and a refused second signup. The small
 * helpers drive one form or dialog each and leave the judgement of the outcome to the test. Order
 * matters, because the account number and recovery code read at signup feed the later logins, and
 * recovery changes which password and code are valid. Console output is gathered along the way and
 * searched at the end for anything secret.
 */
import { describeWithBrowser, openApp, screenshot, type Page } from './harness';

const PASSWORD = 'quiet-evening-42';
const NEW_PASSWORD = 'second-dawn-77';
/**
 * Three groups of four capitals or digits, as in AB12-CD34-EF56; the anchors reject any extra text
 * around the code.
 */
const CODE_FORMAT = /^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/;
const SCREEN_TIMEOUT_MS = 30_000;

/** Lets the entrance motion finish before a screenshot. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(700);
}

async function waitFor(page: Page, testID: string): Promise<void> {
  await page.getByTestId(testID).waitFor({ state: 'visible', timeout: SCREEN_TIMEOUT_MS });
}

/**
 * innerText gives the text as rendered; trimming drops stray space at the ends so exact
 * comparisons hold.
 */
async function text(page: Page, testID: string): Promise<string> {
  return (await page.getByTestId(testID).innerText()).trim();
}

/**
 * Relies on the dialogs' naming scheme: for auth.login.alert it reads auth.login.alert.title and
 * auth.login.alert.message, after the dialog itself is visible.
 */
async function alertShown(page: Page, testID: string): Promise<{ title: string; message: string }> {
  await waitFor(page, testID);
  return {
    title: await text(page, `${testID}.title`),
    message: await text(page, `${testID}.message`),
  };
}

/**
 * The hidden state is also met when the dialog leaves the DOM, so either way of closing it passes.
 */
async function closeAlert(page: Page, testID: string): Promise<void> {
  await page.getByTestId(`${testID}.ok`).click();
  await page.getByTestId(testID).waitFor({ state: 'hidden' });
}

/**
 * Needs the main screen with its tabs, and returns once the welcome screen is up, from where
 * callers go on to login or signup.
 */
async function logout(page: Page): Promise<void> {
  await page.getByTestId('tabs.profile').click();
  await page.getByTestId('profile.logout').click();
  await page.getByTestId('profile.confirm.confirm').click();
  await waitFor(page, 'auth.welcome');
}

/**
 * Does not wait for a result, since it is used with both wrong and right passwords; the caller
 * waits for the alert or the main screen.
 */
async function login(page: Page, accountNumber: string, password: string): Promise<void> {
  await page.getByTestId('auth.login.accountNumber').fill(accountNumber);
  await page.getByTestId('auth.login.password').fill(password);
  await page.getByTestId('auth.login.submit').click();
}

/**
 * Must start on the welcome screen. It returns right after submitting, because the first call ends
 * in the code sheet and the second in a refusal.
 */
async function signUp(page: Page): Promise<void> {
  await page.getByTestId('auth.welcome.getStarted').click();
  await page.getByTestId('auth.signup.password').fill(PASSWORD);
  await page.getByTestId('auth.signup.confirmPassword').fill(PASSWORD);
  await page.getByTestId('auth.signup.submit').click();
}

describeWithBrowser('onboarding', (env) => {
  it('signs up, stays signed in, logs in, recovers the password and refuses a second account', async () => {
    const page = await openApp(env.browser, env.server);
    // Reading the clipboard from page script needs this permission; without it the readText check
    // further down would be rejected.
    await page
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.url });
    // Collection starts before the first password is typed, so the check at the end covers every
    // form filled in below.
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));

    // Welcome, then signup: the number and the code are shown before anything else.
    await waitFor(page, 'auth.welcome.getStarted');
    await settle(page);
    await screenshot(page, 'onboarding-welcome');
    await signUp(page);
    await waitFor(page, 'auth.signup.sheet.code');
    const recoveryCode = await text(page, 'auth.signup.sheet.code');
    const userLabel = await text(page, 'auth.signup.sheet.userNumber');
    expect(recoveryCode).toMatch(CODE_FORMAT);
    expect(userLabel).toMatch(/^User #\d+$/);
    // Turns a label such as "User #123" into "123", kept as a string because it is typed into the
    // forms.
    const accountNumber = userLabel.replace('User #', '');
    await settle(page);
    await screenshot(page, 'onboarding-signup-code');

    // Continue stays locked until the code is copied.
    expect(await page.getByTestId('auth.signup.sheet.continue').innerText()).toBe(
      'Copy the code to continue',
    );
    // force skips Playwright's wait for an enabled button, so the click is really tried while
    // Continue is locked.
    await page.getByTestId('auth.signup.sheet.continue').click({ force: true });
    // count() does not wait, so the pause gives a click that wrongly got through time to open the
    // main screen.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('app.main').count()).toBe(0);
    await page.getByTestId('auth.signup.sheet.copy').click();
    await page.getByText('✓ Copied to Clipboard').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(recoveryCode);
    await page.getByTestId('auth.signup.sheet.continue').click();
    await waitFor(page, 'app.main');

    // The sign-in survives a reload.
    await page.reload();
    await waitFor(page, 'app.main');
    expect(await page.getByTestId('auth.welcome').count()).toBe(0);

    // Logout, a wrong password, then the right one.
    await logout(page);
    await page.getByTestId('auth.welcome.login').click();
    await login(page, accountNumber, 'not-the-password');
    expect(await alertShown(page, 'auth.login.alert')).toEqual({
      title: 'Login Failed',
      message: 'Invalid account number or password',
    });
    await closeAlert(page, 'auth.login.alert');
    // Refills just the password, so a successful login also shows that the account number stayed
    // in the form after the failure.
    await page.getByTestId('auth.login.password').fill(PASSWORD);
    await settle(page);
    await screenshot(page, 'onboarding-login');
    await page.getByTestId('auth.login.submit').click();
    await waitFor(page, 'app.main');

    // Recovery gives a new code; the old one stops working and the new password holds.
    await logout(page);
    await page.getByTestId('auth.welcome.login').click();
    await page.getByTestId('auth.login.recover').click();
    // The leading # and the spaces around the code are deliberate: the form has to accept both
    // values in this looser shape.
    await page.getByTestId('auth.recovery.accountNumber').fill(`#${accountNumber}`);
    await page.getByTestId('auth.recovery.code').fill(` ${recoveryCode} `);
    await page.getByTestId('auth.recovery.newPassword').fill(NEW_PASSWORD);
    await page.getByTestId('auth.recovery.confirmPassword').fill(NEW_PASSWORD);
    await page.getByTestId('auth.recovery.submit').click();
    await waitFor(page, 'auth.recovery.sheet.code');
    const newCode = await text(page, 'auth.recovery.sheet.code');
    expect(newCode).toMatch(CODE_FORMAT);
    expect(newCode).not.toBe(recoveryCode);
    await page.getByTestId('auth.recovery.sheet.copy').click();
    await page.getByText('✓ Copied to Clipboard').waitFor();
    await page.getByTestId('auth.recovery.sheet.continue').click();
    await waitFor(page, 'auth.login.submit');
    // Recovery returns to an empty login form; the account number is not carried over.
    expect(await page.getByTestId('auth.login.accountNumber').inputValue()).toBe('');

    await page.getByTestId('auth.login.recover').click();
    await page.getByTestId('auth.recovery.accountNumber').fill(accountNumber);
    // The first code was used up by the recovery above. This attempt also asks for the old
    // password back, so the login with NEW_PASSWORD below shows that the refused request changed
    // nothing.
    await page.getByTestId('auth.recovery.code').fill(recoveryCode);
    await page.getByTestId('auth.recovery.newPassword').fill(PASSWORD);
    await page.getByTestId('auth.recovery.confirmPassword').fill(PASSWORD);
    await page.getByTestId('auth.recovery.submit').click();
    expect(await alertShown(page, 'auth.recovery.alert')).toEqual({
      title: 'Recovery Failed',
      message: 'Invalid account number or recovery code',
    });
    await closeAlert(page, 'auth.recovery.alert');

    await page.getByTestId('auth.recovery.login').click();
    await login(page, accountNumber, NEW_PASSWORD);
    await waitFor(page, 'app.main');

    // The same browser profile is the same device: a second account is refused.
    await logout(page);
    // Logging out does not make the browser a new device: this is still the same context, so the
    // signup has to be refused although the form is filled in correctly.
    await signUp(page);
    expect(await alertShown(page, 'auth.signup.alert')).toEqual({
      title: 'Signup Failed',
      message: 'This device already has an account. One account per device is allowed.',
    });

    // Nothing typed reached the console, and the fingerprint only as a prefix.
    const logged = consoleLines.join('\n');
    for (const secret of [PASSWORD, NEW_PASSWORD, recoveryCode, newCode])
      expect(logged).not.toContain(secret);
    // Three spaces, "Hash: ", 32 hex digits and three literal dots. A match also proves that
    // console lines were captured, so the checks above did not pass on an empty list.
    expect(logged).toMatch(/ {3}Hash: [0-9a-f]{32}\.\.\./);
    await page.context().close();
  });
});
