/**
 * Builds the web export into dist/ once before the browser journeys, unless dist/ is
 * newer than every source. Builds into a side folder and swaps it in, under a lock, so
 * runs started at the same time neither build twice nor read a half-written dist/.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { PROJECT_ROOT } from '../server/projectRoot';

const DIST = path.join(PROJECT_ROOT, 'dist');
// Work files live in .expo/, which is ignored like dist/ itself.
const WORK = path.join(PROJECT_ROOT, '.expo');
const LOCK = path.join(WORK, 'dist-build.lock');
const SOURCES = [
  'app',
  'backend',
  'components',
  'screens',
  'feed',
  'assets',
  'index.ts',
  'app.json',
  'package.json',
  'babel.config.js',
  'metro.config.js',
];
const SKIPPED = new Set(['node_modules', '__tests__', 'contract']);
const LOCK_STALE_MS = 10 * 60_000;

function newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    if (SKIPPED.has(name) || /\.test\.tsx?$/.test(name)) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

export function isDistFresh(): boolean {
  let built: number;
  try {
    built = fs.statSync(path.join(DIST, 'index.html')).mtimeMs;
  } catch {
    return false;
  }
  return SOURCES.every((source) => newestMtime(path.join(PROJECT_ROOT, source)) <= built);
}

function takeLock(): boolean {
  fs.mkdirSync(WORK, { recursive: true });
  try {
    fs.mkdirSync(LOCK);
    return true;
  } catch {
    try {
      if (Date.now() - fs.statSync(LOCK).mtimeMs > LOCK_STALE_MS)
        fs.rmSync(LOCK, { recursive: true, force: true });
    } catch {
      // Someone else just removed it.
    }
    return false;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function buildWeb(outputDir: string): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
    {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
      env: { ...process.env, CI: '1' },
    },
  );
  if (result.status !== 0) {
    throw new Error(
      `The web export failed:\n${(result.stderr || result.stdout || '').slice(-4000)}`,
    );
  }
  // The journeys and the web bench load what users get, icon font subset included.
  const subset = spawnSync(
    'node',
    [path.join(PROJECT_ROOT, 'scripts', 'subsetIconFont.mjs'), outputDir],
    {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
    },
  );
  if (subset.status !== 0) {
    throw new Error(`The icon font subset failed:\n${(subset.stderr || '').slice(-4000)}`);
  }
}

export default async function globalSetup(): Promise<void> {
  const deadline = Date.now() + LOCK_STALE_MS;
  while (!isDistFresh()) {
    if (takeLock()) {
      try {
        if (isDistFresh()) return;
        const side = path.join(WORK, `dist-build-${process.pid}`);
        fs.rmSync(side, { recursive: true, force: true });
        buildWeb(side);
        const old = path.join(WORK, `dist-old-${process.pid}`);
        if (fs.existsSync(DIST)) fs.renameSync(DIST, old);
        fs.renameSync(side, DIST);
        fs.rmSync(old, { recursive: true, force: true });
      } finally {
        fs.rmSync(LOCK, { recursive: true, force: true });
      }
      return;
    }
    if (Date.now() > deadline)
      throw new Error('Timed out waiting for another web build to finish.');
    await sleep(1000);
  }
}
