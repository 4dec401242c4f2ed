/** The device's key-value storage on Android: AsyncStorage, the native module, stands behind it. */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStorage } from './keyValueStorage';

// Jest hoists this call above the imports, so the test and the module loaded by `keyValueStorage`
// on first use share one in-memory mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The mock keeps its items between tests; without this, a session left by one test would be
// visible in the next.
beforeEach(() => AsyncStorage.clear());

describe('key-value storage on Android', () => {
  it('keeps, reads back and removes values in AsyncStorage', async () => {
    // Reading through AsyncStorage directly shows that the value really reached the module
    // underneath.
    await keyValueStorage.setItem('tamsel.session', '{"token":"t1"}');
    expect(await AsyncStorage.getItem('tamsel.session')).toBe('{"token":"t1"}');
    expect(await keyValueStorage.getItem('tamsel.session')).toBe('{"token":"t1"}');

    await keyValueStorage.removeItem('tamsel.session');
    expect(await keyValueStorage.getItem('tamsel.session')).toBeNull();
    expect(await AsyncStorage.getItem('tamsel.session')).toBeNull();
  });

  it('reads what an earlier run of the app left there', async () => {
    await AsyncStorage.setItem('tamsel.session', 'kept');
    expect(await keyValueStorage.getItem('tamsel.session')).toBe('kept');
  });
});
