/**
 * The seam over the hosted SDK (firebase 12): the main project's sign-in and document
 * store, and the account-service project's callable functions.
 *
 * - Every seam operation maps to one SDK call: get → getDoc, set → setDoc, create →
 *   runTransaction (read, then set only if absent), add → addDoc, update → updateDoc with
 *   one field path per dotted key, delete → deleteDoc, query → getDocs, watch → onSnapshot,
 *   batch → writeBatch. What the other backends' store keeps itself goes in the same
 *   commit here: a comment (add, delete) moves its post's `commentCount`, a reaction choice
 *   (set, in a transaction) its post's `reactions`.
 * - Input is checked with the same rules as every other backend (`storeCore`) before it
 *   reaches the SDK, so a bad write fails the same way here as on the local server.
 * - Live queries show this device's writes at once; a server timestamp the server has not
 *   stamped yet reads as null (the SDK's `serverTimestamps: 'none'`), then the query
 *   delivers again with the value.
 * - The sign-in persists in the device's key-value storage (the browser's storage on the
 *   web), so the first sign-in delivery after a restart is the user who did not log out.
 */
import { withDeviceProofs } from './deviceProofs';
import { keyValueStorage } from './keyValueStorage';
import { FirebaseError, deleteApp, getApps, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  initializeAuth,
  onAuthStateChanged as sdkOnAuthStateChanged,
  signInWithCustomToken as sdkSignInWithCustomToken,
  signOut as sdkSignOut,
} from 'firebase/auth';
import type { Auth, ReactNativeAsyncStorage } from 'firebase/auth';
import {
  FieldPath,
  addDoc,
  collection as collectionRef,
  connectFirestoreEmulator,
  deleteDoc,
  deleteField,
  doc as docRef,
  getDoc,
  getDocs,
  getFirestore,
  increment as sdkIncrement,
  limit as limitTo,
  onSnapshot,
  orderBy as orderByField,
  query as sdkQuery,
  runTransaction,
  setDoc,
  terminate,
  updateDoc,
  where as whereField,
  writeBatch,
} from 'firebase/firestore';
import type {
  DocumentData,
  DocumentReference,
  Firestore,
  Query,
  QueryConstraint,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import type { Functions } from 'firebase/functions';
import { createAuthPersistence } from './firebase/authPersistence';
import { fromFirestoreData, toFirestoreData, toFirestoreUpdate } from './firebase/firestoreValues';
import { readHostedConfig } from './firebase/hostedConfig';
import { collectWriteBatch } from './writeBatch';
import type { HostedConfig } from './firebase/hostedConfig';
import {
  StoreError,
  getField,
  isStoreErrorCode,
  parseFieldPath,
  validateCollection,
  validateDocPath,
  validateQuery,
  validateWriteData,
} from './storeCore';
import type {
  AccountFunctionName,
  AuthCallable,
  AuthService,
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
} from './types';

export type { HostedConfig, FirebaseWebConfig } from './firebase/hostedConfig';

/** The account-service connection's instance name and region. */
export const ACCOUNT_APP_NAME = 'auth-app';
export const ACCOUNT_REGION = 'us-central1';
/** The hosted store refuses batches of more writes than this. */
export const MAX_BATCH_WRITES = 500;

export type EmulatorAddress = { host: string; port: number };

export type FirebaseEmulators = {
  auth?: EmulatorAddress;
  firestore?: EmulatorAddress;
  functions?: EmulatorAddress;
};

export type FirebaseBackendOptions = {
  /** Both projects' settings; the build's `EXPO_PUBLIC_FIREBASE_*` values by default. */
  config?: HostedConfig;
  /** Where the sign-in is kept on Android (AsyncStorage by default; the web uses the browser's storage). */
  storage?: ReactNativeAsyncStorage;
  /** Local emulators to talk to instead of the hosted projects (development, tests). */
  emulators?: FirebaseEmulators;
  /** Instance names, so that tests can run two app starts side by side in one process. */
  appNames?: { main?: string; accounts?: string };
};

export type FirebaseBackend = Backend & {
  /** Ends both connections (tests, tools); the handles are unusable afterwards. */
  close(): Promise<void>;
};

const SDK_CODE_PREFIX = /^(firestore|auth|functions)\//;

const MESSAGES = {
  serviceUnreachable: 'Could not reach the account service. Check your connection and try again.',
  noToken: 'A sign-in token is required.',
  batchTooLarge: `A batch may hold at most ${MAX_BATCH_WRITES} writes.`,
};

type CodedError = Error & { code?: string };

function toError(error: unknown): Error {
  if (error instanceof Error) return error;
  return new Error(typeof error === 'string' && error ? error : 'The operation failed.');
}

/**
 * An SDK failure as the seam reports it: the code without its product prefix, the SDK's
 * message, and for an update of a missing document a message that says so.
 */
export function toSeamError(error: unknown, missingTarget?: string): Error {
  if (!(error instanceof FirebaseError)) return toError(error);
  const code = error.code.replace(SDK_CODE_PREFIX, '');
  const message =
    code === 'not-found' && missingTarget
      ? `No document to update: ${missingTarget} does not exist.`
      : error.message;
  if (isStoreErrorCode(code)) return new StoreError(code, message);
  const result: CodedError = new Error(message);
  result.code = code;
  return result;
}

/** The SDK ends each callable error message with the HTTP status, e.g. "… [409]". */
const CALLABLE_STATUS_SUFFIX = /\s*\[\d{1,3}\]$/;
/** Texts the SDK writes itself when no function answered with a message of its own. */
const SDK_CALLABLE_TEXT =
  /^(Backend error status: |Unknown backend error status: |Response is (not valid JSON object|missing data field)\.$)/;

/**
 * A callable's failure: the function's own message when it sent one (without the SDK's
 * status suffix), and a plain "could not reach" text when no function answered with a
 * message: the network failed ("internal [0]"), the call timed out, or something in
 * between (a proxy, the platform) answered instead.
 */
export function toCallableError(error: unknown): Error {
  if (!(error instanceof FirebaseError)) return toError(error);
  const code = error.code.replace(SDK_CODE_PREFIX, '');
  const message = error.message.replace(CALLABLE_STATUS_SUFFIX, '').trim();
  const isFromFunction = message !== '' && message !== code && !SDK_CALLABLE_TEXT.test(message);
  const result: CodedError = new Error(isFromFunction ? message : MESSAGES.serviceUnreachable);
  result.code = code;
  return result;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The app of that name, made once: a second start in the same process (fast refresh) reuses it. */
function appNamed(name: string | undefined, config: HostedConfig['main']): FirebaseApp {
  const existing = getApps().find((app) => app.name === (name ?? '[DEFAULT]'));
  if (existing) return existing;
  return name === undefined ? initializeApp(config) : initializeApp(config, name);
}

function authFor(app: FirebaseApp, storage: ReactNativeAsyncStorage | undefined): Auth {
  try {
    return initializeAuth(app, { persistence: createAuthPersistence(storage) });
  } catch (error) {
    // Already made for this app (a fast refresh): keep that one and its sign-in.
    if (error instanceof FirebaseError && error.code === 'auth/already-initialized')
      return getAuth(app);
    throw error;
  }
}

/** The SDK query for a checked spec: equality and array-contains filters, one order, a limit. */
export function buildQuery(firestore: Firestore, spec: QuerySpec): Query<DocumentData> {
  const constraints: QueryConstraint[] = [];
  for (const filter of spec.where ?? []) {
    constraints.push(
      whereField(new FieldPath(...parseFieldPath(filter.field)), filter.op, filter.value),
    );
  }
  if (spec.orderBy) {
    constraints.push(
      orderByField(new FieldPath(...parseFieldPath(spec.orderBy.field)), spec.orderBy.direction),
    );
  }
  if (spec.limit !== undefined) constraints.push(limitTo(spec.limit));
  return sdkQuery(collectionRef(firestore, spec.collection), ...constraints);
}

function toQueryDoc(snapshot: QueryDocumentSnapshot<DocumentData>): QueryDoc {
  return { id: snapshot.id, data: fromFirestoreData(snapshot.data({ serverTimestamps: 'none' })) };
}

function toResult<T>(snapshot: QuerySnapshot<DocumentData>): QueryResult<T> {
  const docs = snapshot.docs.map(toQueryDoc) as QueryDoc<T>[];
  return { docs, empty: docs.length === 0, size: docs.length };
}

/**
 * The post fields a reaction choice moves, given the post as stored and the user's choice
 * record before it (if any): one more of the new emoji, one less of the old one (the field
 * goes when it would reach 0), and the user's entry of an older post's `userReactions`
 * map, which counts as the old choice until a record replaces it.
 */
export function reactionCountChanges(
  post: DocData,
  userId: string,
  recorded: string | undefined,
  next: string,
): [FieldPath, unknown][] {
  const legacy = getField(post, `userReactions.${userId}`);
  const previous = recorded ?? (typeof legacy === 'string' ? legacy : undefined);
  const changes: [FieldPath, unknown][] = [];
  if (legacy !== undefined)
    changes.push([new FieldPath('userReactions', userId), deleteField()]);
  if (previous === next) return changes;
  changes.push([new FieldPath('reactions', next), sdkIncrement(1)]);
  if (previous !== undefined) {
    const count = getField(post, `reactions.${previous}`);
    changes.push([
      new FieldPath('reactions', previous),
      typeof count === 'number' && count > 1 ? sdkIncrement(-1) : deleteField(),
    ]);
  }
  return changes;
}

/** The document store over one Firestore handle. */
export function createFirestoreStore(firestore: Firestore): DocumentStore {
  function ref(collection: string, id: string): DocumentReference<DocumentData> {
    validateDocPath(collection, id);
    return docRef(firestore, collection, id);
  }

  async function applyUpdate(
    target: DocumentReference<DocumentData>,
    data: WriteData,
  ): Promise<void> {
    const pairs = toFirestoreUpdate(data);
    const [first, ...rest] = pairs;
    if (!first) {
      await updateDoc(target, {});
      return;
    }
    await updateDoc(target, first[0], first[1], ...rest.flat());
  }

  /**
   * A reaction choice and its counts on the post, in one transaction, as the other
   * backends' store counts by itself: the stored record and post decide what moves.
   */
  async function setReactionChoice(id: string, data: WriteData): Promise<void> {
    const choice = ref('reactionChoices', id);
    const postId = typeof data.postId === 'string' ? data.postId : '';
    const post = ref('posts', postId);
    await runTransaction(firestore, async (transaction) => {
      const [recorded, stored] = await Promise.all([
        transaction.get(choice),
        transaction.get(post),
      ]);
      if (!stored.exists())
        throw new StoreError('not-found', `No document to update: posts/${postId} does not exist.`);
      const emoji: unknown = recorded.exists() ? recorded.get('emoji') : undefined;
      const changes = reactionCountChanges(
        fromFirestoreData(stored.data({ serverTimestamps: 'none' })),
        String(data.userId),
        typeof emoji === 'string' ? emoji : undefined,
        String(data.emoji),
      );
      transaction.set(choice, toFirestoreData(data));
      const [first, ...rest] = changes;
      if (first) transaction.update(post, first[0], first[1], ...rest.flat());
    });
  }

  /**
   * A comment and its count on the post, in one commit, as the other backends' store
   * counts by itself; the rules accept the count only beside the comment it follows.
   */
  async function addComment(data: WriteData): Promise<string> {
    const target = docRef(collectionRef(firestore, 'comments'));
    const batch = writeBatch(firestore);
    batch.set(target, toFirestoreData(data));
    batch.update(ref('posts', typeof data.postId === 'string' ? data.postId : ''), {
      commentCount: sdkIncrement(1),
      countedComment: target.id,
    });
    await batch.commit();
    return target.id;
  }

  /** Deletes a comment and uncounts it on its post (never below 0), in one transaction. */
  async function deleteComment(id: string): Promise<void> {
    const target = ref('comments', id);
    await runTransaction(firestore, async (transaction) => {
      const comment = await transaction.get(target);
      if (!comment.exists()) return;
      const postId: unknown = comment.get('postId');
      const post = typeof postId === 'string' ? ref('posts', postId) : null;
      const count: unknown = post ? (await transaction.get(post)).get('commentCount') : undefined;
      transaction.delete(target);
      if (post && typeof count === 'number' && count > 0)
        transaction.update(post, { commentCount: sdkIncrement(-1), countedComment: id });
    });
  }

  return {
    async get<T>(collection: string, id: string): Promise<DocSnapshot<T>> {
      const target = ref(collection, id);
      try {
        const snapshot = await getDoc(target);
        if (!snapshot.exists()) return { id, exists: false, data: undefined };
        return {
          id,
          exists: true,
          data: fromFirestoreData(snapshot.data({ serverTimestamps: 'none' })) as T,
        };
      } catch (error) {
        throw toSeamError(error);
      }
    },

    async set(collection, id, data) {
      const target = ref(collection, id);
      validateWriteData(data, 'set');
      try {
        if (collection === 'reactionChoices') {
          await setReactionChoice(id, data);
          return;
        }
        await setDoc(target, toFirestoreData(data));
      } catch (error) {
        throw toSeamError(error);
      }
    },

    async create(collection, id, data) {
      const target = ref(collection, id);
      validateWriteData(data, 'set');
      const content = toFirestoreData(data);
      try {
        // The transaction's read makes the write conditional: of two racing creators, the
        // second is retried by the SDK, finds the document and writes nothing.
        return await runTransaction(firestore, async (transaction) => {
          const existing = await transaction.get(target);
          if (existing.exists()) return false;
          transaction.set(target, content);
          return true;
        });
      } catch (error) {
        throw toSeamError(error);
      }
    },

    async add(collection, data) {
      validateCollection(collection);
      validateWriteData(data, 'set');
      try {
        if (collection === 'comments') return await addComment(data);
        const created = await addDoc(collectionRef(firestore, collection), toFirestoreData(data));
        return created.id;
      } catch (error) {
        throw toSeamError(error);
      }
    },

    async update(collection, id, data) {
      const target = ref(collection, id);
      validateWriteData(data, 'update');
      try {
        await applyUpdate(target, data);
      } catch (error) {
        throw toSeamError(error, `${collection}/${id}`);
      }
    },

    async delete(collection, id) {
      const target = ref(collection, id);
      try {
        if (collection === 'comments') {
          await deleteComment(id);
          return;
        }
        await deleteDoc(target);
      } catch (error) {
        throw toSeamError(error);
      }
    },

    async query<T>(rawSpec: QuerySpec): Promise<QueryResult<T>> {
      const spec = validateQuery(rawSpec);
      try {
        return toResult<T>(await getDocs(buildQuery(firestore, spec)));
      } catch (error) {
        throw toSeamError(error);
      }
    },

    // The options' hints (WatchOptions) ask the local server for what comes with a result; Firestore takes none.
    watch<T>(
      rawSpec: QuerySpec,
      onResult: (result: QueryResult<T>) => void,
      onError?: (error: Error) => void,
    ): Unsubscribe {
      let target: Query<DocumentData>;
      try {
        target = buildQuery(firestore, validateQuery(rawSpec));
      } catch (error) {
        // Reported after the caller has its cancel handle, like every other delivery.
        void Promise.resolve().then(() => onError?.(toError(error)));
        return () => undefined;
      }
      let isActive = true;
      const stop = onSnapshot(
        target,
        (snapshot) => {
          if (!isActive) return;
          const result = toResult<T>(snapshot);
          try {
            onResult(result);
          } catch (error) {
            console.error('Error in live query listener:', error);
          }
        },
        (error) => {
          isActive = false;
          onError?.(toSeamError(error));
        },
      );
      return () => {
        isActive = false;
        stop();
      };
    },

    batch(): WriteBatch {
      return collectWriteBatch(async (ops) => {
        if (ops.length > MAX_BATCH_WRITES)
          throw new StoreError('invalid-argument', MESSAGES.batchTooLarge);
        const sdkBatch = writeBatch(firestore);
        for (const op of ops) {
          const target = ref(op.collection, op.id);
          if (op.type === 'delete') {
            sdkBatch.delete(target);
            continue;
          }
          validateWriteData(op.data, op.type);
          if (op.type === 'set') {
            sdkBatch.set(target, toFirestoreData(op.data));
            continue;
          }
          const [first, ...rest] = toFirestoreUpdate(op.data);
          if (first) sdkBatch.update(target, first[0], first[1], ...rest.flat());
          else sdkBatch.update(target, {});
        }
        try {
          await sdkBatch.commit();
        } catch (error) {
          throw toSeamError(error);
        }
      });
    },
  };
}

function createAuthService(sdkAuth: Auth): AuthService {
  return {
    onAuthStateChanged(callback) {
      return sdkOnAuthStateChanged(sdkAuth, (user) => {
        try {
          callback(user ? { uid: user.uid } : null);
        } catch (error) {
          console.error('Error in sign-in observer:', error);
        }
      });
    },
    async signInWithCustomToken(token) {
      if (typeof token !== 'string' || token.length === 0) throw new Error(MESSAGES.noToken);
      try {
        const credential = await sdkSignInWithCustomToken(sdkAuth, token);
        return { uid: credential.user.uid };
      } catch (error) {
        throw toSeamError(error);
      }
    },
    async signOut() {
      try {
        await sdkSignOut(sdkAuth);
      } catch (error) {
        throw toSeamError(error);
      }
    },
    currentUserId() {
      return sdkAuth.currentUser?.uid ?? null;
    },
  };
}

/** Calls the account service makes for a signed-in user of the main project. */
const SIGNED_IN_CALLS: readonly AccountFunctionName[] = ['report', 'moderate', 'deleteAccount'];

/** The signed-in user's ID token of the main project: the account service is another project. */
async function idTokenOf(sdkAuth: Auth): Promise<string> {
  const user = sdkAuth.currentUser;
  if (!user) throw new Error('Please sign in first.');
  return user.getIdToken();
}

function createCaller(
  functions: Functions,
  sdkAuth: Auth,
): (name: AccountFunctionName) => AuthCallable {
  return (name) => {
    const callable = httpsCallable<Record<string, unknown>, unknown>(functions, name);
    return async (args) => {
      try {
        const sent = SIGNED_IN_CALLS.includes(name)
          ? { ...args, idToken: await idTokenOf(sdkAuth) }
          : args;
        const result = await callable(sent);
        return { data: isMap(result.data) ? result.data : {} };
      } catch (error) {
        throw toCallableError(error);
      }
    };
  };
}

/**
 * Makes both connections: the main project (default instance: sign-in persisted on the
 * device, Firestore with default settings) and the account service ("auth-app", its
 * functions in "us-central1").
 */
export function createFirebaseBackend(options: FirebaseBackendOptions = {}): FirebaseBackend {
  const config = options.config ?? readHostedConfig();
  const emulators = options.emulators ?? {};

  const mainApp = appNamed(options.appNames?.main, config.main);
  const sdkAuth = authFor(mainApp, options.storage);
  const firestore = getFirestore(mainApp);

  const accountApp = appNamed(options.appNames?.accounts ?? ACCOUNT_APP_NAME, config.accounts);
  const functions = getFunctions(accountApp, ACCOUNT_REGION);

  if (emulators.auth) {
    connectAuthEmulator(sdkAuth, `http://${emulators.auth.host}:${emulators.auth.port}`, {
      disableWarnings: true,
    });
  }
  if (emulators.firestore)
    connectFirestoreEmulator(firestore, emulators.firestore.host, emulators.firestore.port);
  if (emulators.functions)
    connectFunctionsEmulator(functions, emulators.functions.host, emulators.functions.port);

  return {
    db: createFirestoreStore(firestore),
    auth: createAuthService(sdkAuth),
    callAuthFunction: withDeviceProofs(
      createCaller(functions, sdkAuth),
      options.storage ?? keyValueStorage,
    ),
    async dataExportRequest() {
      const host = emulators.functions
        ? `http://${emulators.functions.host}:${emulators.functions.port}/${config.accounts.projectId}/${ACCOUNT_REGION}`
        : `https://${ACCOUNT_REGION}-${config.accounts.projectId}.cloudfunctions.net`;
      return {
        url: `${host}/exportData`,
        headers: { Authorization: `Bearer ${await idTokenOf(sdkAuth)}` },
      };
    },
    async close() {
      await terminate(firestore).catch(() => undefined);
      await Promise.all(
        [deleteApp(mainApp), deleteApp(accountApp)].map((done) => done.catch(() => undefined)),
      );
    },
  };
}
