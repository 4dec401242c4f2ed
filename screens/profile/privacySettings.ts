import type { PrivacySettings } from '../../backend/types';

export type PrivacyKey = keyof PrivacySettings;

/** What the screen shows before the stored values are known. */
export const INITIAL_PRIVACY: PrivacySettings = {
  requestedChatsOnly: false,
  displayMoodToEveryone: true,
};
