import type {
  Mood,
  NotificationSettings,
  NotificationType,
  PrivacySettings,
  User,
  UserSettings,
  WriteData,
} from './types';
import { serverTimestamp } from './values';

/** A mood counts as current for this long after it was set. */
export const MOOD_LIFETIME_MS = 86_400_000;

export type MoodOption = { emoji: string; label: string };

/** The moods a user can pick, in the order the picker shows them. */
export const MOODS: readonly MoodOption[] = [
  { emoji: '😊', label: 'Happy' },
  { emoji: '😌', label: 'Calm' },
  { emoji: '😢', label: 'Sad' },
  { emoji: '😡', label: 'Angry' },
  { emoji: '😰', label: 'Anxious' },
  { emoji: '😴', label: 'Tired' },
  { emoji: '😔', label: 'Lonely' },
  { emoji: '😕', label: 'Confused' },
  { emoji: '🤒', label: 'Unwell' },
  { emoji: '😎', label: 'Confident' },
];

export const DEFAULT_USER_SETTINGS: UserSettings = {
  privacy: { requestedChatsOnly: false, displayMoodToEveryone: true },
  notifications: {
    newComments: true,
    newReplies: true,
    likes: true,
    reactions: true,
    nivoChats: true,
    chats: true,
    chatRequests: true,
  },
  nivo: { enabled: true, moodBasedReplies: true, moodAssistance: true },
};

/** The account number a user id denotes: the value of its leading decimal digits. */
export function userNumberFromId(userId: string): number {
  return parseInt(userId, 10);
}

export function displayNameFor(userNumber: number): string {
  return `User #${userNumber}`;
}

/**
 * The record written on an account's first sign-in. Of the settings it carries only what
 * other users need; the rest, until changed, are the defaults in no record at all.
 */
export function newUserRecord(userId: string): WriteData {
  const userNumber = userNumberFromId(userId);
  return {
    userId,
    userNumber,
    displayName: displayNameFor(userNumber),
    avatarId: 0,
    createdAt: serverTimestamp(),
    settings: { privacy: { requestedChatsOnly: DEFAULT_USER_SETTINGS.privacy.requestedChatsOnly } },
  };
}

/** The mood's emoji while it is younger than a day; undefined otherwise. */
export function currentMoodEmoji(mood: Mood | null | undefined, nowMs: number): string | undefined {
  const setAt = mood?.setAt;
  if (!mood || !setAt) return undefined;
  return nowMs - setAt.toMillis() < MOOD_LIFETIME_MS ? mood.emoji : undefined;
}

/** Privacy settings with the readers' defaults for absent keys. */
export function readPrivacy(user: Pick<User, 'settings'> | null | undefined): PrivacySettings {
  const privacy = user?.settings?.privacy;
  return {
    requestedChatsOnly: privacy?.requestedChatsOnly === true,
    displayMoodToEveryone: privacy?.displayMoodToEveryone !== false,
  };
}

/** The recipient's preference that can switch each kind of notification off. */
export const NOTIFICATION_PREFERENCE_KEYS: Partial<
  Record<NotificationType, keyof NotificationSettings>
> = {
  like: 'likes',
  reaction: 'reactions',
  comment: 'newComments',
  reply: 'newReplies',
  chatRequest: 'chatRequests',
};

/** Only an explicit false switches a notification kind off. */
export function isNotificationAllowed(
  user: Pick<User, 'settings'> | null | undefined,
  key: keyof NotificationSettings,
): boolean {
  return user?.settings?.notifications?.[key] !== false;
}

/** `avatarId` as readers see it: 0 when absent or null. */
export function avatarIdOf(record: { avatarId?: number | null } | null | undefined): number {
  return typeof record?.avatarId === 'number' ? record.avatarId : 0;
}
