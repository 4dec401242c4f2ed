/**
 * The whole seam in memory: document store, sign-in and the account functions, for
 * tests and tools. Write and query semantics come from `storeCore`, as on the local
 * server; there are no access rules here.
 */
import { randomBytes } from 'node:crypto';

import {
  StoreError,
  applySet,
  applyUpdate,
  cloneDoc,
  createStoreClock,
  maskPendingTimestamps,
  runQuery,
  serverTimestampPaths,
  storeMaintainedWrites,
  validateCollection,
  validateDocPath,
  validateQuery,
  validateWriteData,
  valuesEqual,
} from '../../backend/storeCore';
import { randomText } from '../../backend/randomBytes';
import { collectWriteBatch } from '../../backend/writeBatch';
import type {
  AccountFunctionName,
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
  WriteBatch,
  WriteData,
  WriteOp,
} from '../../backend/types';
import { Timestamp } from '../../backend/values';
import {
  HashQueue,
  claimStoredRetry,
  createRateLimits,
  runAccountFunction,
  type AccountRecord,
  type AccountServiceDeps,
  type AccountStore,
  type ScryptCost,
  type StoredRetry,
} from '../../server/accountCore';

export type AccountFunctionHandler = (
  args: Record<string, unknown>,
) => Promise<Record<string, unknown>>;

export type MemoryBackendOptions = {
  /** Replaces any of the default in-memory account functions (e.g. to make one fail). */
  accountFunctions?: Partial<Record<AccountFunctionName, AccountFunctionHandler>>;
  /** The store's clock in milliseconds; defaults to the system clock. */
  clock?: () => number;
};

export type MemoryBackend = Backend & {
  /** Signs in as this user id at once, as if a token for it had been accepted. */
  signInAs(uid: string): Promise<void>;
  /** Writes a document as another writer would (placeholders resolved at once); throws on bad data. */
  seed(collection: string, id: string, data: WriteData): void;
  /** A copy of the stored document, or undefined. */
  peek(collection: string, id: string): DocData | undefined;
};

/** Custom tokens of the memory account functions name the user id after this prefix. */
export const MEMORY_TOKEN_PREFIX = 'mem:';

// Captured at load so tests that install fake timers later still see writes settle.
const realSetTimeout: typeof setTimeout = globalThis.setTimeout.bind(globalThis);

/** Runs `task` after the current synchronous code, before any timer. */
function soon(task: () => void): void {
  void Promise.resolve().then(task);
}

/** Runs `task` on a later macrotask, after every pending promise callback. */
function later(task: () => void): void {
  realSetTimeout(task, 0);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function docKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}

function toError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(typeof error === 'string' && error ? error : 'The operation failed.');
}

type Watcher = {
  spec: QuerySpec;
  onResult: (result: QueryResult) => void;
  onError?: (error: Error) => void;
  last: QueryDoc[] | null;
  isActive: boolean;
};

type PendingStamp = { seq: number; paths: string[] };

/** A change produced by a write: the new document, or null when it is deleted. */
type Change = { collection: string; id: string; doc: DocData | null; pendingPaths: string[] };

