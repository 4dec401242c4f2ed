/**
 * The hosted adapter over the real SDK with its network switched off: writes land in the
 * SDK's local cache and queries run in its local engine, exactly as a device sees its own
 * writes before the server answers. That shows what each seam operation leaves in the
 * store without a server (the whole contract runs against the Firestore emulator where one
 * is available, see functions/test).
 */
import { FirebaseError, deleteApp, initializeApp } from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import {
  FieldPath,
  Timestamp as SdkTimestamp,
  collection,
  connectFirestoreEmulator,
  deleteField,
  disableNetwork,
  getFirestore,
  increment as sdkIncrement,
  limit,
  orderBy,
  query,
  queryEqual,
  serverTimestamp as sdkServerTimestamp,
  terminate,
  where,
} from 'firebase/firestore';
import type { FieldValue, Firestore } from 'firebase/firestore';
import {
  MAX_BATCH_WRITES,
  buildQuery,
  createFirestoreStore,
  reactionCountChanges,
  toCallableError,
  toSeamError,
} from './firebaseBackend';
import { fromFirestoreValue, toFirestoreUpdate, toFirestoreValue } from './firebase/firestoreValues';
import { CONFIG_SETTINGS, readHostedConfig } from './firebase/hostedConfig';
import type { DocumentStore, QueryResult, QuerySpec } from './types';
import { Timestamp, increment, serverTimestamp } from './values';

/**
 * The store tests open their own app and Firestore handle through `offlineStore`, start writes
 * without awaiting them, and read the cached outcome with `get`, `query` or `nextDelivery`.
 * Handles gather in `opened` until `afterEach` shuts them down, so no cache carries over from one
 * test to the next. Write errors end up in a `failures` array, which has to be checked after the
 * read. The mapping, error, configuration and reaction cases call the exported functions directly
 * and compare their results with the SDK's own values.
 */
type Offline = { app: FirebaseApp; firestore: Firestore; store: DocumentStore };

/**
 * Makes every app name distinct. Asking the SDK for a name still in use with the same settings
 * returns the existing app, and two stores would then share one cache.
 */
let appCount = 0;
const opened: Offline[] = [];

async function offlineStore(): Promise<Offline> {
  appCount += 1;
  const app = initializeApp({ projectId: 'demo-unit', apiKey: 'unit', appId: 'unit' }, `unit-${appCount}`);
  const firestore = getFirestore(app);
  // Pointed at a closed local port as well, so nothing could ever leave the machine.
  connectFirestoreEmulator(firestore, '127.0.0.1', 1);
  // Awaited before the store is handed out, so the first read is already answered from the cache
  // instead of waiting for a connection.
  await disableNetwork(firestore);
  const made = { app, firestore, store: createFirestoreStore(firestore) };
  opened.push(made);
  return made;
}

afterEach(async () => {
  // `splice(0)` empties the list while returning its content, so the next test starts with none
  // and no handle is closed twice.
  for (const { app, firestore } of opened.splice(0)) {
    await terminate(firestore);
    await deleteApp(app);
  }
});

/** Writes never settle offline; their local effect is what these tests read back. */
function fireAndForget(write: Promise<unknown>, failures: Error[]): void {
  // Validation errors also arrive here, because the store's write methods are async and reject
  // instead of throwing. Catching them keeps a refused write from surfacing as an unhandled
  // rejection.
  write.catch((error: Error) => failures.push(error));
}

/**
 * Resolves with the first delivery that passes `test` and ignores those before it, since a live
 * query may first deliver a state that lacks some of the writes. It rejects when the query reports
 * an error or when three seconds pass without a match.
 */
