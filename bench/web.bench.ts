/**
 * One page load of the web app, as Chromium fetches it from the server (in its own
 * process): the bytes on the wire for a first load and for a repeat load, against the
 * floor of the same files at the strongest brotli setting (for a repeat load: the page's
 * response headers alone). Builds the web app first when `dist/` is missing or older
 * than its sources, as the browser journeys do. Run: npx tsx bench/web.bench.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import buildWebIfStale, { isDistFresh } from '../e2e/globalSetup';
import { launchBrowser } from '../e2e/harness';
import { makeDataDir } from '../test/server/testing';
import { PROJECT_ROOT } from '../server/projectRoot';
import { printRow, sleep, startServerProcess } from './kit/process';

const GOAL_FIRST_BYTES = 500 * 1024;
const GOAL_REPEAT_BYTES = 10 * 1024;
const DIST = path.join(PROJECT_ROOT, 'dist');

/** Bytes of the body of each file fetched, at brotli's best: what no server can beat much. */
function floorBytes(paths: readonly string[]): number {
  let total = 0;
  for (const pathname of paths) {
    const file = path.join(DIST, pathname === '/' ? 'index.html' : pathname);
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) continue;
    const raw = fs.readFileSync(file);
    const isText = /\.(html|js|css|json|ttf|svg|ico)$/.test(file);
    total += isText
      ? zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })
          .length
      : raw.length;
  }
  return total;
}

async function main(): Promise<void> {
  if (!isDistFresh()) {
    console.log('  building the web app (dist/ is missing or older than its sources)...');
    await buildWebIfStale();
  }
  const browser = await launchBrowser();
  if (!browser) {
    console.log('web: no Chromium found (set CHROMIUM_PATH); not measured');
    process.exitCode = 1;
    return;
  }
  const dataDir = makeDataDir('web-bench');
  const server = await startServerProcess(dataDir, { LOAD_WEB_DIR: DIST });
  try {
    const context = await browser.newContext();
    /** Loads the page in a new tab of the same browser and sums the bytes received. */
    const load = async () => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const fetched = new Map<string, string>();
      let bytes = 0;
      cdp.on('Network.requestWillBeSent', (event) =>
        fetched.set(event.requestId, new URL(event.request.url).pathname),
      );
      let pageRequest = '';
      let pageHeaderBytes = 0;
      cdp.on('Network.responseReceived', (event) => {
        if (pageRequest === '' && event.type === 'Document') pageRequest = event.requestId;
      });
      cdp.on('Network.loadingFinished', (event) => {
        bytes += event.encodedDataLength;
        if (event.requestId === pageRequest) pageHeaderBytes = event.encodedDataLength;
      });
      await page.goto(server.url, { waitUntil: 'networkidle' });
      await page
        .waitForSelector('[data-testid="welcome.signup"], [data-testid^="welcome"]', {
          timeout: 30_000,
        })
        .catch(() => {});
      await sleep(500);
      await page.close();
      return { bytes, pageHeaderBytes, paths: [...new Set(fetched.values())] };
    };
    const first = await load();
    const repeat = await load();
    const floor = floorBytes(first.paths);
    console.log(
      `web: one page load in Chromium, server in its own process; ${first.paths.length} requests on first load`,
    );
    printRow(
      'first load, bytes on the wire',
      first.bytes,
      floor,
      'B',
      '< 500 KB',
      first.bytes < GOAL_FIRST_BYTES,
    );
    // A repeat load can do no better than asking whether the page changed: its headers only.
    printRow(
      'repeat load, bytes on the wire',
      repeat.bytes,
      repeat.pageHeaderBytes,
      'B',
      '< 10 KB',
      repeat.bytes < GOAL_REPEAT_BYTES,
    );
    for (const pathname of first.paths) console.log(`    ${pathname}`);
    if (!(first.bytes < GOAL_FIRST_BYTES && repeat.bytes < GOAL_REPEAT_BYTES)) process.exitCode = 1;
  } finally {
    await browser.close();
    server.child.disconnect();
    await new Promise((resolve) => server.child.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('web benchmark failed:', error);
  process.exit(1);
});
