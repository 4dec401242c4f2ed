/**
 * The device's key-value storage, where the sign-in is kept across restarts:
 * AsyncStorage on the device (`keyValueStorage.web.ts` uses the browser's storage).
 */
export type KeyValueStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

// The package's build exports it as `default`; a CommonJS stand-in (its own test mock) as the module.
type AsyncStorageModule = KeyValueStorage & { default?: KeyValueStorage };

// Loaded on first use, so importing this module costs nothing where storage is never touched.
let asyncStorage: KeyValueStorage | null = null;
function device(): KeyValueStorage {
  if (!asyncStorage) {
    const loaded = require('@react-native-async-storage/async-storage') as AsyncStorageModule;
    asyncStorage = loaded.default ?? loaded;
  }
  return asyncStorage;
}

export const keyValueStorage: KeyValueStorage = {
  getItem: (key) => device().getItem(key),
  setItem: (key, value) => device().setItem(key, value),
  removeItem: (key) => device().removeItem(key),
};

/** A storage that lives as long as the process (tests, tools). */
export function createMemoryKeyValueStorage(initial?: Record<string, string>): KeyValueStorage {
  const items = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}
