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
  if (!Array.isArray(value) || value.length === 0) return false;
  for (const key of value) if (typeof key !== 'string' || key === '__proto__') return false;
  return true;
}

/**
 * Changes one path of `root`, a copy this patch made: each map on the path is copied the
 * first time the patch goes through it (`made` holds those copies) and changed in place
 * after, so a patch of many entries copies the document once; maps off the path stay shared.
 */
function setPath(
  root: Record<string, unknown>,
  path: readonly string[],
  value: unknown,
  isUnset: boolean,
  made: Set<object>,
): void {
  let map = root;
  const last = path.length - 1;
  for (let at = 0; at < last; at++) {
    const key = path[at] as string;
    const inner = hasOwn(map, key) ? map[key] : undefined;
    let next: Record<string, unknown>;
    if (isPlainObject(inner)) {
      if (made.has(inner)) next = inner;
      else {
        next = { ...inner };
        made.add(next);
      }
    } else {
      // Nothing to take away below a value that is not a map.
      if (isUnset) return;
      next = {};
      made.add(next);
    }
    map[key] = next;
    map = next;
  }
  const key = path[last] as string;
  if (isUnset) delete map[key];
  else map[key] = value;
}

/** The new version from the old one and a patch of `diffDoc`; throws on a malformed patch. */
export function applyPatch(data: DocData, patch: unknown): DocData {
  const { set, unset } = (isPlainObject(patch) ? patch : {}) as Partial<DocPatch>;
  if (!Array.isArray(set) || !Array.isArray(unset)) throw new Error('Malformed document patch.');
  if (set.length === 0 && unset.length === 0) return data;
  const result: Record<string, unknown> = { ...data };
  const made = new Set<object>([result]);
  for (const path of unset) {
    if (!isPath(path)) throw new Error('Malformed document patch.');
    setPath(result, path, undefined, true, made);
  }
  for (const entry of set) {
    if (!Array.isArray(entry) || !isPath(entry[0])) throw new Error('Malformed document patch.');
    setPath(result, entry[0], decodeValue(entry[1]), false, made);
  }
  return result as DocData;
}
