/*
 * Drives the login screen through its test IDs against an in-memory backend and checks the alert
 * texts, the requests sent and the signed-in user. Each test installs its backend before it
 * renders, then fills the form and presses submit through the shared helpers. Tests that replace
 * the login handler can record its calls, hold its reply back or make it fail.
 */
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { MemoryBackend } from '../../test/backend/memoryBackend';
import {
  PASSWORD,
  alertText,
  createAccount,
  deferredHandler,
  errorMappingCases,
  failingWith,
  installBackend,
} from '../../test/screens/auth/authTestKit';
import VelmoLoginScreen from './VelmoLoginScreen';

/**
 * Returns only the success callback, the one prop these tests assert on; the navigation callbacks
 * are throwaway mocks.
 */
function renderLogin() {
  const onLoginSuccess = jest.fn();
  render(
    <VelmoLoginScreen
      onBack={jest.fn()}
      onGoToSignup={jest.fn()}
      onGoToRecovery={jest.fn()}
      onLoginSuccess={onLoginSuccess}
    />,
  );
  return { onLoginSuccess };
}

/**
 * Goes through the real inputs, so the screen's own parsing and checks run on the raw text.
 */
function fillAndSubmit(accountNumber: string, password: string) {
  fireEvent.changeText(screen.getByTestId('auth.login.accountNumber'), accountNumber);
  fireEvent.changeText(screen.getByTestId('auth.login.password'), password);
  fireEvent.press(screen.getByTestId('auth.login.submit'));
}

// Silences the error log that failing logins write, and makes it a spy that a test can assert on.
beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

// Puts the real `console.error` back, so no recorded calls leak into the next test.
afterEach(() => jest.restoreAllMocks());

describe('VelmoLoginScreen', () => {
  it('signs in with the number read from "#1" and reports the account', async () => {
    const mem = installBackend();
    const { accountNumber } = await createAccount(mem);
    const { onLoginSuccess } = renderLogin();

    // Spaces around the number and a single leading `#` must both be accepted: ` #1 ` has to sign
    // in account 1.
    fillAndSubmit(` #${accountNumber} `, PASSWORD);

    // The sign-in is awaited before the callback runs, so the user ID is checked first and the
    // callback gets its own wait.
    await waitFor(() => expect(mem.auth.currentUserId()).toBe(String(accountNumber)));
    await waitFor(() =>
      expect(onLoginSuccess).toHaveBeenCalledWith({ accountNumber, platform: 'android' }),
    );
  });

  // An empty field on either side gives the same alert. One `#` is fine, as the test above shows,
  // but `##42` is not a number.
  it.each([
    ['', PASSWORD, 'Missing Fields', 'Please fill in all fields'],
    ['42', '', 'Missing Fields', 'Please fill in all fields'],
    ['##42', PASSWORD, 'Invalid Number', 'Please enter a valid account number'],
  ])(
    '%j / %j is refused with "%s" before any request',
    async (number, password, title, message) => {
      const login = deferredHandler();
      installBackend({ accountFunctions: { login: login.handler } });
      renderLogin();

      fillAndSubmit(number, password);

      // Read without waiting: the refusal has to be on screen as soon as the press has been
      // handled.
      expect(alertText('auth.login.alert')).toEqual({ title, message });
      expect(login.calls).toEqual([]);
    },
  );

  it.each(
    errorMappingCases(
      'Invalid account number or password',
      'Invalid password',
      'Login failed. Please try again.',
    ),
  )('maps %s to its text and keeps the fields', async (_name, error, expected) => {
    const mem = installBackend({ accountFunctions: { login: failingWith(error) } });
    renderLogin();

    fillAndSubmit('7', PASSWORD);

    await waitFor(() =>
      expect(alertText('auth.login.alert')).toEqual({ title: 'Login Failed', message: expected }),
    );
    // A failed request must leave nobody signed in and the typed values intact, so the user can
    // correct them and retry.
    expect(mem.auth.currentUserId()).toBeNull();
    expect(screen.getByTestId('auth.login.accountNumber').props.value).toBe('7');
    expect(screen.getByTestId('auth.login.password').props.value).toBe(PASSWORD);
    expect(console.error).toHaveBeenCalledWith('Login error:', expect.anything());
  });

  it('refuses a wrong password of a real account with the mapped text', async () => {
    const mem: MemoryBackend = installBackend();
    const { accountNumber } = await createAccount(mem);
    renderLogin();

    fillAndSubmit(String(accountNumber), 'wrong password');

    await waitFor(() =>
      expect(alertText('auth.login.alert').message).toBe('Invalid account number or password'),
    );
  });

  it('reports a token the sign-in refuses as a failed login', async () => {
    const mem = installBackend({
      accountFunctions: {
        // The login call itself succeeds here, so the failure has to come from a step after the
        // reply. It must still end in the same alert.
        login: async () => ({ account_number: 5, platform: 'android', velmo_token: 'not-a-token' }),
      },
    });
    renderLogin();

    fillAndSubmit('5', PASSWORD);

    await waitFor(() => expect(alertText('auth.login.alert').title).toBe('Login Failed'));
    expect(mem.auth.currentUserId()).toBeNull();
  });

  it('sends one request however often the form is submitted while busy', async () => {
    const login = deferredHandler();
    installBackend({ accountFunctions: { login: login.handler } });
    renderLogin();

    fillAndSubmit('9', PASSWORD);
    // Tries both ways of submitting, the button and the keyboard, while the first request is still
    // pending.
    fireEvent.press(screen.getByTestId('auth.login.submit'));
    fireEvent(screen.getByTestId('auth.login.password'), 'submitEditing');

    await waitFor(() => expect(screen.getByTestId('auth.login.submit.spinner')).toBeTruthy());
    // The typed `'9'` goes out as the number 9, and the list holds just one call.
    expect(login.calls).toEqual([{ account_number: 9, password: PASSWORD }]);
    expect(screen.getByTestId('auth.login.accountNumber').props.editable).toBe(false);
  });
});