async function nextDelivery(
  store: DocumentStore,
  spec: QuerySpec,
  test: (result: QueryResult) => boolean = () => true,
): Promise<QueryResult> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error('no matching delivery'));
    }, 3_000);
    // The callbacks and the timer use `stop` before its declaration in reading order. That works
    // because `watch` calls back only after it has returned: `onSnapshot` delivers asynchronously,
    // and a malformed spec is reported from a resolved promise.
    const stop = store.watch(
      spec,
      (result) => {
        if (!test(result)) return;
        clearTimeout(timer);
        stop();
        resolve(result);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const postsOf = (userId: string): QuerySpec => ({
  collection: 'posts',
  where: [{ field: 'userId', op: '==', value: userId }],
  orderBy: { field: 'createdAt', direction: 'desc' },
});

describe('value mapping', () => {
  it.each<[string, unknown, FieldValue]>([
    ['server timestamp', serverTimestamp(), sdkServerTimestamp()],
    ['increment by 1', increment(1), sdkIncrement(1)],
    ['increment by -1', increment(-1), sdkIncrement(-1)],
  ])('maps the %s placeholder to the SDK’s own', (_name, ours, theirs) => {
    // The SDK's placeholders are opaque objects, so their own `isEqual` decides whether kind and
    // operand agree.
    expect((toFirestoreValue(ours) as FieldValue).isEqual(theirs)).toBe(true);
  });

  it('maps timestamps both ways, inside maps and arrays, and copies everything', () => {
    const stamp = new Timestamp(1_700_000_000, 123_000_000);
    const written = toFirestoreValue({ mood: { setAt: stamp }, list: ['a', 1] }) as {
      mood: { setAt: unknown };
    };
    expect(written.mood.setAt).toBeInstanceOf(SdkTimestamp);
    expect((written.mood.setAt as SdkTimestamp).isEqual(new SdkTimestamp(1_700_000_000, 123_000_000))).toBe(true);

    // The way back covers a timestamp in a map, one in an array, and a null, which must pass
    // through unchanged.
    const stored = { mood: { setAt: new SdkTimestamp(5, 7) }, tags: [new SdkTimestamp(6, 0)], n: null };
    const read = fromFirestoreValue(stored) as { mood: { setAt: Timestamp }; tags: Timestamp[]; n: null };
    expect(read.mood.setAt).toBeInstanceOf(Timestamp);
    expect(read.mood.setAt.isEqual(new Timestamp(5, 7))).toBe(true);
    // Six seconds and no nanoseconds make 6,000 milliseconds.
    expect(read.tags[0]?.toMillis()).toBe(6_000);
    expect(read.n).toBeNull();
    // The map has to be a new object, so that a caller who changes what it read cannot reach into
    // the source.
    expect(read.mood).not.toBe(stored.mood);
  });

  it('turns each dotted update key into a field path of its segments, whatever the keys hold', () => {
    // The keys split at their dots: `reactions.[]` becomes the two segments `reactions` and `[]`.
    // As a plain string path the SDK would refuse the brackets.
    const pairs = toFirestoreUpdate({
      'settings.privacy.requestedChatsOnly': true,
      'reactions.[]': increment(1),
      'userReactions.42': '🔥',
    });
    expect(pairs.map(([path]) => path)).toEqual([
      new FieldPath('settings', 'privacy', 'requestedChatsOnly'),
      new FieldPath('reactions', '[]'),
      new FieldPath('userReactions', '42'),
    ]);
    expect((pairs[1]?.[1] as FieldValue).isEqual(sdkIncrement(1))).toBe(true);
  });
});

describe('query mapping', () => {
  it.each<[string, QuerySpec, (fs: Firestore) => ReturnType<typeof query>]>([
    [
      'equality on two fields',
      { collection: 'notifications', where: [{ field: 'toUserId', op: '==', value: '7' }, { field: 'read', op: '==', value: false }] },
      (fs) => query(collection(fs, 'notifications'), where('toUserId', '==', '7'), where('read', '==', false)),
    ],
    [
      'array-contains',
      { collection: 'chats', where: [{ field: 'participants', op: 'array-contains', value: '7' }] },
      (fs) => query(collection(fs, 'chats'), where('participants', 'array-contains', '7')),
    ],
    [
      'order and limit',
      { collection: 'users', orderBy: { field: 'userNumber', direction: 'asc' }, limit: 100 },
      (fs) => query(collection(fs, 'users'), orderBy('userNumber', 'asc'), limit(100)),
    ],
    [
      'filter with a descending order',
      postsOf('7'),
      (fs) => query(collection(fs, 'posts'), where('userId', '==', '7'), orderBy('createdAt', 'desc')),
    ],
  ])('builds the SDK query for %s', async (_name, spec, expected) => {
    const { firestore } = await offlineStore();
    // `queryEqual` also compares the Firestore handle, so both queries are built on the same one.
    // The expected side uses plain string fields, which equal the one-segment field paths that
    // `buildQuery` makes.
    expect(queryEqual(buildQuery(firestore, spec), expected(firestore))).toBe(true);
  });
});

describe('document operations, as the device sees them before the server answers', () => {
  it('set shows at once in a live query, with its server timestamp null until stamped', async () => {
    const { store } = await offlineStore();
    const failures: Error[] = [];
    fireAndForget(store.set('posts', 'p1', { content: 'hi', userId: '7', createdAt: serverTimestamp(), commentCount: 0 }), failures);

    // The query orders by `createdAt`, so this also shows that a document whose time is still
    // pending is included in an ordered result.
    const result = await nextDelivery(store, postsOf('7'), (r) => r.size === 1);
    expect(result.docs[0]).toEqual({ id: 'p1', data: { content: 'hi', userId: '7', createdAt: null, commentCount: 0 } });
    expect(failures).toEqual([]);
  });

  it('update changes only the listed paths, applies increments and stores null', async () => {
    const { store } = await offlineStore();
    const failures: Error[] = [];
    // None of these four writes is awaited, yet their order holds: each method runs up to its SDK
    // call before it returns its promise, so the updates find the documents already in the cache.
    fireAndForget(
      store.set('users', '7', {
        userId: '7',
        mood: { emoji: '😊', label: 'Happy' },
        settings: { privacy: { requestedChatsOnly: false, displayMoodToEveryone: true }, nivo: { enabled: true } },
      }),
      failures,
    );
    fireAndForget(store.set('posts', 'p1', { userId: '7', commentCount: 2, reactions: { '😊': 1 } }), failures);
    // The dotted key replaces one leaf, so `requestedChatsOnly` and `nivo` must survive. The null
    // is stored as a value in place of the `mood` map; it does not remove the field.
    fireAndForget(store.update('users', '7', { 'settings.privacy.displayMoodToEveryone': false, mood: null }), failures);
    // The count goes from 2 to 1, and the increment of the absent 🔥 starts from nothing and gives
    // 1, leaving 😊 as it was.
    fireAndForget(store.update('posts', 'p1', { commentCount: increment(-1), 'reactions.🔥': increment(1) }), failures);

    const user = await store.get('users', '7');
    expect(user.data).toEqual({
      userId: '7',
      mood: null,
      settings: { privacy: { requestedChatsOnly: false, displayMoodToEveryone: false }, nivo: { enabled: true } },
    });
    expect((await store.get('posts', 'p1')).data).toEqual({ userId: '7', commentCount: 1, reactions: { '😊': 1, '🔥': 1 } });
    expect(failures).toEqual([]);
  });

  it('add stores the document under a new id; delete removes it', async () => {
    const { store } = await offlineStore();
    const failures: Error[] = [];
    // The SDK picks the id on the device, but `add` returns it only once the write settles, which
    // does not happen offline. The ids are therefore read from the live query.
    fireAndForget(store.add('posts', { content: 'a', userId: '8', createdAt: serverTimestamp() }), failures);
    fireAndForget(store.add('posts', { content: 'b', userId: '8', createdAt: serverTimestamp() }), failures);

    const both = await nextDelivery(store, { collection: 'posts', where: [{ field: 'userId', op: '==', value: '8' }] }, (r) => r.size === 2);
    const ids = both.docs.map((doc) => doc.id);
    expect(new Set(ids).size).toBe(2);
    // Ids generated by the SDK are twenty letters and digits.
    expect(ids.every((id) => /^[A-Za-z0-9]{20}$/.test(id))).toBe(true);

    // The fallback only satisfies the type of an indexed read; the delivery above held two
    // documents.
    fireAndForget(store.delete('posts', ids[0] ?? ''), failures);
    const left = await nextDelivery(store, { collection: 'posts', where: [{ field: 'userId', op: '==', value: '8' }] }, (r) => r.size === 1);
    expect(left.docs[0]?.id).toBe(ids[1]);
    expect(failures).toEqual([]);
  });

  it('query filters, orders and limits', async () => {
    const { store } = await offlineStore();
    const failures: Error[] = [];
    const at = (seconds: number) => new Timestamp(seconds, 0);
    // Stored in the order 1, 3, 2, so a correct ascending result cannot come from insertion order.
    // The message of the other chat has the latest time: the filter must drop it from the first
    // query, and it must lead the second.
    fireAndForget(store.set('messages', 'm1', { chatId: 'c', text: 'one', createdAt: at(1) }), failures);
    fireAndForget(store.set('messages', 'm3', { chatId: 'c', text: 'three', createdAt: at(3) }), failures);
    fireAndForget(store.set('messages', 'm2', { chatId: 'c', text: 'two', createdAt: at(2) }), failures);
    fireAndForget(store.set('messages', 'x', { chatId: 'other', text: 'no', createdAt: at(4) }), failures);

    const ascending = await store.query({
      collection: 'messages',
      where: [{ field: 'chatId', op: '==', value: 'c' }],
      orderBy: { field: 'createdAt', direction: 'asc' },
    });
    expect(ascending.docs.map((doc) => doc.data.text)).toEqual(['one', 'two', 'three']);
    expect(ascending.docs[0]?.data.createdAt).toBeInstanceOf(Timestamp);

    const newest = await store.query({
      collection: 'messages',
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 2,
    });
    // Times descend 4, 3, 2, 1, and the limit of 2 keeps the documents of 4 and 3.
    expect(newest.docs.map((doc) => doc.id)).toEqual(['x', 'm3']);
    expect(failures).toEqual([]);
  });

  it('a pending server time sorts after every stamped one', async () => {
    const { store } = await offlineStore();
    const failures: Error[] = [];
    // A time of one second after the epoch is far in the past, so the order below cannot depend on
    // the clock of the machine.
    fireAndForget(store.set('messages', 'old', { chatId: 'c', text: 'older', createdAt: new Timestamp(1, 0) }), failures);
    fireAndForget(store.set('messages', 'new', { chatId: 'c', text: 'newer', createdAt: serverTimestamp() }), failures);

    const result = await nextDelivery(
      store,
      { collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'c' }], orderBy: { field: 'createdAt', direction: 'asc' } },
      (r) => r.size === 2,
    );
    // The pending time reads as null, but the SDK does not sort it as one: a stored null would
    // come before every timestamp. Screens that list messages by time thus see a fresh one at the
    // end.
    expect(result.docs.map((doc) => [doc.data.text, doc.data.createdAt === null])).toEqual([
      ['older', false],
      ['newer', true],
    ]);
  });

  it('batch applies every write', async () => {
    const { store } = await offlineStore();
    const failures: Error[] = [];
    fireAndForget(store.set('notifications', 'n1', { toUserId: '7', read: false }), failures);
    fireAndForget(store.set('notifications', 'n2', { toUserId: '7', read: false }), failures);
    // The batch updates two documents that exist only in the cache and creates a third, so both
    // kinds of write go through one commit.
    fireAndForget(
      store.batch().update('notifications', 'n1', { read: true }).update('notifications', 'n2', { read: true }).set('notifications', 'n3', { toUserId: '7', read: true }).commit(),
      failures,
    );

    // The size alone would not do: the condition also waits until the two documents first stored
    // as unread have changed.
    const result = await nextDelivery(
      store,
      { collection: 'notifications', where: [{ field: 'toUserId', op: '==', value: '7' }] },
      (r) => r.size === 3 && r.docs.every((doc) => doc.data.read === true),
    );
    // Sorting the ids keeps the check independent of the order of delivery, as the query names
    // none.
    expect(result.docs.map((doc) => doc.id).sort()).toEqual(['n1', 'n2', 'n3']);
    expect(failures).toEqual([]);
  });

  it('hands out copies: changing a delivery does not change the next one', async () => {
    const { store } = await offlineStore();
    fireAndForget(store.set('users', '7', { userId: '7', settings: { privacy: { requestedChatsOnly: false } } }), []);
    const first = await store.get('users', '7');
    // Overwrites a field on the delivered object itself; if the store handed out a shared object,
    // the second `get` would show `changed`.
    (first.data as { settings: unknown }).settings = 'changed';
    expect((await store.get('users', '7')).data).toEqual({ userId: '7', settings: { privacy: { requestedChatsOnly: false } } });
  });
});

