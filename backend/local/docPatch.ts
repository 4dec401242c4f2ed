/**
 * The changed fields of a document version, for live-query diffs: one reaction on a post
 * with thousands of them travels as the two entries it changed, not as the whole post.
 * Maps are compared key by key; any other value travels whole when it changed.
 */
import { decodeValue, encodeValue, hasOwn, isPlainObject, valuesEqual } from '../storeCore';
import type { DocData } from '../types';

/** Field paths as key lists (keys may hold dots); values in the wire encoding. */
export type DocPatch = { set: [string[], unknown][]; unset: string[][] };

function collect(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
  path: string[],
  patch: DocPatch,
): void {
  for (const key of Object.keys(before)) {
    if (!hasOwn(after, key)) patch.unset.push([...path, key]);
  }
  for (const key of Object.keys(after)) {
    const next = after[key];
    const prev = hasOwn(before, key) ? before[key] : undefined;
    if (prev === next) continue;
    if (isPlainObject(prev) && isPlainObject(next)) collect(prev, next, [...path, key], patch);
    else if (prev === undefined || !valuesEqual(prev, next))
      patch.set.push([[...path, key], encodeValue(next)]);
  }
}

/** What turns `before` into `after`; empty lists when they are equal. */
export function diffDoc(before: DocData, after: DocData): DocPatch {
  const patch: DocPatch = { set: [], unset: [] };
  collect(before, after, [], patch);
  return patch;
}

function isPath(value: unknown): value is string[] {
  return Array.isArray(value) && value.length > 0 && value.every((key) => typeof key === 'string');
}

/** A copy of the map with one path changed; maps off the path are shared, not copied. */
function withPath(
  map: Record<string, unknown>,
  path: readonly string[],
  at: number,
  value: unknown,
  isUnset: boolean,
): Record<string, unknown> {
  const key = path[at] as string;
  if (key === '__proto__') throw new Error('Malformed document patch.');
  const copy: Record<string, unknown> = { ...map };
  if (at === path.length - 1) {
    if (isUnset) delete copy[key];
    else copy[key] = value;
    return copy;
  }
  const inner = hasOwn(map, key) ? map[key] : undefined;
  if (!isPlainObject(inner)) {
    if (isUnset) return copy;
    copy[key] = withPath({}, path, at + 1, value, isUnset);
    return copy;
  }
  copy[key] = withPath(inner, path, at + 1, value, isUnset);
  return copy;
}

/** The new version from the old one and a patch of `diffDoc`; throws on a malformed patch. */
export function applyPatch(data: DocData, patch: unknown): DocData {
  const { set, unset } = (isPlainObject(patch) ? patch : {}) as Partial<DocPatch>;
  if (!Array.isArray(set) || !Array.isArray(unset)) throw new Error('Malformed document patch.');
  let result: Record<string, unknown> = data;
  for (const path of unset) {
    if (!isPath(path)) throw new Error('Malformed document patch.');
    result = withPath(result, path, 0, undefined, true);
  }
  for (const entry of set) {
    if (!Array.isArray(entry) || !isPath(entry[0])) throw new Error('Malformed document patch.');
    result = withPath(result, entry[0], 0, decodeValue(entry[1]), false);
  }
  return result as DocData;
}
