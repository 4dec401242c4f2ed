/**
 * The promises of the backend seam, written once and run against every implementation
 * (in memory, the local server through its client, the hosted store where it can run).
 *
 * Every test signs in as a fresh numbered user and writes only records that user may
 * write under the access rules (its own `users` record, posts and comments it authors,
 * notifications it sends, chats it belongs to), so the suite also runs against a server
 * that keeps data between tests.
 */
import { createHash } from 'node:crypto';
import { newUserRecord } from '../../backend/userRecord';
import type {
  Backend,
  DocData,
  QueryResult,
  QuerySpec,
  WriteData,
  WriteValue,
} from '../../backend/types';
import { reactionChoiceIdFor } from '../../backend/pairIds';
import { serverTimestamp } from '../../backend/values';
import { newPostData } from '../records';

/**
 * Called before each test, and the `cleanup` it hands over runs after that test. `signInAs` takes
 * a user id instead of a token, because each implementation has its own way of turning an id into
 * a signed-in session.
 */
export type ContractSetup = () => Promise<{
  backend: Backend;
  signInAs(uid: string): Promise<void>;
  cleanup(): Promise<void>;
}>;

/**
 * An upper bound for one wait, not a delay: the polling loops return as soon as their condition
 * holds, so a passing test does not spend this time.
 */
const WAIT_MS = 5_000;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Polls until `check` yields a value other than undefined; fails with `what` after a while. */
async function eventually<T>(what: string, check: () => T | undefined): Promise<T> {
  // The deadline is looked at after `check` has run, so `check` runs at least once and a value
  // that turns up during the last pause still counts. `undefined` alone means "not yet": `false`,
  // `null` or 0 would end the wait, which is why callers map an unmet condition to `undefined`.
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await pause(5);
  }
}

/**
 * Nine digits, from 100000000 to 899999999: a random value of 0.5 gives 100000000 + 400000000 =
 * '500000000'. There is no leading zero, so `Number(me)` turned back into text gives the same id.
 * Two calls differ by chance alone, not by a guarantee.
 */
function freshUserId(): string {
  return String(100_000_000 + Math.floor(Math.random() * 800_000_000));
}

/**
 * Joins the time in base 36 with up to six random base-36 characters; `slice(2, 8)` drops the
 * leading "0." of the random number. The random part keeps two texts made in the same millisecond
 * apart, which the equality query on `content` depends on.
 */