describe('bad input never reaches the SDK', () => {
  it.each<[string, (store: DocumentStore) => Promise<unknown>]>([
    ['a number that is not finite', (store) => store.set('users', '7', { avatarId: Number.NaN })],
    ['a reserved field name', (store) => store.set('users', '7', { settings: { $bad: true } })],
    ['an id with a slash', (store) => store.set('users', '7/x', { a: 1 })],
    ['an empty path segment', (store) => store.update('users', '7', { 'settings..privacy': true })],
    ['a placeholder inside an array', (store) => store.add('chats', { participants: [serverTimestamp()] })],
    [
      'a batch over the limit',
      (store) => {
        const batch = store.batch();
        // The `<=` queues 501 deletes, one more than the limit of 500. The size is checked when
        // the collected writes are handed over, so the refusal comes from `commit`.
        for (let i = 0; i <= MAX_BATCH_WRITES; i += 1) batch.delete('posts', `p${i}`);
        return batch.commit();
      },
    ],
  ])('refuses %s, and stores nothing', async (_name, write) => {
    const { store } = await offlineStore();
    // The refusal has to come from the seam's own checks: with the network off, a write that got
    // past them would stay pending and this line would time out.
    await expect(write(store)).rejects.toMatchObject({ code: 'invalid-argument' });
    // Offline, a query over a collection with nothing cached gives an empty result, not an error.
    expect((await store.query({ collection: 'users' })).size).toBe(0);
  });

  it('reports a malformed live query to its error callback and delivers nothing', async () => {
    const { store } = await offlineStore();
    const deliveries: QueryResult[] = [];
    // The error callback is the promise's `resolve`, so reaching the next line already proves that
    // it was called.
    const error = await new Promise<Error>((resolve) => {
      // The cast lets an invalid direction past the type checker, to be caught by the check at run
      // time.
      store.watch({ collection: 'posts', orderBy: { field: 'createdAt', direction: 'sideways' as 'asc' } }, (r) => deliveries.push(r), resolve);
    });
    expect(error.message).toMatch(/direction/);
    expect(deliveries).toEqual([]);
  });
});

