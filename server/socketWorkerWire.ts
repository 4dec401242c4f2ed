/** Messages between the server's main process and its socket workers. */

/** The worker's end of the pipe that carries long frames as bytes, beside the message channel. */
export const BYTE_PIPE_FD = 4;

/**
 * Frames from this many characters on go over the byte pipe: the message channel escapes
 * and parses a frame again on each side, which costs milliseconds for a long conversation.
 */
export const BYTE_FRAME_CHARS = 32 * 1024;

export type WorkerSettings = {
  maxPayload: number;
  /** Origins besides the server's own whose pages may connect. */
  allowedOrigins: string[];
  /** Pending output one client may hold before it is dropped. */
  maxBufferedBytes: number;
  /** Pending output this worker's clients may hold together (its share of the server's). */
  totalBufferedBytes: number;
};

export type ToWorker =
  | { t: 'settings'; settings: WorkerSettings }
  | {
      t: 'socket';
      id: number;
      method: string;
      url: string;
      headers: Record<string, string | string[] | undefined>;
      /** Bytes read past the request's head, base64. */
      head: string;
    }
  | { t: 'send'; id: number; frame: string }
  /** A frame too long for the message channel: its `bytes` come on the byte pipe, in this order. */
  | { t: 'sendBytes'; id: number; bytes: number }
  /** Diff bodies shared by the clients listed with, per client, its (sub, body) pairs and replies. */
  | { t: 'flush'; bodies: string[]; conns: [number, number[], string[]][] }
  | { t: 'ping'; id: number }
  | { t: 'close'; id: number; code: number; reason: string }
  | { t: 'terminate'; id: number }
  | { t: 'stats' }
  /** Sent only to learn when what went before it was written out; nothing to do. */
  | { t: 'mark' };

export type ToMain =
  | { t: 'ready' }
  | { t: 'open'; id: number }
  | { t: 'in'; id: number; data: string; binary: boolean; bytes: number }
  | { t: 'pong'; id: number }
  | { t: 'closed'; id: number }
  /** A flush written out, and what that cost here. */
  | { t: 'flushed'; ms: number }
  | { t: 'log'; line: string }
  | { t: 'stats'; rss: number; heapFree: number; cpuMicros: number };
