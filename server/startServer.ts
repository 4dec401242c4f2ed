/**
 * The local backend: HTTP for the web app and the account service, one WebSocket per
 * client at /ws for documents and live queries, everything kept in SQLite.
 */
import { ACCESS_RULES, indexRules } from './rules';
import type { RuleTable } from './rules';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from '../backend/local/wire';
import {
  AccountError,
  DEFAULT_TOKEN_TTL_MS,
  addressKey,
  HashQueue,
  createRateLimits,
  prepareDecoyHash,
  runAccountFunction,
  scryptCostFor,
  signToken,
} from './accountCore';
import type { AccountServiceDeps, LimitPolicies, LimitPolicy } from './accountCore';
import { createAccountTable } from './accountTable';
import {
  ClientConnection,
  DEFAULT_CONNECTION_LIMITS,
  MAX_BUFFERED_BYTES,
} from './clientConnection';
import type { ClientSocket } from './clientConnection';
import { SocketWorkerPool, socketWorkersOf } from './socketWorkers';
import type { WorkerStats } from './socketWorkers';
import { CommitQueue } from './commitQueue';
import type { ConnectionLimits, ServerServices } from './clientConnection';
import { growLog, openDatabase } from './database';
import { DocumentTable } from './documentTable';
import { LiveQueryHub } from './liveQueries';
import { NotificationLimits } from './notificationLimits';
import { createServerClock } from './serverClock';
import { createSessionTable } from './sessions';
import { deriveKey, loadOrCreateSecret } from './signingKey';
import { serveStatic } from './staticFiles';
import { storageFaultMessage } from './storageFaults';
import { DEFAULT_SAFETY_SETTINGS } from './safetyCore';
import { handleDataExport } from './safetyService';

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
  /** Most time between two frames of live-query changes to a client under load (0: one per commit). */
  flushIntervalMs?: number;
  /** Origins besides the server's own whose pages may use it (e.g. a development server). */
  allowedOrigins?: readonly string[];
  /** Open connections, in all and from one address. */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  connectionLimits?: Partial<ConnectionLimits>;
  /** Notifications one user may send another before waits set in. */
  notificationLimit?: LimitPolicy;
  /** The account service's attempt limits, where they differ from the defaults. */
  accountLimits?: Partial<LimitPolicies>;
  log?: (line: string) => void;
  /** Distinct reporters that hide an item for everyone until a moderator decides (default 5). */
  hideThreshold?: number;
  /** The access rules; the rule table of rules.ts unless a test swaps in an edited one. */
  rules?: RuleTable;
  /**
   * Child processes that hold the clients' WebSockets and write their frames, so the one
   * process that owns the data is spared a write per client (default from the core count;
   * 0 keeps every socket in this process).
   */
  socketWorkers?: number;
  /**
   * How many clients' sockets this process keeps before it hands new ones to the socket
   * workers (default 32). Each frame through a worker crosses two more processes, which pays
   * off only once writing to many clients is this process's work.
   */
  mainSockets?: number;
  /**
   * Grows SQLite's log to its full size at start, so commits overwrite it in place
   * (default true; tests that start many short-lived servers skip the 45 MB).
   */
  growLog?: boolean;
};

export type RunningServer = {
  /** http://host:port, the address of the web app. */
  url: string;
  /** ws://host:port/ws, the address clients connect to. */
  wsUrl: string;
  port: number;
  /** Memory and CPU time of each socket worker (none when sockets stay in this process). */
  socketWorkerStats(): Promise<WorkerStats[]>;
  /** The clients' open sockets: those this process holds, those its workers hold. */
  socketCounts(): { main: number; workers: number };
  close(): Promise<void>;
};

const MAX_HTTP_BODY_BYTES = 64 * 1024;
const DEFAULT_MAX_CONNECTIONS = 4000;
const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 100;
const APPLIED_WRITES_KEPT_MS = 24 * 60 * 60 * 1000;
/** Under load, changes within up to this time share one frame per client; far below what a user notices. */
const DEFAULT_FLUSH_INTERVAL_MS = 60;
export const DEFAULT_MAIN_SOCKETS = 32;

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
  unavailable: 503,
};

