/**
 * Frames between the local client and the local server, one JSON object per WebSocket
 * message. Document data travels in the store's wire encoding (`encodeValue`).
 * Requests carry an `id`; the reply carries it back. Pushes (`t`) carry no id.
 */

export const MAX_FRAME_BYTES = 1024 * 1024;
export const MAX_BATCH_WRITES = 500;
/** A batch over one frame travels in parts (`part` of `parts`), applied whole once all came; this bounds the whole. */
export const MAX_BATCH_BYTES = 10 * 1024 * 1024;
export const MAX_WATCHES_PER_CLIENT = 100;

export type WireWriteType = 'set' | 'update' | 'delete' | 'create' | 'add';

export type WireWrite = { type: WireWriteType; collection: string; id: string; data?: unknown };

export type WireDoc = { id: string; data: unknown };

export type ClientFrame =
  | { id: number; op: 'signIn'; token: string }
  | { id: number; op: 'resume'; session: string }
  | { id: number; op: 'signOut' }
  | { id: number; op: 'call'; name: string; args: unknown }
  | { id: number; op: 'get'; collection: string; docId: string }
  /** Reads issued together; the reply lists each one's result or `{ error }`. */
  | { id: number; op: 'getMany'; items: { collection: string; docId: string }[] }
  | { id: number; op: 'query'; spec: unknown }
  | {
      id: number;
      op: 'commit';
      writeId: string;
      writes: WireWrite[];
      part?: number;
      parts?: number;
    }
  /** `include`: see WatchOptions; the snapshot is then followed by an `included` frame. */
  | { id: number; op: 'watch'; sub: number; spec: unknown; include?: IncludeRequest }
  | { id: number; op: 'unwatch'; sub: number }
  | { id: number; op: 'ping' };

export type IncludeRequest = { collection: string; field: string };

export type ClientOp = ClientFrame['op'];

export type WireError = { code: string; message: string };

/** A new document whole; one the client holds as its changed fields (`DocPatch`). */
export type WireUpsert =
  | { index: number; doc: WireDoc }
  | { index: number; id: string; patch: unknown };

export type WireDiff = {
  sub: number;
  removed: string[];
  upserts: WireUpsert[];
};

export type ServerReply =
  | { id: number | null; ok: true; result?: unknown }
  | { id: number | null; ok: false; error: WireError };

export type ServerFrame =
  | ServerReply
  /** A long result comes in parts, in order: each but the last says `more`. */
  | { t: 'snapshot'; sub: number; docs: WireDoc[]; more?: true }
  /**
   * Right after a snapshot that asked for them: the records its documents name, each as a
   * `get` by this reader yields it (`results[i]` for `ids[i]`); a read the rules refuse is left out.
   */
  | { t: 'included'; sub: number; collection: string; ids: string[]; results: unknown[] }
  /** Changes of live queries and replies to commits, to be applied together. */
  | { t: 'flush'; diffs: WireDiff[]; replies: ServerReply[] }
  | { t: 'signedOut'; reason: string };

/** Result of `signIn` and `resume`. */
export type SessionResult = { uid: string; session: string };
