/*
 * Runs reporting, moderation, blocking, data download and account deletion end to end, through
 * real clients connected to one temporary server. The server and its data directory are shared by
 * the whole file, so records written by one test stay visible to the next, and isolation comes
 * from giving each test fresh users. Tests write ordinary records through a client's store and
 * reach the safety rules through named server functions, then read the store back, often as
 * another user, to see the effect. Clients are collected as they connect so that they can be
 * closed before the server stops.
 */
import http from 'node:http';
import type { LocalBackend } from '../backend/localBackend';
import type { Post } from '../backend/types';
import { reactionChoiceIdFor } from '../backend/pairIds';
import { newUserRecord } from '../backend/userRecord';
import { serverTimestamp } from '../backend/values';
import { commentData, messageData, postData } from '../test/server/security/accessMatrix';
import { connectClient, signInAs, startTempServer } from '../test/server/testing';
import type { TempServer } from '../test/server/testing';
import { setModerator } from './moderators';

jest.setTimeout(60_000);

let server: TempServer;
const clients: LocalBackend[] = [];

beforeAll(async () => {
  // Two distinct reporters hide an item here instead of the default five, so a test needs only two
  // reporting users.
  server = await startTempServer({ hideThreshold: 2 });
});

afterAll(async () => {
  // Clients close first, while the server they are connected to is still running.
  for (const client of clients) client.close();
  await server.stop();
});

let nextUid = 500;

/** A signed-in client of a fresh user with its user record. */
async function user(): Promise<{ uid: string; k: LocalBackend }> {
  // The counter moves before the first await, so even overlapping calls get different ids; the
  // first user is 501.
  const uid = String((nextUid += 1));
  const k = connectClient(server.wsUrl);
  clients.push(k);
  await signInAs(k, server.dataDir, uid);
  // The record must exist for later steps: a suspension, for example, is refused with "That user
  // does not exist." when the target has no entry in users.
  await k.db.set('users', uid, newUserRecord(uid));
  return { uid, k };
}

/**
 * The id puts the blocker first and the target second, so 501 blocking 502 is stored as 501_502
 * and the reverse block would be a separate record.
 */
const block = (k: LocalBackend, me: string, target: string) =>
  k.db.set('blocks', `${me}_${target}`, {
    userId: me,
    targetId: target,
    targetNumber: Number(target),
    createdAt: serverTimestamp(),
  });

const call = (
  k: LocalBackend,
  name: 'report' | 'moderate' | 'deleteAccount',
  args: Record<string, unknown>,
) => k.callAuthFunction(name)(args);