function createMemoryStore(clock: () => number) {
  const collections = new Map<string, Map<string, DocData>>();
  const watchers = new Set<Watcher>();
  // Server timestamps of own writes that live queries show as null until the write settles.
  const pendingStamps = new Map<string, PendingStamp[]>();
  let writeSeq = 0;
  let isNotifyScheduled = false;

  const now = createStoreClock(clock);

  function read(collection: string, id: string): DocData | undefined {
    return collections.get(collection)?.get(id);
  }

  function write(change: Change): void {
    let docs = collections.get(change.collection);
    if (!docs) {
      docs = new Map();
      collections.set(change.collection, docs);
    }
    if (change.doc) docs.set(change.id, change.doc);
    else docs.delete(change.id);
  }

  function resultFor(spec: QuerySpec, isMasked: boolean): QueryDoc[] {
    const docs = collections.get(spec.collection);
    if (!docs) return [];
    const all: QueryDoc[] = [];
    for (const [id, data] of docs) all.push({ id, data });
    return runQuery(all, spec).map(({ id, data }) => {
      const stamps = isMasked ? pendingStamps.get(docKey(spec.collection, id)) : undefined;
      const paths = stamps?.flatMap((stamp) => stamp.paths) ?? [];
      return { id, data: paths.length > 0 ? maskPendingTimestamps(data, paths) : cloneDoc(data) };
    });
  }

  function toResult(docs: QueryDoc[]): QueryResult {
    return { docs, empty: docs.length === 0, size: docs.length };
  }

  function deliver(watcher: Watcher): void {
    if (!watcher.isActive) return;
    const docs = resultFor(watcher.spec, true);
    if (
      watcher.last &&
      watcher.last.length === docs.length &&
      watcher.last.every((doc, i) => doc.id === docs[i]?.id && valuesEqual(doc.data, docs[i]?.data))
    ) {
      return;
    }
    watcher.last = docs;
    // The listener gets its own copy so it cannot disturb the comparison above.
    const copy = docs.map((doc) => ({ id: doc.id, data: cloneDoc(doc.data) }));
    try {
      watcher.onResult(toResult(copy));
    } catch (error) {
      console.error('Error in live query listener:', error);
    }
  }

  function notifyWatchers(): void {
    if (isNotifyScheduled) return;
    isNotifyScheduled = true;
    soon(() => {
      isNotifyScheduled = false;
      for (const watcher of [...watchers]) deliver(watcher);
    });
  }

  /**
   * Applies changes in one synchronous step (so increments and batches are atomic),
   * shows them to live queries at once with their server timestamps null, and settles
   * on a later macrotask, when the live queries see the stamped values.
   */
  function commit(changes: Change[]): Promise<void> {
    const seq = (writeSeq += 1);
    for (const change of changes) {
      write(change);
      if (change.pendingPaths.length > 0) {
        const key = docKey(change.collection, change.id);
        pendingStamps.set(key, [
          ...(pendingStamps.get(key) ?? []),
          { seq, paths: change.pendingPaths },
        ]);
      }
    }
    notifyWatchers();
    return new Promise((resolve) => {
      later(() => {
        for (const change of changes) {
          const key = docKey(change.collection, change.id);
          const rest = (pendingStamps.get(key) ?? []).filter((stamp) => stamp.seq !== seq);
          if (rest.length > 0) pendingStamps.set(key, rest);
          else pendingStamps.delete(key);
        }
        notifyWatchers();
        // Resolve after the settled delivery, as a confirmed write has been seen by then.
        soon(resolve);
      });
    });
  }

  /** Works out what a list of writes leaves, against a private overlay; throws without changing anything. */
  function prepare(ops: WriteOp[], stamp: Timestamp, isMaintained = true): Change[] {
    const overlay = new Map<string, Change>();
    const current = (collection: string, id: string): DocData | undefined => {
      const staged = overlay.get(docKey(collection, id));
      return staged ? (staged.doc ?? undefined) : read(collection, id);
    };
    for (const op of ops) {
      validateDocPath(op.collection, op.id);
      const key = docKey(op.collection, op.id);
      const earlier = overlay.get(key)?.pendingPaths ?? [];
      if (op.type === 'delete') {
        overlay.set(key, { collection: op.collection, id: op.id, doc: null, pendingPaths: [] });
        continue;
      }
      validateWriteData(op.data, op.type);
      let doc: DocData;
      let pendingPaths: string[];
      if (op.type === 'set') {
        doc = applySet(op.data, stamp);
        pendingPaths = serverTimestampPaths(op.data);
      } else {
        const existing = current(op.collection, op.id);
        if (!existing) {
          throw new StoreError(
            'not-found',
            `No document to update: ${op.collection}/${op.id} does not exist.`,
          );
        }
        doc = applyUpdate(existing, op.data, stamp);
        pendingPaths = [...earlier, ...serverTimestampPaths(op.data)];
      }
      overlay.set(key, { collection: op.collection, id: op.id, doc, pendingPaths });
    }
    if (!isMaintained) return [...overlay.values()];
    const changes = [...overlay.values()].map((change) => ({
      collection: change.collection,
      id: change.id,
      before: read(change.collection, change.id),
      after: change.doc ?? undefined,
    }));
    for (const write of storeMaintainedWrites(changes, current)) {
      const key = docKey(write.collection, write.id);
      const pendingPaths = overlay.get(key)?.pendingPaths ?? [];
      overlay.set(key, {
        collection: write.collection,
        id: write.id,
        doc: write.data,
        pendingPaths,
      });
    }
    return [...overlay.values()];
  }

  function newId(collection: string): string {
    let id = randomText(20, ID_ALPHABET);
    while (read(collection, id)) id = randomText(20, ID_ALPHABET);
    return id;
  }

  function snapshotOf<T>(collection: string, id: string): DocSnapshot<T> {
    const data = read(collection, id);
    return data
      ? { id, exists: true, data: cloneDoc(data) as T }
      : { id, exists: false, data: undefined };
  }

  const db: DocumentStore = {
    async get<T = DocData>(collection: string, id: string): Promise<DocSnapshot<T>> {
      validateDocPath(collection, id);
      return snapshotOf<T>(collection, id);
    },
    async set(collection, id, data) {
      await commit(prepare([{ type: 'set', collection, id, data }], now()));
    },
    async create(collection, id, data) {
      const changes = prepare([{ type: 'set', collection, id, data }], now());
      // Checked and written in one synchronous step, so two racing creators cannot both win.
      if (read(collection, id)) return false;
      await commit(changes);
      return true;
    },
    async add(collection, data) {
      validateCollection(collection);
      const id = newId(collection);
      await commit(prepare([{ type: 'set', collection, id, data }], now()));
      return id;
    },
    async update(collection, id, data) {
      await commit(prepare([{ type: 'update', collection, id, data }], now()));
    },
    async delete(collection, id) {
      await commit(prepare([{ type: 'delete', collection, id }], now()));
    },
    async query<T = DocData>(spec: QuerySpec): Promise<QueryResult<T>> {
      const valid = validateQuery(spec);
      return toResult(resultFor(valid, false)) as QueryResult<T>;
    },
    watch<T = DocData>(
      spec: QuerySpec,
      onResult: (result: QueryResult<T>) => void,
      onError?: (error: Error) => void,
    ): Unsubscribe {
      let valid: QuerySpec;
      try {
        valid = validateQuery(spec);
      } catch (error) {
        soon(() => {
          if (onError) onError(toError(error));
          else console.error('Live query failed:', error);
        });
        return () => {};
      }
      const watcher: Watcher = {
        spec: valid,
        onResult: onResult as (result: QueryResult) => void,
        onError,
        last: null,
        isActive: true,
      };
      watchers.add(watcher);
      soon(() => deliver(watcher));
      return () => {
        watcher.isActive = false;
        watchers.delete(watcher);
      };
    },
    batch(): WriteBatch {
      return collectWriteBatch(async (ops) => commit(prepare(ops, now())));
    },
  };

  function seed(collection: string, id: string, data: WriteData): void {
    // Seeded as given: the store adds nothing (no count moves for a seeded comment).
    const changes = prepare([{ type: 'set', collection, id, data }], now(), false);
    for (const change of changes) write(change);
    notifyWatchers();
  }

  function peek(collection: string, id: string): DocData | undefined {
    const data = read(collection, id);
    return data ? cloneDoc(data) : undefined;
  }

  return { db, seed, peek };
}

