/*
 * Pins down how a thrown value of any shape becomes screen text: the fixed text when the marker
 * occurs, else the value's own message, else the fallback.
 */
import { LOGIN_ERROR_TEXTS, SIGNUP_ERROR_TEXTS, accountErrorText } from './accountErrors';

describe('accountErrorText', () => {
  // The last row shows that matching is case-sensitive: "invalid token" lacks "Invalid" and passes
  // through unchanged.
  it.each([
    ['an Error with the marker', new Error('Invalid credentials'), LOGIN_ERROR_TEXTS.matched],
    ['a plain object with a message', { message: 'Quota exceeded' }, 'Quota exceeded'],
    ['a thrown string', 'network down', 'network down'],
    ['an object without a message', { code: 'internal' }, LOGIN_ERROR_TEXTS.fallback],
    ['a non-text message', { message: 42 }, LOGIN_ERROR_TEXTS.fallback],
    ['nothing', undefined, LOGIN_ERROR_TEXTS.fallback],
    ['the marker in another case', new Error('invalid token'), 'invalid token'],
  ])('%s', (_name, error, expected) => {
    expect(accountErrorText(error, LOGIN_ERROR_TEXTS)).toBe(expected);
  });

  it('matches the signup marker anywhere in the message', () => {
    expect(
      accountErrorText(new Error('Device already registered (code 7)'), SIGNUP_ERROR_TEXTS),
    ).toBe(SIGNUP_ERROR_TEXTS.matched);
  });
});