describe('reports and moderation', () => {
  it('takes one report per user and item, hides the item at the threshold, and a removal notifies its author', async () => {
    const author = await user();
    const [r1, r2, mod] = [await user(), await user(), await user()];
    // The role is granted directly on the server's data directory, not through a client call, and
    // the moderate call looks it up when it runs.
    setModerator(server.dataDir, Number(mod.uid), true);
    const post = await author.k.db.add('posts', postData(author.uid, { content: 'spam spam' }));
    const report = { itemType: 'post', itemId: post, reason: 'Spam', note: '' };

    // One reporter against a threshold of two: the report is stored but no hiddenItems record is
    // written.
    await call(r1.k, 'report', report);
    // The report id is built from the reporter and the item key, so the same user's second report
    // finds the first one and is refused, whatever its reason.
    await expect(call(r1.k, 'report', report)).rejects.toThrow('You already reported this.');
    expect((await r1.k.db.get('hiddenItems', `post_${post}`)).exists).toBe(false);
    // A note of exactly 500 characters is still accepted. This reporter joins r1 in the set of
    // distinct reporters, its size reaches 2, and the item is hidden.
    await call(r2.k, 'report', { ...report, reason: 'Other', note: 'x'.repeat(500) });
    expect((await r1.k.db.get('hiddenItems', `post_${post}`)).exists).toBe(true);

    // Only a moderator reads the queue and decides.
    await expect(r1.k.db.query({ collection: 'reports' })).rejects.toThrow('Permission denied');
    await expect(
      call(r1.k, 'moderate', { action: 'remove', itemKey: `post_${post}` }),
    ).rejects.toThrow('Only moderators');
    // Two records, not three, show that the refused duplicate left nothing behind.
    expect(
      (
        await mod.k.db.query({
          collection: 'reports',
          where: [{ field: 'itemKey', op: '==', value: `post_${post}` }],
        })
      ).size,
    ).toBe(2);
    // One decision closes both open reports, drops the hiddenItems entry, deletes the post,
    // notifies the author and records the action.
    await call(mod.k, 'moderate', { action: 'remove', itemKey: `post_${post}` });

    expect((await author.k.db.get('posts', post)).exists).toBe(false);
    const notes = await author.k.db.query({
      collection: 'notifications',
      where: [{ field: 'toUserId', op: '==', value: author.uid }],
    });
    expect(notes.docs.map((doc) => doc.data.postPreview)).toContain(
      'Your post was removed for breaking the rules',
    );
    // The exact list holds only because no earlier test on this shared server records a decision;
    // a moderating test placed before this one would break it.
    const actions = await mod.k.db.query({ collection: 'moderationActions' });
    expect(actions.docs.map((doc) => [doc.data.action, doc.data.moderatorId])).toEqual([
      ['remove', mod.uid],
    ]);
    // r1 already has a report on this post, yet gets the "removed" message, because the item is
    // looked up before the duplicate check.
    await expect(call(r1.k, 'report', { ...report, itemId: post })).rejects.toThrow(
      'This was already removed.',
    );
  });

  it.each([
    ['an unknown reason', { reason: 'Boring' }, 'reason'],
    ['a note over 500 characters', { note: 'x'.repeat(501) }, 'at most 500'],
    ['an unknown item type', { itemType: 'chat' }, 'itemType'],
  ])('refuses a report with %s', async (_name, change, message) => {
    const [author, reporter] = [await user(), await user()];
    const post = await author.k.db.add('posts', postData(author.uid));
    // The change is spread last, so it overrides one valid field and leaves the rest acceptable.
    // The note may be left out, since a missing one counts as empty.
    await expect(
      call(reporter.k, 'report', { itemType: 'post', itemId: post, reason: 'Spam', ...change }),
    ).rejects.toThrow(message);
  });

  it('lets a suspended user read but not write, and says until when', async () => {
    const [target, mod] = [await user(), await user()];
    setModerator(server.dataDir, Number(mod.uid), true);
    // A day is 86,400,000 milliseconds added to the server's current time, which gives the end
    // that the refusal below mentions.
    await call(mod.k, 'moderate', { action: 'suspend', userId: target.uid, duration: 'day' });
    await expect(target.k.db.add('posts', postData(target.uid))).rejects.toThrow(
      /suspended until .* for breaking the rules/,
    );
    expect((await target.k.db.query({ collection: 'posts' })).docs).toBeDefined();
    expect((await target.k.db.get('suspensions', target.uid)).exists).toBe(true);
  });
});

describe('blocks', () => {
  it('refuses the blocked user every way of reaching the blocker, with words that do not say who blocked', async () => {
    const [blocker, blocked] = [await user(), await user()];
    const post = await blocker.k.db.add('posts', postData(blocker.uid));
    // Sorting gives both participants the same chat id whoever opens the chat: 502 and 501 both
    // lead to 501_502.
    const chat = [blocker.uid, blocked.uid].sort().join('_');
    await blocker.k.db.create('chats', chat, {
      participants: [blocker.uid, blocked.uid].sort(),
      createdAt: serverTimestamp(),
      lastMessage: '',
      lastMessageTime: serverTimestamp(),
    });
    await block(blocker.k, blocker.uid, blocked.uid);
    // The last attempt is the blocker's own message: a block stops both directions, and with the
    // same words, so neither side learns from them who blocked.
    const attempts = [
      blocked.k.db.add('comments', commentData(blocked.uid, post)),
      blocked.k.db.add('messages', messageData(chat, blocked.uid)),
      blocker.k.db.add('messages', messageData(chat, blocker.uid)),
    ];
    for (const attempt of attempts)
      await expect(attempt).rejects.toThrow("you can't interact with this user");
    await expect(block(blocker.k, blocker.uid, blocker.uid)).rejects.toThrow(
      "you can't block yourself",
    );
  });
});

