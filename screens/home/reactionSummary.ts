export type ReactionCount = { emoji: string; count: number };

/** A count that means something on a card; a stray 0 or junk value shows as nothing. */
function isShownCount(count: unknown): count is number {
  return typeof count === 'number' && Number.isFinite(count) && count > 0;
}

/** The three most frequent emoji, highest first; equal counts keep the map's order. */
export function getTop3Reactions(
  reactions: Record<string, number> | null | undefined,
): ReactionCount[] {
  if (!reactions) return [];
  const entries: ReactionCount[] = [];
  for (const [emoji, count] of Object.entries(reactions)) {
    if (isShownCount(count)) entries.push({ emoji, count });
  }
  // Array.prototype.sort is stable.
  entries.sort((a, b) => b.count - a.count);
  return entries.slice(0, 3);
}

export function getTotalReactions(reactions: Record<string, number> | null | undefined): number {
  if (!reactions) return 0;
  let total = 0;
  for (const count of Object.values(reactions)) {
    if (isShownCount(count)) total += count;
  }
  return total;
}
