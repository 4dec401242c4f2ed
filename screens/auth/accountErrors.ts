/** How one screen turns an account-service failure into the text it shows. */
export type ErrorTexts = {
  /** Substring of the service's message that selects the fixed text. */
  match: string;
  matched: string;
  fallback: string;
};

export const LOGIN_ERROR_TEXTS: ErrorTexts = {
  match: 'Invalid',
  matched: 'Invalid account number or password',
  fallback: 'Login failed. Please try again.',
};

export const SIGNUP_ERROR_TEXTS: ErrorTexts = {
  match: 'already registered',
  matched: 'This device already has an account. One account per device is allowed.',
  fallback: 'Signup failed. Please try again.',
};

export const RECOVERY_ERROR_TEXTS: ErrorTexts = {
  match: 'Invalid',
  matched: 'Invalid account number or recovery code',
  fallback: 'Recovery failed. Please try again.',
};

/** The message a failure carries, or "" when it has none. */
export function errorMessageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error;
    if (typeof message === 'string') return message;
  }
  return '';
}

export function accountErrorText(error: unknown, texts: ErrorTexts): string {
  const message = errorMessageOf(error);
  if (message.includes(texts.match)) return texts.matched;
  return message !== '' ? message : texts.fallback;
}
