import { takeCodeUnits } from '../../feed/textPrefix';

/** A collapsed post shows at most this many UTF-16 code units. */
export const TRUNCATE_LENGTH = 200;
/** A post with this many line feeds or more gets "Show More" even when short. */
export const TRUNCATE_LINE_FEEDS = 5;
/** Lines a collapsed post shows. */
export const COLLAPSED_LINES = 5;

function countLineFeeds(text: string): number {
  let count = 0;
  for (let index = text.indexOf('\n'); index !== -1; index = text.indexOf('\n', index + 1)) {
    count += 1;
    if (count >= TRUNCATE_LINE_FEEDS) break;
  }
  return count;
}

export function needsTruncation(text: string | null | undefined): boolean {
  if (!text) return false;
  return text.length > TRUNCATE_LENGTH || countLineFeeds(text) >= TRUNCATE_LINE_FEEDS;
}

/** The collapsed text: the first 200 code units and "..." when longer, never half a character. */
export function getTruncatedText(text: string): string {
  return text.length > TRUNCATE_LENGTH ? `${takeCodeUnits(text, TRUNCATE_LENGTH)}...` : text;
}