function uniqueText(label: string): string {
  return `${label} ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Tests the shape and not the class, so implementations may return different timestamp classes.
 * The `null` check has to come before the property reads, since `typeof null` is 'object' and a
 * pending timestamp arrives as `null`.
 */
function isTimestampLike(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { seconds?: unknown }).seconds === 'number' &&
    typeof (value as { toMillis?: unknown }).toMillis === 'function'
  );
}

/** Records every delivery of a live query. */
function recordDeliveries(backend: Backend, spec: QuerySpec) {
  // Both lists grow in order of arrival and nothing is removed from them, so a test can look back
  // at a delivery that a later one has already superseded.
  const deliveries: QueryResult[] = [];
  const errors: Error[] = [];
  const cancel = backend.db.watch(
    spec,
    (result) => deliveries.push(result),
    (error) => errors.push(error),
  );
  // `waitFor` searches the recorded history from index `from`, not just the newest delivery, so a
  // state that came and went before the wait began is still found. A test that must ignore earlier
  // deliveries notes `deliveries.length` first and passes it as `from`.
  return {
    deliveries,
    errors,
    cancel,
    latest: () => deliveries[deliveries.length - 1],
    /** Waits for a delivery (after the first `from`) that satisfies `test`. */
    waitFor: (what: string, test: (result: QueryResult) => boolean, from = 0) =>
      eventually(what, () => deliveries.slice(from).find(test)),
  };
}

/**
 * Registers the suite under the given name. The variables below are filled in by `beforeEach`, so
 * the helpers that use `backend` or `me` work inside a running test and not while the suite is
 * being declared.
 */
export function describeBackendContract(name: string, setup: ContractSetup): void {
  describe(`backend contract: ${name}`, () => {
    let backend: Backend;
    let signInAs: (uid: string) => Promise<void>;
    let cleanup: (() => Promise<void>) | undefined;
    let me: string;
    const cancels: (() => void)[] = [];

    beforeEach(async () => {
      const made = await setup();
      backend = made.backend;
      signInAs = made.signInAs;
      cleanup = made.cleanup;
      // A new id for each test means its user starts with no `users` record, posts, chats or
      // notifications. Tests lean on that when they expect a missing document, an empty result or
      // exactly one match.
      me = freshUserId();
      await signInAs(me);
    });

    afterEach(async () => {
      // `splice(0)` empties the list while handing back its contents, so the next test starts with
      // none. Live queries end before `cleanup` takes the backend down. A test may already have
      // cancelled its own query, so a cancel function has to tolerate a second call.
      for (const cancel of cancels.splice(0)) cancel();
      await cleanup?.();
      // Cleared so that, if the next `setup` fails before assigning a new one, this cleanup is not
      // run twice.
      cleanup = undefined;
    });

    // Registers the cancel function as soon as the query is open, so a test that fails halfway
    // does not leave its live query running into the next one.
    function watch(spec: QuerySpec) {
      const recorder = recordDeliveries(backend, spec);
      cancels.push(recorder.cancel);
      return recorder;
    }

    function postData(content: string, extra: WriteData = {}): WriteData {
      return newPostData(me, content, extra);
    }

    /** A like of one of the user's own posts. */
    function notificationData(postId: string): WriteData {
      // Sender and recipient are the same user, so a single sign-in covers both ends. `read`
      // starts as false, which lets the batch tests tell an applied update (true) from one that
      // was rolled back (still false).
      return {
        toUserId: me,
        fromUserId: me,
        fromUserNumber: Number(me),
        fromAvatarId: 0,
        type: 'like',
        postId,
        commentId: null,
        postPreview: null,
        emoji: '👍',
        read: false,
        createdAt: serverTimestamp(),
      };
    }

    async function addChat(): Promise<string> {
      // Sorting makes the pair independent of which id is `me`: '500000000' and '300000000' are
      // stored as ['300000000', '500000000']. Both ids have nine digits, so text order equals
      // numeric order.
      const participants = [me, freshUserId()].sort();
      return backend.db.add('chats', {
        participants,
        createdAt: serverTimestamp(),
        lastMessage: '',
        lastMessageTime: serverTimestamp(),
      });
    }

    function messageData(chatId: string, text: string): WriteData {
      return {
        chatId,
        senderId: me,
        senderNumber: Number(me),
        senderAvatarId: 0,
        text,
        createdAt: serverTimestamp(),
      };
    }

    // Folds "does not exist" into `undefined`, so callers can use optional chaining. Tests that
    // are about existence itself call `get` and look at `exists`.
    async function read(collection: string, id: string): Promise<DocData | undefined> {
      const snapshot = await backend.db.get(collection, id);
      return snapshot.exists ? snapshot.data : undefined;
    }

    /** Reads until the document passes `test`; fails with `what` after a while. */
    async function eventuallyRead(
      what: string,
      collection: string,
      id: string,
      test: (doc: DocData) => boolean,
    ): Promise<void> {
      // A loop of its own because `eventually` takes a synchronous check: a promise is not
      // `undefined`, so it would end that wait at once. A document that is missing counts as not
      // ready yet rather than as a failure.
      const deadline = Date.now() + WAIT_MS;
      for (;;) {
        const doc = await read(collection, id);
        if (doc && test(doc)) return;
        if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
        await pause(20);
      }
    }

    // A function rather than a constant, because `me` has no value while the suite is being
    // declared and changes with every test.
    const myPosts = (): QuerySpec => ({
      collection: 'posts',
      where: [{ field: 'userId', op: '==', value: me }],
      orderBy: { field: 'createdAt', direction: 'desc' },
    });

    describe('documents', () => {
      it('get of a missing document reports that it does not exist', async () => {
        const snapshot = await backend.db.get('users', me);
        expect(snapshot).toEqual({ id: me, exists: false, data: undefined });
      });

      it('set writes the whole document and replaces what was there', async () => {
        // `mood` is the marker here: this write has it and the second one leaves it out. If `set`
        // merged instead of replacing, the field would survive and the last expectation would
        // fail.
        await backend.db.set('users', me, {
          ...newUserRecord(me),
          mood: { emoji: '😊', label: 'Happy', setAt: serverTimestamp() },
        });
        const first = await read('users', me);
        expect(first).toMatchObject({
          userId: me,
          userNumber: Number(me),
          avatarId: 0,
          mood: { emoji: '😊' },
        });
        expect(isTimestampLike(first?.createdAt)).toBe(true);

        // A record's createdAt stays what it was.
        await backend.db.set('users', me, {
          ...newUserRecord(me),
          avatarId: 3,
          createdAt: first?.createdAt as WriteData[string],
        });
        const second = await read('users', me);
        expect(second).toMatchObject({ avatarId: 3 });
        expect(second).not.toHaveProperty('mood');
      });

      it('reads back server timestamps as instants in seconds, milliseconds and a date', async () => {
        const before = Date.now();
        const id = await backend.db.add('posts', postData(uniqueText('stamped')));
        const createdAt = (await read('posts', id))?.createdAt as {
          seconds: number;
          toMillis(): number;
          toDate(): Date;
        };
        expect(isTimestampLike(createdAt)).toBe(true);
        // The store's clock, not the device's, but the two agree to within a minute here.
        expect(Math.abs(createdAt.toMillis() - before)).toBeLessThan(60_000);
        // Whole seconds are rounded down, not to the nearest: 1999 ms must read as 1 second.
        expect(createdAt.seconds).toBe(Math.floor(createdAt.toMillis() / 1000));
        expect(createdAt.toDate().getTime()).toBe(createdAt.toMillis());
      });

      it('add yields a new id each time, under which the document is stored', async () => {
        const text = uniqueText('added');
        // Both posts carry the same content and are added without waiting for each other, so an id
        // derived from the content would collide here.
        const [a, b] = await Promise.all([
          backend.db.add('posts', postData(text)),
          backend.db.add('posts', postData(text)),
        ]);
        expect(a).not.toBe(b);
        expect(await read('posts', a)).toMatchObject({
          content: text,
          userId: me,
          commentCount: 0,
        });
        expect(await read('posts', b)).toMatchObject({ content: text });
      });

      it('create writes only when the id is free, and exactly one of two racing creators wins', async () => {
        // Both calls start before either is awaited, so an implementation that checks for the
        // document and writes it in separate steps could let both succeed. The avatar ids 1 and 2
        // show afterwards whose record was stored.
        const results = await Promise.all([
          backend.db.create('users', me, { ...newUserRecord(me), avatarId: 1 }),
          backend.db.create('users', me, { ...newUserRecord(me), avatarId: 2 }),
        ]);
        expect(results.filter(Boolean)).toHaveLength(1);
        const winner = (await read('users', me))?.avatarId;

        // The value 5 belongs to neither racer, so a `create` that returned false but wrote anyway
        // would show up in the next expectation.
        expect(await backend.db.create('users', me, { ...newUserRecord(me), avatarId: 5 })).toBe(
          false,
        );
        expect((await read('users', me))?.avatarId).toBe(winner);
      });

      it('update changes only the listed fields; a dotted path leaves sibling keys and maps alone', async () => {
        await backend.db.set('users', me, newUserRecord(me));
        const before = await read('users', me);

        await backend.db.update('users', me, { 'settings.privacy.displayMoodToEveryone': false });
        const after = await read('users', me);

        const settings = before?.settings as Record<string, Record<string, unknown>>;
        // Compares against the whole earlier document with a single leaf changed, so a lost
        // sibling key, a dropped map or a restamped `createdAt` would all fail.
        expect(after).toEqual({
          ...before,
          settings: { ...settings, privacy: { ...settings.privacy, displayMoodToEveryone: false } },
        });
        // Names the sibling key outright, because the comparison above would also hold if the new
        // record had not contained it in the first place.
        expect(after).toMatchObject({ settings: { privacy: { requestedChatsOnly: false } } });
      });

      it('update stores null as null, and resolves a nested server timestamp', async () => {
        await backend.db.set('users', me, newUserRecord(me));
        await backend.db.update('users', me, {
          mood: { emoji: '😊', label: 'Happy', setAt: serverTimestamp() },
        });
        const withMood = await read('users', me);
        expect(isTimestampLike((withMood?.mood as { setAt?: unknown }).setAt)).toBe(true);

        await backend.db.update('users', me, { mood: null });
        const cleared = await read('users', me);
        // Fails if the field was removed: clearing a mood has to leave the key in place with the
        // value `null`.
        expect(cleared).toHaveProperty('mood', null);
        expect(cleared).toMatchObject({ userNumber: Number(me) });
      });

      it('update of a missing document fails saying so, and creates nothing', async () => {
        // Matches on the message text, since the contract does not require a particular error
        // class. The read that follows rules out an update that reports failure yet creates the
        // document.
        await expect(backend.db.update('users', me, { avatarId: 2 })).rejects.toThrow(
          /does not exist/i,
        );
        expect((await backend.db.get('users', me)).exists).toBe(false);
      });

      it('counts the comments of a post itself, under concurrent writers', async () => {
        const id = await backend.db.add('posts', postData(uniqueText('counted')));
        // All twenty adds are started together. A count kept by reading the post and writing back
        // the number plus one would lose steps whenever two writers read the same value, and would
        // end below 20.
        const comments = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            backend.db.add('comments', {
              postId: id,
              content: `comment ${i}`,
              userId: me,
              userNumber: Number(me),
              avatarId: 0,
              parentId: null,
              createdAt: serverTimestamp(),
            }),
          ),
        );
        // The hosted store counts in a trigger, a moment after the write.
        await eventuallyRead(
          '20 comments counted',
          'posts',
          id,
          (post) => post.commentCount === 20,
        );
        await backend.db.delete('comments', comments[0] ?? '');
        await eventuallyRead(
          '19 comments counted',
          'posts',
          id,
          (post) => post.commentCount === 19,
        );
      });

      it("a reaction choice moves its post's counts in its commit; a count at 0 leaves the map", async () => {
        const id = await backend.db.add('posts', postData(uniqueText('reacted')));
        const postCreatedAt = (await read('posts', id))?.createdAt as WriteValue;
        // The choice's id is built from the post and the user, so each call writes the same
        // document and replaces the earlier choice instead of adding a second one.
        const choose = (emoji: string) =>
          backend.db.set('reactionChoices', reactionChoiceIdFor(id, me), {
            postId: id,
            userId: me,
            emoji,
            postCreatedAt,
          });
        await choose('😊');
        // Read once without polling, unlike the comment count: the post's map must already be
        // right when the write of the choice resolves.
        expect((await read('posts', id))?.reactions).toEqual({ '😊': 1 });
        // Moving from 😊 to 🔥 takes 😊 from 1 to 0, so its key goes, and puts 🔥 at 1. Choosing 🔥
        // again must leave it at 1. The exact comparison below would reject both a leftover `'😊':
        // 0` and a count of 2.
        await choose('🔥');
        await choose('🔥');
        expect((await read('posts', id))?.reactions).toEqual({ '🔥': 1 });
        expect((await read('reactionChoices', reactionChoiceIdFor(id, me)))?.emoji).toBe('🔥');
      });

      it('delete removes the document', async () => {
        const id = await backend.db.add('posts', postData(uniqueText('deleted')));
        await backend.db.delete('posts', id);
        expect((await backend.db.get('posts', id)).exists).toBe(false);
      });

      it('refuses data the store cannot hold, and stores nothing', async () => {
        const record = newUserRecord(me);
        await expect(
          backend.db.set('users', me, { ...record, avatarId: Number.NaN }),
        ).rejects.toThrow(Error);
        await expect(
          backend.db.set('users', me, { ...record, settings: { $bad: true } }),
        ).rejects.toThrow(Error);
        // One read covers both refusals: had either bad record been written even in part, the
        // document would now exist.
        expect((await backend.db.get('users', me)).exists).toBe(false);
      });

      it('hands out copies: changing a result does not change the store', async () => {
        await backend.db.set('users', me, newUserRecord(me));
        const first = await read('users', me);
        // Changes a nested map on purpose, as a copy of the top level alone would still share
        // `settings` with the store.
        (first?.settings as Record<string, unknown>).privacy = 'changed';
        expect(await read('users', me)).toMatchObject({
          settings: { privacy: { requestedChatsOnly: false } },
        });
      });
    });

    describe('batch', () => {
      it('commits every write together', async () => {
        const postId = await backend.db.add('posts', postData(uniqueText('batched')));
        const n1 = await backend.db.add('notifications', notificationData(postId));
        const n2 = await backend.db.add('notifications', notificationData(postId));

        // The calls are chained and cover two collections and two kinds of write. They are
        // collected first and take effect together at `commit()`.
        await backend.db
          .batch()
          .update('notifications', n1, { read: true })
          .update('notifications', n2, { read: true })
          .delete('posts', postId)
          .commit();

        expect((await read('notifications', n1))?.read).toBe(true);
        expect((await read('notifications', n2))?.read).toBe(true);
        expect((await backend.db.get('posts', postId)).exists).toBe(false);
      });

      it('with one failing update changes nothing', async () => {
        const postId = await backend.db.add('posts', postData(uniqueText('kept')));
        const n1 = await backend.db.add('notifications', notificationData(postId));
        const missing = `missing${freshUserId()}`;

        const batch = backend.db.batch();
        batch.update('notifications', n1, { read: true });
        batch.delete('posts', postId);
        // The failing update comes last, so a store that applied the writes one by one would
        // already have marked the notification read and deleted the post by the time it failed.
        batch.update('notifications', missing, { read: true });
        await expect(batch.commit()).rejects.toThrow(Error);

        expect((await read('notifications', n1))?.read).toBe(false);
        expect((await backend.db.get('posts', postId)).exists).toBe(true);
        expect((await backend.db.get('notifications', missing)).exists).toBe(false);
      });
    });

    describe('queries', () => {
      it('filter by equality on several fields', async () => {
        const text = uniqueText('duplicate');
        const id = await backend.db.add('posts', postData(text));
        // Shares `userId` with the first post but not `content`, so a query that honoured just one
        // of the two conditions would return both.
        await backend.db.add('posts', postData(uniqueText('other')));

        const found = await backend.db.query({
          collection: 'posts',
          where: [
            { field: 'userId', op: '==', value: me },
            { field: 'content', op: '==', value: text },
          ],
        });
        expect(found.docs.map((doc) => doc.id)).toEqual([id]);
        expect(found).toMatchObject({ empty: false, size: 1 });

        const none = await backend.db.query({
          collection: 'notifications',
          where: [
            { field: 'toUserId', op: '==', value: me },
            { field: 'read', op: '==', value: false },
          ],
        });
        expect(none).toEqual({ docs: [], empty: true, size: 0 });
      });

      it('filter with array-contains', async () => {
        const mine = await addChat();
        const result = await backend.db.query({
          collection: 'chats',
          where: [{ field: 'participants', op: 'array-contains', value: me }],
        });
        expect(result.docs.map((doc) => doc.id)).toEqual([mine]);
        expect(result.docs[0]?.data).toMatchObject({ lastMessage: '' });
      });

      it('orders ascending and descending, and limits', async () => {
        const chatId = await addChat();
        const texts = ['first', 'second', 'third'];
        // Each message is awaited before the next is sent, so their server timestamps follow the
        // order of `texts`. Sent in parallel, their order would be undetermined.
        for (const text of texts) await backend.db.add('messages', messageData(chatId, text));

        const ascending = await backend.db.query({
          collection: 'messages',
          where: [{ field: 'chatId', op: '==', value: chatId }],
          orderBy: { field: 'createdAt', direction: 'asc' },
        });
        expect(ascending.docs.map((doc) => doc.data.text)).toEqual(texts);

        for (const text of texts) await backend.db.add('posts', postData(text));
        // The limit has to apply after the ordering: newest first gives third, second, first, and
        // the first two of those remain. Cutting to two before sorting could keep 'first'.
        const newestTwo = await backend.db.query({ ...myPosts(), limit: 2 });
        expect(newestTwo.docs.map((doc) => doc.data.content)).toEqual(['third', 'second']);
      });

      it('refuses a malformed query', async () => {
        await expect(
          backend.db.query({
            collection: 'chats',
            where: [
              { field: 'participants', op: 'array-contains', value: me },
              { field: 'participants', op: 'array-contains', value: 'x' },
            ],
          }),
        ).rejects.toThrow(Error);
      });
    });

    describe('live queries', () => {
      it('deliver the current set at once, then every change', async () => {
        const existing = await backend.db.add('posts', postData(uniqueText('existing')));
        const live = watch(myPosts());
        await live.waitFor('the first delivery', (r) => r.size === 1 && r.docs[0]?.id === existing);

        const added = await backend.db.add('posts', postData(uniqueText('added')));
        await live.waitFor(
          'the added post, first of the list',
          (r) => r.size === 2 && r.docs[0]?.id === added,
        );

        await backend.db.update('posts', existing, {
          content: 'edited',
          editedAt: serverTimestamp(),
        });
        await live.waitFor('the edit', (r) =>
          r.docs.some((d) => d.id === existing && d.data.content === 'edited'),
        );

        await backend.db.delete('posts', added);
        await live.waitFor('the deletion', (r) => r.size === 1 && r.docs[0]?.id === existing);
        expect(live.errors).toEqual([]);
      });

      it('deliver an empty set at once when nothing matches', async () => {
        const live = watch(myPosts());
        // No change triggers this delivery, so an implementation that reports differences must
        // still send its first result when that result is empty.
        await live.waitFor('the first delivery', (r) => r.empty && r.size === 0);
      });

      it('show an own write at once with its server timestamp null, then again resolved', async () => {
        const live = watch(myPosts());
        await live.waitFor('the first delivery', () => true);
        // Marks the end of the deliveries seen so far, so the searches below skip the empty result
        // from before the post was added.
        const from = live.deliveries.length;

        const id = await backend.db.add('posts', postData(uniqueText('pending')));
        await live.waitFor(
          'the resolved post',
          (r) => isTimestampLike(r.docs.find((d) => d.id === id)?.data.createdAt),
          from,
        );

        // Looks back through the history once the resolved version has arrived, so the short-lived
        // pending state cannot be missed by polling too late. The post must be present with
        // `createdAt` set to `null`, not with the field left out.
        const firstWithPost = live.deliveries
          .slice(from)
          .find((r) => r.docs.some((d) => d.id === id));
        expect(firstWithPost?.docs.find((d) => d.id === id)?.data.createdAt).toBeNull();
      });

      it('place a pending own write where its server time will put it', async () => {
        const chatId = await addChat();
        await backend.db.add('messages', messageData(chatId, 'older'));
        const live = watch({
          collection: 'messages',
          where: [{ field: 'chatId', op: '==', value: chatId }],
          orderBy: { field: 'createdAt', direction: 'asc' },
        });
        await live.waitFor('the first delivery', (r) => r.size === 1);
        const from = live.deliveries.length;

        // Not awaited yet, because the test is after the delivery made while the write is still
        // pending. The message shows a `null` time there but has to sort by the time it will
        // receive, after 'older'; the memory store does this by sorting the stamped data first and
        // masking afterwards.
        const sent = backend.db.add('messages', messageData(chatId, 'newer'));
        const pending = await live.waitFor('the pending message', (r) => r.size === 2, from);
        expect(pending.docs.map((d) => d.data.text)).toEqual(['older', 'newer']);
        await sent;
      });

      it('stop delivering once cancelled', async () => {
        const live = watch(myPosts());
        await live.waitFor('the first delivery', () => true);
        live.cancel();
        const count = live.deliveries.length;

        await backend.db.add('posts', postData(uniqueText('unseen')));
        // A second live query seeing the post shows the change went out to listeners.
        const witness = watch(myPosts());
        // Waits for the resolved timestamp and not just for the post, so both the pending and the
        // settled delivery have gone out by this point.
        await witness.waitFor(
          'the post in another live query',
          (r) => r.size === 1 && isTimestampLike(r.docs[0]?.data.createdAt),
        );
        // The absence of a delivery cannot be polled for, so this leaves a short time for a stray
        // one to reach the cancelled listener.
        await pause(50);
        expect(live.deliveries).toHaveLength(count);
      });

      it('report a malformed query to the error callback and deliver nothing', async () => {
        // The cast gets an invalid direction past the type checker. `watch` must not throw for it:
        // the error has to arrive through the callback, and a cancel function is still returned.
        const live = watch({
          collection: 'posts',
          orderBy: { field: 'createdAt', direction: 'sideways' as 'asc' },
        });
        await eventually('the error', () => live.errors[0]);
        expect(live.errors[0]?.message).toEqual(expect.any(String));
        expect(live.deliveries).toEqual([]);
      });
    });

    describe('auth', () => {
      it('observe delivers the current state at once, then each change', async () => {
        const states: (string | null)[] = [];
        const cancel = backend.auth.onAuthStateChanged((user) =>
          states.push(user ? user.uid : null),
        );
        cancels.push(cancel);
        // Yields `undefined` instead of false while the list is empty, as `eventually` would take
        // false for a result.
        await eventually('the current state', () => (states.length > 0 ? true : undefined));
        expect(states).toEqual([me]);

        await backend.auth.signOut();
        await eventually('the sign-out', () => (states.includes(null) ? true : undefined));
        // The exact list also rules out repeats: one call for the state at subscription and one
        // for the sign-out.
        expect(states).toEqual([me, null]);
      });

      it('after signOut currentUserId() is null', async () => {
        expect(backend.auth.currentUserId()).toBe(me);
        await backend.auth.signOut();
        expect(backend.auth.currentUserId()).toBeNull();
      });

      it('refuses a token it did not issue and keeps the current user', async () => {
        await expect(backend.auth.signInWithCustomToken('not-a-token')).rejects.toThrow(Error);
        expect(backend.auth.currentUserId()).toBe(me);
      });

      it('signs in with a token from the account service', async () => {
        // Signing out first means the user id checked at the end can come from the new token
        // alone, and not from the sign-in done in `beforeEach`.
        await backend.auth.signOut();
        // The hash is made from unique text, so every run looks like a new device. The memory
        // account store refuses a second account for a client it already knows, and a server that
        // keeps its data would remember earlier runs.
        const signup = await backend.callAuthFunction('signup')({
          password: 'correct horse',
          client_hash: createHash('sha512').update(uniqueText('device')).digest('hex'),
          platform: 'android',
        });
        const token = signup.data.velmo_token;
        expect(typeof token).toBe('string');
        const user = await backend.auth.signInWithCustomToken(String(token));
        // The user id is the account number written as text, so account number 1 signs in as '1'.
        expect(user.uid).toBe(String(signup.data.account_number));
        expect(backend.auth.currentUserId()).toBe(user.uid);
      });
    });
  });
}
