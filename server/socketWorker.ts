/**
 * A socket worker: a child process of the server that owns some of the clients'
 * WebSockets. The main process takes each HTTP upgrade, checks nothing but the address
 * caps and hands the raw socket over; here the handshake completes (origin check
 * included), frames from the client go to the main process tagged with the connection's
 * id, and what the main process sends comes back out. A flush arrives once for all of
 * this worker's clients (the shared diff bodies and, per client, which to send), so the
 * main process's one thread is spared a write per client.
 */
import { Socket as NetSocket } from 'node:net';
import type { Socket } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { BYTE_PIPE_FD } from './socketWorkerWire';
import type { ToMain, ToWorker, WorkerSettings } from './socketWorkerWire';

/** Below this much pending output a client is not worth checking against the total. */
const LAGGING_BYTES = 1024 * 1024;

const sockets = new Map<number, WebSocket>();
let settings: WorkerSettings | null = null;
let wss: WebSocketServer | null = null;

function post(message: ToMain): void {
  if (process.connected) process.send?.(message);
}

function isAllowedOrigin(headers: Record<string, string | string[] | undefined>): boolean {
  const origin = headers.origin;
  if (origin === undefined) return true;
  try {
    const url = new URL(String(origin));
    return url.host === headers.host || (settings?.allowedOrigins ?? []).includes(url.origin);
  } catch {
    return false;
  }
}

function totalBuffered(): number {
  let total = 0;
  for (const socket of sockets.values()) total += socket.bufferedAmount;
  return total;
}

/** Whether to write to the socket: not to a client that reads too slowly, which is dropped and resyncs on reconnect. */
function isWritable(socket: WebSocket): boolean {
  if (socket.readyState !== WebSocket.OPEN || !settings) return false;
  const buffered = socket.bufferedAmount;
  if (
    buffered > settings.maxBufferedBytes ||
    (buffered > LAGGING_BYTES && totalBuffered() > settings.totalBufferedBytes)
  ) {
    post({ t: 'log', line: 'Dropping a client that does not keep up with its live queries.' });
    socket.terminate();
    return false;
  }
  return true;
}

function sendTo(socket: WebSocket, frame: string | Buffer): void {
  if (isWritable(socket)) socket.send(frame, { binary: false });
}

function adopt(message: Extract<ToWorker, { t: 'socket' }>, handle: Socket): void {
  if (!wss || !settings) {
    handle.destroy();
    post({ t: 'closed', id: message.id });
    return;
  }
  const { id } = message;
  let isOpen = false;
  handle.once('close', () => {
    if (!isOpen) post({ t: 'closed', id });
  });
  const req = {
    method: message.method,
    url: message.url,
    headers: message.headers,
    socket: handle,
  } as unknown as import('node:http').IncomingMessage;
  wss.handleUpgrade(req, handle, Buffer.from(message.head, 'base64'), (socket) => {
    isOpen = true;
    sockets.set(id, socket);
    socket.on('message', (data, isBinary) => {
      const raw = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      post({
        t: 'in',
        id,
        data: isBinary ? '' : raw.toString('utf8'),
        binary: isBinary,
        bytes: raw.length,
      });
    });
    socket.on('pong', () => post({ t: 'pong', id }));
    socket.on('close', () => {
      sockets.delete(id);
      post({ t: 'closed', id });
    });
    // The socket closes itself after an error, with the code that says why (1009 for a frame
    // over the limit). Ending it here at once would reset the connection while the rest of
    // that frame still arrives, and the client could lose the close frame.
    socket.on('error', () => {});
    post({ t: 'open', id });
  });
}

