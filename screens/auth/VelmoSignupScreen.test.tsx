/*
 * Drives the signup screen through its rendered controls against a test backend, with the
 * clipboard and the device fingerprint replaced by module mocks. Module-level variables steer
 * those mocks, and beforeEach puts them back to their working state. Each test installs a backend
 * first, then renders, fills in both passwords and submits. The cases cover the path up to
 * sign-in, refusals before a request, mapped failures, the request's content, a failing clipboard
 * and a refused token.
 */
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  PASSWORD,
  alertText,
  createAccount,
  deferredHandler,
  errorMappingCases,
  failingWith,
  installBackend,
} from '../../test/screens/auth/authTestKit';
import VelmoSignupScreen from './VelmoSignupScreen';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * only when the names start with "mock". These are read when the mocked function runs, not when
 * the factory does, so a test can change them at any time.
 */
let mockClipboard: string | null = null;
let mockClipboardWorks = true;
jest.mock('expo-clipboard', () => ({
  setStringAsync: async (text: string) => {
    // A refusal resolves to false instead of throwing, and leaves the stored text untouched.
    if (!mockClipboardWorks) return false;
    mockClipboard = text;
    return true;
  },
}));

/**
 * Null means the fingerprint can be read; an Error here is thrown to the caller.
 */
let mockDeviceFailure: Error | null = null;
jest.mock('../../backend/deviceHash', () => ({
  createDeviceHash: async () => {
    if (mockDeviceFailure) throw mockDeviceFailure;
    // The hash is the same in every test, so a test can stage "same device" by creating an account
    // with this very value.
    return { hash: 'f'.repeat(128), platform: 'android' };
  },
}));

/**
 * Hands back only the callbacks that tests assert on; onBack is a throwaway mock.
 */
function renderSignup() {
  const onGoToLogin = jest.fn();
  const onSignupSuccess = jest.fn();
  render(
    <VelmoSignupScreen
      onBack={jest.fn()}
      onGoToLogin={onGoToLogin}
      onSignupSuccess={onSignupSuccess}
    />,
  );
  return { onGoToLogin, onSignupSuccess };
}

/**
 * Each fireEvent flushes React updates before returning, so the press already sees both new
 * values.
 */
function fillAndSubmit(password: string, confirmation: string) {
  fireEvent.changeText(screen.getByTestId('auth.signup.password'), password);
  fireEvent.changeText(screen.getByTestId('auth.signup.confirmPassword'), confirmation);
  fireEvent.press(screen.getByTestId('auth.signup.submit'));
}

