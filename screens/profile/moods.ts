import { MOOD_LIFETIME_MS, MOODS } from '../../backend/userRecord';
import type { MoodOption } from '../../backend/userRecord';

export { MOOD_LIFETIME_MS };

/** How often an open profile looks for a mood that has lapsed. */
export const MOOD_CHECK_INTERVAL_MS = 60_000;

export type { MoodOption };
export { MOODS };

/** A mood as the profile holds it; `setAtMs` is null while no time is known. */
export type HeldMood = { emoji: string; label: string; setAtMs: number | null };

/** A mood is current while it is younger than a day; a day old counts as lapsed. */
export function isMoodCurrent(setAtMs: number, nowMs: number): boolean {
  return nowMs - setAtMs < MOOD_LIFETIME_MS;
}

/** "Expires in 22h", or minutes in the last hour; never negative while a lapse awaits its check. */
export function getMoodExpiryText(setAtMs: number, nowMs: number): string {
  const remaining = Math.max(0, MOOD_LIFETIME_MS - (nowMs - setAtMs));
  const hours = Math.floor(remaining / 3_600_000);
  if (hours < 1) return `Expires in ${Math.floor(remaining / 60_000)}m`;
  return `Expires in ${hours}h`;
}

/** Reads a stored mood into the held form; anything malformed reads as no mood. */
export function toHeldMood(value: unknown): HeldMood | null {
  if (typeof value !== 'object' || value === null) return null;
  const { emoji, label, setAt } = value as { emoji?: unknown; label?: unknown; setAt?: unknown };
  if (typeof emoji !== 'string' || typeof label !== 'string') return null;
  return { emoji, label, setAtMs: timestampMillis(setAt) };
}

function timestampMillis(value: unknown): number | null {
  if (typeof value !== 'object' || value === null) return null;
  const toMillis = (value as { toMillis?: unknown }).toMillis;
  if (typeof toMillis !== 'function') return null;
  const ms: unknown = toMillis.call(value);
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : null;
}
