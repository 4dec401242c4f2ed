import type { PrivacySettings, WriteData } from '../../backend/types';

export type PrivacyKey = keyof PrivacySettings;

/** What the screen shows before the stored values are known. */
export const INITIAL_PRIVACY: PrivacySettings = {
  requestedChatsOnly: false,
  displayMoodToEveryone: true,
};

/** The update that changes one privacy key and leaves every other setting as stored. */
export function privacyUpdate(key: PrivacyKey, value: boolean): WriteData {
  return { [`settings.privacy.${key}`]: value };
}
