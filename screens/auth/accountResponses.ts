/** Narrowing of the account service's result maps: a malformed answer fails like any other. */

const MALFORMED = 'The account service sent an unexpected response. Please try again.';

function numberField(data: Record<string, unknown>, key: string): number {
  const value = data[key];
  // Text such as "42" is refused, not converted, and so are 1.5, NaN and integers too large to be
  // exact.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error(MALFORMED);
  return value;
}

function textField(data: Record<string, unknown>, key: string): string {
  const value = data[key];
  // Empty text counts as missing, so callers can rely on a non-empty code or token.
  if (typeof value !== 'string' || value === '') throw new Error(MALFORMED);
  return value;
}

/**
 * Only the platform is optional: a missing or non-text value becomes "" while the other two fields
 * throw.
 */
export function readLoginResult(data: Record<string, unknown>) {
  return {
    accountNumber: numberField(data, 'account_number'),
    platform: typeof data.platform === 'string' ? data.platform : '',
    velmoToken: textField(data, 'velmo_token'),
  };
}

export function readSignupResult(data: Record<string, unknown>) {
  return {
    accountNumber: numberField(data, 'account_number'),
    recoveryCode: textField(data, 'recovery_code'),
    velmoToken: textField(data, 'velmo_token'),
  };
}

export function readRecoveryResult(data: Record<string, unknown>) {
  return { newRecoveryCode: textField(data, 'new_recovery_code') };
}
