/**
 * The main process's side of the socket workers: it hands each upgraded socket to the
 * worker with the fewest, stands in for the socket with a RemoteSocket that the usual
 * ClientConnection drives (the same frames, limits, deadlines and pings), and sends each
 * flush once per worker with the list of its clients instead of a write per client.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type http from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FlushPacer } from './liveQueries';
import type { Writable } from 'node:stream';
import { buildPlainScript } from '../scripts/plainScript.cjs';
import { PROJECT_ROOT } from './projectRoot';
import { BYTE_FRAME_CHARS } from './socketWorkerWire';
import type { ToMain, ToWorker, WorkerSettings } from './socketWorkerWire';

const WORKER_FILE = path.join(PROJECT_ROOT, 'server', 'socketWorker.ts');

/** A worker that has not confirmed a flush for this long no longer holds the others back. */
const STALLED_FLUSH_MS = 1000;

/** Socket workers by default: a few, leaving cores to the main process and the system. */
export function defaultSocketWorkers(cores = os.availableParallelism()): number {
  return cores < 4 ? 0 : Math.min(8, Math.floor(cores / 2) - 1);
}

export function socketWorkersOf(value: number | undefined): number {
  if (value === undefined) return defaultSocketWorkers();
  if (!Number.isSafeInteger(value) || value < 0 || value > 64)
    throw new Error('The number of socket workers must be a whole number from 0 to 64.');
  return value;
}

/** A client's socket held by a worker, with the part of the `ws` interface connections use. */
export class RemoteSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  /** The worker bounds its clients' pending output itself. */
  readonly bufferedAmount = 0;

  constructor(
    private readonly link: WorkerLink,
    readonly id: number,
  ) {
    super();
  }

  send(frame: string | Buffer): void {
    if (frame.length >= BYTE_FRAME_CHARS) this.link.postBytes(this.id, frame);
    else this.link.post({ t: 'send', id: this.id, frame: frame.toString() });
  }

  sendFlush(bodies: readonly string[], diffs: readonly number[], replies: readonly string[]): void {
    this.link.addToFlush(this.id, bodies, diffs, replies);
  }

  ping(): void {
    this.link.post({ t: 'ping', id: this.id });
  }

  afterWritten(next: () => void): void {
    this.link.afterWritten(next);
  }

  close(code: number, reason: string): void {
    if (this.readyState !== 1) return;
    this.readyState = 2;
    this.link.post({ t: 'close', id: this.id, code, reason });
  }

  terminate(): void {
    if (this.readyState === 3) return;
    this.readyState = 2;
    this.link.post({ t: 'terminate', id: this.id });
  }

  /** The worker reports the socket closed (or the worker itself is gone). */
  ended(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close');
  }
}

type Hooks = {
  log(line: string): void;
  /** A handed-over socket completed its handshake. */
  onOpen(socket: RemoteSocket, clientKey: string): void;
};

/** `heapFree`: what the worker's JavaScript heap holds for reuse, part of its RSS. */
export type WorkerStats = { rss: number; heapFree: number; cpuMicros: number };

type Handover = { clientKey: string; release: () => void };

type Pending = {
  source: readonly string[];
  /** Body indexes of the flush → this worker's list. */
  local: Map<number, number>;
  bodies: string[];
  conns: [number, number[], string[]][];
};

class WorkerLink {
  child: ChildProcess | null = null;
  /** Long frames as bytes; the message channel tells the worker where each goes, in order. */
  private bytePipe: Writable | null = null;
  readonly sockets = new Map<number, RemoteSocket>();
  readonly handovers = new Map<number, Handover>();
  /** Flushes sent and not yet confirmed written, and when the oldest went. */
  inFlight = 0;
  flushSentAt = 0;
  lastCostMs = 0;
  private pending: Pending | null = null;
  private readonly statsWaiting: ((stats: WorkerStats) => void)[] = [];
  private ready: Promise<void> = Promise.resolve();

  constructor(
    private readonly pool: SocketWorkerPool,
    private readonly settings: WorkerSettings,
    private readonly hooks: Hooks,
  ) {}

  get load(): number {
    return this.sockets.size + this.handovers.size;
  }

  /** The running worker's readiness; starts one when there is none. */
  started(): Promise<void> {
    return this.child ? this.ready : this.start();
  }

