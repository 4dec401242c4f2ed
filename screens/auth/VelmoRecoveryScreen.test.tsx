/*
 * Exercises password recovery from the form to the sheet with the new code, against an in-memory
 * backend and a fake clipboard. The first test follows the whole path and then asks the backend
 * itself whether the new credentials took effect. The others replace the recovery handler to
 * inspect the request, prove that none was sent, or make it fail.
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
import VelmoRecoveryScreen from './VelmoRecoveryScreen';

/**
 * The `mock` prefix is required: Jest moves `jest.mock` above the imports and lets its factory use
 * outer variables only if they are named this way.
 */
let mockClipboard: string | null = null;
jest.mock('expo-clipboard', () => ({
  // Touches `mockClipboard` only when called, by which time the variable has been initialized. The
  // resolved `true` reports a successful copy.
  setStringAsync: async (text: string) => {
    mockClipboard = text;
    return true;
  },
}));

/**
 * Long enough to pass the length check, so tests that leave the password out fail only for the
 * reason they name.
 */
const NEW_PASSWORD = 'brand new secret';

/**
 * Leaves out the resume props, so each test starts on the empty form rather than on the code
 * sheet.
 */
function renderRecovery() {
  const onGoToLogin = jest.fn();
  render(<VelmoRecoveryScreen onBack={jest.fn()} onGoToLogin={onGoToLogin} />);
  return { onGoToLogin };
}

/**
 * Password and confirmation both default to `NEW_PASSWORD`. A test that overrides only one of them
 * therefore also creates a mismatch.
 */
function fillAndSubmit(fields: {
  number: string;
  code: string;
  password?: string;
  confirmation?: string;
}) {
  fireEvent.changeText(screen.getByTestId('auth.recovery.accountNumber'), fields.number);
  fireEvent.changeText(screen.getByTestId('auth.recovery.code'), fields.code);
  fireEvent.changeText(
    screen.getByTestId('auth.recovery.newPassword'),
    fields.password ?? NEW_PASSWORD,
  );
  fireEvent.changeText(
    screen.getByTestId('auth.recovery.confirmPassword'),
    fields.confirmation ?? NEW_PASSWORD,
  );
  fireEvent.press(screen.getByTestId('auth.recovery.submit'));
}

beforeEach(() => {
  // Module state outlives a test, so a code copied earlier has to be cleared here.
  mockClipboard = null;
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

describe('VelmoRecoveryScreen', () => {
  it('resets the password, shows the new code once and leads to login only after the copy', async () => {
    const mem = installBackend();
    const { accountNumber, recoveryCode } = await createAccount(mem);
    const { onGoToLogin } = renderRecovery();

    fillAndSubmit({ number: `#${accountNumber}`, code: `  ${recoveryCode}  ` });

    expect(await screen.findByTestId('auth.recovery.sheet')).toBeTruthy();
    // The code is the only child of its text element, so `children` is the code string itself.
    const newCode = String(screen.getByTestId('auth.recovery.sheet.code').props.children);
    expect(newCode).not.toBe(recoveryCode);

    // Pressed before any copy, the continue button must do nothing.
    fireEvent.press(screen.getByText("I've Saved My Code — Go to Login"));
    expect(onGoToLogin).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Copy Code'));
    // The copy is asynchronous, so the changed label is awaited before continue is pressed again.
    expect(await screen.findByText('✓ Copied to Clipboard')).toBeTruthy();
    expect(mockClipboard).toBe(newCode);
    fireEvent.press(screen.getByText("I've Saved My Code — Go to Login"));
    expect(onGoToLogin).toHaveBeenCalledTimes(1);

    // The service now holds the new password and only the new code.
    const login = await mem.callAuthFunction('login')({
      account_number: accountNumber,
      password: NEW_PASSWORD,
    });
    expect(login.data.account_number).toBe(accountNumber);
    // Recovery replaces the code as well as the password: using the old code a second time must be
    // refused. `toThrow` with a string matches any message that contains it.
    await expect(
      mem.callAuthFunction('recoverPassword')({
        account_number: accountNumber,
        recovery_code: recoveryCode,
        new_password: PASSWORD,
      }),
    ).rejects.toThrow('Invalid');
  });

  it('sends the code without surrounding spaces and otherwise as typed', async () => {
    const recover = deferredHandler();
    installBackend({ accountFunctions: { recoverPassword: recover.handler } });
    renderRecovery();

    // `12.0` must reach the service as the number 12. The code loses its outer spaces but keeps
    // its mixed case and hyphens.
    fillAndSubmit({ number: '12.0', code: ' abcd-EFGH-2345 ' });

    await waitFor(() => expect(recover.calls).toHaveLength(1));
    expect(recover.calls[0]).toEqual({
      account_number: 12,
      recovery_code: 'abcd-EFGH-2345',
      new_password: NEW_PASSWORD,
    });
  });

  // Some rows fix the order of the checks as well. With number `x` and password `short`, the
  // confirmation falls back to `NEW_PASSWORD`, so three things are wrong at once, and the number
  // must be the one reported. The last row differs by a single trailing space, which shows that
  // passwords are compared untrimmed.
  it.each([
    ['a code of spaces only', 'Missing Fields', { number: '5', code: '   ' }],
    ['two hash signs', 'Invalid Number', { number: '##5', code: 'AAAA-BBBB-CCCC' }],
    [
      'a 7-character password',
      'Weak Password',
      { number: '5', code: 'AAAA', password: 'seven77', confirmation: 'seven77' },
    ],
    [
      'an invalid number and a short password',
      'Invalid Number',
      { number: 'x', code: 'AAAA', password: 'short' },
    ],
    [
      'a differing confirmation',
      'Password Mismatch',
      { number: '5', code: 'AAAA', confirmation: `${NEW_PASSWORD} ` },
    ],
  ])('%s is refused with "%s" before any request', async (_name, title, fields) => {
    // Records calls, so the empty list below proves that the form was stopped before the service
    // was reached.
    const recover = deferredHandler();
    installBackend({ accountFunctions: { recoverPassword: recover.handler } });
    renderRecovery();

    fillAndSubmit(fields);

    expect(alertText('auth.recovery.alert').title).toBe(title);
    expect(recover.calls).toEqual([]);
  });

  it.each(
    errorMappingCases(
      'Invalid account number or recovery code',
      'Invalid recovery code',
      'Recovery failed. Please try again.',
    ),
  )('maps %s to its text and keeps the fields', async (_name, error, expected) => {
    installBackend({ accountFunctions: { recoverPassword: failingWith(error) } });
    renderRecovery();

    fillAndSubmit({ number: '5', code: 'AAAA-BBBB-CCCC' });

    await waitFor(() =>
      expect(alertText('auth.recovery.alert')).toEqual({
        title: 'Recovery Failed',
        message: expected,
      }),
    );
    // The code must survive a failure, or the user would have to type it again to retry.
    expect(screen.getByTestId('auth.recovery.code').props.value).toBe('AAAA-BBBB-CCCC');
    expect(console.error).toHaveBeenCalledWith('Recovery error:', expect.anything());
  });
});