describe('errors', () => {
  it('names the missing document when an update finds none', () => {
    // The second argument is the path the message should name. It replaces the SDK's text with its
    // full database path, and the code loses its `firestore/` prefix.
    const error = toSeamError(new FirebaseError('firestore/not-found', 'No document to update: projects/x/databases/(default)/documents/users/7'), 'users/7');
    expect(error).toMatchObject({ code: 'not-found', message: 'No document to update: users/7 does not exist.' });
  });

  it.each<[string, FirebaseError, string]>([
    ['keeps the function’s own message', new FirebaseError('functions/already-exists', 'This device is already registered to an account.'), 'This device is already registered to an account.'],
    ['keeps “Invalid”', new FirebaseError('functions/unauthenticated', 'Invalid account number or password.'), 'Invalid account number or password.'],
    ['explains a call that never completed', new FirebaseError('functions/internal', 'internal'), 'Could not reach the account service. Check your connection and try again.'],
    ['explains an unreachable service', new FirebaseError('functions/unavailable', 'unavailable'), 'Could not reach the account service. Check your connection and try again.'],
  ])('a callable failure %s', (_name, error, message) => {
    // These errors are built by hand without a status suffix. `internal` and `unavailable` merely
    // repeat their codes, which counts as no message from the function; the other two texts differ
    // from their codes and are kept.
    expect(toCallableError(error).message).toBe(message);
  });
});

