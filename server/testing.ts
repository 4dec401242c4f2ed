/**
 * Helpers for tests and tools that run the real server: a server on a free loopback
 * port with a temporary data folder, clients of the seam over `ws`, and sign-in as any
 * user id with a token minted by the server's own key (no account needed).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createMemoryKeyValueStorage } from '../backend/keyValueStorage';
import type { KeyValueStorage } from '../backend/keyValueStorage';
import { createLocalBackend } from '../backend/localBackend';
import type { LocalBackend, LocalBackendOptions, SocketConstructor } from '../backend/localBackend';
import { signToken } from './accountCore';
import { deriveKey, loadOrCreateSecret } from './signingKey';
import { startServer } from './startServer';
import type { RunningServer, ServerOptions } from './startServer';

export const TEST_SCRYPT_COST = 1024;

export type TempServer = RunningServer & {
  dataDir: string;
  logs: string[];
  /** Closes the server and removes its data folder. */
  stop(): Promise<void>;
};

export function makeDataDir(label = 'server'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `tamsel-${label}-`));
}

export async function startTempServer(options: Partial<ServerOptions> = {}): Promise<TempServer> {
  const dataDir = options.dataDir ?? makeDataDir();
  const logs: string[] = [];
  const server = await startServer({
    port: 0,
    scryptCost: TEST_SCRYPT_COST,
    log: (line) => logs.push(line),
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
