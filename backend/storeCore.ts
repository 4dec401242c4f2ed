/**
 * Write and query semantics of the document store on plain in-memory values.
 * No I/O: the in-memory backend, the local server (over SQLite) and its client all
 * run these same functions, so every implementation agrees on what a write leaves
 * and what a query yields.
 *
 * Documents are `DocData` maps whose timestamp fields are `Timestamp` instances.
 */
import type { DocData, QueryDoc, QuerySpec, WhereFilter, WriteData } from './types';
import { Timestamp, increment, isSentinel, serverTimestamp } from './values';
import type { Sentinel } from './values';

/* ---------- Errors ---------- */

export type StoreErrorCode =
  | 'not-found'
  | 'invalid-argument'
  | 'permission-denied'
  | 'already-exists'
  | 'unavailable'
  | 'resource-exhausted';

const STORE_ERROR_CODES: readonly StoreErrorCode[] = [
  'not-found',
  'invalid-argument',
  'permission-denied',
  'already-exists',
  'unavailable',
  'resource-exhausted',
];

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export function isStoreErrorCode(value: unknown): value is StoreErrorCode {
  return typeof value === 'string' && (STORE_ERROR_CODES as readonly string[]).includes(value);
}

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/* ---------- Limits ---------- */

export const LIMITS = {
  /** Nesting of maps and arrays below the document itself. */
  maxDepth: 20,
  /** Per string value, in UTF-16 code units. */
  maxStringLength: 10_000,
  /** A whole document, as UTF-8 bytes of its wire JSON. */
  maxDocumentBytes: 1_048_576,
  /** A single field name or path segment, in UTF-16 code units. */
  maxFieldNameLength: 1_500,
  maxIdLength: 1_500,
  maxQueryLimit: 10_000,
} as const;

/* ---------- Values ---------- */

/** Own-property test that works on null-prototype maps and on every JS engine we ship to. */
export function hasOwn(target: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(target, key);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  // Any realm's Object.prototype (structuredClone and test sandboxes hand out foreign ones).
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** Deep copy of a stored value; timestamps are immutable and shared. */
export function cloneValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => cloneValue(item)) as T;
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    // A spread copies a small map far faster than key by key; a large one, slower.
    const isSmall = keys.length <= 32;
    const copy: Record<string, unknown> = isSmall ? { ...value } : {};
    for (const key of keys) {
      const item = value[key];
      // A timestamp is immutable and kept as it is: no need to ask what it is.
      if (typeof item === 'object' && item !== null && !(item instanceof Timestamp))
        copy[key] = cloneValue(item);
      else if (!isSmall) copy[key] = item;
    }
    return copy as T;
  }
  return value;
}

/**
 * Freezes a value and the maps and lists in it, in place. A frozen one is taken as frozen
 * through: values are only frozen whole, so a part that is frozen already has frozen parts.
 */
export function freezeValue<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  if (Array.isArray(value)) {
    Object.freeze(value);
    for (const item of value) freezeValue(item);
  } else if (isPlainObject(value)) {
    Object.freeze(value);
    for (const key in value) freezeValue(value[key]);
  }
  return value;
}

export function cloneDoc(doc: DocData): DocData {
  return cloneValue(doc);
}

/** Structural equality of stored values (timestamps by instant, numbers by value). */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => valuesEqual(item, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const aKeys = Object.keys(a);
    if (aKeys.length !== Object.keys(b).length) return false;
    return aKeys.every((key) => hasOwn(b, key) && valuesEqual(a[key], b[key]));
  }
  return false;
}

/* ---------- Names and paths ---------- */

const RESERVED_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

function fieldNameProblem(name: string): string | null {
  if (name.length === 0) return 'is empty';
  if (name.length > LIMITS.maxFieldNameLength) return 'is too long';
  if (RESERVED_NAMES.has(name)) return 'is reserved';
  if (name.startsWith('$') || name.startsWith('__')) return 'may not start with "$" or "__"';
  return null;
}

/** Splits a dotted field path into its segments, refusing empty or reserved ones. */
export function parseFieldPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0)
    throw invalid('A field path must be a non-empty text.');
  const segments = path.split('.');
  for (const segment of segments) {
    const problem = fieldNameProblem(segment);
    if (problem) throw invalid(`Invalid field path "${path}": a segment ${problem}.`);
  }
  return segments;
}