function download(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  // Resolves for any HTTP status, so refusals such as 401 can be asserted; only a failed request
  // rejects.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character, such as the emoji in the export,
        // intact when it is split between two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('the data download and account deletion', () => {
  it("exports what the user wrote, then deletes it all, keeps the counts on others' posts right and frees the device", async () => {
    const other = await user();
    const k = connectClient(server.wsUrl);
    const second = connectClient(server.wsUrl);
    clients.push(k, second);
    const signup = { password: 'long-password', client_hash: 'd'.repeat(128), platform: 'web' };
    const created = (await k.callAuthFunction('signup')(signup)).data;
    const uid = String(created.account_number);
    await k.auth.signInWithCustomToken(String(created.velmo_token));
    await k.db.set('users', uid, newUserRecord(uid));
    // A second session of the same account, used later to see that deletion signs out other
    // sessions too.
    const login = await second.callAuthFunction('login')({
      account_number: uid,
      password: 'long-password',
    });
    await second.auth.signInWithCustomToken(String(login.data.velmo_token));
    // A sign-in token issued before the deletion and not yet spent.
    const unspent = await second.callAuthFunction('login')({
      account_number: uid,
      password: 'long-password',
    });

    const own = await k.db.add('posts', postData(uid, { content: 'mine' }));
    // A post by someone else takes the other deletion path: the post stays, while the user's
    // comment and reaction come off it and its counts drop.
    const theirs = await other.k.db.add('posts', postData(other.uid));
    await k.db.set('comments', 'c1', commentData(uid, theirs));
    const postCreatedAt = (await k.db.get<Post>('posts', theirs)).data?.createdAt ?? null;
    await k.db.set('reactionChoices', reactionChoiceIdFor(theirs, uid), {
      postId: theirs,
      userId: uid,
      emoji: '👍',
      postCreatedAt,
    });

    const chat = [uid, other.uid].sort().join('_');
    await k.db.create('chats', chat, {
      participants: [uid, other.uid].sort(),
      createdAt: serverTimestamp(),
      lastMessage: '',
      lastMessageTime: serverTimestamp(),
    });
    const sent = await k.db.add('messages', messageData(chat, uid));
    // Deletion removes only messages the user sent, but the export lists both directions, so one
    // of each is needed.
    const received = await other.k.db.add('messages', messageData(chat, other.uid));

    const request = await k.dataExportRequest();
    const exported = await download(request.url, request.headers);
    expect(exported.status).toBe(200);
    const data = JSON.parse(exported.body) as Record<string, { id?: string }[]>;
    expect(data.posts?.map((post) => post.id)).toEqual([own]);
    expect(data.comments?.map((comment) => comment.id)).toEqual(['c1']);
    expect(data.reactions).toEqual([{ postId: theirs, emoji: '👍' }]);
    expect(data.messagesSent?.map((message) => message.id)).toEqual([sent]);
    expect(data.messagesReceived?.map((message) => message.id)).toEqual([received]);
    expect((await download(request.url, { Authorization: 'Bearer nope' })).status).toBe(401);
    // The valid headers are kept and only the origin is foreign, so the 403 comes from the origin
    // and not from the token.
    const foreign = { ...request.headers, Origin: 'http://elsewhere.example' };
    expect((await download(request.url, foreign)).status).toBe(403);

    await expect(call(k, 'deleteAccount', { password: 'wrong-password' })).rejects.toThrow(
      'Incorrect password.',
    );
    // Listening starts before the deletion so the sign-out cannot be missed; signed-in states are
    // ignored and only null resolves the promise.
    const signedOut = new Promise<void>((resolve) =>
      second.auth.onAuthStateChanged((state) => state === null && resolve()),
    );
    await call(k, 'deleteAccount', { password: 'long-password' });
    await signedOut;

    const left = (await other.k.db.get('posts', theirs)).data;
    expect(left).toMatchObject({ commentCount: 0, reactions: {} });
    // The other user does these reads, since the deleted account's own session can no longer be
    // relied on.
    for (const [collection, id] of [
      ['users', uid],
      ['posts', own],
      ['comments', 'c1'],
      ['reactionChoices', reactionChoiceIdFor(theirs, uid)],
      ['messages', sent],
    ] as const)
      expect((await other.k.db.get(collection, id)).exists).toBe(false);
    const fresh = connectClient(server.wsUrl);
    clients.push(fresh);
    await expect(
      fresh.auth.signInWithCustomToken(String(unspent.data.velmo_token)),
    ).rejects.toThrow();
    expect(fresh.auth.currentUserId()).toBeNull();
    // The same signup values, device hash included, work again, and the new account gets a higher
    // number rather than the deleted one.
    const again = (await fresh.callAuthFunction('signup')(signup)).data;
    expect(Number(again.account_number)).toBeGreaterThan(Number(uid));
  });
});
