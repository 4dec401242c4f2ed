/**
 * One client's WebSocket: parses and checks each frame, runs it as the signed-in user
 * and replies with the request's id. A bad frame gets an error reply; the connection
 * and the stored data are never harmed by it.
 */
import type WebSocket from 'ws';
import {
  StoreError,
  decodeValue,
  encodeValue,
  validateDocPath,
  validateQuery,
} from '../backend/storeCore';
import type { DocData, QuerySpec, WriteData } from '../backend/types';
import type { Timestamp } from '../backend/values';
import { MAX_BATCH_WRITES, MAX_WATCHES_PER_CLIENT } from '../backend/local/wire';
import type { WireError, WireWrite } from '../backend/local/wire';
import { AccountError, runAccountFunction, verifyToken } from './accountCore';
import type { AccountServiceDeps } from './accountCore';
import { encodeDocs } from './liveQueries';
import type { LiveClient, LiveQueryHub } from './liveQueries';
import type { DocumentTable, ServerWrite } from './documentTable';
import { authorizeGet, authorizeQuery, authorizeWrite, redactForReader } from './rules';
import type { CommitQueue } from './commitQueue';
import type { SessionTable } from './sessions';
import { storageFaultMessage } from './storageFaults';

/** A client that reads slower than this much pending output is dropped; it resyncs on reconnect. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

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
  log(line: string): void;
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

function decodeSpec(raw: unknown): QuerySpec {
  return validateQuery(decodeValue(raw));
}

/** Requests that must see this connection's earlier commits, so wait for them to land. */
const READS = new Set(['get', 'query', 'watch']);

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

  constructor(
    private readonly socket: WebSocket,
    private readonly clientKey: string,
    private readonly services: ServerServices,
  ) {
    services.connections.add(this);
    socket.on('message', (data, isBinary) => this.handleRaw(data, isBinary));
    socket.on('close', () => this.handleClose());
    socket.on('error', () => this.handleClose());
  }

  send(frame: string): void {
    if (this.isClosed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.services.log('Dropping a client that does not keep up with its live queries.');
      this.socket.terminate();
      return;
    }
    this.socket.send(frame);
  }

  /** Ends this connection's sign-in (its session was closed elsewhere). */
  signOutHere(reason: string): void {
    this.uid = null;
    this.session = null;
    this.services.hub.dropClient(this);
    this.send(JSON.stringify({ t: 'signedOut', reason }));
  }

  private handleClose(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.services.hub.forgetClient(this);
    this.services.connections.delete(this);
  }

  private reply(id: number | null, result: unknown): void {
    this.send(JSON.stringify(result === undefined ? { id, ok: true } : { id, ok: true, result }));
  }

  private fail(id: number | null, error: unknown): void {
    const wire = errorOf(error);
    if (wire.code === 'internal' || storageFaultMessage(error))
      this.services.log(`Request failed: ${describeFault(error)}`);
    this.send(JSON.stringify({ id, ok: false, error: wire }));
  }

  private handleRaw(data: WebSocket.RawData, isBinary: boolean): void {
    let frame: unknown;
    try {
      if (isBinary) throw new BadRequest('Frames must be text.');
      frame = JSON.parse(
        Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString(),
      );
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

  /** Frames held back behind a read that waits for pending commits, in arrival order. */
  private backlog: Frame[] | null = null;

  private dispatch(request: Frame): void {
    if (this.backlog) {
      this.backlog.push(request);
      return;
    }
    if (READS.has(request.op) && this.services.commits.hasPending) {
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
      if (READS.has(request.op) && this.services.commits.hasPending) {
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

  /** Handles one request; yields a promise only for the asynchronous ones. */
  private handle(frame: Frame): Promise<void> | void {
    const { table, hub, sessions } = this.services;
    switch (frame.op) {
      case 'ping':
        return this.reply(frame.id, undefined);
      case 'signIn': {
        const claims = verifyToken(frame.token, this.services.tokenKey, Date.now());
        if (!claims)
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
        return this.reply(frame.id, undefined);
      case 'call':
        return runAccountFunction(this.services.accounts, frame.name, frame.args, {
          clientKey: this.clientKey,
        }).then((data) => this.reply(frame.id, data));
      case 'get': {
        const uid = this.requireUser();
        const collection = frame.collection;
        const docId = frame.docId;
        validateDocPath(collection, docId);
        const doc = table.get(collection as string, docId as string);
        authorizeGet(
          uid,
          {
            collection: collection as string,
            id: docId as string,
            now: this.services.clock(),
            lookup: this.lookup,
            find: this.find,
          },
          doc,
        );
        return this.reply(
          frame.id,
          doc === undefined
            ? { exists: false }
            : {
                exists: true,
                data: encodeValue(redactForReader(collection as string, docId as string, doc, uid)),
              },
        );
      }
      case 'query': {
        const uid = this.requireUser();
        const spec = decodeSpec(frame.spec);
        authorizeQuery(uid, spec, this.services.clock(), this.lookup, this.find);
        const docs = table.query(spec).map((doc) => ({
          id: doc.id,
          data: redactForReader(spec.collection, doc.id, doc.data, uid),
        }));
        return this.reply(frame.id, encodeDocs(docs));
      }
      case 'watch': {
        const uid = this.requireUser();
        const sub = subId(frame);
        const spec = decodeSpec(frame.spec);
        authorizeQuery(uid, spec, this.services.clock(), this.lookup, this.find);
        if (hub.watchCount(this) >= MAX_WATCHES_PER_CLIENT) {
          throw new StoreError(
            'resource-exhausted',
            `At most ${MAX_WATCHES_PER_CLIENT} live queries per connection.`,
          );
        }
        hub.subscribe(this, sub, spec, uid);
        return this.reply(frame.id, undefined);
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
    const writes = frame.writes.map((raw: unknown, i: number) => decodeWrite(raw, i));
    const { table, hub, commits } = this.services;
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
            ),
          { writeId, uid },
        );
      },
      (error, outcome) => {
        if (error || !outcome) {
          this.fail(frame.id, error);
          return;
        }
        hub.applyChanges(outcome.changes);
        // The acknowledgement travels with the live-query changes that show the write.
        hub.replyInFlush(this, JSON.stringify({ id: frame.id, ok: true, result: outcome.results }));
      },
    );
  }
}
