/**
 * The signed-in user's mood and settings. They live in a private profile that only its
 * owner reads; the public user record carries the mood only while it is shown to everyone,
 * and of the settings only "Requested Chats Only", which others need before starting a chat.
 * Accounts from before the private profile keep both in their user record: read from there
 * until the first change writes the private profile.
 */
import { db } from './index';
import type { Mood, PrivacySettings, PrivateProfile, User, WriteData } from './types';
import { DEFAULT_USER_SETTINGS, readPrivacy } from './userRecord';
import { serverTimestamp } from './values';

export type OwnProfile = { mood: Mood | null; privacy: PrivacySettings };

export type ProfileChange = {
  /** A mood of the picker, stamped now; null removes it. */
  mood?: { emoji: string; label: string } | null;
  privacy?: Partial<PrivacySettings>;
};

/** The mood and settings a private profile holds, or for an older account its user record. */
export function ownProfileOf(kept: PrivateProfile | undefined, user: User | undefined): OwnProfile {
  const source = kept ?? user;
  return { mood: source?.mood ?? null, privacy: readPrivacy(source) };
}

export async function readOwnProfile(userId: string): Promise<OwnProfile> {
  const kept = await db.get<PrivateProfile>('privateProfiles', userId);
  if (kept.exists) return ownProfileOf(kept.data, undefined);
  const user = await db.get<User>('users', userId);
  return ownProfileOf(undefined, user.exists ? user.data : undefined);
}

/**
 * Changes the mood or a privacy switch: the private profile and the public record in one
 * commit, so the public record never shows a mood its owner hides.
 */
export async function saveOwnProfile(userId: string, change: ProfileChange): Promise<void> {
  const [kept, user] = await Promise.all([
    db.get<PrivateProfile>('privateProfiles', userId),
    db.get<User>('users', userId),
  ]);
  const storedUser = user.exists ? user.data : undefined;
  const current = ownProfileOf(kept.exists ? kept.data : undefined, storedUser);
  const privacy: PrivacySettings = { ...current.privacy, ...change.privacy };
  const newMood =
    change.mood === undefined
      ? undefined
      : change.mood && {
          emoji: change.mood.emoji,
          label: change.mood.label,
          setAt: serverTimestamp(),
        };

  const batch = db.batch();
  if (kept.exists) {
    const update: WriteData = {};
    if (newMood !== undefined) update.mood = newMood;
    for (const [key, value] of Object.entries(change.privacy ?? {}))
      update[`settings.privacy.${key}`] = value;
    batch.update('privateProfiles', userId, update);
  } else {
    const settings = storedUser?.settings;
    batch.set('privateProfiles', userId, {
      userId,
      mood: newMood !== undefined ? newMood : current.mood,
      settings: {
        privacy,
        notifications: { ...DEFAULT_USER_SETTINGS.notifications, ...settings?.notifications },
        nivo: { ...DEFAULT_USER_SETTINGS.nivo, ...settings?.nivo },
      },
    });
  }

  // The shown mood is the private one as this commit leaves it, or none.
  const shown = privacy.displayMoodToEveryone
    ? newMood !== undefined
      ? newMood
      : current.mood
    : null;
  const publicUpdate: WriteData = { mood: shown };
  if (change.privacy?.requestedChatsOnly !== undefined)
    publicUpdate['settings.privacy.requestedChatsOnly'] = change.privacy.requestedChatsOnly;
  // An older record says when its owner hides the mood; from now on it never does.
  if (storedUser?.settings?.privacy?.displayMoodToEveryone === false)
    publicUpdate['settings.privacy.displayMoodToEveryone'] = true;
  batch.update('users', userId, publicUpdate);
  await batch.commit();
}

/**
 * An older record shows a mood its owner hides (on the hosted path every reader gets the
 * whole record): the mood moves to the private profile and leaves the public record.
 */
export async function moveHiddenMood(
  userId: string,
  user: User,
  kept: PrivateProfile | undefined,
): Promise<void> {
  if (kept || !user.mood || readPrivacy(user).displayMoodToEveryone) return;
  try {
    await saveOwnProfile(userId, {});
  } catch (error) {
    console.error('Error moving the hidden mood:', error);
  }
}
