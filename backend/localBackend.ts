/**
 * The seam over one WebSocket to the local server (`server/`).
 *
 * - Own writes show in live queries at once (server timestamps null), then as the server
 *   stored them; a refused write is rolled back and its promise rejects with the
 *   server's message.
 * - The link reopens with backoff after a drop. Live queries resume with the current
 *   set; unconfirmed writes are sent again under the same write id, which the server
 *   applies at most once, so each write is confirmed or fails with a clear error.
 * - Signing in with the account service's short-lived token opens a server session; its
 *   secret is kept in the device's key-value storage and resumed on every connection,
 *   so the sign-in survives restarts (the first sign-in delivery is the restored user).
 */
import { withDeviceProofs } from './deviceProofs';
import { keyValueStorage as defaultStorage } from './keyValueStorage';
import { randomText } from './randomBytes';
import type { KeyValueStorage } from './keyValueStorage';
import { overlayResult, touchesCollection } from './local/pendingWrites';
import type { LocalWrite, PendingCommit } from './local/pendingWrites';
import { applyPatch } from './local/docPatch';
import { matchPreviousDocs } from './matchPrevious';
import { mergeChange } from './local/mergeChange';
import { framesFor } from './local/frames';
import { SocketLink } from './local/socketLink';
import type { SocketConstructor } from './local/socketLink';
import { MAX_BATCH_WRITES } from './local/wire';
import type {
  IncludeRequest,
  ServerReply,
  SessionResult,
  WireDiff,
  WireDoc,
  WireError,
} from './local/wire';
import {
  cloneValue,
  decodeParsed,
  encodeValue,
  freezeValue,
  getField,
  validateDocPath,
  validateQuery,
  validateWriteData,
  valuesEqual,
} from './storeCore';
import { Timestamp } from './values';
import { collectWriteBatch } from './writeBatch';
import type {
  AccountFunctionName,
  DataExportRequest,
  AuthCallable,
  AuthService,
  AuthUser,
  Backend,
  DocData,
  DocSnapshot,
  DocumentStore,
  QueryDoc,
  QueryResult,
  QuerySpec,
  Unsubscribe,
  WatchOptions,
  WriteBatch,
} from './types';

export type { SocketConstructor } from './local/socketLink';

/** Where the persisted sign-in lives in the key-value storage. */
export const SIGN_IN_STORAGE_KEY = 'tamsel.signIn.v1';

export type StoredSignIn = { uid: string; session: string };

export type LocalBackendOptions = {
  /** ws(s)://host:port/ws of the server. */
  url?: string;
  storage?: KeyValueStorage;
  /** The WebSocket constructor; the platform's global one by default (Node needs the `ws` package's). */
  WebSocketImpl?: SocketConstructor;
  /** How long a request may wait for the server (connection included) before it fails. */
  requestTimeoutMs?: number;
};

export type LocalBackend = Backend & {
  /** Whether the link to the server is open right now. */
  isConnected(): boolean;
  /** Drops the current connection; it reopens by itself (tests). */
  dropConnection(): void;
  /** Ends the link for good; pending requests fail. */
  close(): void;
};

const DEFAULT_TIMEOUT_MS = 30_000;
const SIGN_OUT_WAIT_MS = 5_000;
const KNOWN_DOCS_KEPT = 5_000;

const MESSAGES = {
  unreachable: 'Could not reach the Tamsel server. Check your connection and try again.',
  writeUnconfirmed:
    'Could not reach the Tamsel server, so the change was not confirmed. Please try again.',
  lost: 'The connection to the Tamsel server was lost before it answered. Please try again.',
  closed: 'The connection to the Tamsel server was closed.',
  noSocket: 'This platform has no WebSocket; pass WebSocketImpl to createLocalBackend.',
};

