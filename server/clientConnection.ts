/**
 * One client's WebSocket: parses and checks each frame, runs it as the signed-in user
 * and replies with the request's id. A bad frame gets an error reply; the connection
 * and the stored data are never harmed by it.
 */
import type WebSocket from 'ws';
import {
  StoreError,
  decodeParsed,
  decodeValue,
  encodeValue,
  encodedTextOf,
  validateCollection,
  validateDocPath,
  validateQuery,
} from '../backend/storeCore';
import type { DocData, QuerySpec, WriteData } from '../backend/types';
import type { Timestamp } from '../backend/values';
import { MAX_BATCH_BYTES, MAX_BATCH_WRITES, MAX_WATCHES_PER_CLIENT } from '../backend/local/wire';
import type { IncludeRequest, WireError, WireWrite } from '../backend/local/wire';
import { AccountError, runAccountFunction, verifyToken } from './accountCore';
import type { AccountServiceDeps } from './accountCore';
import { encodeDocs, flushFrame } from './liveQueries';
import type { LiveClient, LiveQueryHub } from './liveQueries';
import type { DocumentTable, ServerWrite } from './documentTable';
import type { SafetySettings } from './safetyCore';
import { isSafetyFunction, runSafetyCall } from './safetyService';
import { checkQueryIndexed } from './documentTable';
import {
  authorizeGet,
  authorizeQuery,
  authorizeWrite,
  isOpenToGet,
  isReaderDependent,
  isTextShownWhole,
  redactForReader,
} from './rules';
import type { RuleIndex } from './rules';
import type { CommitQueue } from './commitQueue';
import type { SessionTable } from './sessions';
import type { NotificationLimits } from './notificationLimits';
import { storageFaultMessage } from './storageFaults';

/** A client that reads slower than this much pending output is dropped; it resyncs on reconnect. */
export const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
/** Below this much pending output a client is not worth checking against the total. */
const LAGGING_BYTES = 1024 * 1024;

/** Bounds on what connections may hold, so no one caller can exhaust the server. */
export type ConnectionLimits = {
  /** A socket neither signed in nor asking anything for this long is closed. */
  signInDeadlineMs: number;
  /** Pings go out this often; a socket that missed the last one's pong is closed. */
  heartbeatMs: number;
  watchesPerUser: number;
  watchesPerAddress: number;
  /** Output waiting for slow readers, over all connections. */
  totalBufferedBytes: number;
  /** Parts of batches still waiting for their last part, over all connections. */
  totalPartsBytes: number;
};

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  signInDeadlineMs: 15_000,
  heartbeatMs: 30_000,
  watchesPerUser: 300,
  watchesPerAddress: 1000,
  totalBufferedBytes: 256 * 1024 * 1024,
  totalPartsBytes: 256 * 1024 * 1024,
};

/** What a connection needs of its socket: a `ws` WebSocket, or one a socket worker holds. */
export type ClientSocket = {
  readonly OPEN: number;
  readonly readyState: number;
  readonly bufferedAmount: number;
  /** A text frame: a string, or its UTF-8 bytes with `binary: false`. */
  send(frame: string | Buffer, options?: { binary: boolean }): void;
  /** A flush frame as shared bodies (see LiveClient.sendFlush), where the socket takes it so. */
  sendFlush?(bodies: readonly string[], diffs: readonly number[], replies: readonly string[]): void;
  ping(): void;
  /** Calls `next` once what was sent so far has been written out of this process (a socket worker's). */
  afterWritten?(next: () => void): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(
    event: 'message',
    listener: (data: WebSocket.RawData | string, isBinary: boolean, bytes?: number) => void,
  ): unknown;
  on(event: 'close' | 'error' | 'pong', listener: () => void): unknown;
};

