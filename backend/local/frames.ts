/**
 * Frames the server will take: a commit over one frame's limit travels in parts, which the
 * server applies as one batch; what cannot be split (one write over the limit, a batch over
 * the whole-batch bound, any other request) is refused here with a clear message.
 */
import { MAX_BATCH_BYTES, MAX_FRAME_BYTES } from './wire';

/** Room kept in each frame for the envelope around the writes. */
const ENVELOPE_BYTES = 1024;

export const FRAME_MESSAGES = {
  writeTooLarge: 'This change is too large to save. Please shorten it and try again.',
  batchTooLarge: 'These changes are too large to save at once. Please save fewer at a time.',
  requestTooLarge: 'This request is too large to send.',
} as const;

export class FrameTooLargeError extends Error {
  readonly code = 'invalid-argument';
}

const encoder = new TextEncoder();
const bytesOf = (text: string) => encoder.encode(text).length;

/** The texts to send for one request frame, in order. */
export function framesFor(frame: Record<string, unknown>): string[] {
  const whole = JSON.stringify(frame);
  // Cheap first test: no text of this many characters can exceed the limit in UTF-8.
  if (whole.length * 3 <= MAX_FRAME_BYTES || bytesOf(whole) <= MAX_FRAME_BYTES) return [whole];
  if (frame.op !== 'commit' || !Array.isArray(frame.writes)) {
    throw new FrameTooLargeError(FRAME_MESSAGES.requestTooLarge);
  }
  const budget = MAX_FRAME_BYTES - ENVELOPE_BYTES;
  const groups: unknown[][] = [];
  let group: unknown[] = [];
  let groupBytes = 0;
  let total = 0;
  for (const write of frame.writes as unknown[]) {
    const size = bytesOf(JSON.stringify(write)) + 1;
    if (size > budget) throw new FrameTooLargeError(FRAME_MESSAGES.writeTooLarge);
    total += size;
    if (groupBytes + size > budget && group.length > 0) {
      groups.push(group);
      group = [];
      groupBytes = 0;
    }
    group.push(write);
    groupBytes += size;
  }
  if (group.length > 0) groups.push(group);
  if (total + groups.length * ENVELOPE_BYTES > MAX_BATCH_BYTES) {
    throw new FrameTooLargeError(FRAME_MESSAGES.batchTooLarge);
  }
  return groups.map((writes, part) =>
    JSON.stringify({ ...frame, writes, part, parts: groups.length }),
  );
}
