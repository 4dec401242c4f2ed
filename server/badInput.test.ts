/*
 * Sends malformed, oversized and forbidden frames to a running server over real WebSockets, and
 * checks both the error replies and what ends up stored. One server serves all the tests, so
 * records written by one remain visible to the next, and user and document ids are chosen with
 * that in mind. Each test opens its own raw client and, unless it checks the refusal before
 * sign-in, signs in before making store requests. Replies are paired with requests by order of
 * arrival.
 */
import WebSocket from 'ws';
import { encodeValue } from '../backend/storeCore';
import { Timestamp } from '../backend/values';
import { startTempServer, tokenFor } from '../test/server/testing';
import type { TempServer } from '../test/server/testing';

jest.setTimeout(30_000);

let server: TempServer;

beforeAll(async () => {
  server = await startTempServer();
});

afterAll(async () => {
  await server.stop();
});

type Reply = {
  id: number | null;
  ok: boolean;
  result?: unknown;
  error?: { code: string; message: string };
};

/** A raw socket that collects every reply, flush replies included. */
async function rawClient(): Promise<{
  socket: WebSocket;
  send(frame: unknown): Promise<Reply>;
  sendText(text: string): Promise<Reply>;
  closed: Promise<number>;
}> {
  const socket = new WebSocket(server.wsUrl);
  const waiting: ((reply: Reply) => void)[] = [];
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    // A flush frame can carry several replies, while a frame with its own "ok" is a single one.
    // Other frames give an empty list, so they do not use up a waiting request.
    const replies =
      frame.t === 'flush' ? (frame.replies as Reply[]) : 'ok' in frame ? [frame as Reply] : [];
    for (const reply of replies) waiting.shift()?.(reply);
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const sendText = (text: string) =>
    new Promise<Reply>((resolve) => {
      // The resolver's place in the queue is what ties a reply to its request, so it is added in
      // the same step as the send. If the socket closes first, the promise never settles.
      waiting.push(resolve);
      socket.send(text);
    });
  return { socket, sendText, send: (frame) => sendText(JSON.stringify(frame)), closed };
}

/**
 * Encodes a post by user 42, matching the token most tests sign in with. Tests for other users
 * override userId and userNumber together.
 */
const post = (content: string) =>
  encodeValue({
    content,
    userId: '42',
    userNumber: 42,
    reactions: {},
    commentCount: 0,
    mood: 'neutral',
    createdAt: { __sentinel: 'serverTimestamp' },
  });

let nextId = 1;
/**
 * The id is taken before the increment and the write id after it: the first call gives id 1 and a
 * write id starting "w2-". Each call gets a new write id, so separate commits are not taken for
 * resends.
 */
const commit = (writes: unknown[]) => ({
  id: nextId++,
  op: 'commit',
  writeId: `w${nextId}-${Date.now()}`,
  writes,
});