export type ServerServices = {
  table: DocumentTable;
  /** Commits of one event-loop turn, written to disk together. */
  commits: CommitQueue;
  hub: LiveQueryHub;
  sessions: SessionTable;
  accounts: AccountServiceDeps;
  tokenKey: Buffer;
  /** The store's clock, which server timestamps resolve to. */
  clock(): Timestamp;
  /** Connections by signed-in user, so ending a user's sessions reaches them. */
  connections: Set<ClientConnection>;
  safety: SafetySettings;
  limits: ConnectionLimits;
  notifications: NotificationLimits;
  /** Bytes of batch parts held, over all connections. */
  heldParts: { bytes: number };
  log(line: string): void;
  /** The access rules every request is checked against. */
  rules: RuleIndex;
};

type Frame = Record<string, unknown> & { id: number; op: string };

class BadRequest extends Error {}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorOf(error: unknown): WireError {
  if (error instanceof StoreError || error instanceof AccountError)
    return { code: error.code, message: error.message };
  if (error instanceof BadRequest) return { code: 'invalid-argument', message: error.message };
  const storage = storageFaultMessage(error);
  if (storage) return { code: 'unavailable', message: storage };
  return { code: 'internal', message: 'The server could not complete the request.' };
}

function text(frame: Frame, key: string, max = 1500): string {
  const value = frame[key];
  if (typeof value !== 'string' || value.length === 0 || value.length > max) {
    throw new BadRequest(`"${key}" must be a non-empty text of at most ${max} characters.`);
  }
  return value;
}

function subId(frame: Frame): number {
  const value = frame.sub;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new BadRequest('"sub" must be a whole number.');
  }
  return value;
}

/** A watch's `include`: a collection and a field path to find its ids by. */
function includeOf(raw: unknown): IncludeRequest | null {
  if (raw === undefined) return null;
  if (!isMap(raw)) throw new BadRequest('"include" must be a map.');
  const { collection, field } = raw;
  validateCollection(collection);
  if (typeof field !== 'string' || field.length === 0 || field.length > 1500)
    throw new BadRequest('"include.field" must be a non-empty text of at most 1500 characters.');
  return { collection: collection as string, field };
}

function decodeSpec(raw: unknown): QuerySpec {
  const spec = validateQuery(decodeValue(raw));
  checkQueryIndexed(spec);
  return spec;
}

/** Requests that must see this connection's earlier commits, so wait for them to land. */
const READS = new Set(['get', 'getMany', 'query', 'watch']);

const WRITE_TYPES = new Set(['set', 'update', 'delete', 'create', 'add']);

function decodeWrite(raw: unknown, index: number): ServerWrite {
  if (!isMap(raw)) throw new BadRequest(`Write ${index + 1} must be a map.`);
  const { type, collection, id } = raw as Partial<WireWrite>;
  if (typeof type !== 'string' || !WRITE_TYPES.has(type)) {
    throw new BadRequest(`Write ${index + 1} has an unknown type "${String(type)}".`);
  }
  validateDocPath(collection, id);
  const c = collection as string;
  const d = id as string;
  if (type === 'delete') return { type, collection: c, id: d };
  const data = decodeValue(raw.data) as WriteData;
  if (type === 'set' || type === 'update') return { type, collection: c, id: d, data };
  return {
    type: 'create',
    collection: c,
    id: d,
    data,
    onExisting: type === 'add' ? 'fail' : 'skip',
  };
}

/** A fault for the log: its kind and code, never the request's contents. */
function describeFault(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const name = error instanceof Error ? error.name : 'error';
  return typeof code === 'string' ? `${name} ${code}` : name;
}

export class ClientConnection implements LiveClient {
  uid: string | null = null;
  private session: string | null = null;
  private isClosed = false;
  private isAlive = true;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private deadline: ReturnType<typeof setTimeout> | null = null;
  /** Account calls under way: a socket is not idle while the service works for it. */
  private callsInFlight = 0;
  /** The parts so far of a batch that travels in several frames. */
  private partial: {
    writeId: string;
    parts: number;
    received: number;
    writes: unknown[];
    bytes: number;
  } | null = null;
  private frameBytes = 0;

