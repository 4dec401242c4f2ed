/** Pure text rules of the search screen. */

const USER_PREFIX = /user\s*#?/i;
// Plain decimal only: optional sign, digits with an optional fraction, optional exponent.
const DECIMAL_NUMERAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const LEADING_INTEGER = /^([+-]?)(\d+)/;

/** Drops the first "user" (any case) with the white space and one "#" after it, then trims. */
export function stripUserQuery(text: string): string {
  return text.replace(USER_PREFIX, '').trim();
}

export type UserQuery =
  | { kind: 'number'; userNumber: number | null }
  | { kind: 'list'; needle: string };

/**
 * How a users search runs: by exact number when the stripped text is a decimal numeral
 * (the integer of its sign and leading digits; none when there are no leading digits or
 * the digits are too long to name one number exactly), otherwise by listing and filtering.
 */
export function parseUserQuery(text: string): UserQuery {
  const stripped = stripUserQuery(text);
  if (stripped === '' || !DECIMAL_NUMERAL.test(stripped)) return { kind: 'list', needle: stripped };
  const match = LEADING_INTEGER.exec(stripped);
  if (!match) return { kind: 'number', userNumber: null };
  const value = Number(`${match[1] ?? ''}${match[2] ?? ''}`);
  // Past 2^53 a number no longer names one account; 0 and -0 are the same number.
  if (!Number.isSafeInteger(value)) return { kind: 'number', userNumber: null };
  return { kind: 'number', userNumber: value === 0 ? 0 : value };
}

/** Whether a user number, written in decimal, contains the needle. */
export function userNumberContains(userNumber: unknown, needle: string): boolean {
  if (typeof userNumber !== 'number' || !Number.isFinite(userNumber)) return false;
  return String(userNumber).includes(needle);
}

/** Whether a post's content holds the already lower-cased needle, in any case. */
export function contentMatches(content: unknown, lowerNeedle: string): boolean {
  return typeof content === 'string' && content.toLowerCase().includes(lowerNeedle);
}

/** "1 post found", "3 posts found", "2 users found". */
export function foundLabel(count: number, noun: 'post' | 'user'): string {
  return `${count} ${noun}${count === 1 ? '' : 's'} found`;
}

/** "1 post", "4 posts". */
export function postCountLabel(count: number): string {
  return `${count} post${count === 1 ? '' : 's'}`;
}
