/**
 * One WebSocket to the server, reopened with growing, jittered delays whenever it drops.
 * Works with the WebSocket of the browser and of React Native, or any constructor
 * given (Node tests pass the `ws` package's).
 */
import { randomFraction } from '../randomBytes';

/** The part of a WebSocket this link uses; the handler slots accept whatever event the platform gives. */
export type SocketLike = {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: unknown;
  onmessage: unknown;
  onclose: unknown;
  onerror: unknown;
};

export type SocketConstructor = new (url: string) => SocketLike;

export type LinkHandlers = {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(): void;
};

const OPEN = 1;
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 10_000;

function messageText(event: unknown): string | null {
  const data =
    typeof event === 'object' && event !== null ? (event as { data?: unknown }).data : undefined;
  if (typeof data === 'string') return data;
  // `ws` may hand text frames over as bytes.
  if (data instanceof Uint8Array) return new TextDecoder().decode(data);
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(new Uint8Array(data));
  return null;
}

export class SocketLink {
  private socket: SocketLike | null = null;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private isStopped = false;
  private isStarted = false;

  constructor(
    private readonly url: string,
    private readonly Socket: SocketConstructor,
    private readonly handlers: LinkHandlers,
  ) {}

  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  /** Opens the link if it is not open or opening already. */
  start(): void {
    if (this.isStopped || this.isStarted) return;
    this.isStarted = true;
    this.open();
  }

  send(frame: string): boolean {
    if (!this.socket || !this.isOpen) return false;
    try {
      this.socket.send(frame);
      return true;
    } catch {
      return false;
    }
  }

  /** Drops the current socket; the link reopens it after the usual delay (tests, network changes). */
  drop(): void {
    this.socket?.close();
  }

  stop(): void {
    this.isStopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = null;
      socket.close();
    }
  }

  private open(): void {
    if (this.isStopped) return;
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.attempt = 0;
      this.handlers.onOpen();
    };
    socket.onmessage = (event: unknown) => {
      if (this.socket !== socket) return;
      const text = messageText(event);
      if (text !== null) this.handlers.onMessage(text);
    };
    socket.onerror = () => {
      // The close event follows and does the work.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.handlers.onClose();
      this.scheduleRetry();
    };
  }

  private scheduleRetry(): void {
    if (this.isStopped || this.retryTimer) return;
    const base = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 10);
    const delay = base * (0.8 + randomFraction() * 0.4);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }
}