function checkName(kind: 'collection' | 'document id', name: unknown): void {
  if (typeof name !== 'string' || name.length === 0)
    throw invalid(`The ${kind} must be a non-empty text.`);
  if (name.length > LIMITS.maxIdLength) throw invalid(`The ${kind} is too long.`);
  if (name.includes('/')) throw invalid(`The ${kind} "${name}" may not contain "/".`);
  if (name === '.' || name === '..' || (name.startsWith('__') && name.endsWith('__'))) {
    throw invalid(`The ${kind} "${name}" is reserved.`);
  }
}

/** Checks that a collection name and document id address a document. */
export function validateDocPath(collection: unknown, id: unknown): void {
  checkName('collection', collection);
  checkName('document id', id);
}

export function validateCollection(collection: unknown): void {
  checkName('collection', collection);
}

/** Reads a dotted path; undefined when any step is missing or not a map. */
export function getField(doc: DocData, path: string): unknown {
  // Most paths are one field: no split, no list.
  if (!path.includes('.')) return isPlainObject(doc) && hasOwn(doc, path) ? doc[path] : undefined;
  let current: unknown = doc;
  for (const segment of path.split('.')) {
    if (!isPlainObject(current) || !hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/* ---------- Clock ---------- */

/**
 * The store's clock: strictly increasing, so writes made within the same millisecond
 * still get distinct times in the order they were applied.
 */
export function createStoreClock(clockMs: () => number = Date.now): () => Timestamp {
  let last: Timestamp | null = null;
  return () => {
    let stamp = Timestamp.fromMillis(clockMs());
    if (last && compareValues(stamp, last) <= 0) {
      const nanos = last.nanoseconds + 1000;
      stamp =
        nanos > 999_999_999
          ? new Timestamp(last.seconds + 1, 0)
          : new Timestamp(last.seconds, nanos);
    }
    last = stamp;
    return stamp;
  };
}

/* ---------- Write validation ---------- */

export type WriteMode = 'set' | 'update';

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function describeType(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'bigint') return 'a bigint';
  if (typeof value === 'symbol') return 'a symbol';
  if (value instanceof Date) return 'a Date (write serverTimestamp() instead)';
  if (typeof value === 'object' && value !== null) return 'an object that is not a plain map';
  return typeof value;
}

function checkSentinel(value: Sentinel, where: string, inArray: boolean): void {
  if (inArray) throw invalid(`${where}: placeholders are not allowed inside arrays.`);
  if (value.__sentinel === 'serverTimestamp') return;
  if (value.__sentinel === 'increment') {
    if (typeof value.by !== 'number' || !Number.isFinite(value.by)) {
      throw invalid(`${where}: increment() needs a finite number.`);
    }
    return;
  }
  throw invalid(`${where}: unknown placeholder.`);
}

/**
 * Bytes the stored encoding of one value may take at most: what a text can take once
 * escaped (six bytes a character, "\u0000"), the longest number, a timestamp's or a
 * placeholder's map. Only a bound: a document under the limit by it needs no encoding to
 * be measured.
 */
const MAX_TEXT_BYTES_PER_CHAR = 6;
const MAX_SCALAR_BYTES = 64;

/** Bytes a field name and its separators take in the encoding at most. */
const fieldBytes = (key: string) => MAX_TEXT_BYTES_PER_CHAR * key.length + 4;

/** Checks a value for storage; yields a bound of the bytes its encoding takes. */
function checkValue(value: unknown, where: string, depth: number, inArray: boolean): number {
  if (depth > LIMITS.maxDepth)
    throw invalid(`${where}: nested deeper than ${LIMITS.maxDepth} levels.`);
  if (value === null || typeof value === 'boolean') return MAX_SCALAR_BYTES;
  if (typeof value === 'string') {
    if (value.length > LIMITS.maxStringLength) {
      throw invalid(`${where}: text longer than ${LIMITS.maxStringLength} characters.`);
    }
    return MAX_TEXT_BYTES_PER_CHAR * value.length + 2;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`${where}: numbers must be finite.`);
    return MAX_SCALAR_BYTES;
  }
  if (value instanceof Timestamp) {
    if (!Number.isInteger(value.seconds) || !Number.isInteger(value.nanoseconds)) {
      throw invalid(`${where}: malformed timestamp.`);
    }
    if (value.nanoseconds < 0 || value.nanoseconds > 999_999_999)
      throw invalid(`${where}: malformed timestamp.`);
    return MAX_SCALAR_BYTES;
  }
  if (isSentinel(value)) {
    checkSentinel(value, where, inArray);
    return MAX_SCALAR_BYTES;
  }
  if (Array.isArray(value)) {
    if (inArray) throw invalid(`${where}: arrays may not directly contain arrays.`);
    let bytes = 2;
    value.forEach((item: unknown, i) => {
      bytes += checkValue(item, `${where}[${i}]`, depth + 1, true) + 1;
    });
    return bytes;
  }
  if (isPlainObject(value)) {
    let bytes = 2;
    for (const [key, item] of Object.entries(value)) {
      const problem = fieldNameProblem(key);
      if (problem) throw invalid(`${where}: the field name "${key}" ${problem}.`);
      if (key.includes('.'))
        throw invalid(`${where}: the field name "${key}" may not contain ".".`);
      bytes += fieldBytes(key) + checkValue(item, `${where}.${key}`, depth + 1, false);
    }
    return bytes;
  }
  throw invalid(`${where}: ${describeType(value)} cannot be stored.`);
}

/**
 * Checks the field map of a set (whole document) or an update (top-level keys are
 * dotted paths). Throws `StoreError('invalid-argument')` with a message naming the field.
 */
export function validateWriteData(data: unknown, mode: WriteMode): asserts data is WriteData {
  if (!isPlainObject(data)) throw invalid('The document data must be a map of fields.');
  const paths: string[][] = [];
  let bound = 2;
  for (const [key, value] of Object.entries(data)) {
    if (mode === 'set') {
      const problem = fieldNameProblem(key);
      if (problem) throw invalid(`The field name "${key}" ${problem}.`);
      if (key.includes('.')) throw invalid(`The field name "${key}" may not contain ".".`);
    } else {
      paths.push(parseFieldPath(key));
    }
    bound +=
      fieldBytes(key) + checkValue(value, key, mode === 'set' ? 1 : key.split('.').length, false);
  }
  if (mode === 'update') checkPathConflicts(paths);
  // Encoded only when the bound leaves it in doubt.
  if (bound > LIMITS.maxDocumentBytes) refuseOverLimit(JSON.stringify(encodeValue(data)));
}

/** Refuses an encoded document over the size limit; a short text is under it whatever it holds. */
function refuseOverLimit(text: string): void {
  const max = LIMITS.maxDocumentBytes;
  // A UTF-16 unit takes at most three bytes in UTF-8.
  if (text.length * 3 > max && utf8Length(text) > max)
    throw invalid('The document is larger than 1 MiB.');
}

function checkPathConflicts(paths: string[][]): void {
  const whole = new Set<string>();
  for (const segments of paths) {
    const joined = segments.join('.');
    if (whole.has(joined)) throw invalid(`The field path "${joined}" appears twice in one update.`);
    whole.add(joined);
  }
  for (const segments of paths) {
    for (let n = 1; n < segments.length; n += 1) {
      const prefix = segments.slice(0, n).join('.');
      if (whole.has(prefix)) {
        throw invalid(
          `The field paths "${prefix}" and "${segments.join('.')}" overlap in one update.`,
        );
      }
    }
  }
}

/**
 * Documents' encoded texts, made once: documents are not changed once made, so a text the
 * size check made, or the one a stored document was read from, serves every later need.
 */
const encodedTexts = new WeakMap<DocData, string>();

/** Throws when a document produced by a write grows past the size limit. */
export function checkDocumentSize(doc: DocData): void {
  const text = JSON.stringify(encodeValue(doc));
  refuseOverLimit(text);
  encodedTexts.set(doc, text);
}

/** `JSON.stringify(encodeValue(doc))`, or the text the document was read from. */
export function encodedTextOf(doc: DocData): string {
  let text = encodedTexts.get(doc);
  if (text === undefined) {
    text = JSON.stringify(encodeValue(doc));
    encodedTexts.set(doc, text);
  }
  return text;
}

/** Records the text a document was decoded from: it is the document's text from then on. */
export function setEncodedText(doc: DocData, text: string): void {
  encodedTexts.set(doc, text);
}

/* ---------- Applying writes ---------- */

/**
 * Resolves placeholders in a value. `now` is the store's clock, or null for a local
 * pending application, where a server timestamp reads as null until confirmed.
 */
function resolveValue(value: unknown, previous: unknown, now: Timestamp | null): unknown {
  if (isSentinel(value)) {
    if (value.__sentinel === 'serverTimestamp') return now;
    const base = typeof previous === 'number' ? previous : 0;
    return base + value.by;
  }
  if (Array.isArray(value)) return value.map((item: unknown) => resolveValue(item, undefined, now));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    // A written map replaces what was there, so increments inside it count from 0.
    for (const [key, item] of Object.entries(value)) out[key] = resolveValue(item, undefined, now);
    return out;
  }
  return value;
}

