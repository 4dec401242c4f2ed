/**
 * Clients of the hosted adapter for the emulator tests: the demo projects, a storage kept
 * in memory, and the Firestore emulator named by FIRESTORE_EMULATOR_HOST (or why none).
 */
import type { ReactNativeAsyncStorage } from 'firebase/auth';
import type { EmulatorAddress, HostedConfig } from '../../backend/firebaseBackend';
import { DEMO_PROJECT, emulatorsUnavailable } from './emulators';

function firestoreAddress(value: string | undefined): EmulatorAddress | null {
  const match = value?.trim().match(/^([^:]+|\[[^\]]+\]):(\d+)$/);
  return match ? { host: match[1] ?? '', port: Number(match[2]) } : null;
}

export const FIRESTORE = firestoreAddress(process.env.FIRESTORE_EMULATOR_HOST);

/** Why the Firestore tests cannot run here, or null. */
export const FIRESTORE_UNAVAILABLE = FIRESTORE
  ? emulatorsUnavailable()
  : 'FIRESTORE_EMULATOR_HOST is not set (the Firestore emulator needs a download; see "Tests of the hosted path" in the README)';

const demoProject = (appId: string) => ({
  apiKey: 'demo-api-key',
  authDomain: `${DEMO_PROJECT}.firebaseapp.com`,
  projectId: DEMO_PROJECT,
  storageBucket: `${DEMO_PROJECT}.appspot.com`,
  messagingSenderId: '000000000000',
  appId,
});

export const CONFIG: HostedConfig = {
  main: demoProject('1:0:web:main'),
  accounts: demoProject('1:0:web:accounts'),
};

export function memoryStorage(): ReactNativeAsyncStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}
