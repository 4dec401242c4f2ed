/**
 * The one door to the backend. Screens use `db`, `auth`, `getCurrentUserId` and
 * `callAuthFunction`; which implementation stands behind them is decided when the
 * app is built (see `activeBackend`), and tests may install another one.
 */
import { createActiveBackend } from './activeBackend';
import type {
  AccountFunctionName,
  AuthCallable,
  AuthService,
  Backend,
  DataExportRequest,
  DocumentStore,
  QueryResult,
  QuerySpec,
  WatchOptions,
} from './types';

let current: Backend | null = null;

function backend(): Backend {
  if (!current) current = createActiveBackend();
  return current;
}

/** Replaces the backend behind the seam (tests, tools). */
export function setBackend(next: Backend): void {
  current = next;
}

export const db: DocumentStore = {
  get: <T>(collection: string, id: string) => backend().db.get<T>(collection, id),
  set: (collection, id, data) => backend().db.set(collection, id, data),
  create: (collection, id, data) => backend().db.create(collection, id, data),
  add: (collection, data) => backend().db.add(collection, data),
  update: (collection, id, data) => backend().db.update(collection, id, data),
  delete: (collection, id) => backend().db.delete(collection, id),
  query: <T>(spec: QuerySpec) => backend().db.query<T>(spec),
  watch: <T>(
    spec: QuerySpec,
    onResult: (result: QueryResult<T>) => void,
    onError?: (error: Error) => void,
    options?: WatchOptions,
  ) => backend().db.watch<T>(spec, onResult, onError, options),
  batch: () => backend().db.batch(),
};

export const auth: AuthService = {
  onAuthStateChanged: (callback) => backend().auth.onAuthStateChanged(callback),
  signInWithCustomToken: (token) => backend().auth.signInWithCustomToken(token),
  signOut: () => backend().auth.signOut(),
  currentUserId: () => backend().auth.currentUserId(),
};

/** The id of the user signed in right now, or null. */
export function getCurrentUserId(): string | null {
  return backend().auth.currentUserId();
}

export function callAuthFunction(name: AccountFunctionName): AuthCallable {
  return (args) => backend().callAuthFunction(name)(args);
}

/** The request that downloads the signed-in user's data as one JSON file. */
export function dataExportRequest(): Promise<DataExportRequest> {
  return backend().dataExportRequest();
}

export { serverTimestamp, increment, Timestamp } from './values';
export type * from './types';
