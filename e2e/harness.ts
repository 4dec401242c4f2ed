/**
 * Browser-journey harness.
 *
 * startTestServer()                 → TestServer { url, wsUrl, port, dataDir, logs, stop() }: a fresh server (temp data, free port, cheap hashing) serving dist/
 * launchBrowser(extraArgs?)        → a headless Chromium `Browser` (CHROMIUM_PATH or chromium on PATH), or null when none is installed
 * describeWithBrowser(name, body, browserArgs?) → a describe block with env.browser and env.server ready in its tests; skipped with a message without Chromium
 * createUser(server)                → TestUser { accountNumber, password, uid, recoveryCode }: a new account (random device, platform "web")
 * openApp(browser, server, viewport?) → a Page in a fresh context showing the app signed out
 * openSignedIn(browser, server, user, viewport?) → a Page in a fresh context already signed in as the user, showing the main screen
 * signedInClient(server, user)      → a Node client of the seam signed in as the user (seed data through the real rules; close() it)
 * screenshot(page, name)            → once running animations end, saves test-output/<name>.png and yields its path
 */
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { createMemoryKeyValueStorage } from '../backend/keyValueStorage';
import { SIGN_IN_STORAGE_KEY, createLocalBackend } from '../backend/localBackend';
import type { LocalBackend, SocketConstructor } from '../backend/localBackend';
import { PROJECT_ROOT } from '../server/projectRoot';
import { startServer } from '../server/startServer';
import { ROOMY_LIMITS } from '../test/server/testing';

export type { Browser, Page } from 'playwright-core';

export const DIST_DIR = path.join(PROJECT_ROOT, 'dist');
export const OUTPUT_DIR = path.join(PROJECT_ROOT, 'test-output');

/** Low scrypt cost: the same code path as production, fast enough for many signups. */
const TEST_SCRYPT_COST = 1024;
const MAIN_SCREEN_TIMEOUT_MS = 30_000;
/** Longest a screenshot waits for the page's animations to end. */
const SETTLE_TIMEOUT_MS = 2_000;

// Journeys drive a real browser against a real server; the default 5 s is for unit tests.
if (typeof jest !== 'undefined') jest.setTimeout(120_000);

export type TestServer = {
  /** http://127.0.0.1:<port>, where the web app is served. */
  url: string;
  /** ws://127.0.0.1:<port>/ws, for Node clients. */
  wsUrl: string;
  port: number;
  dataDir: string;
  /** Lines the server logged. */
  logs: string[];
  stop(): Promise<void>;
};

export type TestServerOptions = { webDir?: string; tokenTtlMs?: number };

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-e2e-'));
  const logs: string[] = [];
  const server = await startServer({
    port: 0,
    dataDir,
    webDir: options.webDir ?? DIST_DIR,
    scryptCost: TEST_SCRYPT_COST,
    tokenTtlMs: options.tokenTtlMs,
    log: (line) => logs.push(line),
    ...ROOMY_LIMITS,
  });
  return {
    url: server.url,
    wsUrl: server.wsUrl,
    port: server.port,
    dataDir,
    logs,
    async stop() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The Chromium to drive: CHROMIUM_PATH, else the first known name on PATH; null when there is none. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return fs.existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      if (found) return found;
    } catch {
      // Not this one.
    }
  }
  return null;
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  return chromium.launch({
    executablePath,
    headless: true,
    // Containers and CI run as root, where Chromium's sandbox cannot start.
    args: ['--no-sandbox', '--disable-dev-shm-usage', ...extraArgs],
  });
}

export type BrowserEnv = {
  /** Valid inside tests (after the block's beforeAll). */
  readonly browser: Browser;
  readonly server: TestServer;
};

/**
 * Declares a describe block whose tests get a shared Chromium and a fresh server. Without
 * Chromium the block is skipped and says why.
 */
export function describeWithBrowser(
  name: string,
  body: (env: BrowserEnv) => void,
  browserArgs: readonly string[] = [],
): void {
  if (!findChromium()) {
    describe.skip(name, () => {
      it('needs Chromium', () => undefined);
    });
    console.warn(
      `Skipping browser journey "${name}": no Chromium found (install chromium or set CHROMIUM_PATH).`,
    );
    return;
  }
  let browser: Browser | null = null;
  let server: TestServer | null = null;
  const env: BrowserEnv = {
    get browser() {
      if (!browser) throw new Error('The browser is available only inside tests.');
      return browser;
    },
    get server() {
      if (!server) throw new Error('The server is available only inside tests.');
      return server;
    },
  };
  describe(name, () => {
    beforeAll(async () => {
      [browser, server] = await Promise.all([launchBrowser(browserArgs), startTestServer()]);
    }, 60_000);
    afterAll(async () => {
      await Promise.all([browser?.close(), server?.stop()]);
      browser = null;
      server = null;
    });
    body(env);
  });
}