function createMemoryAuth() {
  let currentUid: string | null = null;
  const observers = new Set<{ callback: (user: AuthUser | null) => void; isActive: boolean }>();

  function userOf(uid: string | null): AuthUser | null {
    return uid === null ? null : { uid };
  }

  function notify(): void {
    for (const observer of [...observers]) {
      if (!observer.isActive) continue;
      try {
        observer.callback(userOf(currentUid));
      } catch (error) {
        console.error('Error in sign-in listener:', error);
      }
    }
  }

  async function change(uid: string | null): Promise<void> {
    // Sign-in changes arrive asynchronously, as they do from a real service.
    await Promise.resolve();
    if (currentUid === uid) return;
    currentUid = uid;
    notify();
  }

  const auth: AuthService = {
    onAuthStateChanged(callback) {
      const observer = { callback, isActive: true };
      observers.add(observer);
      soon(() => {
        if (observer.isActive) callback(userOf(currentUid));
      });
      return () => {
        observer.isActive = false;
        observers.delete(observer);
      };
    },
    async signInWithCustomToken(token) {
      const uid =
        typeof token === 'string' && token.startsWith(MEMORY_TOKEN_PREFIX)
          ? token.slice(MEMORY_TOKEN_PREFIX.length)
          : '';
      if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) {
        throw new Error('The sign-in token is invalid or has expired. Please log in again.');
      }
      await change(uid);
      return { uid };
    },
    async signOut() {
      await change(null);
    },
    currentUserId() {
      return currentUid;
    },
  };

  async function signInAs(uid: string): Promise<void> {
    await auth.signInWithCustomToken(`${MEMORY_TOKEN_PREFIX}${uid}`);
  }

  return { auth, signInAs };
}