// Without this reset a failure staged by one test would carry over, as restoreAllMocks does not
// touch plain variables.
beforeEach(() => {
  mockClipboard = null;
  mockClipboardWorks = true;
  mockDeviceFailure = null;
  // Keeps expected failure logs out of the output and makes console.error a spy that tests can
  // assert on.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('VelmoSignupScreen', () => {
  it('shows the number and code once, and signs in only after the code was copied', async () => {
    const mem = installBackend();
    await createAccount(mem); // account 1 belongs to another device
    const { onSignupSuccess } = renderSignup();

    fillAndSubmit(PASSWORD, PASSWORD);

    expect(await screen.findByTestId('auth.signup.sheet')).toBeTruthy();
    // JSX splits "User #" and the number into two children, hence an array and not one string.
    expect(screen.getByTestId('auth.signup.sheet.userNumber').props.children).toEqual([
      'User #',
      '2',
    ]);
    const code = String(screen.getByTestId('auth.signup.sheet.code').props.children);
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);

    // Continue is locked until the copy.
    expect(screen.getByText('Copy the code to continue')).toBeTruthy();
    fireEvent.press(screen.getByTestId('auth.signup.sheet.continue'));
    // waitFor cannot prove that nothing happens, since it passes at once. The short pause gives a
    // wrongly started sign-in time to show up before the check for null.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(mem.auth.currentUserId()).toBeNull();

    fireEvent.press(screen.getByTestId('auth.signup.sheet.copy'));
    expect(await screen.findByText('✓ Copied to Clipboard')).toBeTruthy();
    // The clipboard must hold exactly the code shown on the sheet.
    expect(mockClipboard).toBe(code);

    fireEvent.press(screen.getByText('Continue'));
    // The backend's user id is text, while the account number passed on below is a number.
    await waitFor(() => expect(mem.auth.currentUserId()).toBe('2'));
    // Needs its own wait: the callback runs only after the sign-in promise has resolved, which can
    // be later than the user id changes.
    await waitFor(() =>
      expect(onSignupSuccess).toHaveBeenCalledWith({
        accountNumber: 2,
        platform: 'android',
        velmoToken: 'mem:2',
      }),
    );
    expect(screen.queryByTestId('auth.signup.sheet')).toBeNull();
  });

  // The second row has 7 characters, one short of the minimum of 8. The third differs only by a
  // trailing space, so it also proves that the passwords are compared untrimmed.
  it.each([
    ['', '', 'Missing Fields'],
    ['1234567', '1234567', 'Weak Password'],
    [PASSWORD, `${PASSWORD} `, 'Password Mismatch'],
  ])('%j / %j is refused with "%s" before any request', async (password, confirmation, title) => {
    const signup = deferredHandler();
    installBackend({ accountFunctions: { signup: signup.handler } });
    renderSignup();

    fillAndSubmit(password, confirmation);

    // Read without waiting: a refusal by the form check has to appear as part of the press itself.
    expect(alertText('auth.signup.alert').title).toBe(title);
    expect(signup.calls).toEqual([]);
  });

  it.each(
    errorMappingCases(
      'This device already has an account. One account per device is allowed.',
      'Device already registered',
      'Signup failed. Please try again.',
    ),
  )('maps %s to its text and keeps the fields', async (_name, error, expected) => {
    installBackend({ accountFunctions: { signup: failingWith(error) } });
    renderSignup();

    fillAndSubmit(PASSWORD, PASSWORD);

    await waitFor(() =>
      expect(alertText('auth.signup.alert')).toEqual({ title: 'Signup Failed', message: expected }),
    );
    expect(screen.queryByTestId('auth.signup.sheet')).toBeNull();
    // A failed signup must not make the user type the password again.
    expect(screen.getByTestId('auth.signup.password').props.value).toBe(PASSWORD);
    expect(console.error).toHaveBeenCalledWith('Signup error:', expect.anything());
  });

  it('refuses a second account for the same device', async () => {
    // The account below gets the same 128-character hash that the mocked createDeviceHash returns,
    // so the backend sees one device signing up twice.
    const mem = installBackend();
    // Made earlier with another password: this is no repeat of that signup.
    await createAccount(mem, 'f'.repeat(128), 'an earlier password');
    renderSignup();

    fillAndSubmit(PASSWORD, PASSWORD);

    await waitFor(() =>
      expect(alertText('auth.signup.alert').message).toBe(
        'This device already has an account. One account per device is allowed.',
      ),
    );
  });

  it('reports a device that cannot be read like any other failure', async () => {
    // The text lacks "already registered", so it is shown as it stands instead of being replaced.
    mockDeviceFailure = new Error('Device information unavailable');
    const signup = deferredHandler();
    installBackend({ accountFunctions: { signup: signup.handler } });
    renderSignup();

    fillAndSubmit(PASSWORD, PASSWORD);

    await waitFor(() =>
      expect(alertText('auth.signup.alert')).toEqual({
        title: 'Signup Failed',
        message: 'Device information unavailable',
      }),
    );
    // The fingerprint is read before the request, so this failure must leave the service uncalled.
    expect(signup.calls).toEqual([]);
  });

  it('sends the fingerprint and the password as typed', async () => {
    const signup = deferredHandler();
    installBackend({ accountFunctions: { signup: signup.handler } });
    renderSignup();

    // Leading and trailing spaces count as part of the password and have to reach the service.
    fillAndSubmit(' spaced pass ', ' spaced pass ');

    // The request follows an awaited fingerprint, so it is not there yet right after the press.
    await waitFor(() => expect(signup.calls).toHaveLength(1));
    expect(signup.calls[0]).toEqual({
      password: ' spaced pass ',
      client_hash: 'f'.repeat(128),
      platform: 'android',
    });
  });

  it('unlocks continue with a warning when the clipboard refuses the code', async () => {
    mockClipboardWorks = false;
    const mem = installBackend();
    renderSignup();
    fillAndSubmit(PASSWORD, PASSWORD);
    await screen.findByTestId('auth.signup.sheet');

    fireEvent.press(screen.getByTestId('auth.signup.sheet.copy'));

    await waitFor(() => expect(alertText('auth.signup.alert').title).toBe('Copy Failed'));
    // Continue is unlocked although the sheet does not claim a copy that never happened.
    expect(screen.queryByText('✓ Copied to Clipboard')).toBeNull();
    fireEvent.press(screen.getByText('Continue'));
    await waitFor(() => expect(mem.auth.currentUserId()).toBe('1'));
  });

  it('sends the user to login with the alert when the new token is refused', async () => {
    const mem = installBackend({
      accountFunctions: {
        // "broken" is non-empty text, so the answer passes readSignupResult and the sheet opens.
        // The failure comes only when the token is used to sign in.
        signup: async () => ({
          account_number: 3,
          recovery_code: 'AAAA-BBBB-CCCC',
          velmo_token: 'broken',
        }),
      },
    });
    const { onGoToLogin, onSignupSuccess } = renderSignup();
    fillAndSubmit(PASSWORD, PASSWORD);
    await screen.findByTestId('auth.signup.sheet');
    fireEvent.press(screen.getByTestId('auth.signup.sheet.copy'));
    await screen.findByText('Continue');

    fireEvent.press(screen.getByText('Continue'));

    await waitFor(() =>
      expect(onGoToLogin).toHaveBeenCalledWith({
        title: 'Error',
        message: 'Account created, but sign-in failed. Please try logging in.',
        type: 'error',
      }),
    );
    expect(onSignupSuccess).not.toHaveBeenCalled();
    expect(mem.auth.currentUserId()).toBeNull();
    expect(console.error).toHaveBeenCalledWith('Sign-in after signup failed:', expect.anything());
  });
});
