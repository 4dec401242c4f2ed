/** Parts joined per concat call: a spread of very many could overflow the call stack. */
const JOIN_CHUNK = 1024;

/**
 * A result after a change: `prev` without the documents at the positions `leaving`
 * (ascending), with `upserts` at their new places (ascending) — one pass, no lookups.
 * The unchanged runs between them are copied as blocks: a new message at the end of a long
 * conversation costs one copy of the list, not a push per document.
 */
export function mergeChange<T>(
  prev: readonly T[],
  leaving: readonly number[],
  upserts: readonly { index: number; doc: T }[],
): T[] {
  const parts: T[][] = [];
  let length = 0;
  let at = 0;
  let skip = 0;
  let next = 0;
  for (;;) {
    let placed: T[] | null = null;
    for (; next < upserts.length && upserts[next]?.index === length; next++, length++)
      (placed ??= []).push((upserts[next] as { doc: T }).doc);
    if (placed) parts.push(placed);
    if (at === prev.length) break;
    if (skip < leaving.length && leaving[skip] === at) {
      skip++;
      at++;
      continue;
    }
    const leave = skip < leaving.length ? (leaving[skip] as number) : prev.length;
    const up = next < upserts.length ? upserts[next] : undefined;
    const end = Math.min(leave, up === undefined ? prev.length : at + up.index - length);
    if (end <= at) throw new Error('Malformed result diff.');
    parts.push(prev.slice(at, end));
    length += end - at;
    at = end;
  }
  if (next < upserts.length || skip < leaving.length) throw new Error('Malformed result diff.');
  if (parts.length === 1) return parts[0] as T[];
  let result: T[] = [];
  for (let i = 0; i < parts.length; i += JOIN_CHUNK)
    result = result.concat(...parts.slice(i, i + JOIN_CHUNK));
  return result;
}
