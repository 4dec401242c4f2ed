/** Shared set-up of the screens' tests: an in-memory backend behind the seam and ways to bend it. */
import { setBackend } from '../../backend';
import { createMemoryBackend, type MemoryBackend } from '../backend/memoryBackend';
import type { DocumentStore, QueryResult, QuerySpec, WriteData } from '../../backend/types';

/** A fresh in-memory backend behind the seam, signed in as `me`, holding the given users. */
export async function setUpTestBackend(
  me: string,
  users: Record<string, WriteData> = {},
): Promise<MemoryBackend> {
  const mem = createMemoryBackend();
  setBackend(mem);
  for (const [id, fields] of Object.entries(users)) seedUser(mem, id, fields);
  await mem.signInAs(me);
  return mem;
}

export function seedUser(mem: MemoryBackend, id: string, fields: WriteData = {}): void {
  mem.seed('users', id, {
    userId: id,
    userNumber: Number(id),
    displayName: `User #${id}`,
    avatarId: 0,
    ...fields,
  });
}

/** Installs `mem` again with some store operations replaced (held reads, failing writes). */
export function overrideStore(mem: MemoryBackend, overrides: Partial<DocumentStore>): void {
  const base = mem.db;
  const store: DocumentStore = {
    get: <T>(collection: string, id: string) => base.get<T>(collection, id),
    set: (collection, id, data) => base.set(collection, id, data),
    create: (collection, id, data) => base.create(collection, id, data),
    add: (collection, data) => base.add(collection, data),
    update: (collection, id, data) => base.update(collection, id, data),
    delete: (collection, id) => base.delete(collection, id),
    query: <T>(spec: QuerySpec) => base.query<T>(spec),
    watch: <T>(
      spec: QuerySpec,
      onResult: (result: QueryResult<T>) => void,
      onError?: (error: Error) => void,
    ) => base.watch<T>(spec, onResult, onError),
    batch: () => base.batch(),
    ...overrides,
  };
  setBackend({
    db: store,
    auth: mem.auth,
    callAuthFunction: (name) => mem.callAuthFunction(name),
    dataExportRequest: () => mem.dataExportRequest(),
  });
}

/** A promise and the function that settles it, to hold a store call until the test lets go. */
export function gate(): { wait: Promise<void>; open: () => void } {
  let open = () => {};
  const wait = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { wait, open };
}
