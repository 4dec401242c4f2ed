/**
 * Translation between the seam's values and the hosted SDK's: our placeholders become the
 * SDK's field values, our timestamps its timestamps, and what the SDK reads back becomes
 * plain maps with our `Timestamp`, so screens never see an SDK type.
 */
import {
  FieldPath,
  Timestamp as SdkTimestamp,
  increment as sdkIncrement,
  serverTimestamp as sdkServerTimestamp,
} from 'firebase/firestore';
import { parseFieldPath } from '../storeCore';
import type { DocData, WriteData } from '../types';
import { Timestamp, isSentinel } from '../values';

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** A value as the SDK writes it. Input is already validated by `validateWriteData`. */
export function toFirestoreValue(value: unknown): unknown {
  if (isSentinel(value)) {
    return value.__sentinel === 'serverTimestamp' ? sdkServerTimestamp() : sdkIncrement(value.by);
  }
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((item: unknown) => toFirestoreValue(item));
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = toFirestoreValue(item);
    return out;
  }
  return value;
}

/** A whole document for a set or create. */
export function toFirestoreData(data: WriteData): Record<string, unknown> {
  return toFirestoreValue(data) as Record<string, unknown>;
}

/**
 * An update as field-path/value pairs. Each dotted key becomes a `FieldPath` of its
 * segments, so map keys such as emoji or user ids are never parsed by the SDK's own
 * path syntax (which refuses characters like "~", "*", "/", "[" and "]").
 */
export function toFirestoreUpdate(data: WriteData): [FieldPath, unknown][] {
  return Object.entries(data).map(([path, value]) => [
    new FieldPath(...parseFieldPath(path)),
    toFirestoreValue(value),
  ]);
}

/** A value as the seam hands it out: SDK timestamps become ours, maps and arrays are copied. */
export function fromFirestoreValue(value: unknown): unknown {
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((item: unknown) => fromFirestoreValue(item));
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = fromFirestoreValue(item);
    return out;
  }
  return value;
}

export function fromFirestoreData(data: Record<string, unknown> | undefined): DocData {
  return fromFirestoreValue(data ?? {}) as DocData;
}