/** The document a set leaves: the data with placeholders resolved. Inputs are not changed. */
export function applySet(data: WriteData, now: Timestamp | null): DocData {
  const doc = resolveValue(data, undefined, now) as DocData;
  checkDocumentSize(doc);
  return doc;
}

/**
 * The document an update leaves: each dotted path replaces the value at its place,
 * creating (or replacing non-map) intermediate maps, and leaves every sibling alone.
 * Inputs are not changed.
 */
export function applyUpdate(existing: DocData, patch: WriteData, now: Timestamp | null): DocData {
  const doc = cloneDoc(existing);
  for (const [path, value] of Object.entries(patch)) {
    const segments = parseFieldPath(path);
    let parent: Record<string, unknown> = doc;
    for (const segment of segments.slice(0, -1)) {
      const child = hasOwn(parent, segment) ? parent[segment] : undefined;
      if (isPlainObject(child)) {
        parent = child;
      } else {
        const created: Record<string, unknown> = {};
        parent[segment] = created;
        parent = created;
      }
    }
    const last = segments[segments.length - 1] ?? path;
    const previous = hasOwn(parent, last) ? parent[last] : undefined;
    parent[last] = resolveValue(value, previous, now);
  }
  checkDocumentSize(doc);
  return doc;
}

/**
 * Dotted paths of the server timestamps a write sets, as they appear in the resulting
 * document (a live query shows these as null until the server has stamped them).
 *
 * To show an own write before the server confirms it, apply it with the local clock as
 * an estimate, order the results by that, and hand out `maskPendingTimestamps(doc, paths)`:
 * the write then sits where its server time will put it (newest last in ascending order)
 * instead of jumping to the front as a null would.
 */
