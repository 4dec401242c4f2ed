import { createFirebaseBackend } from './firebaseBackend';
import type { Backend } from './types';

/** The hosted backend, for builds made with EXPO_PUBLIC_BACKEND=firebase (see `activeBackend.ts`). */
export function createActiveBackend(): Backend {
  return createFirebaseBackend();
}
