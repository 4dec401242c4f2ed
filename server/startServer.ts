/**
 * The local backend: HTTP for the web app and the account service, one WebSocket per
 * client at /ws for documents and live queries, everything kept in SQLite.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from '../backend/local/wire';
import {
  AccountError,
  DEFAULT_TOKEN_TTL_MS,
  createRateLimits,
  prepareDecoyHash,
  runAccountFunction,
  scryptCostFor,
  signToken,
} from './accountCore';
import type { AccountServiceDeps } from './accountCore';
import { createAccountTable } from './accountTable';
import { ClientConnection } from './clientConnection';
import { CommitQueue } from './commitQueue';
import type { ServerServices } from './clientConnection';
import { openDatabase } from './database';
import { DocumentTable } from './documentTable';
import { LiveQueryHub } from './liveQueries';
import { createServerClock } from './serverClock';
import { createSessionTable } from './sessions';
import { deriveKey, loadOrCreateSecret } from './signingKey';
import { serveStatic } from './staticFiles';
import { storageFaultMessage } from './storageFaults';

export type ServerOptions = {
  /** Interface to listen on; loopback unless told otherwise. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  /** The exported web app to serve (`dist/`). */
  webDir?: string;
  /** scrypt N for new password and recovery-code hashes; production 2^17, tests far less. */
  scryptCost?: number;
  /** Lifetime of the sign-in tokens the account service returns. */
  tokenTtlMs?: number;
  /** Least time between two frames of live-query changes to a client (0: one per commit). */
  flushIntervalMs?: number;
  log?: (line: string) => void;
};

export type RunningServer = {
  /** http://host:port, the address of the web app. */
  url: string;
  /** ws://host:port/ws, the address clients connect to. */
  wsUrl: string;
  port: number;
  close(): Promise<void>;
};

const MAX_HTTP_BODY_BYTES = 64 * 1024;
const APPLIED_WRITES_KEPT_MS = 24 * 60 * 60 * 1000;
/** Under load, changes within this time share one frame per client; far below what a user notices. */
const DEFAULT_FLUSH_INTERVAL_MS = 10;

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_HTTP_BODY_BYTES) {
        reject(new AccountError('invalid-argument', 'The request is too large.'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res
    .writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
    })
    .end(text);
}

const STATUS_OF: Record<string, number> = {
  'invalid-argument': 400,
  'already-exists': 409,
  unauthenticated: 401,
  'resource-exhausted': 429,
  'not-found': 404,
};

/** POST /auth/<name> with a JSON map of arguments; replies { data } or { error: { code, message } }. */
async function handleAccountHttp(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  name: string,
  deps: AccountServiceDeps,
) {
  try {
    let args: unknown;
    try {
      args = JSON.parse(await readBody(req));
    } catch (error) {
      if (error instanceof AccountError) throw error;
      throw new AccountError(
        'invalid-argument',
        'The request body must be a JSON map of arguments.',
      );
    }
    const data = await runAccountFunction(deps, name, args, {
      clientKey: req.socket.remoteAddress ?? 'unknown',
    });
    sendJson(res, 200, { data });
  } catch (error) {
    if (error instanceof AccountError) {
      sendJson(res, STATUS_OF[error.code] ?? 400, {
        error: { code: error.code, message: error.message },
      });
    } else {
      const storage = storageFaultMessage(error);
      sendJson(res, storage ? 503 : 500, {
        error: storage
          ? { code: 'unavailable', message: storage }
          : { code: 'internal', message: 'The server could not complete the request.' },
      });
    }
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const secret = loadOrCreateSecret(options.dataDir);
  const tokenKey = deriveKey(secret, 'velmo-token');
  const db = openDatabase(options.dataDir);
  const table = new DocumentTable(db);
  table.pruneAppliedWrites(APPLIED_WRITES_KEPT_MS);
  const hub = new LiveQueryHub(table, options.flushIntervalMs ?? DEFAULT_FLUSH_INTERVAL_MS);
  const sessions = createSessionTable(db);
  const connections = new Set<ClientConnection>();
  const tokenTtlMs = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;

  const accounts: AccountServiceDeps = {
    store: createAccountTable(db),
    cost: scryptCostFor(options.scryptCost),
    digestKey: deriveKey(secret, 'client-digest'),
    issueToken: async (uid) => signToken(uid, tokenKey, Date.now(), tokenTtlMs),
    limits: createRateLimits(),
    now: () => Date.now(),
    // A recovered account starts over: every earlier sign-in ends.
    onSecretsReplaced: (uid) => {
      sessions.closeAllOf(uid);
      for (const connection of connections) {
        if (connection.uid === uid) connection.signOutHere('The password was reset.');
      }
    },
  };
  await prepareDecoyHash(accounts.cost);
  const clock = createServerClock();
  const services: ServerServices = {
    table,
    commits: new CommitQueue(db),
    hub,
    sessions,
    accounts,
    tokenKey,
    clock,
    connections,
    log,
  };

  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const match = /^\/auth\/([A-Za-z]+)\/?(\?.*)?$/.exec(url);
    if (match && req.method === 'POST') {
      void handleAccountHttp(req, res, match[1] ?? '', accounts);
      return;
    }
    serveStatic(req, res, options.webDir);
  });
  const wss = new WebSocketServer({ server, path: '/ws', maxPayload: MAX_FRAME_BYTES });
  wss.on('connection', (socket, req) => {
    new ClientConnection(socket, req.socket.remoteAddress ?? 'unknown', services);
  });
  // A frame over the limit closes that socket (code 1009); the server itself carries on.
  wss.on('error', (error) => log(`WebSocket server error: ${error.message}`));

  const pruneTimer = setInterval(
    () => table.pruneAppliedWrites(APPLIED_WRITES_KEPT_MS),
    60 * 60 * 1000,
  );
  pruneTimer.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8787, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= new Promise<void>((resolve) => {
      clearInterval(pruneTimer);
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      server.close(() => {
        db.close();
        resolve();
      });
    });
    return closing;
  };

  return { url: `http://${shownHost}:${port}`, wsUrl: `ws://${shownHost}:${port}/ws`, port, close };
}
