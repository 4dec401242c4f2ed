#!/usr/bin/env node
// Type-checks the hosted functions when their packages are installed (`npm --prefix functions install`);
// a plain checkout without them skips this step with a note instead of failing.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const functionsDir = join(root, 'functions');

if (!existsSync(join(functionsDir, 'node_modules', 'firebase-functions'))) {
  console.log(
    'Skipping the hosted functions type check: run `npm --prefix functions install` to include it.',
  );
  process.exit(0);
}
const result = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
    '--noEmit',
    '-p',
    join(functionsDir, 'tsconfig.json'),
  ],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
