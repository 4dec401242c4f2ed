// Builds one of the project's TypeScript entry points into a single plain script for Node,
// in a folder of its own under node_modules/.cache, with the packages it uses left to load
// from the project. Run so, a process needs no TypeScript loader: it starts faster, takes
// less memory, and runs the code as written (the loader wraps every named function it
// makes to keep its name, which costs in the server's hot paths).
// CommonJS, so the launchers, the server (its socket workers) and the tests all load it.
const { buildSync } = require('esbuild');
const { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } = require('node:fs');
const { basename, join } = require('node:path');

/* global PLAIN_SCRIPT_ROOT */
// Bundled into a plain script itself (a bench that builds its server), this file is no
// longer where it was: the build says where the project is.
const root = typeof PLAIN_SCRIPT_ROOT === 'string' ? PLAIN_SCRIPT_ROOT : join(__dirname, '..');

/** Builds older than this were left by a process that was killed: they go. */
const STALE_MS = 24 * 60 * 60 * 1000;

function removeStale(cache) {
  for (const name of readdirSync(cache)) {
    const dir = join(cache, name);
    try {
      if (Date.now() - statSync(dir).mtimeMs > STALE_MS)
        rmSync(dir, { recursive: true, force: true });
    } catch {
      // Removed meanwhile by its own process.
    }
  }
}

/** Builds `entry` (a path); `remove` deletes the build once its process is done with it. */
function buildPlainScript(entry) {
  const cache = join(root, 'node_modules', '.cache', 'tamsel');
  mkdirSync(cache, { recursive: true });
  removeStale(cache);
  const dir = mkdtempSync(join(cache, 'script-'));
  const file = join(dir, `${basename(entry).replace(/\.tsx?$/, '')}.cjs`);
  buildSync({
    entryPoints: [entry],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    // For code that finds files of the project (server/projectRoot.ts).
    define: { PLAIN_SCRIPT_ROOT: JSON.stringify(root) },
    logLevel: 'error',
  });
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

module.exports = { buildPlainScript };