export type TestUser = {
  accountNumber: number;
  password: string;
  /** The account number in decimal: the user's id. */
  uid: string;
  recoveryCode: string;
};

type AccountReply = { data?: Record<string, unknown>; error?: { message?: string } };

/** Calls an account function over HTTP, as a client outside the app would. */
export async function callAccount(
  server: TestServer,
  name: string,
  args: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/auth/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  });
  const reply = (await response.json()) as AccountReply;
  if (!response.ok || !reply.data)
    throw new Error(reply.error?.message ?? `${name} failed with HTTP ${response.status}`);
  return reply.data;
}

export async function createUser(server: TestServer): Promise<TestUser> {
  const password = `pw-${randomBytes(6).toString('hex')}`;
  const data = await callAccount(server, 'signup', {
    password,
    client_hash: randomBytes(64).toString('hex'),
    platform: 'web',
  });
  const accountNumber = Number(data.account_number);
  return {
    accountNumber,
    password,
    uid: String(accountNumber),
    recoveryCode: String(data.recovery_code),
  };
}

/** A Node client of the seam, signed in as the user. */
export async function signedInClient(server: TestServer, user: TestUser): Promise<LocalBackend> {
  const storage = createMemoryKeyValueStorage();
  const client = createLocalBackend({
    url: server.wsUrl,
    storage,
    WebSocketImpl: WebSocket as unknown as SocketConstructor,
  });
  try {
    const { data } = await client.callAuthFunction('login')({
      account_number: user.accountNumber,
      password: user.password,
    });
    await client.auth.signInWithCustomToken(String(data.velmo_token));
    return client;
  } catch (error) {
    client.close();
    throw error;
  }
}

/** The persisted sign-in a browser should hold to start signed in as the user. */
async function signInRecord(server: TestServer, user: TestUser): Promise<string> {
  const storage = createMemoryKeyValueStorage();
  const client = createLocalBackend({
    url: server.wsUrl,
    storage,
    WebSocketImpl: WebSocket as unknown as SocketConstructor,
  });
  try {
    const { data } = await client.callAuthFunction('login')({
      account_number: user.accountNumber,
      password: user.password,
    });
    await client.auth.signInWithCustomToken(String(data.velmo_token));
    const record = await storage.getItem(SIGN_IN_STORAGE_KEY);
    if (!record) throw new Error('The sign-in was not stored.');
    return record;
  } finally {
    client.close();
  }
}

function forwardPageErrors(page: Page): void {
  page.on('pageerror', (error) => console.error(`Page error: ${error.message}`));
}

export type Viewport = { width: number; height: number };
const DEFAULT_VIEWPORT: Viewport = { width: 412, height: 915 };

export async function openApp(
  browser: Browser,
  server: TestServer,
  viewport: Viewport = DEFAULT_VIEWPORT,
): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  forwardPageErrors(page);
  await page.goto(server.url);
  return page;
}

export async function openSignedIn(
  browser: Browser,
  server: TestServer,
  user: TestUser,
  viewport: Viewport = DEFAULT_VIEWPORT,
): Promise<Page> {
  const record = await signInRecord(server, user);
  const context = await browser.newContext({
    viewport,
    storageState: {
      cookies: [],
      origins: [
        { origin: server.url, localStorage: [{ name: SIGN_IN_STORAGE_KEY, value: record }] },
      ],
    },
  });
  const page = await context.newPage();
  forwardPageErrors(page);
  await page.goto(server.url);
  await page.getByTestId('app.main').waitFor({ state: 'visible', timeout: MAIN_SCREEN_TIMEOUT_MS });
  return page;
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  const file = path.join(OUTPUT_DIR, `${name.replace(/[^A-Za-z0-9._-]/g, '_')}.png`);
  // A dialog fades in over a few hundred ms; caught halfway it looks as if it lay under the
  // screen. Endless ones (spinners) never settle, so only finite animations are waited on.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((animation) => animation.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: SETTLE_TIMEOUT_MS },
    )
    .catch(() => undefined);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}