export function serverTimestampPaths(data: WriteData): string[] {
  const paths: string[] = [];
  const walk = (value: unknown, prefix: string): void => {
    if (isSentinel(value)) {
      if (value.__sentinel === 'serverTimestamp') paths.push(prefix);
      return;
    }
    if (isPlainObject(value)) {
      for (const [key, item] of Object.entries(value)) walk(item, `${prefix}.${key}`);
    }
  };
  for (const [key, value] of Object.entries(data)) walk(value, key);
  return paths;
}

/** A copy of the document with each listed path that holds a timestamp turned to null. */
export function maskPendingTimestamps(doc: DocData, paths: Iterable<string>): DocData {
  const copy = cloneDoc(doc);
  for (const path of paths) {
    const segments = path.split('.');
    let parent: unknown = copy;
    for (const segment of segments.slice(0, -1)) {
      parent = isPlainObject(parent) && hasOwn(parent, segment) ? parent[segment] : undefined;
    }
    const last = segments[segments.length - 1] ?? path;
    if (isPlainObject(parent) && parent[last] instanceof Timestamp) parent[last] = null;
  }
  return copy;
}

/* ---------- Queries ---------- */

function isFilterValue(value: unknown): boolean {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** Checks a query's shape and returns it as a `QuerySpec`. */
export function validateQuery(spec: unknown): QuerySpec {
  if (!isPlainObject(spec)) throw invalid('A query must be a map.');
  const { collection, where, orderBy, limit } = spec;
  validateCollection(collection);
  for (const key of Object.keys(spec)) {
    if (!['collection', 'where', 'orderBy', 'limit'].includes(key))
      throw invalid(`Unknown query option "${key}".`);
  }
  if (where !== undefined) {
    if (!Array.isArray(where)) throw invalid('The filters of a query must be a list.');
    let membership = 0;
    for (const filter of where as unknown[]) {
      if (!isPlainObject(filter)) throw invalid('A filter must be a map of field, op and value.');
      if (typeof filter.field !== 'string') throw invalid('A filter needs a field path.');
      parseFieldPath(filter.field);
      if (filter.op !== '==' && filter.op !== 'array-contains') {
        throw invalid(
          `Unsupported filter operator "${String(filter.op)}": use "==" or "array-contains".`,
        );
      }
      if (filter.op === 'array-contains') membership += 1;
      if (!isFilterValue(filter.value)) {
        throw invalid(
          `The filter on "${filter.field}" needs a text, number, boolean or null value.`,
        );
      }
    }
    if (membership > 1) throw invalid('A query may have at most one array-contains filter.');
  }
  if (orderBy !== undefined) {
    if (!isPlainObject(orderBy) || typeof orderBy.field !== 'string')
      throw invalid('The order needs a field path.');
    parseFieldPath(orderBy.field);
    if (orderBy.direction !== 'asc' && orderBy.direction !== 'desc') {
      throw invalid('The order direction must be "asc" or "desc".');
    }
  }
  if (limit !== undefined) {
    if (
      typeof limit !== 'number' ||
      !Number.isInteger(limit) ||
      limit < 1 ||
      limit > LIMITS.maxQueryLimit
    ) {
      throw invalid(`The limit must be a whole number from 1 to ${LIMITS.maxQueryLimit}.`);
    }
  }
  return spec as QuerySpec;
}

function filterMatches(doc: DocData, filter: WhereFilter): boolean {
  const value = getField(doc, filter.field);
  if (value === undefined) return false;
  if (filter.op === '==') return compareValues(value, filter.value) === 0;
  return Array.isArray(value) && value.some((item) => compareValues(item, filter.value) === 0);
}

/** Whether the document passes every filter and has the order field. */
export function matchesQuery(doc: DocData, spec: QuerySpec): boolean {
  if (spec.orderBy && getField(doc, spec.orderBy.field) === undefined) return false;
  return (spec.where ?? []).every((filter) => filterMatches(doc, filter));
}

function typeRank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** Compares texts by code point, which is the order of their UTF-8 bytes. */
function compareText(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const ca = a.codePointAt(i) ?? 0;
    const cb = b.codePointAt(j) ?? 0;
    if (ca !== cb) return ca < cb ? -1 : 1;
    i += ca > 0xffff ? 2 : 1;
    j += cb > 0xffff ? 2 : 1;
  }
  const restA = a.length - i;
  const restB = b.length - j;
  return restA === restB ? 0 : restA < restB ? -1 : 1;
}