describe('bad input', () => {
  // Each row holds a name, the raw frame and the expected message. The frames are text because
  // JSON.stringify could not produce the broken ones, and "__proto__" in an object literal would
  // set the prototype instead of making a key.
  it.each([
    ['not JSON', '{"id": 1, "op": ', /not valid JSON/],
    ['not a map', '[1, 2, 3]', /Malformed frame/],
    ['no id', '{"op":"get"}', /Malformed frame/],
    ['an unknown operation', '{"id":1,"op":"dropTables"}', /Unknown operation/],
    [
      'a wrong type',
      '{"id":1,"op":"get","collection":7,"docId":"x"}',
      /collection must be a non-empty text/,
    ],
    [
      'a prototype key',
      '{"id":1,"op":"commit","writeId":"p1","writes":[{"type":"set","collection":"users","id":"42","data":{"__proto__":{"admin":true}}}]}',
      /reserved/,
    ],
    [
      'a dotted path with an empty segment',
      '{"id":1,"op":"commit","writeId":"p2","writes":[{"type":"update","collection":"users","id":"42","data":{"settings..x":true}}]}',
      /segment is empty/,
    ],
    [
      'a query on a bad operator',
      '{"id":1,"op":"query","spec":{"collection":"posts","where":[{"field":"a","op":">","value":1}]}}',
      /Unsupported filter operator/,
    ],
    [
      'a query filtered on a field with no index',
      '{"id":1,"op":"query","spec":{"collection":"posts","where":[{"field":"mood","op":"==","value":"happy"}],"limit":10}}',
      /needs an index: posts has none on "mood"/,
    ],
    [
      'a live query ordered by a field with no index',
      '{"id":1,"op":"watch","sub":1,"spec":{"collection":"posts","orderBy":{"field":"commentCount","direction":"desc"},"limit":10}}',
      /needs an index: posts has no index to order by "commentCount"/,
    ],
    [
      'a live query asking to include records by no field',
      '{"id":1,"op":"watch","sub":2,"spec":{"collection":"posts","limit":10},"include":{"collection":"users"}}',
      /"include.field" must be a non-empty text/,
    ],
  ])('%s gets a clear error reply and the connection stays usable', async (_, text, message) => {
    const client = await rawClient();
    // Signing in first ensures that the error comes from the frame itself and not from the sign-in
    // check.
    await client.send({ id: 0, op: 'signIn', token: tokenFor(server.dataDir, '42') });
    const reply = await client.sendText(text);
    expect(reply.ok).toBe(false);
    expect(reply.error?.message).toMatch(message);
    await expect(client.send({ id: 99, op: 'ping' })).resolves.toMatchObject({ id: 99, ok: true });
    client.socket.close();
  });

  it('refuses store requests before sign-in', async () => {
    const client = await rawClient();
    const reply = await client.send({ id: 1, op: 'get', collection: 'users', docId: '1' });
    expect(reply.error?.message).toMatch(/sign in first/);
    client.socket.close();
  });

  it('refuses a post over 10,000 code units and a batch over 500 writes, and stores nothing', async () => {
    const client = await rawClient();
    await client.send({ id: 1, op: 'signIn', token: tokenFor(server.dataDir, '42') });
    const long = await client.send(
      commit([{ type: 'set', collection: 'posts', id: 'long', data: post('x'.repeat(10_001)) }]),
    );
    expect(long.error?.message).toMatch(/longer than 10000/);

    // Every write here is acceptable alone, so 501 of them can only be refused for their count,
    // one over the limit.
    const many = Array.from({ length: 501 }, (_, i) => ({
      type: 'set',
      collection: 'posts',
      id: `p${i}`,
      data: post('hi'),
    }));
    const batch = await client.send(commit(many));
    expect(batch.error?.message).toMatch(/at most 500 writes/);

    // The empty result relies on no earlier test having stored a post by user 42. The next test
    // does store one, so this one has to run before it.
    const found = await client.send({
      id: 2,
      op: 'query',
      spec: { collection: 'posts', where: [{ field: 'userId', op: '==', value: '42' }] },
    });
    expect(found.result).toEqual([]);
    client.socket.close();
  });

  it('applies a write resent under the same write id once', async () => {
    const client = await rawClient();
    await client.send({ id: 1, op: 'signIn', token: tokenFor(server.dataDir, '42') });
    await client.send(
      commit([{ type: 'set', collection: 'posts', id: 'counted', data: post('count me') }]),
    );
    // The request id is left out, so each send can add its own, 10 and then 11, around the same
    // write id.
    const bump = {
      op: 'commit',
      writeId: 'bump-once',
      writes: [
        {
          type: 'add',
          collection: 'comments',
          id: 'once',
          data: encodeValue({
            postId: 'counted',
            content: 'counted once',
            userId: '42',
            createdAt: { __sentinel: 'serverTimestamp' },
          }),
        },
      ],
    };
    await client.send({ id: 10, ...bump });
    // Applied again, the add would fail on the comment it made: the resend must be answered
    // from the first application instead, and the post count it once.
    const resent = await client.send({ id: 11, ...bump });
    expect(resent.error).toBeUndefined();
    const read = await client.send({ id: 12, op: 'get', collection: 'posts', docId: 'counted' });
    // The post was sent with a count of 0 and gains one comment, so 1 shows a single application;
    // counting the resend too would give 2.
    expect((read.result as { data: { commentCount: unknown } }).data.commentCount).toBe(1);
    client.socket.close();
  });

  it('closes only the socket of a frame over 1 MiB; the server and its data carry on', async () => {
    const writer = await rawClient();
    await writer.send({ id: 1, op: 'signIn', token: tokenFor(server.dataDir, '43') });
    const kept = { ...(post('kept') as Record<string, unknown>), userId: '43', userNumber: 43 };
    await writer.send(commit([{ type: 'set', collection: 'posts', id: 'kept', data: kept }]));

    const flooder = await rawClient();
    // Sent on the bare socket because no reply is expected, only a close. 1009 is the standard
    // WebSocket code for a message that is too big.
    flooder.socket.send('x'.repeat(1024 * 1024 + 10));
    expect(await flooder.closed).toBe(1009);

    // The writer connected before the oversized frame was sent, so an answer on the same socket
    // shows that other connections survive.
    const reply = await writer.send({ id: 2, op: 'get', collection: 'posts', docId: 'kept' });
    expect(reply.result).toMatchObject({
      exists: true,
      data: { content: 'kept', createdAt: { $ts: expect.any(Array) } },
    });
    writer.socket.close();
  });

  it('takes a timestamp only from the server clock', async () => {
    const client = await rawClient();
    await client.send({ id: 1, op: 'signIn', token: tokenFor(server.dataDir, '44') });
    // The user fields match the token for user 44, which leaves the client-made createdAt, one
    // second after the epoch, as the reason for refusal.
    const forged = {
      ...(post('backdated') as Record<string, unknown>),
      userId: '44',
      userNumber: 44,
      createdAt: encodeValue(new Timestamp(1, 0)),
    };
    const reply = await client.send(
      commit([{ type: 'set', collection: 'posts', id: 'backdated', data: forged }]),
    );
    expect(reply.error?.message).toMatch(/server's timestamp/);
    client.socket.close();
  });
});
