/*
 * Checks the path from what the device reports to the signup fingerprint: raw values, their
 * fallbacks, the joined text and its SHA-512. The Expo modules are replaced by mocks that read
 * `mockDevice` and `mockReadFails`, so a test sets those first and then calls the real functions.
 * Both are reset before each test, and the console is silenced through spies that the tests also
 * use to check log output.
 */
import { createHash } from 'node:crypto';

import { createDeviceHash, fingerprintText } from './deviceHash';
import { getDeviceIdentifiers } from './deviceIdentifiers';

type DeviceValues = { androidId: unknown; modelName: unknown; modelId: unknown; brand: unknown };

/**
 * Jest lifts `jest.mock` calls above the other statements, and its Babel plugin lets their
 * factories use outer variables only when the names start with `mock`, so the prefix has to stay.
 */
const mockDevice: DeviceValues = { androidId: null, modelName: null, modelId: null, brand: null };
let mockReadFails = false;

jest.mock('expo-application', () => ({
  getAndroidId: () => {
    if (mockReadFails) throw new Error('device unavailable');
    return mockDevice.androidId;
  },
}));
// Getters make each read see the current `mockDevice`; plain properties would freeze the values at
// the time the module is loaded.
jest.mock('expo-device', () => ({
  get modelName() {
    return mockDevice.modelName;
  },
  get modelId() {
    return mockDevice.modelId;
  },
  get brand() {
    return mockDevice.brand;
  },
}));
jest.mock('expo-crypto', () => ({
  CryptoDigestAlgorithm: { SHA512: 'SHA-512' },
  CryptoEncoding: { HEX: 'hex' },
  // Computes a real SHA-512 in Node whatever algorithm is asked for, so the expected hashes can be
  // worked out independently with `sha512` below.
  digestStringAsync: async (_algorithm: string, data: string) =>
    require('node:crypto').createHash('sha512').update(data, 'utf8').digest('hex'),
}));

const sha512 = (text: string) => createHash('sha512').update(text, 'utf8').digest('hex');

/**
 * Sets all four fields back to null before applying `values`, so a field that a test leaves out
 * never carries over from an earlier call.
 */
function setDevice(values: Partial<DeviceValues>) {
  Object.assign(
    mockDevice,
    { androidId: null, modelName: null, modelId: null, brand: null },
    values,
  );
}

let logSpy: jest.SpyInstance;
let errorSpy: jest.SpyInstance;

beforeEach(() => {
  mockReadFails = false;
  setDevice({});
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  logSpy.mockRestore();
  errorSpy.mockRestore();
});

describe('getDeviceIdentifiers', () => {
  it.each([
    ['nothing reported', {}, { androidId: 'unknown-device', model: 'Unknown', brand: 'Unknown' }],
    [
      'empty texts count as none',
      { androidId: '', modelName: '', modelId: '', brand: '' },
      { androidId: 'unknown-device', model: 'Unknown', brand: 'Unknown' },
    ],
    [
      'model identifier when there is no model name',
      { androidId: 'a1', modelName: '', modelId: 'SM-G991B', brand: 'samsung' },
      { androidId: 'a1', model: 'SM-G991B', brand: 'samsung' },
    ],
    [
      'model name preferred',
      { androidId: 'a1', modelName: 'Pixel 8', modelId: 'shiba', brand: 'google' },
      { androidId: 'a1', model: 'Pixel 8', brand: 'google' },
    ],
  ])('%s', async (_name, device, expected) => {
    setDevice(device);
    await expect(getDeviceIdentifiers()).resolves.toEqual({ ...expected, platform: 'android' });
    expect(logSpy).toHaveBeenCalledWith('📱 Platform detected:', 'android');
  });

  it('logs and passes on a failure to read the device', async () => {
    mockReadFails = true;
    await expect(getDeviceIdentifiers()).rejects.toThrow('device unavailable');
    expect(errorSpy).toHaveBeenCalledWith('Error getting device identifiers:', expect.any(Error));
  });
});

describe('createDeviceHash', () => {
  // With nothing reported, the text is 'unknown-device' + 'Unknown' + 'Unknown'. A SHA-512 has 512
  // bits at 4 bits per hex digit, hence 128 digits.
  it('hashes the defaults joined without separator', async () => {
    const result = await createDeviceHash();
    expect(result).toEqual({ hash: sha512('unknown-deviceUnknownUnknown'), platform: 'android' });
    expect(result.hash).toMatch(/^[0-9a-f]{128}$/);
  });

  it('yields the same hash for the same device at every call', async () => {
    setDevice({ androidId: 'dd96dec43fb81c97', modelName: 'Pixel 8', brand: 'google' });
    const first = await createDeviceHash();
    const second = await createDeviceHash();
    expect(second.hash).toBe(first.hash);
    expect(first.hash).toBe(sha512('dd96dec43fb81c97Pixel 8google'));
  });

  // Both sets join to 'abcd'. This pins the text format: a separator between the fields would make
  // the two differ and change the hash of devices already known.
  it('gives the same hash to values that join to the same text', () => {
    expect(fingerprintText({ androidId: 'ab', model: 'c', brand: 'd', platform: 'android' })).toBe(
      fingerprintText({ androidId: 'a', model: 'bc', brand: 'd', platform: 'android' }),
    );
  });

  it('logs only a prefix of the hash', async () => {
    setDevice({ androidId: 'id-1', modelName: 'Model', brand: 'Brand' });
    const { hash } = await createDeviceHash();
    // Joins the arguments of each call as the console would, so `('   Platform:', 'android')`
    // becomes one line to compare.
    const lines = logSpy.mock.calls.map((args: unknown[]) => args.join(' '));
    expect(lines).toEqual(
      expect.arrayContaining([
        '📱 Device Fingerprint Created:',
        '   Platform: android',
        `   Hash: ${hash.slice(0, 32)}...`,
      ]),
    );
    expect(lines.join('\n')).not.toContain(hash);
  });

  // The failure is logged twice, first by `getDeviceIdentifiers` and then by `createDeviceHash`;
  // the check needs only one call to match the outer message.
  it('logs and passes on a failure', async () => {
    mockReadFails = true;
    await expect(createDeviceHash()).rejects.toThrow('device unavailable');
    expect(errorSpy).toHaveBeenCalledWith('Error creating device hash:', expect.any(Error));
  });
});
