#!/usr/bin/env node
// `npm start`: builds the web app into dist/ (skipped when dist/ is newer than every
// source), then runs the local server, which serves it and prints the address to open.
// Data stays in ./data (TAMSEL_DATA_DIR). Ctrl-C stops the server cleanly.
import { buildPlainScript } from './plainScript.cjs';
import { iconFontLine, subsetIconFont } from './subsetIconFont.mjs';
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const sources = [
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

function newestMtime(entry) {
  let stat;
  try {
    stat = statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules' || /\.test\.tsx?$/.test(name)) continue;
    newest = Math.max(newest, newestMtime(join(entry, name)));
  }
  return newest;
}

function isDistFresh() {
  let built;
  try {
    built = statSync(join(dist, 'index.html')).mtimeMs;
  } catch {
    return false;
  }
  return sources.every((source) => newestMtime(join(root, source)) <= built);
}

if (isDistFresh()) {
  console.log('The web app is up to date (dist/).');
} else {
  console.log('Building the web app into dist/ ...');
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: '1' },
  });
  if (build.status !== 0) {
    console.error((build.stderr || build.stdout || '').trim().split('\n').slice(-40).join('\n'));
    console.error('The web build failed; the server was not started.');
    process.exit(1);
  }
  console.log(iconFontLine(await subsetIconFont(dist)));
}

// Built into one plain script: it starts faster and runs faster than through a TypeScript loader.
const script = buildPlainScript(join(root, 'server', 'main.ts'));
const server = spawn(process.execPath, ['--enable-source-maps', script.file], {
  cwd: root,
  stdio: 'inherit',
  env: { TAMSEL_WEB_DIR: dist, ...process.env },
});

// Ctrl-C reaches the server too (same process group); wait for it to close its data.
let isStopping = false;
const stop = (signal) => {
  if (isStopping) return;
  isStopping = true;
  if (server.exitCode === null) server.kill(signal);
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
server.on('exit', (code, signal) => {
  script.remove();
  process.exit(code ?? (signal ? 0 : 1));
});