/**
 * Total order across types: null < booleans < numbers < timestamps < texts < arrays < maps.
 * Arrays compare element by element, maps by their sorted keys and then values.
 */
export function compareValues(a: unknown, b: unknown): number {
  const rankA = typeRank(a);
  const rankB = typeRank(b);
  if (rankA !== rankB) return rankA < rankB ? -1 : 1;
  switch (rankA) {
    case 1:
      return a === b ? 0 : a === false ? -1 : 1;
    case 2: {
      const x = a as number;
      const y = b as number;
      return x === y ? 0 : x < y ? -1 : 1;
    }
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      if (x.seconds !== y.seconds) return x.seconds < y.seconds ? -1 : 1;
      return x.nanoseconds === y.nanoseconds ? 0 : x.nanoseconds < y.nanoseconds ? -1 : 1;
    }
    case 4:
      return compareText(a as string, b as string);
    case 5: {
      const x = a as unknown[];
      const y = b as unknown[];
      for (let i = 0; i < Math.min(x.length, y.length); i += 1) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
    }
    case 6: {
      const x = a as Record<string, unknown>;
      const y = b as Record<string, unknown>;
      const keysX = Object.keys(x).sort(compareText);
      const keysY = Object.keys(y).sort(compareText);
      for (let i = 0; i < Math.min(keysX.length, keysY.length); i += 1) {
        const kx = keysX[i] ?? '';
        const ky = keysY[i] ?? '';
        const byKey = compareText(kx, ky);
        if (byKey !== 0) return byKey;
        const byValue = compareValues(x[kx], y[ky]);
        if (byValue !== 0) return byValue;
      }
      return keysX.length === keysY.length ? 0 : keysX.length < keysY.length ? -1 : 1;
    }
    default:
      return 0;
  }
}

/**
 * The order of a query's results. Ties (and unordered queries) fall back to the
 * document id, in the order's direction, so every implementation yields the same sequence.
 */
export function compareForQuery(spec: QuerySpec): (a: QueryDoc, b: QueryDoc) => number {
  const order = spec.orderBy;
  const sign = order?.direction === 'desc' ? -1 : 1;
  return (a, b) => {
    if (order) {
      const c = compareValues(getField(a.data, order.field), getField(b.data, order.field));
      if (c !== 0) return sign * c;
    }
    return sign * compareText(a.id, b.id);
  };
}

/** Filters, orders and limits documents. Yields the same objects it was given (no copies). */
export function runQuery(docs: Iterable<QueryDoc>, spec: QuerySpec): QueryDoc[] {
  const matching: QueryDoc[] = [];
  for (const doc of docs) if (matchesQuery(doc.data, spec)) matching.push(doc);
  const sorted = sortForQuery(matching, spec);
  return spec.limit === undefined ? sorted : sorted.slice(0, spec.limit);
}

/**
 * The order of `compareForQuery`, with each document's order value read once: a long
 * result sorts by numbers instead of reading and comparing fields at every step.
 */
