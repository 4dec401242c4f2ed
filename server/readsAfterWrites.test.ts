/*
 * Tests how the server orders reads against writes, over real client connections to one temporary
 * server. Three signed-in writers and one reader are shared by both tests, so the records keep
 * changes from one test to the next. The first test covers a device reading its own write, the
 * second a device that must not wait for others.
 */
import type { LocalBackend } from '../backend/localBackend';
import { newUserRecord } from '../backend/userRecord';
import { connectClient, signInAs, startTempServer } from '../test/server/testing';
import type { TempServer } from '../test/server/testing';

jest.setTimeout(30_000);

let server: TempServer;
let writers: LocalBackend[];
let reader: LocalBackend;
const WRITERS = ['21', '22', '24'];

beforeAll(async () => {
  server = await startTempServer();
  writers = WRITERS.map(() => connectClient(server.wsUrl));
  reader = connectClient(server.wsUrl);
  // Sign-in comes first because a user record may be created only by the user it belongs to.
  for (const [i, uid] of WRITERS.entries()) {
    const writer = writers[i] as LocalBackend;
    await signInAs(writer, server.dataDir, uid);
    await writer.db.set('users', uid, newUserRecord(uid));
  }
  await signInAs(reader, server.dataDir, '23');
});

afterAll(async () => {
  for (const writer of [...writers, reader]) writer.close();
  await server.stop();
});

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

it('answers a read sent right after a write of the same device with what it wrote', async () => {
  const [writer, other] = writers as [LocalBackend, LocalBackend];
  // Another device's commit last: this one then waits for a group of its own, after the read arrived.
  await other.db.update('users', '22', { avatarId: 1 });
  // Not awaited, so the read below leaves while this write is still unacknowledged.
  const written = writer.db.update('users', '21', { avatarId: 5 });
  const read = writer.db.get('users', '21');
  await written;
  expect((await read).data).toMatchObject({ avatarId: 5 });
});

it("answers another device's read at once, however many reads-after-writes queue up elsewhere", async () => {
  // Three writers, each reading right after every write: each read waits for its write, and
  // each next write waits behind that read. The reader has written nothing.
  const pairs = 30;
  let acknowledged = 0;
  // -1 means the reader has not been answered yet.
  let acknowledgedAtRead = -1;
  const done: Promise<unknown>[] = [];
  for (let i = 0; i < pairs; i += 1) {
    for (const [w, uid] of WRITERS.entries()) {
      const writer = writers[w] as LocalBackend;
      // `i % 7` stays within the allowed pictures 0 to 6; round 7 starts again at 0.
      done.push(
        writer.db.update('users', uid, { avatarId: i % 7 }).then(() => (acknowledged += 1)),
      );
      done.push(writer.db.get('users', uid));
    }
    // Yields to the event loop so socket traffic can flow between rounds.
    await nextTurn();
    if (i === 0)
      done.push(reader.db.get('users', '21').then(() => (acknowledgedAtRead = acknowledged)));
  }
  await Promise.all(done);
  expect(acknowledgedAtRead).toBeGreaterThanOrEqual(0);
  // 30 / 3 = 10, so at most 9 of the 90 writes may be acknowledged before the reader's answer.
  expect(acknowledgedAtRead).toBeLessThan(pairs / 3);
});