  constructor(
    private readonly socket: ClientSocket,
    readonly clientKey: string,
    private readonly services: ServerServices,
  ) {
    services.connections.add(this);
    socket.on('message', (data, isBinary, bytes) => this.handleRaw(data, isBinary, bytes));
    socket.on('close', () => this.handleClose());
    socket.on('error', () => this.handleClose());
    socket.on('pong', () => {
      this.isAlive = true;
    });
    this.heartbeat = setInterval(() => {
      if (!this.isAlive) {
        this.socket.terminate();
        return;
      }
      this.isAlive = false;
      this.socket.ping();
    }, services.limits.heartbeatMs);
    this.heartbeat.unref();
    this.armDeadline();
  }

  /** (Re)starts the wait for a sign-in; a signed-in socket has none. */
  private armDeadline(): void {
    if (this.deadline) clearTimeout(this.deadline);
    this.deadline = null;
    if (this.uid !== null || this.isClosed) return;
    this.deadline = setTimeout(() => {
      if (this.uid === null && this.callsInFlight === 0) this.socket.close(4008, 'Sign in first.');
      else this.armDeadline();
    }, this.services.limits.signInDeadlineMs);
    this.deadline.unref();
  }

  send(frame: string): void {
    if (this.isWritable()) this.socket.send(frame);
  }

  sendBytes(frame: Buffer): void {
    if (this.isWritable()) this.socket.send(frame, { binary: false });
  }

  /** Whether to write to the socket: not to a client that reads too slowly, which is dropped and resyncs on reconnect. */
  private isWritable(): boolean {
    if (this.isClosed || this.socket.readyState !== this.socket.OPEN) return false;
    const buffered = this.socket.bufferedAmount;
    if (buffered > MAX_BUFFERED_BYTES || (buffered > LAGGING_BYTES && this.isOverTotal())) {
      this.services.log('Dropping a client that does not keep up with its live queries.');
      this.socket.terminate();
      return false;
    }
    return true;
  }

  sendFlush(bodies: readonly string[], diffs: readonly number[], replies: readonly string[]): void {
    if (this.isClosed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.sendFlush) this.socket.sendFlush(bodies, diffs, replies);
    else this.send(flushFrame(bodies, diffs, replies));
  }

  /** Whether output waiting for slow readers, over all connections, is past the bound. */
  private isOverTotal(): boolean {
    let total = 0;
    for (const connection of this.services.connections) total += connection.socket.bufferedAmount;
    return total > this.services.limits.totalBufferedBytes;
  }

  /** Ends this connection's sign-in (its session was closed elsewhere). */
  signOutHere(reason: string): void {
    this.uid = null;
    this.session = null;
    this.services.hub.dropClient(this);
    this.send(JSON.stringify({ t: 'signedOut', reason }));
    this.armDeadline();
  }

  private handleClose(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    clearInterval(this.heartbeat);
    if (this.deadline) clearTimeout(this.deadline);
    this.holdParts(null);
    this.services.hub.forgetClient(this);
    this.services.connections.delete(this);
  }

  /**
   * One document as this user may read it, as reply JSON: the stored text when the reader
   * sees it whole. A collection anyone signed in may read is not checked per document.
   */
  private readOne(
    uid: string,
    collection: unknown,
    docId: unknown,
    now: Timestamp,
    /** Stored texts read already, when every id asked for was. */
    texts: Map<string, string> | null = null,
  ): string {
    validateDocPath(collection, docId);
    const name = collection as string;
    const id = docId as string;
    const { table, rules } = this.services;
    const isOpen = isOpenToGet(name, rules);
    if (isOpen) {
      // Sent as stored unless something in it is hidden from this reader.
      const text = texts ? texts.get(id) : table.storedText(name, id);
      if (text === undefined) return '{"exists":false}';
      if (!isReaderDependent(name) || isTextShownWhole(name, id, text, uid))
        return `{"exists":true,"data":${text}}`;
      const parsed = JSON.parse(text) as DocData;
      const shown = redactForReader(name, id, decodeParsed(parsed) as DocData, uid);
      return `{"exists":true,"data":${JSON.stringify(encodeValue(shown))}}`;
    }
    const doc = table.get(name, id);
    if (!isOpen)
      authorizeGet(
        uid,
        { collection: name, id, now, lookup: this.lookup, find: this.find },
        doc,
        rules,
      );
    if (doc === undefined) return '{"exists":false}';
    const shown = redactForReader(name, id, doc, uid);
    // The stored text unless something in it is hidden from this reader.
    return `{"exists":true,"data":${encodedTextOf(shown)}}`;
  }