function sortForQuery(docs: QueryDoc[], spec: QuerySpec): QueryDoc[] {
  const order = spec.orderBy;
  if (!order || docs.length < 2) return docs.sort(compareForQuery(spec));
  const count = docs.length;
  const sign = order.direction === 'desc' ? -1 : 1;
  const values = docs.map((doc) => getField(doc.data, order.field));
  // Ties keep their input order, as the stable sort of `compareForQuery` would.
  const byId = (i: number, j: number) =>
    sign * compareText((docs[i] as QueryDoc).id, (docs[j] as QueryDoc).id) || i - j;
  const positions = new Uint32Array(count);
  for (let i = 0; i < count; i++) positions[i] = i;
  if (values.every((value) => value instanceof Timestamp)) {
    const seconds = new Float64Array(count);
    const nanos = new Float64Array(count);
    values.forEach((value, i) => {
      seconds[i] = (value as Timestamp).seconds;
      nanos[i] = (value as Timestamp).nanoseconds;
    });
    positions.sort(
      (i, j) =>
        sign * ((seconds[i] as number) - (seconds[j] as number)) ||
        sign * ((nanos[i] as number) - (nanos[j] as number)) ||
        byId(i, j),
    );
  } else if (values.every((value) => typeof value === 'number')) {
    const numbers = Float64Array.from(values as number[]);
    positions.sort(
      (i, j) => sign * compareValues(numbers[i] as number, numbers[j] as number) || byId(i, j),
    );
  } else {
    positions.sort((i, j) => sign * compareValues(values[i], values[j]) || byId(i, j));
  }
  return Array.from(positions, (i) => docs[i] as QueryDoc);
}

/* ---------- Result diffs for live queries ---------- */

/**
 * What changed between two ordered result sets. `upserts` are added, changed or moved
 * documents with their index in the new set, ascending; every other document of the
 * old set that is not in `removed` keeps its place relative to the others.
 */
export type ResultDiff = {
  removed: string[];
  upserts: { index: number; doc: QueryDoc }[];
};

/** Indices (into `seq`) of one longest strictly increasing subsequence. */
function longestIncreasing(seq: number[]): Set<number> {
  const tails: number[] = [];
  const prevIndex: number[] = new Array<number>(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i += 1) {
    const value = seq[i] ?? 0;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((seq[tails[mid] ?? 0] ?? 0) < value) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prevIndex[i] = tails[lo - 1] ?? -1;
    tails[lo] = i;
  }
  const keep = new Set<number>();
  let k = tails.length > 0 ? (tails[tails.length - 1] ?? -1) : -1;
  while (k >= 0) {
    keep.add(k);
    k = prevIndex[k] ?? -1;
  }
  return keep;
}

export function diffResults(prev: readonly QueryDoc[], next: readonly QueryDoc[]): ResultDiff {
  // A change mostly touches a few documents: what both lists begin and end with stays as it
  // is (some longest run kept always holds it), and only the part between is matched up.
  const isSame = (a: QueryDoc | undefined, b: QueryDoc | undefined) =>
    a !== undefined && b !== undefined && a.id === b.id && valuesEqual(a.data, b.data);
  let start = 0;
  while (start < prev.length && start < next.length && isSame(prev[start], next[start])) start += 1;
  let prevEnd = prev.length;
  let nextEnd = next.length;
  while (prevEnd > start && nextEnd > start && isSame(prev[prevEnd - 1], next[nextEnd - 1])) {
    prevEnd -= 1;
    nextEnd -= 1;
  }
  const prevIndex = new Map<string, number>();
  for (let i = start; i < prevEnd; i += 1) prevIndex.set((prev[i] as QueryDoc).id, i);
  const nextIds = new Set<string>();
  for (let i = start; i < nextEnd; i += 1) nextIds.add((next[i] as QueryDoc).id);
  const removed: string[] = [];
  for (const id of prevIndex.keys()) if (!nextIds.has(id)) removed.push(id);

  // Unchanged documents between, in the new order, with their old positions.
  const unchangedNextPositions: number[] = [];
  const unchangedOldPositions: number[] = [];
  for (let i = start; i < nextEnd; i += 1) {
    const doc = next[i] as QueryDoc;
    const old = prevIndex.get(doc.id);
    if (old !== undefined && valuesEqual(prev[old]?.data, doc.data)) {
      unchangedNextPositions.push(i);
      unchangedOldPositions.push(old);
    }
  }
  // Those that keep their relative order stay; the rest travel as upserts.
  const staying = new Set<number>();
  for (const k of longestIncreasing(unchangedOldPositions)) {
    const position = unchangedNextPositions[k];
    if (position !== undefined) staying.add(position);
  }
  const upserts: ResultDiff['upserts'] = [];
  for (let index = start; index < nextEnd; index += 1) {
    const doc = next[index] as QueryDoc;
    if (!staying.has(index)) upserts.push({ index, doc: { id: doc.id, data: doc.data } });
  }
  return { removed, upserts };
}