/** Cheap hashing: the same code path as the real service, fast enough for screen tests. */
const MEMORY_SCRYPT_COST: ScryptCost = { N: 1024, r: 8, p: 1 };

function createMemoryAccountStore(): AccountStore {
  const accounts = new Map<number, AccountRecord>();
  const digests = new Set<string>();
  const retries = new Map<string, StoredRetry>();
  const digestOf = new Map<number, string>();
  let nextNumber = 1;
  return {
    async isClientRegistered(clientDigest) {
      return digests.has(clientDigest);
    },
    async createAccount({ clientDigest, retry, ...record }) {
      if (digests.has(clientDigest)) return null;
      digests.add(clientDigest);
      const accountNumber = nextNumber;
      nextNumber += 1;
      accounts.set(accountNumber, { ...record, accountNumber });
      digestOf.set(accountNumber, clientDigest);
      retries.set(clientDigest, { ...retry, accountNumber, tries: 0 });
      return accountNumber;
    },
    async claimSignupRetry(clientDigest, nowMs, maxTries) {
      const { answer, keep } = claimStoredRetry(retries.get(clientDigest), nowMs, maxTries);
      if (keep) retries.set(clientDigest, keep);
      else retries.delete(clientDigest);
      return answer;
    },
    async findAccount(accountNumber) {
      const account = accounts.get(accountNumber);
      return account ? { ...account } : null;
    },
    async replaceSecrets(accountNumber, expectedRecoveryHash, next) {
      const account = accounts.get(accountNumber);
      if (!account || account.recoveryHash !== expectedRecoveryHash) return false;
      accounts.set(accountNumber, { ...account, ...next });
      return true;
    },
    async deleteAccount(accountNumber) {
      accounts.delete(accountNumber);
      const digest = digestOf.get(accountNumber);
      if (digest === undefined) return;
      digests.delete(digest);
      retries.delete(digest);
      digestOf.delete(accountNumber);
    },
  };
}

/** The real account core over accounts kept in memory, minting tokens this auth accepts. */
function createMemoryAccounts(): Partial<Record<AccountFunctionName, AccountFunctionHandler>> {
  const deps: AccountServiceDeps = {
    store: createMemoryAccountStore(),
    cost: MEMORY_SCRYPT_COST,
    digestKey: randomBytes(32),
    issueToken: async (uid) => `${MEMORY_TOKEN_PREFIX}${uid}`,
    limits: createRateLimits(),
    // Every caller here is the one device: a limit on signups per network protects nothing.
    policies: {
      signup: { freeFailures: Number.MAX_SAFE_INTEGER, baseDelayMs: 0, maxDelayMs: 0, windowMs: 0 },
    },
    hashQueue: new HashQueue(4, 1000),
    now: Date.now,
  };
  const caller = { clientKey: 'memory' };
  const run =
    (name: AccountFunctionName): AccountFunctionHandler =>
    (args) =>
      runAccountFunction(deps, name, args, caller);
  return { signup: run('signup'), login: run('login'), recoverPassword: run('recoverPassword') };
}

export function createMemoryBackend(options: MemoryBackendOptions = {}): MemoryBackend {
  const store = createMemoryStore(options.clock ?? Date.now);
  const { auth, signInAs } = createMemoryAuth();
  const handlers = { ...createMemoryAccounts(), ...options.accountFunctions };

  function callAuthFunction(name: AccountFunctionName): AuthCallable {
    return async (args) => {
      const handler = handlers[name];
      if (!handler) throw new Error(`Unknown account function "${String(name)}".`);
      if (typeof args !== 'object' || args === null || Array.isArray(args)) {
        throw new Error('The account service needs a map of arguments.');
      }
      try {
        return { data: await handler(args) };
      } catch (error) {
        throw toError(error);
      }
    };
  }

  return {
    db: store.db,
    auth,
    callAuthFunction,
    dataExportRequest: () => Promise.reject(new Error('The data download needs a server.')),
    signInAs,
    seed: store.seed,
    peek: store.peek,
  };
}