function defaultUrl(): string {
  const configured = process.env.EXPO_PUBLIC_TAMSEL_SERVER_URL;
  if (configured) return configured;
  const place = (globalThis as { location?: { protocol?: unknown; host?: unknown } }).location;
  if (
    place &&
    (place.protocol === 'http:' || place.protocol === 'https:') &&
    typeof place.host === 'string' &&
    place.host
  ) {
    // The server serves the web app, so the page's own origin is the server.
    return `${place.protocol === 'https:' ? 'wss' : 'ws'}://${place.host}/ws`;
  }
  return 'ws://127.0.0.1:8787/ws';
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id like the hosted store's (20 characters); ids are not secrets. */
export function generateId(length = 20): string {
  return randomText(length, ID_ALPHABET);
}

function errorFrom(error: WireError | undefined, fallback: string): Error {
  const message =
    error && typeof error.message === 'string' && error.message ? error.message : fallback;
  const result = new Error(message) as Error & { code?: string };
  if (error && typeof error.code === 'string') result.code = error.code;
  return result;
}

/** Documents of a frame just parsed, decoded where they are: nothing else holds them. */
function decodeDocs(docs: unknown): QueryDoc[] {
  if (!Array.isArray(docs)) return [];
  for (const doc of docs as WireDoc[]) doc.data = decodeParsed(doc.data);
  return docs as QueryDoc[];
}

/**
 * A live query's document as its listeners get it. It is frozen, so that one listener cannot
 * change what the others and this client's own copy hold: a new version shares its
 * unchanged maps with the one before.
 */
function frozenDoc(id: string, data: unknown): QueryDoc {
  return Object.freeze({ id, data: freezeValue(data) as DocData });
}

/** Where document `id` is in a result that holds it: looked for outward from `hint`, as far as `reach`, then everywhere. */
function positionOf(docs: readonly QueryDoc[], id: string, hint: number, reach: number): number {
  for (let step = 0; step <= reach; step++) {
    if (docs[hint - step]?.id === id) return hint - step;
    if (docs[hint + step]?.id === id) return hint + step;
  }
  return docs.findIndex((doc) => doc.id === id);
}

function sameResult(a: readonly QueryDoc[] | null, b: readonly QueryDoc[]): boolean {
  if (!a || a.length !== b.length) return false;
  return a.every((doc, i) => doc.id === b[i]?.id && valuesEqual(doc.data, b[i]?.data));
}

function parseStoredSignIn(text: string | null): StoredSignIn | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { uid, session } = value as Record<string, unknown>;
    return typeof uid === 'string' && uid && typeof session === 'string' && session
      ? { uid, session }
      : null;
  } catch {
    return null;
  }
}

type RequestKind = 'read' | 'write' | 'call' | 'auth';

type PendingRequest = {
  id: number;
  kind: RequestKind;
  frame: Record<string, unknown>;
  isSent: boolean;
  resolve(result: unknown): void;
  reject(error: Error): void;
  /** Set once the frame has gone. */
  timer?: ReturnType<typeof setTimeout>;
  writeId?: string;
};

type Watch = {
  sub: number;
  spec: QuerySpec;
  wireSpec: unknown;
  include: IncludeRequest | undefined;
  /** The records the last snapshot's documents name, on their way from the server. */
  incoming: IncomingRecords | null;
  onResult(result: QueryResult): void;
  onError?: (error: Error) => void;
  /** The server's current result; null until its first snapshot. */
  serverDocs: QueryDoc[] | null;
  /** The parts of a snapshot still coming, decoded; null when none is. */
  parts: QueryDoc[] | null;
  /** The ids of `serverDocs`. */
  serverIds: Set<string> | null;
  lastView: readonly QueryDoc[] | null;
  /** The documents given for `lastView`, position by position. */
  lastGivenDocs: readonly QueryDoc[] | null;
  /** The server's result that its last changes were made to, until they are delivered. */
  changedFrom: readonly QueryDoc[] | null;
};

/**
 * Records a snapshot's documents name (WatchOptions.include), which the server sends right
 * after it. Reads of them made in the listener of that snapshot's delivery wait for them
 * instead of asking; each record answers one read, and any not sent is read as usual.
 */
type IncomingRecords = {
  collection: string;
  expected: Set<string>;
  waiting: Map<string, { resolve(result: unknown): void; reject(error: unknown): void }[]>;
};