/** Rebuilds the new result set from the old one and a diff of `diffResults`. */
export function applyDiff(prev: readonly QueryDoc[], diff: ResultDiff): QueryDoc[] {
  const { upserts } = diff;
  const leaving = new Set(diff.removed);
  let lastIndex = -1;
  for (const { index, doc } of upserts) {
    if (!Number.isInteger(index) || index <= lastIndex) throw invalid('Malformed result diff.');
    leaving.add(doc.id);
    lastIndex = index;
  }
  // One merge of the kept documents with the new ones at their places: no splice per change.
  const result: QueryDoc[] = [];
  let next = 0;
  const placeDue = () => {
    for (let up = upserts[next]; up?.index === result.length; up = upserts[++next])
      result.push(up.doc);
  };
  for (const doc of prev) {
    if (leaving.has(doc.id)) continue;
    placeDue();
    result.push(doc);
  }
  placeDue();
  if (next < upserts.length) throw invalid('Malformed result diff.');
  return result;
}

/* ---------- Wire encoding ---------- */

/**
 * JSON form of a value: timestamps become `{ "$ts": [seconds, nanos] }`, placeholders
 * `{ "$sv": "serverTimestamp" }` or `{ "$sv": "increment", "by": n }`. Field names never
 * start with "$", so these markers cannot collide with user data.
 */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (isSentinel(value)) {
    return value.__sentinel === 'increment'
      ? { $sv: 'increment', by: value.by }
      : { $sv: 'serverTimestamp' };
  }
  if (Array.isArray(value)) return value.map((item: unknown) => encodeValue(item));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeValue(item);
    return out;
  }
  return value;
}

function decodeMarker(value: Record<string, unknown>): unknown {
  const keys = Object.keys(value);
  if (keys.length === 1 && Array.isArray(value.$ts)) {
    const [seconds, nanos] = value.$ts as unknown[];
    if (
      value.$ts.length === 2 &&
      typeof seconds === 'number' &&
      typeof nanos === 'number' &&
      Number.isInteger(seconds) &&
      Number.isInteger(nanos) &&
      nanos >= 0 &&
      nanos <= 999_999_999
    ) {
      return new Timestamp(seconds, nanos);
    }
  }
  if (keys.length === 1 && value.$sv === 'serverTimestamp') return serverTimestamp();
  if (
    keys.length === 2 &&
    value.$sv === 'increment' &&
    typeof value.by === 'number' &&
    Number.isFinite(value.by)
  ) {
    return increment(value.by);
  }
  throw invalid('Malformed encoded value.');
}

/** Inverse of `encodeValue`; throws `invalid-argument` on a malformed marker. */
export function decodeValue(value: unknown, depth = 0): unknown {
  if (depth > LIMITS.maxDepth + 2) throw invalid('Encoded value nested too deeply.');
  if (Array.isArray(value)) return value.map((item: unknown) => decodeValue(item, depth + 1));
  if (isPlainObject(value)) {
    const keys = encodedMapKeys(value);
    if (keys === null) return decodeMarker(value);
    const out: Record<string, unknown> = {};
    for (const key of keys) out[key] = decodeValue(value[key], depth + 1);
    return out;
  }
  return value;
}

/** The keys of an encoded map; null when it is a marker (a key starting with "$"). */
function encodedMapKeys(value: Record<string, unknown>): string[] | null {
  const keys = Object.keys(value);
  for (const key of keys) if (key.charCodeAt(0) === 36) return null;
  // JSON.parse makes "__proto__" an own key; copying it would swap the prototype instead.
  if (hasOwn(value, '__proto__')) throw invalid('The field name "__proto__" is reserved.');
  return keys;
}

/**
 * `decodeValue` of a value just made by JSON.parse that nothing else holds: decoded in
 * place, so a large result is not copied a second time.
 */
export function decodeParsed(value: unknown, depth = 0): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth > LIMITS.maxDepth + 2) throw invalid('Encoded value nested too deeply.');
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'object' && item !== null) value[i] = decodeParsed(item, depth + 1);
    }
    return value;
  }
  if (!isPlainObject(value)) return value;
  const keys = encodedMapKeys(value);
  if (keys === null) return decodeMarker(value);
  for (const key of keys) {
    const item = value[key];
    if (typeof item === 'object' && item !== null) value[key] = decodeParsed(item, depth + 1);
  }
  return value;
}

