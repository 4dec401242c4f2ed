/*
 * Signs three accounts in to one temporary server and checks what one user can read of another's
 * record through get, query and live query. The owner hides its mood, the open account stores
 * empty settings, and the other account does the reading. The tests share the records written in
 * beforeAll and depend on their order: the last one replaces the owner's mood and turns the switch
 * on, which the earlier ones need off.
 */
import type { LocalBackend } from '../backend/localBackend';
import type { DocData, QueryDoc, QuerySpec } from '../backend/types';
import { DEFAULT_USER_SETTINGS, newUserRecord } from '../backend/userRecord';
import { serverTimestamp } from '../backend/values';
import { connectClient, signInAs, startTempServer } from '../test/server/testing';
import type { TempServer } from '../test/server/testing';

jest.setTimeout(30_000);

/**
 * The ids are digits because the tests also look the owner up by userNumber, as Number('301').
 */
const OWNER = '301';
const OTHER = '302';
const OPEN = '303';

let server: TempServer;
let owner: LocalBackend;
let other: LocalBackend;

const everyone: QuerySpec = {
  collection: 'users',
  orderBy: { field: 'userNumber', direction: 'asc' },
  limit: 100,
};

/** The latest delivery of a live query, and a way to wait for one that passes a test. */
function follow(client: LocalBackend, spec: QuerySpec) {
  let latest: QueryDoc[] | null = null;
  const waiters: { test: (docs: QueryDoc[]) => boolean; resolve: () => void }[] = [];
  const cancel = client.db.watch(spec, ({ docs }) => {
    latest = docs;
    // Loops over a copy, since splice shortens the real list and would make the loop skip the
    // waiter after a removed one.
    for (const waiter of [...waiters]) {
      if (waiter.test(docs)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  });
  return {
    cancel,
    until(test: (docs: QueryDoc[]) => boolean): Promise<void> {
      // The matching delivery may have come before the call, and no further one need follow, so
      // the latest is tested first.
      if (latest && test(latest)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        // Four waits in a row, as in the last test, take at most 20 s, so this message appears
        // before Jest's 30 s limit.
        const timer = setTimeout(() => reject(new Error('no such delivery within 5 s')), 5000);
        waiters.push({
          test,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
  };
}

/**
 * Also undefined when the record is absent, so a test for a hidden mood must separately make sure
 * that the record was delivered.
 */
const moodOf = (docs: QueryDoc[], id: string): unknown =>
  docs.find((doc) => doc.id === id)?.data.mood;
const emojiOf = (data: DocData | undefined): unknown =>
  (data?.mood as { emoji?: unknown } | undefined)?.emoji;

beforeAll(async () => {
  server = await startTempServer();
  owner = connectClient(server.wsUrl);
  other = connectClient(server.wsUrl);
  const open = connectClient(server.wsUrl);
  await signInAs(owner, server.dataDir, OWNER);
  await signInAs(other, server.dataDir, OTHER);
  await signInAs(open, server.dataDir, OPEN);
  // An account from before the private profile: every setting in its user record.
  await owner.db.set('users', OWNER, {
    ...newUserRecord(OWNER),
    settings: structuredClone(DEFAULT_USER_SETTINGS),
  });
  await other.db.set('users', OTHER, newUserRecord(OTHER));
  // With no displayMoodToEveryone stored at all, the mood is still expected to be visible to
  // others.
  await open.db.set('users', OPEN, {
    ...newUserRecord(OPEN),
    settings: {},
    mood: { emoji: '😊', label: 'Happy', setAt: serverTimestamp() },
  });
  open.close();
  // Dotted paths change just these two switches; a later test still finds the notification
  // settings from the first write.
  await owner.db.update('users', OWNER, {
    'settings.privacy.displayMoodToEveryone': false,
    'settings.privacy.requestedChatsOnly': true,
    mood: { emoji: '😢', label: 'Sad', setAt: serverTimestamp() },
  });
});

afterAll(async () => {
  owner.close();
  other.close();
  await server.stop();
});

it('keeps a hidden mood from every other reader: get, query and live query', async () => {
  expect((await other.db.get('users', OWNER)).data?.mood).toBeUndefined();
  const byNumber = await other.db.query({
    collection: 'users',
    where: [{ field: 'userNumber', op: '==', value: Number(OWNER) }],
  });
  expect(byNumber.docs.map((doc) => doc.data.mood)).toEqual([undefined]);
  const live = follow(other, everyone);
  await live.until((docs) => docs.some((doc) => doc.id === OWNER));
  live.cancel();
  // After the cancel this tests the last delivery kept by follow, which the wait above has shown
  // to contain the owner.
  await live.until((docs) => moodOf(docs, OWNER) === undefined);
  // The rest of the record reads as stored.
  expect((await other.db.get('users', OWNER)).data?.userNumber).toBe(Number(OWNER));
});

it("keeps a user's settings from every other reader but the Requested Chats Only switch", async () => {
  const seen = (await other.db.get('users', OWNER)).data;
  // toEqual compares the whole object, so one more visible setting would fail here; the owner's
  // own read below is matched only in part.
  expect(seen?.settings).toEqual({ privacy: { requestedChatsOnly: true } });
  const own = (await owner.db.get('users', OWNER)).data;
  expect(own?.settings).toMatchObject({
    privacy: { displayMoodToEveryone: false },
    notifications: { likes: true },
  });
});

it('still shows the owner its own mood, and others a mood that is not hidden', async () => {
  expect(emojiOf((await owner.db.get('users', OWNER)).data)).toBe('😢');
  expect(emojiOf((await other.db.get('users', OPEN)).data)).toBe('😊');
  const {
    docs: [mine],
  } = await owner.db.query({
    collection: 'users',
    where: [{ field: 'userNumber', op: '==', value: Number(OWNER) }],
  });
  expect(emojiOf(mine?.data)).toBe('😢');
});

it('follows the switch in live queries: a new mood stays hidden, switching it on shows it', async () => {
  const seenByOther = follow(other, everyone);
  const seenByOwner = follow(owner, everyone);
  // Waiting for the old mood first makes sure the query is running before the update, so the new
  // mood must arrive as a live change.
  await seenByOwner.until((docs) => (moodOf(docs, OWNER) as { emoji?: string })?.emoji === '😢');
  await owner.db.update('users', OWNER, {
    mood: { emoji: '😎', label: 'Confident', setAt: serverTimestamp() },
  });
  // The owner's shared-looking query is its own: it sees the change, the other reader sees no mood.
  await seenByOwner.until((docs) => (moodOf(docs, OWNER) as { emoji?: string })?.emoji === '😎');
  await seenByOther.until((docs) => docs.some((doc) => doc.id === OWNER));
  // An earlier delivery can satisfy the wait above, so this fresh read is what covers the new
  // mood.
  expect((await other.db.get('users', OWNER)).data?.mood).toBeUndefined();

  // Only the switch is written. The mood showing up afterwards proves it was stored all along and
  // merely withheld from the reader.
  await owner.db.update('users', OWNER, { 'settings.privacy.displayMoodToEveryone': true });
  await seenByOther.until((docs) => (moodOf(docs, OWNER) as { emoji?: string })?.emoji === '😎');
  expect(emojiOf((await other.db.get('users', OWNER)).data)).toBe('😎');
  seenByOther.cancel();
  seenByOwner.cancel();
});