/** Normalised origins (scheme://host:port) from a list of settings. */
function originsOf(list: readonly string[] | undefined): Set<string> {
  const origins = new Set<string>();
  for (const entry of list ?? []) {
    try {
      origins.add(new URL(entry.trim()).origin);
    } catch {
      throw new Error(`"${entry}" is not an origin such as http://localhost:8081.`);
    }
  }
  return origins;
}

/**
 * Whether a browser page may use the server: its own pages, or pages of origins named in
 * the settings. Requests with no Origin come from apps and tools, not from a web page.
 */
function isAllowedOrigin(req: http.IncomingMessage, allowed: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    const url = new URL(origin);
    return url.host === req.headers.host || allowed.has(url.origin);
  } catch {
    return false;
  }
}

function refuseOrigin(res: http.ServerResponse): void {
  sendJson(res, 403, {
    error: { code: 'permission-denied', message: 'Requests from this origin are refused.' },
  });
}

function isJson(req: http.IncomingMessage): boolean {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'application/json';
}

/** POST /auth/<name> with a JSON map of arguments; replies { data } or { error: { code, message } }. */
async function handleAccountHttp(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  name: string,
  deps: AccountServiceDeps,
  allowedOrigins: ReadonlySet<string>,
) {
  try {
    // A page elsewhere must not drive signups or guesses from its visitors' addresses.
    if (!isAllowedOrigin(req, allowedOrigins)) {
      refuseOrigin(res);
      return;
    }
    if (!isJson(req)) {
      sendJson(res, 415, {
        error: {
          code: 'invalid-argument',
          message: 'The request must be sent as application/json.',
        },
      });
      return;
    }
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
      clientKey: addressKey(req.socket.remoteAddress),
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

function hideThresholdOf(value: number | undefined): number {
  if (value === undefined) return DEFAULT_SAFETY_SETTINGS.hideThreshold;
  if (!Number.isSafeInteger(value) || value < 1)
    throw new Error('The hide threshold must be a whole number of reporters from 1.');
  return value;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const secret = loadOrCreateSecret(options.dataDir);
  const tokenKey = deriveKey(secret, 'velmo-token');
  const db = openDatabase(options.dataDir);
  if (options.growLog !== false) growLog(db);
  const table = new DocumentTable(db);
  table.pruneAppliedWrites(APPLIED_WRITES_KEPT_MS);
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const allowedOrigins = originsOf(options.allowedOrigins);
  const workerCount = socketWorkersOf(options.socketWorkers);
  let services: ServerServices | null = null;
  const pool =
    workerCount === 0
      ? null
      : new SocketWorkerPool(
          workerCount,
          {
            maxPayload: MAX_FRAME_BYTES,
            allowedOrigins: [...allowedOrigins],
            maxBufferedBytes: MAX_BUFFERED_BYTES,
            // Each worker bounds its share of what slow readers may pin in all.
            totalBufferedBytes: Math.floor(limits.totalBufferedBytes / workerCount),
          },
          {
            log,
            onOpen: (socket, clientKey) => {
              if (services) new ClientConnection(socket, clientKey, services);
              else socket.terminate();
            },
          },
        );
  const hub = new LiveQueryHub(table, options.flushIntervalMs ?? DEFAULT_FLUSH_INTERVAL_MS, pool);
  const sessions = createSessionTable(db);
  const connections = new Set<ClientConnection>();
  const tokenTtlMs = options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS;

  const accounts: AccountServiceDeps = {
    store: createAccountTable(db),
    cost: scryptCostFor(options.scryptCost),
    digestKey: deriveKey(secret, 'client-digest'),
    issueToken: async (uid) => signToken(uid, tokenKey, Date.now(), tokenTtlMs),
    limits: createRateLimits(),
    policies: options.accountLimits,
    hashQueue: new HashQueue(),
    now: () => Date.now(),
    // A recovered account starts over: every earlier token and sign-in ends.
    onSecretsReplaced: (uid) => {
      sessions.resetUser(uid);
      for (const connection of connections) {
        if (connection.uid === uid) connection.signOutHere('The password was reset.');
      }
    },
  };
  await prepareDecoyHash(accounts.cost);
  const clock = createServerClock();
  services = {
    table,
    commits: new CommitQueue(db, () => hub.flushIfDue()),
    hub,
    sessions,
    accounts,
    tokenKey,
    clock,
    connections,
    safety: { hideThreshold: hideThresholdOf(options.hideThreshold) },
    limits,
    notifications: new NotificationLimits(options.notificationLimit),
    heldParts: { bytes: 0 },
    log,
    rules: indexRules(options.rules ?? ACCESS_RULES),
  };
  const liveServices = services;
  pool?.prepare();

  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const match = /^\/auth\/([A-Za-z]+)\/?(\?.*)?$/.exec(url);
    if (match && req.method === 'POST') {
      void handleAccountHttp(req, res, match[1] ?? '', accounts, allowedOrigins);
      return;
    }
    if (/^\/data\/export\/?$/.test(url) && (req.method === 'GET' || req.method === 'OPTIONS')) {
      if (!isAllowedOrigin(req, allowedOrigins)) {
        refuseOrigin(res);
        return;
      }
      // A page of an allowed origin other than the server's own may read the download.
      if (req.headers.origin !== undefined) {
        res.setHeader('Access-Control-Allow-Origin', req.headers.origin);
        res.setHeader('Access-Control-Allow-Headers', 'Authorization');
        res.setHeader('Access-Control-Allow-Methods', 'GET');
        res.setHeader('Vary', 'Origin');
      }
      if (req.method === 'OPTIONS') res.writeHead(204).end();
      else void handleDataExport(req, res, liveServices);
      return;
    }
    serveStatic(req, res, options.webDir);
  });
  // Beyond these, a new connection is closed at once: idle sockets cannot use up the
  // process's files and starve everyone else.
  // Sockets handed to a worker leave this process's own count, so both caps are counted here.
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  server.maxConnections = maxConnections;
  let openConnections = 0;
  const perAddress = new Map<string, number>();
  const maxPerAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  const releases = new WeakMap<object, () => void>();
  const handedOver = new WeakSet<object>();
  server.on('connection', (socket) => {
    const address = addressKey(socket.remoteAddress);
    const count = (perAddress.get(address) ?? 0) + 1;
    if (count > maxPerAddress || openConnections >= maxConnections) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count);
    openConnections += 1;
    let isReleased = false;
    const release = () => {
      if (isReleased) return;
      isReleased = true;
      openConnections -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    };
    releases.set(socket, release);
    socket.once('close', () => {
      if (!handedOver.has(socket)) release();
    });
  });
  const wss = new WebSocketServer({
    noServer: true,
    path: '/ws',
    maxPayload: MAX_FRAME_BYTES,
    verifyClient: (info: { req: http.IncomingMessage }) =>
      isAllowedOrigin(info.req, allowedOrigins),
  });
  wss.on('connection', (socket, req: http.IncomingMessage) => {
    new ClientConnection(
      socket as unknown as ClientSocket,
      addressKey(req.socket.remoteAddress),
      liveServices,
    );
  });
  // A frame over the limit closes that socket (code 1009); the server itself carries on.
  wss.on('error', (error) => log(`WebSocket server error: ${error.message}`));
  const mainSocketLimit = pool ? mainSocketsOf(options.mainSockets) : Infinity;
  let mainSockets = 0;
  server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    if (pool && mainSockets >= mainSocketLimit) {
      handedOver.add(socket);
      const release = releases.get(socket) ?? (() => {});
      pool.handOver(req, socket, head, addressKey(req.socket.remoteAddress), release);
      return;
    }
    mainSockets += 1;
    socket.once('close', () => {
      mainSockets -= 1;
    });
    wss.handleUpgrade(req, socket, head, (client) => wss.emit('connection', client, req));
  });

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
      void (pool?.close() ?? Promise.resolve()).then(() => {
        server.closeAllConnections();
        server.close(() => {
          db.close();
          resolve();
        });
      });
    });
    return closing;
  };

  return {
    url: `http://${shownHost}:${port}`,
    wsUrl: `ws://${shownHost}:${port}/ws`,
    port,
    socketWorkerStats: () => pool?.stats() ?? Promise.resolve([]),
    socketCounts: () => ({ main: wss.clients.size, workers: pool?.socketCount() ?? 0 }),
    close,
  };
}

function mainSocketsOf(value: number | undefined): number {
  if (value === undefined) return DEFAULT_MAIN_SOCKETS;
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error(
      'The number of sockets kept in the main process must be a whole number from 0.',
    );
  return value;
}