export function createLocalBackend(options: LocalBackendOptions = {}): LocalBackend {
  const url = options.url ?? defaultUrl();
  const storage = options.storage ?? defaultStorage;
  const timeoutMs = options.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const Socket =
    options.WebSocketImpl ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;

  let nextRequestId = 1;
  let nextSub = 1;
  let isClosed = false;
  let isReady = false;
  const requests = new Map<number, PendingRequest>();
  const watchRequests = new Map<number, number>();
  const watches = new Map<number, Watch>();
  let pending: PendingCommit[] = [];
  // What `remember` kept, oldest first from `knownHead`: about the last KNOWN_DOCS_KEPT documents.
  let knownLists: { collection: string; docs: readonly QueryDoc[] }[] = [];
  let knownHead = 0;
  let knownCount = 0;
  let knownIndex: Map<string, DocData> | null = null;
  // How far `knownIndex` covers `knownLists`, and how many documents were dropped since it was made.
  let knownIndexed = 0;
  let knownDropped = 0;

  let user: AuthUser | null = null;
  let session: string | null = null;
  let isRestored = false;
  const observers = new Set<(user: AuthUser | null) => void>();

  const link = Socket
    ? new SocketLink(url, Socket, {
        onOpen: handleOpen,
        onMessage: handleMessage,
        onClose: handleClose,
      })
    : null;

  const restored: Promise<void> = storage
    .getItem(SIGN_IN_STORAGE_KEY)
    .then(parseStoredSignIn, () => null)
    .then((signIn) => {
      if (signIn && !isClosed) {
        user = { uid: signIn.uid };
        session = signIn.session;
      }
      isRestored = true;
      notifyAuth();
      if (link?.isOpen && !isReady) handshake();
    });
  link?.start();

  /* ---------- Sign-in state ---------- */

  function notifyAuth(): void {
    const current = user;
    for (const observer of [...observers]) {
      try {
        observer(current);
      } catch (error) {
        console.error('Error in sign-in observer:', error);
      }
    }
  }

  function setSignIn(next: StoredSignIn | null): void {
    const changed = (next?.uid ?? null) !== (user?.uid ?? null);
    user = next ? { uid: next.uid } : null;
    session = next?.session ?? null;
    const saving = next
      ? storage.setItem(SIGN_IN_STORAGE_KEY, JSON.stringify(next))
      : storage.removeItem(SIGN_IN_STORAGE_KEY);
    saving.catch((error: unknown) =>
      console.error('Error saving the sign-in:', error instanceof Error ? error.message : error),
    );
    if (changed) notifyAuth();
  }

  /* ---------- Link events ---------- */

  /** Sends a frame (as `texts` when its frames were made already); false when it could not go now. */
  function send(frame: Record<string, unknown>, texts?: string[]): boolean {
    if (link === null || !isReady) return false;
    try {
      texts ??= framesFor(frame);
    } catch {
      // Refused before it was first sent (see commit); nothing the server would take.
      return false;
    }
    return texts.every((text) => link.send(text));
  }

  function handleOpen(): void {
    if (isRestored) handshake();
  }

  /** On every new connection: resume the sign-in, restart live queries, resend what is unconfirmed. */
  function handshake(): void {
    if (!link?.isOpen) return;
    isReady = true;
    if (session) {
      const id = nextRequestId++;
      const resumed = session;
      requests.set(id, {
        id,
        kind: 'auth',
        frame: { id, op: 'resume', session: resumed },
        isSent: true,
        resolve: () => undefined,
        reject: (error) => {
          // Only a refusal of the session ends the sign-in; a dropped link just retries.
          if (
            session === resumed &&
            (error as Error & { code?: string }).code === 'permission-denied'
          ) {
            setSignIn(null);
            resubscribeAll();
          }
        },
        timer: setTimeout(() => requests.delete(id), timeoutMs),
      });
      link.send(JSON.stringify({ id, op: 'resume', session: resumed }));
    }
    resubscribeAll();
    for (const request of [...requests.values()].sort((a, b) => a.id - b.id)) {
      if (!request.isSent) request.isSent = send(request.frame);
    }
  }

  function handleClose(): void {
    isReady = false;
    watchRequests.clear();
    for (const watch of watches.values()) settleIncoming(watch, null);
    for (const request of [...requests.values()]) {
      if (!request.isSent) continue;
      if (request.kind === 'read' || request.kind === 'write') {
        request.isSent = false;
      } else {
        settle(request.id, {
          id: request.id,
          ok: false,
          error: { code: 'unavailable', message: MESSAGES.lost },
        });
      }
    }
  }

  function handleMessage(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null) return;
    const message = frame as Record<string, unknown>;
    try {
      if (message.t === 'snapshot')
        handleSnapshot(message.sub, message.docs, message.more === true);
      else if (message.t === 'included')
        handleIncluded(message.sub, message.collection, message.ids, message.results);
      else if (message.t === 'flush') handleFlush(message.diffs, message.replies);
      else if (message.t === 'signedOut') {
        setSignIn(null);
        resubscribeAll();
      } else if ('ok' in message) handleReply(message as ServerReply);
    } catch (error) {
      console.error(
        'Error handling a server frame:',
        error instanceof Error ? error.message : error,
      );
    }
  }

  function handleSnapshot(sub: unknown, docs: unknown, more: boolean): void {
    const watch = typeof sub === 'number' ? watches.get(sub) : undefined;
    if (!watch) return;
    // A long result comes in parts, each decoded as it arrives and the last one delivered.
    const part = decodeDocs(docs);
    if (more || watch.parts) {
      const parts = (watch.parts ??= []);
      for (const doc of part) parts.push(doc);
      if (more) return;
      watch.parts = null;
      return takeSnapshot(watch, parts);
    }
    takeSnapshot(watch, part);
  }

  function takeSnapshot(watch: Watch, docs: QueryDoc[]): void {
    if (watch.serverDocs) remember(watch.spec.collection, watch.serverDocs);
    for (const doc of docs) freezeValue(doc);
    watch.serverDocs = docs;
    watch.changedFrom = null;
    watch.serverIds = new Set(watch.serverDocs.map((doc) => doc.id));
    settleIncoming(watch, null);
    const { include } = watch;
    if (include) {
      const expected = new Set<string>();
      for (const doc of watch.serverDocs) {
        const value = getField(doc.data, include.field);
        if (typeof value === 'string') expected.add(value);
      }
      watch.incoming = { collection: include.collection, expected, waiting: new Map() };
    }
    deliver(watch, watch.incoming);
  }

  function handleIncluded(sub: unknown, collection: unknown, ids: unknown, results: unknown): void {
    const watch = typeof sub === 'number' ? watches.get(sub) : undefined;
    if (!watch?.incoming || collection !== watch.incoming.collection) return;
    const records = new Map<string, unknown>();
    if (Array.isArray(ids) && Array.isArray(results))
      ids.forEach((id, i) => records.set(String(id), results[i]));
    settleIncoming(watch, records);
  }

  /** Answers the reads waiting for a snapshot's records from `records`; the rest are read as usual. */
  function settleIncoming(watch: Watch, records: Map<string, unknown> | null): void {
    const incoming = watch.incoming;
    if (!incoming) return;
    watch.incoming = null;
    for (const [id, readers] of incoming.waiting) {
      readers.forEach((reader, i) => {
        const result = i === 0 ? records?.get(id) : undefined;
        if (result !== undefined) reader.resolve(result);
        else readBatched(incoming.collection, id).then(reader.resolve, reader.reject);
      });
    }
  }

  function handleFlush(diffs: unknown, replies: unknown): void {
    const changed = new Set<Watch>();
    for (const diff of Array.isArray(diffs) ? (diffs as WireDiff[]) : []) {
      const watch = watches.get(diff.sub);
      const before = watch?.serverDocs;
      const ids = watch?.serverIds;
      if (!watch || !before || !ids) continue;
      settleIncoming(watch, null);
      // Where the leaving and changed documents were: each was at most `reach` from where
      // it was looked for, and in-place changes keep one offset, so no map of the result is made.
      const reach = diff.removed.length + diff.upserts.length;
      const leaving: number[] = [];
      // Documents that leave a result stay known (see `known`); those in one are found there.
      const dropped: QueryDoc[] = [];
      diff.removed.forEach((id, i) => {
        if (!ids.has(id)) return;
        const at = positionOf(before, id, before.length - diff.removed.length + i, reach);
        leaving.push(at);
        dropped.push(before[at] as QueryDoc);
      });
      let offset = 0;
      let lastIndex = -1;
      const upserts = diff.upserts.map((upsert) => {
        if (!Number.isInteger(upsert.index) || upsert.index <= lastIndex)
          throw new Error('Malformed result diff.');
        lastIndex = upsert.index;
        const id = 'patch' in upsert ? upsert.id : upsert.doc.id;
        const at = ids.has(id) ? positionOf(before, id, upsert.index + offset, reach) : -1;
        if (at >= 0) {
          leaving.push(at);
          offset = at - upsert.index;
        }
        if (!('patch' in upsert))
          return { index: upsert.index, doc: frozenDoc(id, decodeParsed(upsert.doc.data)) };
        const old = before[at]?.data;
        if (old === undefined) throw new Error('A change names a document this client lacks.');
        // The new version shares the maps off the patch's paths with the old one.
        return { index: upsert.index, doc: frozenDoc(id, applyPatch(old, upsert.patch)) };
      });
      leaving.sort((a, b) => a - b);
      // A document both removed and sent again leaves once.
      const leavingOnce = leaving.filter((at, i) => at !== leaving[i - 1]);
      watch.serverDocs = mergeChange(before, leavingOnce, upserts);
      for (const id of diff.removed) ids.delete(id);
      for (const { doc } of upserts) ids.add(doc.id);
      watch.changedFrom ??= before;
      remember(watch.spec.collection, dropped);
      changed.add(watch);
    }
    // Confirmations first, so the delivery below shows the server's version alone.
    const collections = new Set<string>();
    for (const reply of Array.isArray(replies) ? (replies as ServerReply[]) : []) {
      for (const collection of settle(reply.id, reply)) collections.add(collection);
    }
    for (const watch of watches.values()) {
      if (changed.has(watch) || collections.has(watch.spec.collection)) deliver(watch);
    }
  }

  function handleReply(reply: ServerReply): void {
    if (typeof reply.id === 'number' && watchRequests.has(reply.id)) {
      const sub = watchRequests.get(reply.id);
      watchRequests.delete(reply.id);
      const watch = sub === undefined ? undefined : watches.get(sub);
      if (watch && !reply.ok) {
        watches.delete(watch.sub);
        watch.onError?.(errorFrom(reply.error, 'The live query failed.'));
      } else if (watch) settleIncoming(watch, null);
      return;
    }
    for (const collection of settle(reply.id, reply)) redeliver(collection);
  }

  /** Resolves or rejects a request; yields the collections whose pending writes it ended. */
  function settle(id: number | null, reply: ServerReply): string[] {
    const request = typeof id === 'number' ? requests.get(id) : undefined;
    if (!request) return [];
    requests.delete(request.id);
    clearTimeout(request.timer);
    const collections = request.writeId ? forgetPending(request.writeId) : [];
    if (reply.ok) request.resolve(reply.result);
    else request.reject(errorFrom(reply.error, 'The server refused the request.'));
    return collections;
  }

  function forgetPending(writeId: string): string[] {
    const commit = pending.find((entry) => entry.writeId === writeId);
    if (!commit) return [];
    pending = pending.filter((entry) => entry !== commit);
    return [...new Set(commit.writes.map((write) => write.collection))];
  }

  /* ---------- Requests ---------- */

  /** `measured`: the request's id and frames, made already (a commit is measured before it joins the pending writes). */
  function request(
    kind: RequestKind,
    frame: Record<string, unknown>,
    writeId?: string,
    measured?: { id: number; texts: string[] },
  ): Promise<unknown> {
    if (isClosed) return Promise.reject(new Error(MESSAGES.closed));
    if (!link) return Promise.reject(new Error(MESSAGES.noSocket));
    const id = measured?.id ?? nextRequestId++;
    // The id first: an object spread and then added to is many times slower to make.
    const full = { id, ...frame };
    let texts = measured?.texts;
    try {
      texts ??= framesFor(full);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise((resolve, reject) => {
      const entry: PendingRequest = {
        id,
        kind,
        frame: full,
        isSent: false,
        resolve,
        reject,
        writeId,
      };
      requests.set(id, entry);
      entry.isSent = send(full, texts);
      // Once the frame is on its way (no answer comes before this turn ends), unless
      // sending it settled it already.
      if (requests.get(id) !== entry) return;
      entry.timer = setTimeout(() => {
        const message = kind === 'write' ? MESSAGES.writeUnconfirmed : MESSAGES.unreachable;
        for (const collection of settle(id, {
          id,
          ok: false,
          error: { code: 'unavailable', message },
        }))
          redeliver(collection);
      }, timeoutMs);
    });
  }

  /* ---------- Reads ---------- */

  type QueuedRead = {
    item: { collection: string; docId: string };
    resolve: (result: unknown) => void;
    reject: (error: unknown) => void;
  };
  let queuedReads: QueuedRead[] = [];

  /** The records on their way for the snapshot whose listener runs right now, if it asked for any. */
  let delivering: IncomingRecords | null = null;

  /** A document read; reads issued in the same turn (a feed's authors) travel as one request. */
  function readBatched(collection: string, docId: string): Promise<unknown> {
    const incoming = delivering;
    if (incoming?.collection === collection && incoming.expected.has(docId)) {
      return new Promise((resolve, reject) => {
        const readers = incoming.waiting.get(docId);
        if (readers) readers.push({ resolve, reject });
        else incoming.waiting.set(docId, [{ resolve, reject }]);
      });
    }
    return new Promise((resolve, reject) => {
      if (queuedReads.length === 0) queueMicrotask(sendQueuedReads);
      queuedReads.push({ item: { collection, docId }, resolve, reject });
    });
  }

  function sendQueuedReads(): void {
    const reads = queuedReads;
    queuedReads = [];
    for (let at = 0; at < reads.length; at += MAX_BATCH_WRITES) {
      const chunk = reads.slice(at, at + MAX_BATCH_WRITES);
      const only = chunk.length === 1 ? chunk[0] : undefined;
      if (only) {
        request('read', { op: 'get', ...only.item }).then(only.resolve, only.reject);
        continue;
      }
      request('read', { op: 'getMany', items: chunk.map((read) => read.item) }).then(
        (results) => {
          chunk.forEach((read, i) => {
            const result = Array.isArray(results) ? (results[i] as unknown) : undefined;
            const error = (result as { error?: WireError } | undefined)?.error;
            if (error) read.reject(errorFrom(error, 'The read failed.'));
            else read.resolve(result);
          });
        },
        (error: unknown) => chunk.forEach((read) => read.reject(error)),
      );
    }
  }

  /* ---------- Live queries ---------- */

  /**
   * Keeps documents read, or dropped from a live result, for `known` (what a live result
   * holds, `known` finds there). The lists are kept as they are, not copied into a map, so
   * a long result costs nothing here; `known` indexes what came since it last looked, when
   * a pending write needs a document outside its query's result.
   */
  function remember(collection: string, docs: readonly QueryDoc[]): void {
    if (docs.length === 0) return;
    knownLists.push({ collection, docs });
    knownCount += docs.length;
    while (knownCount - (knownLists[knownHead]?.docs.length ?? 0) >= KNOWN_DOCS_KEPT) {
      const dropped = knownLists[knownHead]?.docs.length ?? 0;
      knownCount -= dropped;
      knownDropped += dropped;
      knownHead += 1;
    }
    if (knownHead > 64 && knownHead * 2 > knownLists.length) {
      knownLists = knownLists.slice(knownHead);
      knownIndexed = Math.max(0, knownIndexed - knownHead);
      knownHead = 0;
    }
  }

  /** The newest version this device saw of a document, from any result or read. */
  function known(collection: string, id: string): DocData | undefined {
    for (const watch of watches.values()) {
      if (watch.spec.collection !== collection || !watch.serverIds?.has(id)) continue;
      const docs = watch.serverDocs ?? [];
      return docs[positionOf(docs, id, 0, 0)]?.data;
    }
    // Dropped lists stay in the index until as many documents as it keeps have gone.
    if (knownIndex === null || knownDropped >= KNOWN_DOCS_KEPT) {
      knownIndex = new Map();
      knownIndexed = knownHead;
      knownDropped = 0;
    }
    // Oldest first, so the newest version wins.
    for (
      knownIndexed = Math.max(knownIndexed, knownHead);
      knownIndexed < knownLists.length;
      knownIndexed++
    ) {
      const list = knownLists[knownIndexed] as { collection: string; docs: readonly QueryDoc[] };
      for (const doc of list.docs) knownIndex.set(`${list.collection}/${doc.id}`, doc.data);
    }
    return knownIndex.get(`${collection}/${id}`);
  }

  /** `incoming`: the records on their way with this result, for reads its listener makes. */
  function deliver(watch: Watch, incoming: IncomingRecords | null = null): void {
    if (!watch.serverDocs || !watches.has(watch.sub)) return;
    const view = overlayResult(watch.serverDocs, watch.spec, pending, known, Timestamp.now());
    const changedFrom = watch.changedFrom;
    watch.changedFrom = null;
    // The listener had the server's result and the server changed it: the new result is
    // what it gets, no comparison needed.
    if (view === watch.serverDocs && changedFrom !== null && changedFrom === watch.lastView)
      return handOut(watch, view, view, incoming);
    if (sameResult(watch.lastView, view)) return;
    // The server's documents are frozen and handed out as they are; one a pending write
    // made is copied, and one unchanged since the last delivery is the same object again.
    const before = watch.lastGivenDocs;
    const find = before === null ? null : matchPreviousDocs(before);
    const docs = view.map((doc) => {
      const kept = find === null ? undefined : before?.[find(doc)];
      if (kept?.id === doc.id) return kept;
      if (Object.isFrozen(doc)) return doc;
      return frozenDoc(doc.id, Object.isFrozen(doc.data) ? doc.data : cloneValue(doc.data));
    });
    handOut(watch, view, docs, incoming);
  }

  function handOut(
    watch: Watch,
    view: readonly QueryDoc[],
    docs: readonly QueryDoc[],
    incoming: IncomingRecords | null,
  ): void {
    watch.lastView = view;
    // Kept apart from the list the listener gets, which it may reorder.
    watch.lastGivenDocs = docs;
    const outer = delivering;
    delivering = incoming;
    try {
      watch.onResult({ docs: docs.slice(), empty: docs.length === 0, size: docs.length });
    } catch (error) {
      console.error('Error in live query listener:', error);
    } finally {
      delivering = outer;
    }
  }

  function redeliver(collection: string): void {
    for (const watch of watches.values()) if (watch.spec.collection === collection) deliver(watch);
  }

  function subscribe(watch: Watch): void {
    if (!isReady) return;
    // A snapshot cut short by a lost connection starts over.
    watch.parts = null;
    const id = nextRequestId++;
    const frame = { id, op: 'watch', sub: watch.sub, spec: watch.wireSpec, include: watch.include };
    if (send(frame)) watchRequests.set(id, watch.sub);
  }

  function resubscribeAll(): void {
    for (const watch of watches.values()) subscribe(watch);
  }

  /* ---------- Writes ---------- */

  function toWire(write: LocalWrite): Record<string, unknown> {
    return write.type === 'delete'
      ? { type: 'delete', collection: write.collection, id: write.id }
      : {
          type: write.type,
          collection: write.collection,
          id: write.id,
          data: encodeValue(write.data),
        };
  }

  function checkWrite(write: LocalWrite): void {
    validateDocPath(write.collection, write.id);
    if (write.type !== 'delete')
      validateWriteData(write.data, write.type === 'update' ? 'update' : 'set');
  }

  async function commit(writes: LocalWrite[]): Promise<unknown[]> {
    writes.forEach(checkWrite);
    if (writes.length === 0) return [];
    const writeId = generateId(22);
    // Refused here, at once, rather than dropped by the server for its size.
    const frame = { op: 'commit', writeId, writes: writes.map(toWire) };
    const id = nextRequestId++;
    const texts = framesFor({ id, ...frame });
    // The frame leaves first: keeping and showing the write here (a long conversation's
    // listener) must not hold it up. No reply can come before this turn ends.
    const sent = request('write', frame, writeId, { id, texts });
    const entry: PendingCommit = { writeId, writes: writes.map((write) => cloneValue(write)) };
    pending = [...pending, entry];
    for (const watch of watches.values())
      if (touchesCollection(entry, watch.spec.collection)) deliver(watch);
    const result = await sent;
    return Array.isArray(result) ? result : [];
  }

  /** Waits (a bounded time) until no write of this device awaits confirmation. */
  async function pendingSettled(limitMs: number): Promise<void> {
    const until = Date.now() + limitMs;
    while (pending.length > 0 && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 20));
  }

  const db: DocumentStore = {
    get<T = DocData>(collection: string, id: string): Promise<DocSnapshot<T>> {
      try {
        validateDocPath(collection, id);
      } catch (error) {
        return Promise.reject(error as Error);
      }
      // One step after the answer, not an async function's two: a feed reads hundreds at once.
      return readBatched(collection, id).then((answer): DocSnapshot<T> => {
        const result = answer as { exists?: boolean; data?: unknown } | undefined;
        if (!result?.exists) return { id, exists: false, data: undefined };
        const data = decodeParsed(result.data) as DocData;
        remember(collection, [{ id, data }]);
        return { id, exists: true, data: data as T };
      });
    },
    async set(collection, id, data) {
      await commit([{ type: 'set', collection, id, data }]);
    },
    async create(collection, id, data) {
      const [created] = await commit([{ type: 'create', collection, id, data }]);
      return created === true;
    },
    async add(collection, data) {
      const id = generateId();
      await commit([{ type: 'add', collection, id, data }]);
      return id;
    },
    async update(collection, id, data) {
      await commit([{ type: 'update', collection, id, data }]);
    },
    async delete(collection, id) {
      await commit([{ type: 'delete', collection, id }]);
    },
    async query<T = DocData>(spec: QuerySpec): Promise<QueryResult<T>> {
      validateQuery(spec);
      const docs = decodeDocs(await request('read', { op: 'query', spec: encodeValue(spec) }));
      return { docs: docs as QueryDoc<T>[], empty: docs.length === 0, size: docs.length };
    },
    watch<T = DocData>(
      spec: QuerySpec,
      onResult: (result: QueryResult<T>) => void,
      onError?: (error: Error) => void,
      options?: WatchOptions,
    ): Unsubscribe {
      try {
        validateQuery(spec);
      } catch (error) {
        setTimeout(() => onError?.(error as Error), 0);
        return () => undefined;
      }
      const watch: Watch = {
        sub: nextSub++,
        spec: cloneValue(spec),
        wireSpec: encodeValue(spec),
        include: options?.include && { ...options.include },
        incoming: null,
        onResult: onResult as (result: QueryResult) => void,
        onError,
        serverDocs: null,
        parts: null,
        serverIds: null,
        lastView: null,
        lastGivenDocs: null,
        changedFrom: null,
      };
      watches.set(watch.sub, watch);
      subscribe(watch);
      return () => {
        if (!watches.delete(watch.sub)) return;
        if (watch.serverDocs) remember(watch.spec.collection, watch.serverDocs);
        if (isReady) send({ id: nextRequestId++, op: 'unwatch', sub: watch.sub });
      };
    },
    batch(): WriteBatch {
      return collectWriteBatch(async (writes) => {
        await commit(writes);
      });
    },
  };

  /* ---------- Authentication ---------- */

  const auth: AuthService = {
    onAuthStateChanged(callback) {
      observers.add(callback);
      if (isRestored) callback(user);
      return () => {
        observers.delete(callback);
      };
    },
    async signInWithCustomToken(token: string): Promise<AuthUser> {
      await restored;
      if (typeof token !== 'string' || token.length === 0)
        throw new Error('A sign-in token is required.');
      const result = (await request('auth', { op: 'signIn', token })) as SessionResult;
      setSignIn({ uid: result.uid, session: result.session });
      resubscribeAll();
      return { uid: result.uid };
    },
    async signOut(): Promise<void> {
      await restored;
      await pendingSettled(SIGN_OUT_WAIT_MS);
      if (session && isReady) {
        // Ending the session on the server is best effort: signing out here never waits long.
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          request('auth', { op: 'signOut' }).catch(() => undefined),
          new Promise((resolve) => {
            timer = setTimeout(resolve, 3000);
          }),
        ]);
        clearTimeout(timer);
      }
      setSignIn(null);
      resubscribeAll();
    },
    currentUserId: () => user?.uid ?? null,
  };

  const callAuthFunction = withDeviceProofs(
    (name: AccountFunctionName): AuthCallable =>
      async (args) => {
        const data = await request('call', { op: 'call', name, args });
        return {
          data: typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {},
        };
      },
    storage,
  );

  async function dataExportRequest(): Promise<DataExportRequest> {
    await restored;
    if (!session) throw new Error('Please sign in first.');
    const http = url.replace(/^ws(s?):/, 'http$1:').replace(/\/ws\/?$/, '');
    return { url: `${http}/data/export`, headers: { Authorization: `Bearer ${session}` } };
  }

  return {
    db,
    auth,
    callAuthFunction,
    dataExportRequest,
    isConnected: () => isReady && (link?.isOpen ?? false),
    dropConnection: () => link?.drop(),
    close() {
      if (isClosed) return;
      isClosed = true;
      link?.stop();
      isReady = false;
      for (const entry of [...requests.values()]) {
        settle(entry.id, {
          id: entry.id,
          ok: false,
          error: { code: 'unavailable', message: MESSAGES.closed },
        });
      }
      watches.clear();
      observers.clear();
    },
  };
}