/* ---------- What the store maintains itself ---------- */

/** One document's change in a commit: what was stored before and what the commit leaves. */
export type CommitChange = {
  collection: string;
  id: string;
  before: DocData | undefined;
  after: DocData | undefined;
};

function commentPostId(doc: DocData | undefined): string | undefined {
  return typeof doc?.postId === 'string' ? doc.postId : undefined;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** What a commit's reaction choices do to one post: emoji count deltas, map entries that go. */
type ReactionMove = { deltas: Map<string, number>; leaving: Set<string> };

function addDelta(deltas: Map<string, number>, emoji: string | undefined, by: number): void {
  if (emoji !== undefined) deltas.set(emoji, (deltas.get(emoji) ?? 0) + by);
}

/**
 * The writes the store adds to a commit, on every backend alike: a post's `commentCount`
 * follows the comments the commit creates and deletes (never below 0; clients cannot
 * write it); its `reactions` follow the reaction choices the commit writes (one less of
 * the old emoji, one more of the new; an older post's `userReactions` entry of that user
 * counts as its old choice and leaves the map); and a count that falls to 0 leaves the
 * map in the same commit. `current` reads the state the commit's own writes leave.
 */
export function storeMaintainedWrites(
  changes: readonly CommitChange[],
  current: (collection: string, id: string) => DocData | undefined,
): { collection: 'posts'; id: string; data: DocData }[] {
  const deltas = new Map<string, number>();
  const moves = new Map<string, ReactionMove>();
  const touched = new Set<string>();
  for (const change of changes) {
    if (change.collection === 'posts' && change.after) touched.add(change.id);
    if (change.collection === 'reactionChoices') {
      const choice = change.after ?? change.before;
      const postId = commentPostId(choice);
      const userId = textOf(choice?.userId);
      if (postId === undefined || userId === undefined) continue;
      const move = moves.get(postId) ?? { deltas: new Map(), leaving: new Set() };
      moves.set(postId, move);
      touched.add(postId);
      const previous =
        change.before !== undefined
          ? textOf(change.before.emoji)
          : textOf(getField(current('posts', postId) ?? {}, `userReactions.${userId}`));
      const next = textOf(change.after?.emoji);
      if (change.after !== undefined) move.leaving.add(userId);
      if (previous !== next) {
        addDelta(move.deltas, previous, -1);
        addDelta(move.deltas, next, 1);
      }
      continue;
    }
    if (change.collection !== 'comments') continue;
    const created = change.before === undefined && change.after !== undefined;
    const deleted = change.before !== undefined && change.after === undefined;
    const postId = commentPostId(created ? change.after : change.before);
    if (postId === undefined || (!created && !deleted)) continue;
    deltas.set(postId, (deltas.get(postId) ?? 0) + (created ? 1 : -1));
    touched.add(postId);
  }
  const writes: { collection: 'posts'; id: string; data: DocData }[] = [];
  for (const id of touched) {
    const post = current('posts', id);
    if (!post) continue;
    let data = post;
    const delta = deltas.get(id) ?? 0;
    if (delta !== 0) {
      const count = typeof post.commentCount === 'number' ? post.commentCount : 0;
      data = { ...data, commentCount: Math.max(0, count + delta) };
    }
    const move = moves.get(id);
    if (move) data = applyReactionMove(data, move);
    const reactions = data.reactions;
    if (isPlainObject(reactions) && Object.values(reactions).some((count) => count === 0)) {
      data = {
        ...data,
        reactions: Object.fromEntries(Object.entries(reactions).filter(([, count]) => count !== 0)),
      };
    }
    if (data !== post) writes.push({ collection: 'posts', id, data });
  }
  return writes;
}

function applyReactionMove(post: DocData, { deltas, leaving }: ReactionMove): DocData {
  let data = post;
  if ([...deltas.values()].some((by) => by !== 0)) {
    const counts = isPlainObject(post.reactions) ? { ...post.reactions } : {};
    for (const [emoji, by] of deltas) {
      if (by === 0) continue;
      const had = typeof counts[emoji] === 'number' ? (counts[emoji] as number) : 0;
      counts[emoji] = Math.max(0, had + by);
    }
    data = { ...data, reactions: counts };
  }
  const choices = post.userReactions;
  if (isPlainObject(choices) && [...leaving].some((uid) => hasOwn(choices, uid))) {
    const kept = { ...choices };
    for (const uid of leaving) delete kept[uid];
    data = { ...data, userReactions: kept };
  }
  return data;
}
