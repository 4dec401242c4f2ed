/** Reads a whole-number setting, falling back to its default when unset or not a positive whole number. */
function wholeNumberSetting(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * How many of the newest posts the live feed covers. Older posts load a page at a time
 * when the reader scrolls to the end, so no open downloads the whole history.
 */
export const FEED_LIVE_POSTS = wholeNumberSetting(process.env.EXPO_PUBLIC_FEED_LIVE_POSTS, 500);

/** Older posts loaded per page. */
export const FEED_PAGE_POSTS = 100;