/** Frames identical for several clients are encoded once and the same bytes written to each. */
function flush(
  bodies: readonly string[],
  conns: readonly (readonly [number, number[], string[]])[],
): void {
  const shared = new Map<string, Buffer>();
  for (const [id, diffs, replies] of conns) {
    const socket = sockets.get(id);
    if (!socket) continue;
    const key = replies.length === 0 ? diffs.join(',') : null;
    let frame: string | Buffer | undefined = key === null ? undefined : shared.get(key);
    if (frame === undefined) {
      const parts: string[] = [];
      for (let i = 0; i < diffs.length; i += 2)
        parts.push(`{"sub":${diffs[i] as number},${bodies[diffs[i + 1] as number] as string}`);
      const text = `{"t":"flush","diffs":[${parts.join(',')}],"replies":[${replies.join(',')}]}`;
      if (key === null) frame = text;
      else {
        frame = Buffer.from(text);
        shared.set(key, frame);
      }
    }
    sendTo(socket, frame);
  }
}

/** Bytes read from the byte pipe and not yet passed on. */
const pipeChunks: Buffer[] = [];

/**
 * The long frame being passed on: as its bytes come, each piece goes out as a fragment of
 * one WebSocket message, so the client receives while the rest is still on the pipe.
 */
let passing: { socket: WebSocket | null; left: number } | null = null;

/** Messages in the order sent; a long frame still on its way holds back the rest. */
const inbox: [ToWorker, Socket | undefined][] = [];

function drainInbox(): void {
  for (;;) {
    if (passing) {
      while (passing.left > 0 && pipeChunks.length > 0) {
        let piece = pipeChunks.shift() as Buffer;
        if (piece.length > passing.left) {
          pipeChunks.unshift(piece.subarray(passing.left));
          piece = piece.subarray(0, passing.left);
        }
        passing.left -= piece.length;
        passing.socket?.send(piece, { binary: false, fin: passing.left === 0 });
      }
      if (passing.left > 0) return;
      passing = null;
    }
    const next = inbox.shift();
    if (!next) return;
    const [message, handle] = next;
    if (message.t === 'sendBytes') {
      const socket = sockets.get(message.id);
      passing = { socket: socket && isWritable(socket) ? socket : null, left: message.bytes };
    } else handleMessage(message, handle);
  }
}

new NetSocket({ fd: BYTE_PIPE_FD, readable: true, writable: false }).on('data', (chunk: Buffer) => {
  pipeChunks.push(chunk);
  drainInbox();
});

process.on('message', (message: ToWorker, handle?: Socket) => {
  inbox.push([message, handle]);
  drainInbox();
});

function handleMessage(message: ToWorker, handle?: Socket): void {
  switch (message.t) {
    case 'settings':
      settings = message.settings;
      wss = new WebSocketServer({
        noServer: true,
        path: '/ws',
        maxPayload: settings.maxPayload,
        verifyClient: (info: { req: { headers: Record<string, string | string[] | undefined> } }) =>
          isAllowedOrigin(info.req.headers),
      });
      post({ t: 'ready' });
      return;
    case 'socket':
      if (handle) adopt(message, handle);
      else post({ t: 'closed', id: message.id });
      return;
    case 'send': {
      const socket = sockets.get(message.id);
      if (socket) sendTo(socket, message.frame);
      return;
    }
    case 'flush': {
      const start = performance.now();
      flush(message.bodies, message.conns);
      post({ t: 'flushed', ms: performance.now() - start });
      return;
    }
    case 'ping':
      sockets.get(message.id)?.ping();
      return;
    case 'close':
      sockets.get(message.id)?.close(message.code, message.reason);
      return;
    case 'terminate':
      sockets.get(message.id)?.terminate();
      return;
    case 'stats': {
      const cpu = process.cpuUsage();
      const memory = process.memoryUsage();
      post({
        t: 'stats',
        rss: memory.rss,
        heapFree: memory.heapTotal - memory.heapUsed,
        cpuMicros: cpu.user + cpu.system,
      });
      return;
    }
    case 'mark':
      return;
  }
}

// Without the main process there is nothing to serve; the sockets close with the process.
process.on('disconnect', () => process.exit(0));
