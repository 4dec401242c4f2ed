/*
 * Checks the browser variant of the device identifiers: how a user agent is reduced to system and
 * browser names, and how long the random id lasts. The second group puts a Map-backed
 * `localStorage` and a fixed user agent on the global object before each test, then calls the real
 * function. The module under test also remembers an id of its own once storage fails, and that
 * memory outlives a single test.
 */
import {
  DEVICE_ID_STORAGE_KEY,
  describeUserAgent,
  getDeviceIdentifiers,
} from './deviceIdentifiers.web';

jest.mock('expo-crypto', () => ({
  getRandomBytes: (count: number) => new Uint8Array(require('node:crypto').randomBytes(count)),
}));

const CHROME_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/141.0.0.0 Safari/537.36';

describe('describeUserAgent', () => {
  // Agents name several products at once, so these rows depend on the order of the pattern tables:
  // the Edge agent also contains Chrome and Safari, the Android one also Linux, and the iPhone one
  // also Mac OS X.
  it.each([
    [CHROME_LINUX, 'Linux', 'Chrome'],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36',
      'Android',
      'Chrome',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'iPhone',
      'Safari',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0',
      'Windows',
      'Firefox',
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36 Edg/140.0',
      'macOS',
      'Edge',
    ],
    ['', 'Unknown', 'Unknown'],
  ])('%s', (userAgent, model, brand) => {
    expect(describeUserAgent(userAgent)).toEqual({ model, brand });
  });

  it('ignores the browser version', () => {
    expect(describeUserAgent(CHROME_LINUX.replace('141.0.0.0', '142.0.1.2'))).toEqual(
      describeUserAgent(CHROME_LINUX),
    );
  });
});

describe('getDeviceIdentifiers on the web', () => {
  const store = new Map<string, string>();
  const globals = globalThis as Record<string, unknown>;

  beforeEach(() => {
    store.clear();
    globals.localStorage = {
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (key: string, value: string) => void store.set(key, value),
    };
    // Defined as a property because newer Node releases have a built-in `navigator` that plain
    // assignment does not replace; `configurable` lets the next `beforeEach` define it again.
    Object.defineProperty(globalThis, 'navigator', {
      value: { userAgent: CHROME_LINUX },
      configurable: true,
    });
    jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(() => {
    delete globals.localStorage;
    jest.restoreAllMocks();
  });

  // 16 random bytes at two hex digits each give the 32 digits expected here.
  it('keeps one random id per browser profile', async () => {
    const first = await getDeviceIdentifiers();
    const second = await getDeviceIdentifiers();
    expect(first).toEqual({
      androidId: expect.stringMatching(/^[0-9a-f]{32}$/),
      model: 'Linux',
      brand: 'Chrome',
      platform: 'web',
    });
    expect(second.androidId).toBe(first.androidId);
    expect(store.get(DEVICE_ID_STORAGE_KEY)).toBe(first.androidId);
  });

  it('a new profile gets a new id', async () => {
    const first = await getDeviceIdentifiers();
    store.clear();
    const second = await getDeviceIdentifiers();
    expect(second.androidId).not.toBe(first.androidId);
  });

  // Keep this test last: it leaves the id in the module's `pageOnlyId`, which is read before
  // storage, so the tests above would then get that id and find nothing stored.
  it('keeps one id for the page when the browser offers no storage', async () => {
    delete globals.localStorage;
    const first = await getDeviceIdentifiers();
    const second = await getDeviceIdentifiers();
    expect(first.androidId).toMatch(/^[0-9a-f]{32}$/);
    expect(second.androidId).toBe(first.androidId);
  });
});
