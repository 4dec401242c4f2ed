import { getRandomBytes } from 'expo-crypto';

import type { DeviceIdentifiers } from './deviceIdentifiers';

export type { DeviceIdentifiers } from './deviceIdentifiers';

/** Browsers have no Android ID: a random id made once per browser profile stands in for it. */
export const DEVICE_ID_STORAGE_KEY = 'tamsel.deviceId';

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

// Used when the browser keeps no storage: the id then lasts as long as the page.
let pageOnlyId: string | null = null;

function browserStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Reading localStorage throws where site data is switched off.
    return null;
  }
}

function storedDeviceId(): string {
  const storage = browserStorage();
  const existing = pageOnlyId ?? storage?.getItem(DEVICE_ID_STORAGE_KEY);
  if (existing) return existing;
  const created = toHex(getRandomBytes(16));
  try {
    if (!storage) throw new Error('No browser storage.');
    storage.setItem(DEVICE_ID_STORAGE_KEY, created);
  } catch {
    pageOnlyId = created;
  }
  return created;
}

const BROWSERS: readonly [RegExp, string][] = [
  [/\bEdgA?\//, 'Edge'],
  [/\bOPR\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/\b(HeadlessChrome|Chrome|CriOS)\//, 'Chrome'],
  [/\bChromium\//, 'Chromium'],
  [/\bSafari\//, 'Safari'],
];

const SYSTEMS: readonly [RegExp, string][] = [
  [/\bAndroid\b/, 'Android'],
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bWindows\b/, 'Windows'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\b(Macintosh|Mac OS X)\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

function firstMatch(table: readonly [RegExp, string][], text: string): string {
  return table.find(([pattern]) => pattern.test(text))?.[1] ?? 'Unknown';
}

/**
 * Model (the operating system) and brand (the browser) read from a user agent. Versions are left
 * out so that a browser update does not turn the same profile into a new device.
 */
export function describeUserAgent(userAgent: string): { model: string; brand: string } {
  return { model: firstMatch(SYSTEMS, userAgent), brand: firstMatch(BROWSERS, userAgent) };
}

export async function getDeviceIdentifiers(): Promise<DeviceIdentifiers> {
  try {
    console.log('📱 Platform detected:', 'web');
    const androidId = storedDeviceId();
    const { model, brand } = describeUserAgent(globalThis.navigator?.userAgent ?? '');
    return { androidId, model, brand, platform: 'web' };
  } catch (error) {
    console.error('Error getting device identifiers:', error);
    throw error;
  }
}
