/**
 * Finds the items of a list in its previous version, by identity. A live query delivers an
 * unchanged document as the same object, and a change adds, drops or replaces a few, so
 * walking both lists in order finds each item at or just after the last match. After two
 * misses in a row the previous list is indexed once, so one unaligned stretch does not
 * cost every later item its match. Matches only move forward: their order is kept.
 */
export function matchPrevious<T>(previous: readonly T[]): (item: T) => number {
  let at = 0;
  let misses = 0;
  let index: Map<unknown, number> | null = null;
  return (item) => {
    const end = Math.min(at + 3, previous.length);
    for (let k = at; k < end; k++) {
      if (previous[k] === item) {
        at = k + 1;
        misses = 0;
        return k;
      }
    }
    misses += 1;
    if (index === null) {
      if (misses < 2) return -1;
      index = new Map();
      for (let k = previous.length - 1; k >= 0; k--) index.set(previous[k], k);
    }
    const found = index.get(item);
    if (found === undefined || found < at) return -1;
    at = found + 1;
    misses = 0;
    return found;
  };
}

/** `matchPrevious` over documents, each known by its data object: a live query keeps it for an unchanged one. */
export function matchPreviousDocs(
  previous: readonly { readonly data: unknown }[],
): (doc: { readonly data: unknown }) => number {
  const find = matchPrevious(previous.map((doc) => doc.data));
  return (doc) => find(doc.data);
}
