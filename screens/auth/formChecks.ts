/*
 * Checks the text of the account forms before a request is made and yields either a problem to
 * show or the values to send. Each check stops at its first problem, going from empty fields to an
 * unreadable number, a short password and a differing confirmation, as far as the form has those
 * fields. The checks keep no state and do not throw a problem but return it.
 */
import { accountNumberFrom, readAccountNumberText } from './accountNumber';

export type FormProblem = { title: string; message: string };

/**
 * The text of WEAK_PASSWORD spells out this 8, so the two have to change together.
 */
export const MIN_PASSWORD_LENGTH = 8;

const MISSING_FIELDS: FormProblem = {
  title: 'Missing Fields',
  message: 'Please fill in all fields',
};
const INVALID_NUMBER: FormProblem = {
  title: 'Invalid Number',
  message: 'Please enter a valid account number',
};
const WEAK_PASSWORD: FormProblem = {
  title: 'Weak Password',
  message: 'Password must be at least 8 characters',
};
const PASSWORD_MISMATCH: FormProblem = {
  title: 'Password Mismatch',
  message: 'Passwords do not match',
};

/**
 * Testing ok narrows the type, so value can be read only after a passed check.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; problem: FormProblem };

// Passwords are never trimmed: spaces count as characters.

export function checkLoginForm(
  accountNumberText: string,
  password: string,
): Checked<{ accountNumber: number }> {
  const numberText = readAccountNumberText(accountNumberText);
  // Tests the text as read, so ' # ' counts as empty and not as an invalid number.
  if (numberText === '' || password === '') return { ok: false, problem: MISSING_FIELDS };
  const accountNumber = accountNumberFrom(numberText);
  if (accountNumber === null) return { ok: false, problem: INVALID_NUMBER };
  return { ok: true, value: { accountNumber } };
}

export function checkSignupForm(password: string, confirmation: string): FormProblem | null {
  if (password === '' || confirmation === '') return MISSING_FIELDS;
  // Comes before the comparison: '1234567' typed twice is weak even though both entries match.
  if (password.length < MIN_PASSWORD_LENGTH) return WEAK_PASSWORD;
  if (password !== confirmation) return PASSWORD_MISMATCH;
  return null;
}

export function checkRecoveryForm(fields: {
  accountNumberText: string;
  recoveryCode: string;
  newPassword: string;
  confirmation: string;
}): Checked<{ accountNumber: number; recoveryCode: string }> {
  const numberText = readAccountNumberText(fields.accountNumberText);
  const recoveryCode = fields.recoveryCode.trim();
  if (
    numberText === '' ||
    recoveryCode === '' ||
    fields.newPassword === '' ||
    fields.confirmation === ''
  ) {
    return { ok: false, problem: MISSING_FIELDS };
  }
  const accountNumber = accountNumberFrom(numberText);
  if (accountNumber === null) return { ok: false, problem: INVALID_NUMBER };
  if (fields.newPassword.length < MIN_PASSWORD_LENGTH) return { ok: false, problem: WEAK_PASSWORD };
  if (fields.newPassword !== fields.confirmation) return { ok: false, problem: PASSWORD_MISMATCH };
  return { ok: true, value: { accountNumber, recoveryCode } };
}