  /**
   * The records a snapshot's documents name by `include.field`, each read as a `get` of it
   * by this reader (rules and redaction alike); those the rules refuse are left for the
   * client to ask for, and hear why. At most one batch of reads.
   */
  private sendIncluded(
    uid: string,
    sub: number,
    include: IncludeRequest,
    named: readonly string[],
  ): void {
    const wanted = new Set(named.slice(0, MAX_BATCH_WRITES));
    const now = this.services.clock();
    const ids: string[] = [];
    const results: string[] = [];
    const { table, rules } = this.services;
    table.readTogether(() => {
      // A collection anyone signed in may read: its documents in one statement.
      const texts = isOpenToGet(include.collection, rules)
        ? table.storedTexts(include.collection, [...wanted])
        : null;
      for (const id of wanted) {
        try {
          results.push(this.readOne(uid, include.collection, id, now, texts));
          ids.push(id);
        } catch {
          // Refused or not a document id: the client's own read says so.
        }
      }
    });
    this.send(
      `{"t":"included","sub":${sub},"collection":${JSON.stringify(include.collection)},"ids":${JSON.stringify(ids)},"results":[${results.join(',')}]}`,
    );
  }

  private reply(id: number | null, result: unknown): void {
    this.send(JSON.stringify(result === undefined ? { id, ok: true } : { id, ok: true, result }));
  }

  /**
   * Answers a failed request; `isInFlush` sends it with the next live-query flush, as a
   * write's acknowledgement goes, so a crowd's refused writes share one message to each
   * socket worker instead of one each.
   */
  private fail(id: number | null, error: unknown, isInFlush = false): void {
    const wire = errorOf(error);
    if (wire.code === 'internal' || storageFaultMessage(error))
      this.services.log(`Request failed: ${describeFault(error)}`);
    const text = JSON.stringify({ id, ok: false, error: wire });
    if (isInFlush) this.services.hub.replyInFlush(this, text);
    else this.send(text);
  }

  private handleRaw(data: WebSocket.RawData | string, isBinary: boolean, bytes?: number): void {
    this.isAlive = true;
    if (this.uid === null) this.armDeadline();
    let frame: unknown;
    try {
      if (isBinary) throw new BadRequest('Frames must be text.');
      if (typeof data === 'string') {
        this.frameBytes = bytes ?? Buffer.byteLength(data);
        frame = JSON.parse(data);
      } else {
        const raw = Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.isBuffer(data)
            ? data
            : Buffer.from(data);
        this.frameBytes = raw.length;
        frame = JSON.parse(raw.toString('utf8'));
      }
    } catch (error) {
      this.fail(
        null,
        error instanceof BadRequest ? error : new BadRequest('Malformed frame: not valid JSON.'),
      );
      return;
    }
    if (
      !isMap(frame) ||
      typeof frame.id !== 'number' ||
      !Number.isSafeInteger(frame.id) ||
      typeof frame.op !== 'string'
    ) {
      const id =
        isMap(frame) && typeof frame.id === 'number' && Number.isSafeInteger(frame.id)
          ? frame.id
          : null;
      this.fail(
        id,
        new BadRequest('Malformed frame: expected a map with a numeric "id" and a text "op".'),
      );
      return;
    }
    this.dispatch(frame as Frame);
  }

