/** Length of a notification's preview of the text concerned, in UTF-16 code units. */
export const PREVIEW_LENGTH = 60;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The first `limit` UTF-16 code units of the text, one fewer when the cut would fall
 * between the two halves of a surrogate pair, so no half character is ever kept.
 */
export function takeCodeUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = limit > 0 && isHighSurrogate(text.charCodeAt(limit - 1)) ? limit - 1 : limit;
  return text.slice(0, Math.max(0, end));
}

/** The preview a notification stores: the start of the text, or null without text. */
export function getPreview(text: string | null | undefined): string | null {
  return typeof text === 'string' ? takeCodeUnits(text, PREVIEW_LENGTH) : null;
}
