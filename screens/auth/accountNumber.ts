/** Optional sign, digits with an optional point and fraction, optional exponent. */
const DECIMAL_NUMBER = /^[+-]?\d+(\.\d*)?([eE][+-]?\d+)?$/;

/** The field's text as the number is read from it: the first "#" dropped, then trimmed. */
export function readAccountNumberText(text: string): string {
  return text.replace('#', '').trim();
}

/**
 * The account number to send for already-read text, or null when the text is not a number.
 * A fraction or exponent is dropped. Numbers past the exact integer range are refused rather
 * than sent rounded, since a rounded number would name some other account.
 */
export function accountNumberFrom(numberText: string): number | null {
  if (!DECIMAL_NUMBER.test(numberText)) return null;
  const number = parseInt(numberText, 10);
  return Number.isSafeInteger(number) ? number : null;
}