describe('configuration', () => {
  // Builds the input from the settings table itself, and every value carries its setting's name,
  // so a value that lands in the wrong place can be recognised.
  const allValues = (): Record<string, string> =>
    Object.fromEntries(
      [...Object.values(CONFIG_SETTINGS.main), ...Object.values(CONFIG_SETTINGS.accounts)].map((name) => [name, `value of ${name}`]),
    );

  it('reads the twelve values into the two projects', () => {
    const config = readHostedConfig(allValues());
    // Both projects have the same six keys, so one check on each side shows that their settings
    // are not mixed up.
    expect(config.main.projectId).toBe('value of EXPO_PUBLIC_FIREBASE_PROJECT_ID');
    expect(config.accounts.appId).toBe('value of EXPO_PUBLIC_FIREBASE_ACCOUNTS_APP_ID');
  });

  it('refuses to start without them, naming each one missing', () => {
    const values = allValues();
    delete values.EXPO_PUBLIC_FIREBASE_API_KEY;
    // Values are trimmed before the check, so blanks count as missing just like the deleted
    // setting.
    values.EXPO_PUBLIC_FIREBASE_ACCOUNTS_PROJECT_ID = '  ';
    // The pattern also fixes the order: the main project is read first, and the missing names are
    // joined with a comma.
    expect(() => readHostedConfig(values)).toThrow(
      /EXPO_PUBLIC_FIREBASE_API_KEY, EXPO_PUBLIC_FIREBASE_ACCOUNTS_PROJECT_ID/,
    );
  });
});

