/*
 * Pins how typed account numbers are read and which problem each form reports first. The number
 * cases run the two helpers in the order the checks call them, and the form cases feed whole sets
 * of fields to one check. Problems are compared by title alone, so rewording a message leaves
 * these tests passing.
 */
import { accountNumberFrom, readAccountNumberText } from './accountNumber';
import { checkLoginForm, checkRecoveryForm, checkSignupForm } from './formChecks';

describe('reading an account number', () => {
  it.each([
    ['42', 42],
    ['#42', 42],
    ['  # 42  ', 42],
    ['4#2', 42],
    ['+7', 7],
    ['-3', -3],
    ['42.9', 42],
    ['42.', 42],
    ['4e3', 4],
    ['1.5E+2', 1],
    ['##42', null],
    ['4 2', null],
    ['42abc', null],
    ['.5', null],
    ['0x1A', null],
    ['Infinity', null],
    ['12345678901234567890', null],
  ])('%j reads as %p', (text, expected) => {
    // One hash sign is dropped wherever it stands, so '4#2' reads as 42 while '##42' keeps a hash
    // and gives null. A fraction or exponent is cut off rather than applied: '4e3' is 4, not 4000.
    expect(accountNumberFrom(readAccountNumberText(text))).toBe(expected);
  });
});

describe('checkLoginForm', () => {
  it.each([
    ['', 'secret', 'Missing Fields'],
    [' # ', 'secret', 'Missing Fields'],
    ['42', '', 'Missing Fields'],
    ['##42', 'secret', 'Invalid Number'],
    ['abc', '', 'Missing Fields'],
  ])('%j / %j gives %s', (number, password, title) => {
    // The row 'abc' with an empty password fixes the order: the empty field is reported before the
    // invalid number.
    expect(checkLoginForm(number, password)).toEqual({
      ok: false,
      problem: expect.objectContaining({ title }),
    });
  });

  it('counts a password of spaces as filled', () => {
    expect(checkLoginForm('#42', '   ')).toEqual({ ok: true, value: { accountNumber: 42 } });
  });
});

describe('checkSignupForm', () => {
  it.each([
    ['', '', 'Missing Fields'],
    ['1234567', '', 'Missing Fields'],
    ['1234567', '1234567', 'Weak Password'],
    ['12345678', '12345678 ', 'Password Mismatch'],
    ['12345678', '12345678', null],
    ['        ', '        ', null],
  ])('%j / %j gives %s', (password, confirmation, title) => {
    // A null title stands for a form that passes. The trailing space in '12345678 ' makes a
    // mismatch because nothing is trimmed.
    expect(checkSignupForm(password, confirmation)?.title ?? null).toBe(title);
  });

  it('counts UTF-16 code units', () => {
    // Four emoji are eight code units.
    expect(checkSignupForm('😀😀😀😀', '😀😀😀😀')).toBeNull();
  });
});

describe('checkRecoveryForm', () => {
  // A set of fields that passes; each case spreads its change over it, so only the changed fields
  // can cause the problem.
  const filled = {
    accountNumberText: '42',
    recoveryCode: 'ABCD-EFGH-JKLM',
    newPassword: 'newpassword',
    confirmation: 'newpassword',
  };

  it.each([
    ['a code of spaces only', { recoveryCode: '   ' }, 'Missing Fields'],
    ['an empty confirmation', { confirmation: '' }, 'Missing Fields'],
    ['two hash signs', { accountNumberText: '##42' }, 'Invalid Number'],
    [
      'a short password with matching confirmation',
      { newPassword: 'short12', confirmation: 'short12' },
      'Weak Password',
    ],
    [
      'an invalid number and a short password',
      { accountNumberText: 'x1', newPassword: 'short' },
      'Invalid Number',
    ],
    ['a differing confirmation', { confirmation: 'newpassword ' }, 'Password Mismatch'],
  ])('%s gives %s', (_name, change, title) => {
    expect(checkRecoveryForm({ ...filled, ...change })).toEqual({
      ok: false,
      problem: expect.objectContaining({ title }),
    });
  });

  it('sends the code without surrounding spaces and keeps its letters', () => {
    expect(
      checkRecoveryForm({ ...filled, accountNumberText: '#42', recoveryCode: '  abcd-EFGH-jklm ' }),
    ).toEqual({
      ok: true,
      value: { accountNumber: 42, recoveryCode: 'abcd-EFGH-jklm' },
    });
  });
});
