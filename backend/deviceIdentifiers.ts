import * as Application from 'expo-application';
import * as Device from 'expo-device';

/** What the device reports about itself, as the fingerprint uses it. */
export type DeviceIdentifiers = {
  androidId: string;
  model: string;
  brand: string;
  platform: 'android' | 'web';
};

/** The first candidate that is non-empty text, else the fallback: the system's empty text counts as none. */
function firstPresent(candidates: readonly unknown[], fallback: string): string {
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate !== '') return candidate;
  }
  return fallback;
}

export async function getDeviceIdentifiers(): Promise<DeviceIdentifiers> {
  try {
    console.log('📱 Platform detected:', 'android');
    const androidId = firstPresent([Application.getAndroidId()], 'unknown-device');
    const model = firstPresent([Device.modelName, Device.modelId], 'Unknown');
    const brand = firstPresent([Device.brand], 'Unknown');
    return { androidId, model, brand, platform: 'android' };
  } catch (error) {
    console.error('Error getting device identifiers:', error);
    throw error;
  }
}