describe('a reaction choice', () => {
  // Two users chose 😂 and one chose 🔥, so giving up 😂 leaves 1 to count, while giving up 🔥 would
  // leave 0.
  const counted = { reactions: { '😂': 2, '🔥': 1 } };
  // An older post keeps the choices in a map by user id. User 7, for whom the changes are computed
  // below, has 😂 there.
  const older = { ...counted, userReactions: { '7': '😂', '8': '🔥' } };
  const up = sdkIncrement(1);
  // The columns are the stored post, the emoji in the user's record, the new choice and the
  // expected changes. The changes are listed in the order the function makes them: map entry
  // removed, new emoji up, old emoji down. Choosing the same emoji again moves no count, though an
  // old map entry is still removed.
  it.each<[string, Record<string, unknown>, string | undefined, string, [string[], FieldValue][]]>([
    ['first, on a post without counts', {}, undefined, '👍', [[['reactions', '👍'], up]]],
    [
      'moved from its record: the last of the old emoji leaves the map',
      counted,
      '🔥',
      '👍',
      [
        [['reactions', '👍'], up],
        [['reactions', '🔥'], deleteField()],
      ],
    ],
    [
      "moved from an older post's map entry, which goes",
      older,
      undefined,
      '👍',
      [
        [['userReactions', '7'], deleteField()],
        [['reactions', '👍'], up],
        [['reactions', '😂'], sdkIncrement(-1)],
      ],
    ],
    ['the same emoji again', counted, '🔥', '🔥', []],
    ["the map entry's emoji again", older, undefined, '😂', [[['userReactions', '7'], deleteField()]]],
  ])('%s moves what the store holds', (_name, post, recorded, next, expected) => {
    const changes = reactionCountChanges(post, '7', recorded, next);
    // Checked before the loop, which walks the actual changes and would not notice an expected one
    // that is absent.
    expect(changes).toHaveLength(expected.length);
    changes.forEach(([path, value], i) => {
      // The fallback is there for the type of an indexed read; with equal lengths it is not
      // reached.
      const [wantedPath, wantedValue] = expected[i] ?? [[], up];
      expect(path.isEqual(new FieldPath(...wantedPath))).toBe(true);
      expect((value as FieldValue).isEqual(wantedValue)).toBe(true);
    });
  });
});
