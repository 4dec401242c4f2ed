/*
 * Runs servers with socket workers in temporary folders and checks, through connected clients,
 * that frames arrive whole and in order and that sockets land in the expected process. The first
 * two tests share one server, started and filled before them: one looks at a live query with a
 * very long snapshot, the other at raw reply frames. The last two start servers of their own,
 * because they assert exact socket counts and which workers are running, which other tests'
 * clients would disturb.
 */
import type { LocalBackend } from '../backend/localBackend';
import type { Message } from '../backend/types';
import { serverTimestamp, Timestamp } from '../backend/values';
import WebSocket from 'ws';
import {
  connectClient,
  signInAs,
  startTempServer,
  storeDirectly,
  tokenFor,
} from '../test/server/testing';
import type { TempServer } from '../test/server/testing';
import { newPostData } from '../test/records';
import { BYTE_FRAME_CHARS } from './socketWorkerWire';

jest.setTimeout(30_000);

let server: TempServer;
/**
 * At 900 characters a message, 30 × 32,768 characters need 1,093 messages, so the snapshot is
 * about thirty times the length at which frames move to the byte pipe.
 */
const LONG = 'x'.repeat(900);
// Long enough that its bytes take longer to pass than a commit takes.
const STORED = Math.ceil((30 * BYTE_FRAME_CHARS) / LONG.length);

beforeAll(async () => {
  server = await startTempServer({ socketWorkers: 1 });
  // The nanosecond part of createdAt is the index, so no two stored messages tie, and all of them
  // sort before anything stamped with the current time.
  storeDirectly(server.dataDir, [
    { type: 'set', collection: 'chats', id: 'c', data: { participants: ['1', '2'] } },
    ...Array.from({ length: STORED }, (_, i) => ({
      type: 'set' as const,
      collection: 'messages',
      id: `m${String(i).padStart(3, '0')}`,
      data: {
        chatId: 'c',
        senderId: '2',
        senderNumber: 2,
        senderAvatarId: 0,
        text: LONG,
        createdAt: new Timestamp(1, i),
      },
    })),
  ]);
});

afterAll(async () => {
  await server.stop();
});

it('sends a frame too long for the message channel before the frames that follow it', async () => {
  const client = connectClient(server.wsUrl);
  try {
    await signInAs(client, server.dataDir, '1');
    const spec = {
      collection: 'messages',
      where: [{ field: 'chatId', op: '==' as const, value: 'c' }],
      orderBy: { field: 'createdAt', direction: 'asc' as const },
    };
    // Each delivery is kept, not just the last, since the closing check is on the size of every
    // one: at most 2 texts, or at least 1,093.
    const results: string[][] = [];
    const stop = client.db.watch<Message>(spec, (result) =>
      results.push(result.docs.map((doc) => doc.data.text)),
    );
    // Right behind the watch on the same socket: its change goes out after the long snapshot.
    const written = ['first', 'second'].map((text) =>
      client.db.add('messages', {
        chatId: 'c',
        senderId: '1',
        senderNumber: 1,
        senderAvatarId: 0,
        text,
        createdAt: serverTimestamp(),
      }),
    );
    await Promise.all(written);
    const stored = await client.db.query<Message>(spec);
    expect(stored.size).toBe(STORED + 2);
    // The query's reply shows that both writes are stored, but not that the watch has delivered
    // them; this pause gives its last delivery time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    stop();
    const last = results[results.length - 1] ?? [];
    expect(last).toHaveLength(STORED + 2);
    expect(last.slice(-2)).toEqual(['first', 'second']);
    // A frame lost or put out of order would leave a delivery without the long snapshot's documents.
    expect(results.every((texts) => texts.length <= 2 || texts.length >= STORED)).toBe(true);
  } finally {
    client.close();
  }
});

