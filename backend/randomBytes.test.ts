/*
 * Checks that random values come from the engine's generator when it has one and otherwise from
 * the device's, and that having neither is an error. Tests put scripted generators in the global
 * `crypto` or the mocked device source, so exact output can be asserted. Both are shared state:
 * the hook after each test clears the device source and restores the `crypto` there was at load.
 */
import { installRandomSource, randomBytes, randomFraction, randomText } from './randomBytes';

/**
 * Jest lifts `jest.mock` above the declarations and lets its factory use outer variables only if
 * their names start with "mock".
 */
let mockDeviceSource: ((array: Uint8Array) => Uint8Array) | undefined;
jest.mock('expo-crypto', () => ({
  // A getter, so each test's current source is read at every call rather than fixed at load.
  get getRandomValues() {
    return mockDeviceSource;
  },
}));

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');

/** A runtime whose `crypto` is `value` (undefined: none at all, as on Hermes). */
function setGlobalCrypto(value: object | undefined) {
  Object.defineProperty(globalThis, 'crypto', { value, configurable: true, writable: true });
}

/** A generator that hands out the given bytes in order. */
function scripted(bytes: number[]): (array: Uint8Array) => Uint8Array {
  let next = 0;
  return (array) => {
    // Wraps round at the end of the script, so a few bytes can fill the 4096-byte pool.
    for (let i = 0; i < array.length; i += 1) array[i] = bytes[next++ % bytes.length] ?? 0;
    return array;
  };
}

afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'crypto', original);
  mockDeviceSource = undefined;
  jest.restoreAllMocks();
});

describe('random values', () => {
  it('draws every character evenly: bytes past the last whole alphabet are drawn again', () => {
    // 62 characters: bytes 248..255 would favour the first eight, so they are skipped.
    setGlobalCrypto({ getRandomValues: scripted([248, 0, 255, 61, 62, 247]) });
    // The first four bytes give only "A9" (0 and 61), so two more are drawn: 62 % 62 = 0 and 247 %
    // 62 = 61.
    expect(randomText(4, ALPHABET)).toBe('A9A9');
  });

  it('hands each byte drawn ahead for ids out once', () => {
    setGlobalCrypto({ getRandomValues: scripted([0, 1, 2, 3, 4, 5]) });
    expect([randomText(3, ALPHABET), randomText(3, ALPHABET)]).toEqual(['ABC', 'DEF']);
  });

  it('uses the device generator where the engine has no crypto.getRandomValues', () => {
    setGlobalCrypto(undefined);
    mockDeviceSource = scripted([1, 2, 3]);
    expect(Array.from(randomBytes(3))).toEqual([1, 2, 3]);
    // The script goes on where the first call stopped: 1, 2, 3, then 1 again.
    expect(randomFraction()).toBeCloseTo((0x01020301 >>> 0) / 2 ** 32);
  });

  it('throws rather than falling back to Math.random without a strong source', () => {
    setGlobalCrypto({});
    expect(() => randomText(20, ALPHABET)).toThrow('No strong random source');
  });

  it('gives the engine a crypto.getRandomValues from the device generator, keeping one it has', () => {
    setGlobalCrypto(undefined);
    mockDeviceSource = scripted([7]);
    installRandomSource();
    const installed = (globalThis as { crypto?: { getRandomValues(a: Uint8Array): Uint8Array } })
      .crypto;
    expect(Array.from(installed?.getRandomValues(new Uint8Array(2)) ?? [])).toEqual([7, 7]);

    const own = { getRandomValues: scripted([9]) };
    setGlobalCrypto(own);
    installRandomSource();
    expect((globalThis as { crypto?: object }).crypto).toBe(own);
    expect(own.getRandomValues).not.toBe(mockDeviceSource);
  });
});
