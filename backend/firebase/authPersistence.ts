/**
 * Where the main project's sign-in is kept on the device: the app's key-value storage
 * (AsyncStorage), so a restarted app starts signed in. The web build uses
 * `authPersistence.web.ts`.
 */
import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

// The React Native build of the auth SDK exports this; the package's default type entry does not list it.
type NativeAuthModule = {
  getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
};

export function createAuthPersistence(storage?: ReactNativeAsyncStorage): Persistence {
  const { getReactNativePersistence } = require('firebase/auth') as NativeAuthModule;
  return getReactNativePersistence(storage ?? deviceStorage());
}

// The package's build exports it as `default`; a CommonJS stand-in (its own test mock) as the module.
function deviceStorage(): ReactNativeAsyncStorage {
  const loaded = require('@react-native-async-storage/async-storage') as ReactNativeAsyncStorage & {
    default?: ReactNativeAsyncStorage;
  };
  return loaded.default ?? loaded;
}
