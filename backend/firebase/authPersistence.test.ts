/**
 * Which storage keeps the sign-in on each platform: the device's key-value storage on
 * Android, the browser's local storage on the web.
 */
import type { ReactNativeAsyncStorage } from 'firebase/auth';

jest.mock('firebase/auth', () => ({
  browserLocalPersistence: { type: 'LOCAL', storage: 'browser' },
  getReactNativePersistence: (storage: unknown) => ({ type: 'LOCAL', storage }),
}));
jest.mock('@react-native-async-storage/async-storage', () => ({
  default: { getItem: jest.fn(), setItem: jest.fn(), removeItem: jest.fn(), name: 'AsyncStorage' },
}));

/**
 * Fetches the same mock object that `deviceStorage()` in the module gets through `require`, taken
 * from its `default` export.
 */
const deviceStorage = (): ReactNativeAsyncStorage =>
  (jest.requireMock('@react-native-async-storage/async-storage') as { default: ReactNativeAsyncStorage }).default;

describe('sign-in persistence', () => {
  it('on Android keeps the sign-in in AsyncStorage', () => {
    const { createAuthPersistence } = jest.requireActual<typeof import('./authPersistence')>('./authPersistence');
    expect(createAuthPersistence()).toEqual({ type: 'LOCAL', storage: deviceStorage() });
  });

  // An argument takes precedence over AsyncStorage. The comparison can tell them apart because
  // `toEqual` compares functions by identity, and these three belong to this object alone.
  it('on Android uses a storage it is given instead (tests, tools)', () => {
    const { createAuthPersistence } = jest.requireActual<typeof import('./authPersistence')>('./authPersistence');
    const storage: ReactNativeAsyncStorage = {
      getItem: async () => null,
      setItem: async () => undefined,
      removeItem: async () => undefined,
    };
    expect(createAuthPersistence(storage)).toEqual({ type: 'LOCAL', storage });
  });

  it('on the web keeps it in the browser’s local storage', () => {
    // The `.web` path is spelled out so that the web variant is loaded whatever platform the test
    // run resolves modules for.
    const { createAuthPersistence } = jest.requireActual<typeof import('./authPersistence.web')>('./authPersistence.web');
    expect(createAuthPersistence()).toEqual({ type: 'LOCAL', storage: 'browser' });
  });
});
