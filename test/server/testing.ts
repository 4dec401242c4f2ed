/**
 * Helpers for tests and tools that run the real server: a server on a free loopback
 * port with a temporary data folder, clients of the seam over `ws`, and sign-in as any
 * user id with a token minted by the server's own key (no account needed).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createMemoryKeyValueStorage } from '../../backend/keyValueStorage';
import type { KeyValueStorage } from '../../backend/keyValueStorage';
import { createLocalBackend } from '../../backend/localBackend';
import type {
  LocalBackend,
  LocalBackendOptions,
  SocketConstructor,
} from '../../backend/localBackend';
import { Timestamp } from '../../backend/values';
import { signToken } from '../../server/accountCore';
import { openDatabase } from '../../server/database';
import { DocumentTable } from '../../server/documentTable';
import type { ServerWrite } from '../../server/documentTable';
import { deriveKey, loadOrCreateSecret } from '../../server/signingKey';
import { startServer } from '../../server/startServer';
import type { RunningServer, ServerOptions } from '../../server/startServer';

export const TEST_SCRYPT_COST = 1024;

/**
 * Test servers hold their sockets in one worker process, the path a server on a multi-core
 * machine takes; TAMSEL_TEST_SOCKET_WORKERS=0 runs the same suites with sockets in process.
 */
export const TEST_SOCKET_WORKERS = Number(process.env.TAMSEL_TEST_SOCKET_WORKERS ?? 1);

/**
 * Tests and benchmarks run many users from one loopback address, writing far faster than
 * people do: room for them, where the defaults are sized for one network's people. Tests
 * of those limits set their own.
 */
export const ROOMY_LIMITS: Partial<ServerOptions> = {
  notificationLimit: { freeFailures: 1_000_000, baseDelayMs: 1, maxDelayMs: 1, windowMs: 1 },
  maxConnectionsPerAddress: 100_000,
  connectionLimits: { watchesPerAddress: 1_000_000 },
  accountLimits: {
    signup: { freeFailures: 1_000_000, baseDelayMs: 1, maxDelayMs: 1, windowMs: 1 },
  },
};

/** A well-formed device fingerprint (128 hex digits) standing for `label`. */
export function deviceHashOf(label: string): string {
  return createHash('sha512').update(label).digest('hex');
}

export type TempServer = RunningServer & {
  dataDir: string;
  logs: string[];
  /** Closes the server and removes its data folder. */
  stop(): Promise<void>;
};

/**
 * Writes documents straight into the store of the data folder, past the rules, as a
 * fixture: what a test's clients then read, however they are allowed to write.
 */
export function storeDirectly(dataDir: string, writes: ServerWrite[]): void {
  const db = openDatabase(dataDir);
  try {
    new DocumentTable(db).commit(writes, new Timestamp(1, 0), () => {});
  } finally {
    db.close();
  }
}

export function makeDataDir(label = 'server'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `tamsel-${label}-`));
}

export async function startTempServer(options: Partial<ServerOptions> = {}): Promise<TempServer> {
  const dataDir = options.dataDir ?? makeDataDir();
  const logs: string[] = [];
  const server = await startServer({
    port: 0,
    scryptCost: TEST_SCRYPT_COST,
    socketWorkers: TEST_SOCKET_WORKERS,
    // Every socket goes through a worker, unless a test asks otherwise.
    mainSockets: 0,
    growLog: false,
    log: (line) => logs.push(line),
    ...ROOMY_LIMITS,
    ...options,
    dataDir,
  });
  return {
    ...server,
    dataDir,
    logs,
    async stop() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function connectClient(
  wsUrl: string,
  options: Omit<LocalBackendOptions, 'url' | 'WebSocketImpl'> & { storage?: KeyValueStorage } = {},
): LocalBackend {
  return createLocalBackend({
    storage: createMemoryKeyValueStorage(),
    ...options,
    url: wsUrl,
    WebSocketImpl: WebSocket as unknown as SocketConstructor,
  });
}

/** A sign-in token for any user id, signed with the key of the server using `dataDir`. */
export function tokenFor(dataDir: string, uid: string, ttlMs?: number): string {
  return signToken(uid, deriveKey(loadOrCreateSecret(dataDir), 'velmo-token'), Date.now(), ttlMs);
}

export async function signInAs(client: LocalBackend, dataDir: string, uid: string): Promise<void> {
  await client.auth.signInWithCustomToken(tokenFor(dataDir, uid));
}
