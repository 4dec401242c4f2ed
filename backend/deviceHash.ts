import { getDeviceIdentifiers, type DeviceIdentifiers } from './deviceIdentifiers';
import { sha512Hex } from './sha512';

/** The device fingerprint sent at signup, with the platform it was taken on. */
export type DeviceHash = {
  /** SHA-512 of the fingerprint text, 128 lowercase hex digits. */
  hash: string;
  platform: DeviceIdentifiers['platform'];
};

/** No separator on purpose: the account service knows existing devices by exactly this text. */
export function fingerprintText(ids: DeviceIdentifiers): string {
  return `${ids.androidId}${ids.model}${ids.brand}`;
}

export async function createDeviceHash(): Promise<DeviceHash> {
  try {
    const ids = await getDeviceIdentifiers();
    const hash = await sha512Hex(fingerprintText(ids));
    console.log('📱 Device Fingerprint Created:');
    console.log('   Platform:', ids.platform);
    // Only a prefix: the whole fingerprint identifies the device.
    console.log('   Hash:', `${hash.slice(0, 32)}...`);
    return { hash, platform: ids.platform };
  } catch (error) {
    console.error('Error creating device hash:', error);
    throw error;
  }
}