  /** Frames held back behind a read that waits for this connection's commits, in arrival order. */
  private backlog: Frame[] | null = null;
  /**
   * This connection's commits not settled yet. A read waits for these alone: so it sees
   * what this device wrote before it, and other clients' commits, which never stop coming
   * under load, cannot hold it (and every frame behind it) back group after group.
   */
  private commitsInFlight = 0;

  private mustWait(request: Frame): boolean {
    return READS.has(request.op) && this.commitsInFlight > 0;
  }

  private dispatch(request: Frame): void {
    if (this.backlog) {
      this.backlog.push(request);
      return;
    }
    if (this.mustWait(request)) {
      this.backlog = [request];
      this.services.commits.afterPending(() => this.drainBacklog());
      return;
    }
    this.run(request);
  }

  private drainBacklog(): void {
    const frames = this.backlog ?? [];
    this.backlog = null;
    for (let i = 0; i < frames.length; i += 1) {
      const request = frames[i] as Frame;
      if (this.mustWait(request)) {
        this.backlog = frames.slice(i);
        this.services.commits.afterPending(() => this.drainBacklog());
        return;
      }
      this.run(request);
    }
  }

  private run(request: Frame): void {
    if (this.isClosed) return;
    try {
      const pending = this.handle(request);
      if (pending) pending.catch((error: unknown) => this.fail(request.id, error));
    } catch (error) {
      this.fail(request.id, error);
    }
  }

  private requireUser(): string {
    if (this.uid === null)
      throw new StoreError('permission-denied', 'Permission denied: sign in first.');
    return this.uid;
  }

  private lookup = (collection: string, id: string): DocData | undefined =>
    this.services.table.get(collection, id);

  private find = (spec: QuerySpec) => this.services.table.query(spec);

  /** The frame's query, checked and indexed, once the reader may run it. */
  private authorizedSpec(frame: Frame, uid: string): QuerySpec {
    const spec = decodeSpec(frame.spec);
    authorizeQuery(uid, spec, this.services.clock(), this.lookup, this.find, this.services.rules);
    return spec;
  }

