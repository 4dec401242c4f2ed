import { EMOJI_PRESENTATION_RANGES, EMOJI_RANGES } from './emojiRanges';

const VARIATION_SELECTOR_16 = 0xfe0f;

/** Binary search in a flat list of inclusive ranges (start, end, start, end, ...). */
function inRanges(ranges: readonly number[], codePoint: number): boolean {
  let low = 0;
  let high = ranges.length / 2 - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const start = ranges[mid * 2] ?? 0;
    const end = ranges[mid * 2 + 1] ?? -1;
    if (codePoint < start) high = mid - 1;
    else if (codePoint > end) low = mid + 1;
    else return true;
  }
  return false;
}

export function hasEmojiPresentation(codePoint: number): boolean {
  return inRanges(EMOJI_PRESENTATION_RANGES, codePoint);
}

export function hasEmojiProperty(codePoint: number): boolean {
  return inRanges(EMOJI_RANGES, codePoint);
}

/**
 * True when the text, trimmed, is exactly one emoji: one Emoji_Presentation code point,
 * or one Emoji code point followed by U+FE0F. Sequences (modifiers, flags, keycaps, ZWJ) are refused.
 */
export function isEmoji(text: string): boolean {
  const codePoints = Array.from(text.trim(), (char) => char.codePointAt(0) ?? -1);
  const [first, second] = codePoints;
  if (first === undefined) return false;
  if (codePoints.length === 1) return hasEmojiPresentation(first);
  if (codePoints.length === 2) return second === VARIATION_SELECTOR_16 && hasEmojiProperty(first);
  return false;
}
