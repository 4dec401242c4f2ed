import { createLocalBackend } from './localBackend';
import type { Backend } from './types';

/**
 * The backend this build talks to: the local server. A build made with
 * EXPO_PUBLIC_BACKEND=firebase gets `activeBackend.firebase.ts` in this module's place
 * (see metro.config.js), so each bundle carries exactly one backend.
 */
export function createActiveBackend(): Backend {
  return createLocalBackend();
}
