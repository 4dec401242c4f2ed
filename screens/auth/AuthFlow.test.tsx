/*
 * Drives the whole auth flow through its rendered screens, finding controls by test ID, against an
 * in-memory backend whose account functions a test can replace. The first tests cover moving
 * between steps and their reset. The later ones cover replies that end badly or arrive after the
 * user has left the screen, where a recovery code must still be shown. A backend has to be
 * installed before the flow is rendered.
 */
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import {
  PASSWORD,
  alertText,
  deferredHandler,
  installBackend,
} from '../../test/screens/auth/authTestKit';
import AuthFlow from './AuthFlow';

jest.mock('expo-clipboard', () => ({ setStringAsync: async () => true }));
// Signup needs a device hash, which the real module takes from the device. The fixed one has the
// length of a SHA-512 digest in hex.
jest.mock('../../backend/deviceHash', () => ({
  createDeviceHash: async () => ({ hash: 'a'.repeat(128), platform: 'android' }),
}));

/**
 * getByTestId throws when nothing matches, so each press also asserts that the expected step is on
 * screen.
 */
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

function renderFlow() {
  const onAuthComplete = jest.fn();
  render(<AuthFlow onAuthComplete={onAuthComplete} />);
  return { onAuthComplete };
}

// Installs a default backend for tests that need no special replies; a test with its own handlers
// installs another one over it before rendering. Console errors are muted because some tests
// provoke failures.
beforeEach(() => {
  installBackend();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

// Each row gives a name, the buttons to press in order, and a test ID that must be on screen at
// the end.
describe('AuthFlow', () => {
  it.each([
    [
      'welcome, login, recovery, back',
      ['auth.welcome.login', 'auth.login.recover', 'auth.recovery.back'],
      'auth.welcome',
    ],
    ['welcome, signup, back', ['auth.welcome.getStarted', 'auth.signup.back'], 'auth.welcome'],
    ['welcome, login, back', ['auth.welcome.login', 'auth.login.back'], 'auth.welcome'],
    [
      'welcome, signup, login link',
      ['auth.welcome.getStarted', 'auth.signup.login'],
      'auth.login.submit',
    ],
    [
      'welcome, login, sign up link',
      ['auth.welcome.login', 'auth.login.signup'],
      'auth.signup.submit',
    ],
    [
      'welcome, login, recover, login link',
      ['auth.welcome.login', 'auth.login.recover', 'auth.recovery.login'],
      'auth.login.submit',
    ],
  ])('%s', (_name, presses, shown) => {
    renderFlow();
    for (const testID of presses) press(testID);
    expect(screen.getByTestId(shown)).toBeTruthy();
  });

  // Leaving the login step for signup and coming back must clear both fields, so a typed password
  // does not linger in a step that is no longer shown.
  it('opens a step from its initial state when it is shown again', () => {
    renderFlow();
    press('auth.welcome.login');
    fireEvent.changeText(screen.getByTestId('auth.login.accountNumber'), '42');
    fireEvent.changeText(screen.getByTestId('auth.login.password'), PASSWORD);

    press('auth.login.signup');
    press('auth.signup.login');

    expect(screen.getByTestId('auth.login.accountNumber').props.value).toBe('');
    expect(screen.getByTestId('auth.login.password').props.value).toBe('');
  });

  it('keeps the sign-in failure alert over the login screen until OK', async () => {
    // The signup itself succeeds, but the backend does not accept this token, so the failure comes
    // at the sign-in that follows. The account exists by then, which is why the flow ends at
    // login.
    installBackend({
      accountFunctions: {
        signup: async () => ({
          account_number: 8,
          recovery_code: 'AAAA-BBBB-CCCC',
          velmo_token: 'broken',
        }),
      },
    });
    renderFlow();
    press('auth.welcome.getStarted');
    fireEvent.changeText(screen.getByTestId('auth.signup.password'), PASSWORD);
    fireEvent.changeText(screen.getByTestId('auth.signup.confirmPassword'), PASSWORD);
    press('auth.signup.submit');
    await screen.findByTestId('auth.signup.sheet');
    // Continue is awaited after the copy, because copying finishes asynchronously.
    press('auth.signup.sheet.copy');
    await screen.findByText('Continue');
    fireEvent.press(screen.getByText('Continue'));

    await screen.findByTestId('auth.login.submit');
    expect(alertText('auth.flow.alert')).toEqual({
      title: 'Error',
      message: 'Account created, but sign-in failed. Please try logging in.',
    });
    press('auth.flow.alert.ok');
    expect(screen.queryByTestId('auth.flow.alert')).toBeNull();
    expect(screen.getByTestId('auth.login.submit')).toBeTruthy();
  });

  it('shows the code of a signup answered after the user went back', async () => {
    const signup = deferredHandler();
    const mem = installBackend({ accountFunctions: { signup: signup.handler } });
    renderFlow();
    press('auth.welcome.getStarted');
    fireEvent.changeText(screen.getByTestId('auth.signup.password'), PASSWORD);
    fireEvent.changeText(screen.getByTestId('auth.signup.confirmPassword'), PASSWORD);
    press('auth.signup.submit');
    // The request must be on its way before the user goes back; otherwise there would be no late
    // reply to test.
    await waitFor(() => expect(signup.calls).toHaveLength(1));
    press('auth.signup.back');
    press('auth.welcome.login');

    // The reply arrives while the login step is showing. The account already exists and this is
    // the one display of its recovery code, so the sheet must open anyway.
    signup.resolve({ account_number: 77, recovery_code: 'LATE-CODE-0077', velmo_token: 'mem:77' });

    expect(await screen.findByTestId('auth.signup.sheet')).toBeTruthy();
    expect(screen.getByTestId('auth.signup.sheet.code').props.children).toBe('LATE-CODE-0077');
    // The label and the number are separate children of one text element, so they arrive as an
    // array and not as "User #77".
    expect(screen.getByTestId('auth.signup.sheet.userNumber').props.children).toEqual([
      'User #',
      '77',
    ]);
    press('auth.signup.sheet.copy');
    await screen.findByText('Continue');
    fireEvent.press(screen.getByText('Continue'));
    // Continuing from the late sheet still completes the sign-in: the token "mem:77" makes "77"
    // the current user.
    await waitFor(() => expect(mem.auth.currentUserId()).toBe('77'));
  });

  it('shows the new code of a recovery answered after the user went back', async () => {
    const recover = deferredHandler();
    installBackend({ accountFunctions: { recoverPassword: recover.handler } });
    renderFlow();
    press('auth.welcome.login');
    press('auth.login.recover');
    fireEvent.changeText(screen.getByTestId('auth.recovery.accountNumber'), '3');
    fireEvent.changeText(screen.getByTestId('auth.recovery.code'), 'AAAA-BBBB-CCCC');
    fireEvent.changeText(screen.getByTestId('auth.recovery.newPassword'), PASSWORD);
    fireEvent.changeText(screen.getByTestId('auth.recovery.confirmPassword'), PASSWORD);
    press('auth.recovery.submit');
    await waitFor(() => expect(recover.calls).toHaveLength(1));
    // Back leads to the welcome step, so the recovery form is no longer showing when the reply
    // comes. The old code may already be replaced by then, and losing the new one would leave the
    // user without any.
    press('auth.recovery.back');

    recover.resolve({ new_recovery_code: 'NEWC-ODE0-0003' });

    expect(await screen.findByTestId('auth.recovery.sheet')).toBeTruthy();
    expect(screen.getByTestId('auth.recovery.sheet.code').props.children).toBe('NEWC-ODE0-0003');
    press('auth.recovery.sheet.copy');
    await screen.findByText('✓ Copied to Clipboard');
    // Recovery replies with a code but no token, so continuing leads to the login screen and not
    // into a session.
    press('auth.recovery.sheet.continue');
    expect(screen.getByTestId('auth.login.submit')).toBeTruthy();
    expect(screen.queryByTestId('auth.recovery.sheet')).toBeNull();
  });
});