it('sends long frames of text in every UTF-8 length whole, in order with short replies', async () => {
  const writer = connectClient(server.wsUrl);
  await signInAs(writer, server.dataDir, '501');
  // Each add is awaited before the next, so creation order follows i; the newest-first expectation
  // below, 19 down to 0, rests on that.
  for (let i = 0; i < 20; i++)
    await writer.db.add('posts', newPostData('501', `${i} é€😊 `.repeat(400)));
  writer.close();
  const socket = new WebSocket(server.wsUrl);
  const frames: string[] = [];
  // Listening starts before the socket opens, so the frame count below misses nothing.
  socket.on('message', (data) => frames.push(String(data)));
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ id: 0, op: 'signIn', token: tokenFor(server.dataDir, '502') }));
  const spec = {
    collection: 'posts',
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: 20,
  };
  // Small and long replies one after another, asked for at once.
  for (let id = 1; id <= 30; id++)
    socket.send(JSON.stringify(id % 3 === 0 ? { id, op: 'ping' } : { id, op: 'query', spec }));
  // One reply to the sign-in plus thirty to the requests makes 31 frames. Should one go missing,
  // the test ends by its time limit.
  while (frames.length < 31) await new Promise((resolve) => setTimeout(resolve, 10));
  socket.close();

  // The sign-in's reply, id 0, is dropped, which puts the reply to request id at index id - 1; the
  // filter below relies on this to skip the pings.
  const replies = frames.slice(1).map((text) => ({
    text,
    reply: JSON.parse(text) as { id: number; result?: { data: { content: string } }[] },
  }));
  expect(replies.map(({ reply }) => reply.id)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  for (const { text, reply } of replies.filter((_, i) => (i + 1) % 3 !== 0)) {
    // The contents alone guarantee this: ten posts of 400 × 7 and ten of 400 × 8 UTF-16 units make
    // 60,000, against a threshold of 32,768.
    expect(text.length).toBeGreaterThan(BYTE_FRAME_CHARS);
    expect(reply.result?.map((doc) => doc.data.content)).toEqual(
      Array.from({ length: 20 }, (_, i) => `${19 - i} é€😊 `.repeat(400)),
    );
  }
});

it('keeps the first sockets in the main process and hands the rest to the workers', async () => {
  const mixed = await startTempServer({ socketWorkers: 1, mainSockets: 2 });
  const clients: LocalBackend[] = [];
  try {
    // One after another: the first two to connect stay.
    for (const uid of ['601', '602', '603']) {
      const client = connectClient(mixed.wsUrl);
      clients.push(client);
      await signInAs(client, mixed.dataDir, uid);
    }
    expect(mixed.socketCounts()).toEqual({ main: 2, workers: 1 });
    // Either side sees what the other writes.
    const [inMain, , inWorker] = clients as [LocalBackend, LocalBackend, LocalBackend];
    // The first and third clients are taken because, with two places in the main process, they sit
    // on opposite sides.
    const seen: string[][] = [];
    const stop = inMain.db.watch(
      { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 5 },
      (result) => seen.push(result.docs.map((doc) => String(doc.data.content))),
    );
    await inWorker.db.add('posts', newPostData('603', 'from a worker'));
    while (!seen.some((contents) => contents.includes('from a worker')))
      await new Promise((resolve) => setTimeout(resolve, 10));
    stop();
    // A place freed in the main process is taken by the next socket.
    inMain.close();
    // Closing is not immediate. Connecting before the count falls to 1 would find the main process
    // still full and send the new socket to the worker.
    while (mixed.socketCounts().main > 1) await new Promise((resolve) => setTimeout(resolve, 10));
    const next = connectClient(mixed.wsUrl);
    clients.push(next);
    await signInAs(next, mixed.dataDir, '604');
    expect(mixed.socketCounts()).toEqual({ main: 2, workers: 1 });
  } finally {
    for (const client of clients) client.close();
    await mixed.stop();
  }
});

it('starts the worker processes with the first socket handed over, not with the server', async () => {
  const quiet = await startTempServer({ socketWorkers: 2, mainSockets: 1 });
  const clients: LocalBackend[] = [];
  // Gives one flag per worker; a resident size above zero stands for a running process.
  const workerMemory = async () => (await quiet.socketWorkerStats()).map((stats) => stats.rss > 0);
  try {
    const first = connectClient(quiet.wsUrl);
    clients.push(first);
    await signInAs(first, quiet.dataDir, '611');
    expect(await workerMemory()).toEqual([false, false]);
    // The second client waits for the workers to start, then is served by one of them.
    const second = connectClient(quiet.wsUrl);
    clients.push(second);
    await signInAs(second, quiet.dataDir, '612');
    expect(quiet.socketCounts()).toEqual({ main: 1, workers: 1 });
    // Both flags turn true though only one client was handed over: the first handover starts all
    // the workers, not just the one that serves it.
    expect(await workerMemory()).toEqual([true, true]);
    await second.db.add('posts', newPostData('612', 'through a worker just started'));
    const read = await first.db.query({
      collection: 'posts',
      where: [{ field: 'userId', op: '==', value: '612' }],
    });
    expect(read.docs.map((doc) => doc.data.content)).toEqual(['through a worker just started']);
  } finally {
    for (const client of clients) client.close();
    await quiet.stop();
  }
});
