import WebSocket from 'ws';
import { BULK_FRAME_CHARS } from './socketWorkers';
import { connectClient, signInAs, startTempServer, tokenFor } from '../test/server/testing';
import type { TempServer } from '../test/server/testing';
import { newPostData } from '../test/records';

jest.setTimeout(30_000);

let server: TempServer;

beforeAll(async () => {
  // One worker, whatever the suite's setting: these frames must cross to it.
  server = await startTempServer({ socketWorkers: 1 });
  const writer = connectClient(server.wsUrl);
  await signInAs(writer, server.dataDir, '501');
  // Posts whose query reply is well past the bulk size, with text of every UTF-8 length.
  for (let i = 0; i < 20; i++)
    await writer.db.add('posts', newPostData('501', `${i} é€😊 `.repeat(400)));
  writer.close();
});

afterAll(async () => {
  await server.stop();
});

it('sends frames past the bulk size whole, in order with the small frames around them', async () => {
  const socket = new WebSocket(server.wsUrl);
  const frames: string[] = [];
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
  while (frames.length < 31) await new Promise((resolve) => setTimeout(resolve, 10));
  socket.close();

  const replies = frames.slice(1).map((text) => ({
    text,
    reply: JSON.parse(text) as { id: number; result?: { data: { content: string } }[] },
  }));
  expect(replies.map(({ reply }) => reply.id)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  for (const { text, reply } of replies.filter((_, i) => (i + 1) % 3 !== 0)) {
    expect(text.length).toBeGreaterThan(BULK_FRAME_CHARS);
    expect(reply.result?.map((doc) => doc.data.content)).toEqual(
      Array.from({ length: 20 }, (_, i) => `${19 - i} é€😊 `.repeat(400)),
    );
  }
});
