/**
 * Runs the local backend from the environment: TAMSEL_HOST (127.0.0.1), TAMSEL_PORT
 * (8787), TAMSEL_DATA_DIR (./data), TAMSEL_WEB_DIR (./dist), TAMSEL_ALLOWED_ORIGINS (none),
 * TAMSEL_SOCKET_WORKERS (from the core count; 0 keeps the sockets in this process),
 * TAMSEL_MAIN_SOCKETS (32: sockets this process keeps before it hands new ones to the workers).
 * Stops cleanly on SIGINT/SIGTERM.
 */
import os from 'node:os';
import path from 'node:path';
import { networkUrls } from './networkAddresses';
import { startServer } from './startServer';

function portFrom(value: string | undefined): number {
  // The empty string needs its own check: Number('') is 0, which would pass the range test below
  // instead of giving 8787.
  if (value === undefined || value === '') return 8787;
  const port = Number(value);
  // Refuses "80.5", "abc" (NaN) and "70000", while 0 and 65535 both pass.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`TAMSEL_PORT must be a port number, not "${value}".`);
  return port;
}

async function main(): Promise<void> {
  const host = process.env.TAMSEL_HOST || '127.0.0.1';
  // The numeric settings are tested as text, so "0" is non-empty and reaches startServer as 0,
  // while an empty variable counts as unset.
  const server = await startServer({
    host,
    port: portFrom(process.env.TAMSEL_PORT),
    dataDir: path.resolve(process.env.TAMSEL_DATA_DIR || 'data'),
    webDir: path.resolve(process.env.TAMSEL_WEB_DIR || 'dist'),
    scryptCost: process.env.TAMSEL_SCRYPT_COST ? Number(process.env.TAMSEL_SCRYPT_COST) : undefined,
    hideThreshold: process.env.TAMSEL_HIDE_THRESHOLD
      ? Number(process.env.TAMSEL_HIDE_THRESHOLD)
      : undefined,
    socketWorkers: process.env.TAMSEL_SOCKET_WORKERS
      ? Number(process.env.TAMSEL_SOCKET_WORKERS)
      : undefined,
    mainSockets: process.env.TAMSEL_MAIN_SOCKETS
      ? Number(process.env.TAMSEL_MAIN_SOCKETS)
      : undefined,
    allowedOrigins: (process.env.TAMSEL_ALLOWED_ORIGINS ?? '')
      .split(',')
      .filter((origin: string) => origin.trim() !== ''),
  });
  console.log(`Tamsel is running at ${server.url}`);
  for (const { web, socket } of networkUrls(host, server.port, os.networkInterfaces())) {
    console.log(
      `  on this network: ${web} (a phone's browser), ${socket} (EXPO_PUBLIC_TAMSEL_SERVER_URL)`,
    );
  }
  let isStopping = false;
  const stop = () => {
    // A second signal during the close is ignored, so close runs once and the exit waits for it.
    if (isStopping) return;
    isStopping = true;
    console.log('Stopping Tamsel...');
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A bad port throws inside the async main, so it arrives here like a failed start and ends with
// exit code 1.
main().catch((error: unknown) => {
  console.error('Tamsel server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
