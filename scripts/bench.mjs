#!/usr/bin/env node
// Runs every bench/*.bench.ts as a plain script (scripts/plainScript.cjs), one after
// another, as the app's code runs built rather than through a TypeScript loader; each
// prints its own figures and its ratio to its baseline. Arguments filter by file name:
// `npm run bench -- ranking`. Exits 1 if any benchmark failed or missed its goal.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPlainScript } from './plainScript.cjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const filters = process.argv.slice(2);

const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

if (files.length === 0) {
  console.error(
    filters.length ? `No benchmark matches: ${filters.join(' ')}` : 'No benchmarks in bench/',
  );
  process.exit(1);
}

const failed = [];
for (const name of files) {
  console.log(`\n▶ ${name}`);
  let script;
  try {
    script = buildPlainScript(join(benchDir, name));
  } catch (error) {
    console.error(`  could not build: ${error instanceof Error ? error.message : error}`);
    failed.push(name);
    continue;
  }
  const result = spawnSync(process.execPath, ['--enable-source-maps', script.file], {
    cwd: root,
    stdio: 'inherit',
  });
  script.remove();
  if (result.error) console.error(`  could not start: ${result.error.message}`);
  if (result.status !== 0) failed.push(name);
}

console.log(`\n${files.length - failed.length} of ${files.length} benchmarks met their goals.`);
if (failed.length > 0) {
  console.log(`Missed or failed: ${failed.join(', ')}`);
  process.exit(1);
}
