import path from 'node:path';

/** Defined when this code runs as a plain script (scripts/plainScript.cjs), built elsewhere. */
declare const PLAIN_SCRIPT_ROOT: string | undefined;

/** The project's folder, however this code runs. */
export const PROJECT_ROOT =
  typeof PLAIN_SCRIPT_ROOT === 'string' ? PLAIN_SCRIPT_ROOT : path.resolve(__dirname, '..');
