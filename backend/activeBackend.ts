import { createLocalBackend } from './localBackend';
import type { Backend } from './types';

/** The backend this build talks to: the local server unless the build chose the hosted one. */
export function createActiveBackend(): Backend {
  return createLocalBackend();
}
