import type { Mood, User } from '../../backend/types';
import { MOOD_LIFETIME_MS, readPrivacy } from '../../backend/userRecord';

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

export type ShownMood = { emoji: string; label: string; expiry: string };

/** "Expires in 21h", or in minutes in the last hour ("Expires in 0m" with seconds left). */
export function expiryLabel(remainingMs: number): string {
  const hours = Math.floor(remainingMs / HOUR_MS);
  if (hours < 1) return `Expires in ${Math.floor(remainingMs / MINUTE_MS)}m`;
  return `Expires in ${hours}h`;
}

/**
 * The mood a profile shows, or null: only a mood with a resolved `setAt` younger than a day,
 * and to other viewers only while its owner lets everyone see it.
 */
export function shownMoodOf(
  user: Pick<User, 'mood' | 'settings'> | null | undefined,
  nowMs: number,
  isOwnProfile: boolean,
): ShownMood | null {
  const mood: Mood | null | undefined = user?.mood;
  const setAt = mood?.setAt;
  if (!mood || !setAt || typeof setAt.toMillis !== 'function') return null;
  if (!isOwnProfile && !readPrivacy(user).displayMoodToEveryone) return null;
  const age = nowMs - setAt.toMillis();
  if (!(age < MOOD_LIFETIME_MS)) return null;
  // A clock running behind the server's must not promise more than a day.
  const remaining = Math.min(MOOD_LIFETIME_MS - age, MOOD_LIFETIME_MS);
  return {
    emoji: String(mood.emoji ?? ''),
    label: String(mood.label ?? ''),
    expiry: expiryLabel(remaining),
  };
}