  start(): Promise<void> {
    const child = fork(this.pool.scriptFile(), [], {
      cwd: PROJECT_ROOT,
      execArgv: [],
      serialization: 'json',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
    });
    this.child = child;
    this.bytePipe = child.stdio[4] as Writable;
    // A worker that died is handled on its exit.
    this.bytePipe.on('error', () => undefined);
    this.ready = new Promise<void>((resolve, reject) => {
      const onExit = () => reject(new Error('A socket worker exited while starting.'));
      child.once('exit', onExit);
      child.on('message', (message: ToMain) => {
        if (message.t === 'ready') {
          child.off('exit', onExit);
          resolve();
        }
        this.receive(message);
      });
    });
    child.on('error', (error) => this.hooks.log(`Socket worker error: ${error.message}`));
    child.once('exit', () => this.exited(child));
    child.send({ t: 'settings', settings: this.settings } satisfies ToWorker);
    return this.ready;
  }

  post(message: ToWorker): void {
    this.sendPending();
    this.child?.send(message);
  }

  /** Calls `next` once every message so far is written to the worker (or could not be). */
  afterWritten(next: () => void): void {
    this.sendPending();
    const child = this.child;
    if (!child?.connected) {
      setImmediate(next);
      return;
    }
    // Messages leave in order: once this one is out, so are those before it.
    child.send({ t: 'mark' } satisfies ToWorker, () => next());
  }

  postBytes(id: number, frame: string | Buffer): void {
    this.sendPending();
    const child = this.child;
    if (!child?.connected || !this.bytePipe) return;
    const bytes = typeof frame === 'string' ? Buffer.from(frame) : frame;
    // Told first, the worker passes the bytes on as they come.
    child.send({ t: 'sendBytes', id, bytes: bytes.length } satisfies ToWorker);
    this.bytePipe.write(bytes);
  }

  handOver(
    id: number,
    req: http.IncomingMessage,
    socket: Socket,
    head: Buffer,
    hand: Handover,
  ): void {
    const child = this.child;
    if (!child?.connected || socket.destroyed) {
      socket.destroy();
      hand.release();
      return;
    }
    this.sendPending();
    this.handovers.set(id, hand);
    const message: ToWorker = {
      t: 'socket',
      id,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head: head.toString('base64'),
    };
    child.send(message, socket, { keepOpen: false }, (error) => {
      socket.destroy();
      if (error && this.handovers.delete(id)) hand.release();
    });
  }

  addToFlush(
    id: number,
    bodies: readonly string[],
    diffs: readonly number[],
    replies: readonly string[],
  ): void {
    if (this.pending?.source !== bodies) {
      this.sendPending();
      this.pending = { source: bodies, local: new Map(), bodies: [], conns: [] };
      // The hub hands out one flush in one go; it leaves once that is done.
      process.nextTick(() => this.sendPending());
    }
    const pending = this.pending as Pending;
    const mine: number[] = new Array<number>(diffs.length);
    for (let i = 0; i < diffs.length; i += 2) {
      const body = diffs[i + 1] as number;
      let at = pending.local.get(body);
      if (at === undefined) {
        at = pending.bodies.length;
        pending.bodies.push(bodies[body] as string);
        pending.local.set(body, at);
      }
      mine[i] = diffs[i] as number;
      mine[i + 1] = at;
    }
    pending.conns.push([id, mine, replies.slice()]);
  }

  private sendPending(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    if (!this.child?.connected) return;
    if (this.inFlight === 0) this.flushSentAt = performance.now();
    this.inFlight += 1;
    this.child.send({
      t: 'flush',
      bodies: pending.bodies,
      conns: pending.conns,
    } satisfies ToWorker);
  }

  private receive(message: ToMain): void {
    switch (message.t) {
      case 'in':
        this.sockets.get(message.id)?.emit('message', message.data, message.binary, message.bytes);
        return;
      case 'flushed':
        this.inFlight = Math.max(0, this.inFlight - 1);
        this.lastCostMs = message.ms;
        this.flushSentAt = performance.now();
        this.pool.checkReady();
        return;
      case 'open': {
        const hand = this.handovers.get(message.id);
        if (!hand) return;
        const socket = new RemoteSocket(this, message.id);
        this.sockets.set(message.id, socket);
        this.hooks.onOpen(socket, hand.clientKey);
        return;
      }
      case 'pong':
        this.sockets.get(message.id)?.emit('pong');
        return;
      case 'closed': {
        const socket = this.sockets.get(message.id);
        this.sockets.delete(message.id);
        socket?.ended();
        const hand = this.handovers.get(message.id);
        this.handovers.delete(message.id);
        hand?.release();
        return;
      }
      case 'log':
        this.hooks.log(message.line);
        return;
      case 'stats':
        for (const next of this.statsWaiting.splice(0))
          next({ rss: message.rss, heapFree: message.heapFree, cpuMicros: message.cpuMicros });
        return;
      case 'ready':
        return;
    }
  }

