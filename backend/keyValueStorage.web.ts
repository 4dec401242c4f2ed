/** The browser's storage for the persisted sign-in (see `keyValueStorage.ts`). */
import type { KeyValueStorage } from './keyValueStorage';

export type { KeyValueStorage } from './keyValueStorage';

/**
 * Looked up anew on each call. Where there is no `window`, the `typeof` test yields null instead
 * of a ReferenceError; merely reading `localStorage` can throw, hence the `try`.
 */
function browserStorage(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    // Storage can be switched off; the sign-in then lasts as long as the page.
    return null;
  }
}

/**
 * Used only when `browserStorage()` returns null; shared by all three methods and lost on reload.
 */
const fallback = new Map<string, string>();

export const keyValueStorage: KeyValueStorage = {
  async getItem(key) {
    const storage = browserStorage();
    // A Map gives undefined for a missing key, while the type promises null, as `localStorage`
    // does.
    return storage ? storage.getItem(key) : (fallback.get(key) ?? null);
  },
  async setItem(key, value) {
    const storage = browserStorage();
    if (storage) storage.setItem(key, value);
    else fallback.set(key, value);
  },
  async removeItem(key) {
    const storage = browserStorage();
    if (storage) storage.removeItem(key);
    else fallback.delete(key);
  },
};

export function createMemoryKeyValueStorage(initial?: Record<string, string>): KeyValueStorage {
  // The entries are copied, so each storage is independent of `initial` and of the others.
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
