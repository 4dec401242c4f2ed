/** On the web the sign-in lives in the browser's local storage (see `authPersistence.ts`). */
import { browserLocalPersistence } from 'firebase/auth';
import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

export function createAuthPersistence(_storage?: ReactNativeAsyncStorage): Persistence {
  return browserLocalPersistence;
}