  /** Handles one request; yields a promise only for the asynchronous ones. */
  private handle(frame: Frame): Promise<void> | void {
    const { table, hub, sessions } = this.services;
    switch (frame.op) {
      case 'ping':
        return this.reply(frame.id, undefined);
      case 'signIn': {
        const claims = verifyToken(frame.token, this.services.tokenKey, Date.now());
        // A token opens one session, and none minted before the last password recovery does.
        if (!claims || !sessions.spendToken(frame.token as string, claims))
          throw new StoreError(
            'permission-denied',
            'The sign-in token is invalid or has expired. Please log in again.',
          );
        // Signing in over an earlier sign-in ends that one; its secret would be lost anyway.
        if (this.session) this.endSession(this.session);
        this.beginSession(claims.uid, sessions.open(claims.uid));
        return this.reply(frame.id, { uid: claims.uid, session: this.session });
      }
      case 'resume': {
        const secret = text(frame, 'session', 200);
        const uid = sessions.resume(secret);
        if (!uid)
          throw new StoreError(
            'permission-denied',
            'Your sign-in has expired. Please log in again.',
          );
        this.beginSession(uid, secret);
        return this.reply(frame.id, { uid, session: secret });
      }
      case 'signOut':
        if (this.session) this.endSession(this.session);
        this.uid = null;
        this.session = null;
        hub.dropClient(this);
        this.armDeadline();
        return this.reply(frame.id, undefined);
      case 'call':
        if (isSafetyFunction(frame.name)) {
          const uid = this.requireUser();
          return runSafetyCall(this.services, this.services.safety, frame.name, frame.args, {
            uid,
            clientKey: this.clientKey,
          }).then((data) => this.reply(frame.id, data));
        }
        this.callsInFlight += 1;
        return runAccountFunction(this.services.accounts, frame.name, frame.args, {
          clientKey: this.clientKey,
        })
          .then((data) => this.reply(frame.id, data))
          .finally(() => {
            this.callsInFlight -= 1;
          });
      case 'get': {
        const result = this.readOne(
          this.requireUser(),
          frame.collection,
          frame.docId,
          this.services.clock(),
        );
        return this.send(`{"id":${frame.id},"ok":true,"result":${result}}`);
      }
      case 'getMany': {
        const uid = this.requireUser();
        const items = frame.items;
        if (!Array.isArray(items) || items.length === 0 || items.length > MAX_BATCH_WRITES)
          throw new BadRequest(`"items" must list 1 to ${MAX_BATCH_WRITES} documents.`);
        // Each read stands alone: a refused or malformed entry fails only itself.
        const now = this.services.clock();
        const results = table.readTogether(() =>
          items.map((item: unknown) => {
            try {
              const { collection, docId } = (isMap(item) ? item : {}) as Frame;
              return this.readOne(uid, collection, docId, now);
            } catch (error) {
              return JSON.stringify({ error: errorOf(error) });
            }
          }),
        );
        return this.send(`{"id":${frame.id},"ok":true,"result":[${results.join(',')}]}`);
      }
      case 'query': {
        const uid = this.requireUser();
        const spec = this.authorizedSpec(frame, uid);
        const docs = table.query(spec).map((doc) => ({
          id: doc.id,
          data: redactForReader(spec.collection, doc.id, doc.data, uid),
        }));
        return this.reply(frame.id, encodeDocs(docs));
      }
      case 'watch': {
        const uid = this.requireUser();
        const sub = subId(frame);
        const spec = this.authorizedSpec(frame, uid);
        if (hub.watchCount(this) >= MAX_WATCHES_PER_CLIENT) {
          throw new StoreError(
            'resource-exhausted',
            `At most ${MAX_WATCHES_PER_CLIENT} live queries per connection.`,
          );
        }
        const include = includeOf(frame.include);
        this.checkWatchTotals(uid);
        hub.subscribe(this, sub, spec, uid);
        if (!include) return this.reply(frame.id, undefined);
        const named = hub.snapshotTexts(this, sub, include.field);
        // The snapshot leaves first; its records follow (read then: as fresh as it, or
        // fresher), and the reply after them.
        const sendRecords = () => {
          if (this.isClosed) return;
          // Only for the subscription made, while its reader is still the one signed in.
          if (this.uid === uid && hub.isSubscribed(this, sub))
            this.sendIncluded(uid, sub, include, named());
          this.reply(frame.id, undefined);
        };
        // A socket of this process has the snapshot on its way already, and the client reads
        // it while the records are read here. Through a worker, the reads wait until it has
        // left this process: they would hold up its passing on.
        if (this.socket.afterWritten) this.socket.afterWritten(sendRecords);
        else sendRecords();
        return;
      }
      case 'unwatch':
        hub.unsubscribe(this, subId(frame));
        return this.reply(frame.id, undefined);
      case 'commit':
        return this.commit(frame);
      default:
        throw new BadRequest(`Unknown operation "${frame.op}".`);
    }
  }

  /** Live queries are bounded per user and per address too, not only per socket. */
  private checkWatchTotals(uid: string): void {
    const { hub, limits } = this.services;
    let ofUser = 0;
    let ofAddress = 0;
    for (const connection of this.services.connections) {
      const count = hub.watchCount(connection);
      if (connection.uid === uid) ofUser += count;
      if (connection.clientKey === this.clientKey) ofAddress += count;
    }
    if (ofUser >= limits.watchesPerUser || ofAddress >= limits.watchesPerAddress) {
      throw new StoreError(
        'resource-exhausted',
        'Too many live queries are open. Close some screens or tabs and try again.',
      );
    }
  }

  /** Closes a session here and on every other connection that resumed it (other tabs). */
  private endSession(session: string): void {
    this.services.sessions.close(session);
    for (const connection of this.services.connections) {
      if (connection !== this && connection.session === session)
        connection.signOutHere('Signed out.');
    }
  }