  private exited(child: ChildProcess): void {
    if (this.child !== child) return;
    this.child = null;
    this.bytePipe = null;
    this.pending = null;
    this.inFlight = 0;
    // Its sockets closed with it; their clients reconnect to the others.
    for (const socket of this.sockets.values()) socket.ended();
    this.sockets.clear();
    for (const hand of this.handovers.values()) hand.release();
    this.handovers.clear();
    this.pool.checkReady();
    if (!this.pool.isClosing) {
      this.hooks.log('A socket worker exited; starting another.');
      this.start().catch((error: unknown) => this.hooks.log(String(error)));
    }
  }

  stats(): Promise<WorkerStats> {
    if (!this.child?.connected) return Promise.resolve({ rss: 0, heapFree: 0, cpuMicros: 0 });
    return new Promise((resolve) => {
      this.statsWaiting.push(resolve);
      this.post({ t: 'stats' });
    });
  }

  stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill();
    });
  }
}

export class SocketWorkerPool implements FlushPacer {
  private readonly links: WorkerLink[];
  private nextId = 1;
  private waiting: (() => void)[] = [];
  private script: ReturnType<typeof buildPlainScript> | undefined;
  /** The worker processes, forked when the first socket is handed over. */
  private running: Promise<void> | null = null;
  isClosing = false;

  constructor(
    count: number,
    settings: WorkerSettings,
    private readonly hooks: Hooks,
  ) {
    this.links = Array.from({ length: count }, () => new WorkerLink(this, settings, hooks));
  }

  /**
   * Builds the workers' script, so a fault in it shows when the server starts: as a plain
   * script a worker takes half the memory it takes through the TypeScript loader (about 45
   * instead of 97 MB) and starts faster. A killed server's build is removed by a later
   * build, a day on. The processes themselves start with the first socket handed over: a
   * quiet server, whose clients all stay in the main process, runs none.
   */
  prepare(): void {
    this.script = buildPlainScript(WORKER_FILE);
  }

  private whenRunning(): Promise<void> {
    this.running ??= Promise.all(this.links.map((link) => link.started())).then(
      () => undefined,
      (error: unknown) => {
        // The next socket tries again.
        this.running = null;
        throw error;
      },
    );
    return this.running;
  }

  scriptFile(): string {
    if (!this.script) throw new Error('The socket worker pool is not prepared.');
    return this.script.file;
  }

  /** Hands an upgrade request's socket to the worker with the fewest; `release` once it closes. */
  handOver(
    req: http.IncomingMessage,
    socket: Socket,
    head: Buffer,
    clientKey: string,
    release: () => void,
  ): void {
    const id = this.nextId;
    this.nextId += 1;
    // This process reads nothing more of it: what the client sends after the handshake is the worker's.
    (socket as unknown as { _handle?: { readStop?: () => void } })._handle?.readStop?.();
    // Not the HTTP server's to track across processes: once sent it is destroyed here, which
    // leaves the fd to the worker and the server's count; the worker reports the real close.
    (socket as unknown as { server: unknown }).server = null;
    this.whenRunning().then(
      () => {
        let best = this.links[0] as WorkerLink;
        for (const link of this.links) if (link.load < best.load) best = link;
        best.handOver(id, req, socket, head, { clientKey, release });
      },
      (error: unknown) => {
        this.hooks.log(`The socket workers could not start: ${String(error)}`);
        socket.destroy();
        release();
      },
    );
  }

  isReady(): boolean {
    const now = performance.now();
    return this.links.every(
      (link) => link.inFlight === 0 || now - link.flushSentAt > STALLED_FLUSH_MS,
    );
  }

  lastCostMs(): number {
    let most = 0;
    for (const link of this.links) most = Math.max(most, link.lastCostMs);
    return most;
  }

  whenReady(next: () => void): void {
    this.waiting.push(next);
    if (this.waiting.length === 1) this.armStallCheck();
  }

  /** A stalled worker stops holding the others back after a while. */
  private armStallCheck(): void {
    setTimeout(() => {
      this.checkReady();
      if (this.waiting.length > 0) this.armStallCheck();
    }, STALLED_FLUSH_MS + 10).unref();
  }

  checkReady(): void {
    if (this.waiting.length === 0 || !this.isReady()) return;
    const waiting = this.waiting;
    this.waiting = [];
    for (const next of waiting) next();
  }

  /** Each worker's memory and CPU time, for the benches. */
  stats(): Promise<WorkerStats[]> {
    return Promise.all(this.links.map((link) => link.stats()));
  }

  /** The clients' sockets the workers hold. */
  socketCount(): number {
    return this.links.reduce((total, link) => total + link.sockets.size, 0);
  }

  async close(): Promise<void> {
    this.isClosing = true;
    await Promise.all(this.links.map((link) => link.stop()));
    this.script?.remove();
    this.checkReady();
  }
}