  private beginSession(uid: string, session: string): void {
    if (this.uid !== uid) this.services.hub.dropClient(this);
    this.uid = uid;
    this.session = session;
    this.armDeadline();
  }

  /** Keeps (or lets go of) a batch's parts, counted in the total all sockets hold. */
  private holdParts(next: typeof this.partial): void {
    const bytes = next?.bytes ?? 0;
    this.services.heldParts.bytes += bytes - this.heldBytes;
    this.heldBytes = bytes;
    this.partial = next;
  }

  private heldBytes = 0;

  /**
   * Collects the parts of a batch sent in several frames; yields the whole batch with the
   * last part, null before it. Parts come in order on one socket; anything else drops them.
   */
  private assemble(frame: Frame, writeId: string, writes: unknown[]): unknown[] | null {
    const { part, parts } = frame;
    if (part === undefined && parts === undefined) {
      this.holdParts(null);
      return writes;
    }
    const sofar = this.partial?.writeId === writeId ? this.partial : null;
    const expected = sofar?.received ?? 0;
    if (
      typeof parts !== 'number' ||
      !Number.isSafeInteger(parts) ||
      parts < 2 ||
      parts > MAX_BATCH_WRITES ||
      part !== expected ||
      (sofar !== null && sofar.parts !== parts)
    ) {
      this.holdParts(null);
      throw new BadRequest('The parts of a batch must come in order, "part" 0 to "parts" - 1.');
    }
    const whole = sofar ?? { writeId, parts, received: 0, writes: [], bytes: 0 };
    whole.writes.push(...writes);
    whole.bytes += this.frameBytes;
    whole.received += 1;
    if (whole.writes.length > MAX_BATCH_WRITES || whole.bytes > MAX_BATCH_BYTES) {
      this.holdParts(null);
      throw new StoreError(
        'invalid-argument',
        `A batch may hold at most ${MAX_BATCH_WRITES} writes and ${MAX_BATCH_BYTES / (1024 * 1024)} MiB.`,
      );
    }
    const others = this.services.heldParts.bytes - this.heldBytes;
    if (others + whole.bytes > this.services.limits.totalPartsBytes) {
      this.holdParts(null);
      throw new StoreError('unavailable', 'The server is busy. Please try again in a moment.');
    }
    this.holdParts(whole.received < parts ? whole : null);
    return this.partial ? null : whole.writes;
  }

  private commit(frame: Frame): void {
    const uid = this.requireUser();
    const writeId = text(frame, 'writeId', 100);
    if (!Array.isArray(frame.writes) || frame.writes.length === 0)
      throw new BadRequest('"writes" must be a non-empty list.');
    if (frame.writes.length > MAX_BATCH_WRITES) {
      throw new StoreError(
        'invalid-argument',
        `A batch may hold at most ${MAX_BATCH_WRITES} writes.`,
      );
    }
    const whole = this.assemble(frame, writeId, frame.writes);
    if (!whole) return;
    const writes = whole.map((raw: unknown, i: number) => decodeWrite(raw, i));
    const { table, hub, commits } = this.services;
    try {
      this.services.notifications.admit(uid, writes, Date.now());
    } catch (error) {
      this.fail(frame.id, error, true);
      return;
    }
    this.commitsInFlight += 1;
    commits.enqueue(
      () => {
        const now = this.services.clock();
        return table.commit(
          writes,
          now,
          (write, before, after, lookup, find) =>
            authorizeWrite(
              uid,
              { collection: write.collection, id: write.id, now, lookup, find },
              before,
              after,
              this.services.rules,
            ),
          { writeId, uid },
        );
      },
      (error, outcome) => {
        this.commitsInFlight -= 1;
        if (error || !outcome) {
          this.fail(frame.id, error, true);
          return;
        }
        hub.applyChanges(outcome.changes);
        // The acknowledgement travels with the live-query changes that show the write.
        hub.replyInFlush(this, JSON.stringify({ id: frame.id, ok: true, result: outcome.results }));
      },
      this,
    );
  }
}
