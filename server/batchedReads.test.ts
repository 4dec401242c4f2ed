/*
 * Starts one temporary server for the suite, seeds it, then sends four reads at once over one
 * signed-in client and checks that each settles on its own.
 */
import { connectClient, signInAs, startTempServer, storeDirectly } from '../test/server/testing';
import type { TempServer } from '../test/server/testing';

jest.setTimeout(30_000);

let server: TempServer;

beforeAll(async () => {
  server = await startTempServer();
  // The notification is addressed to user 2 while the test reads as user 3, which sets up the one
  // refused read.
  storeDirectly(server.dataDir, [
    { type: 'set', collection: 'users', id: '1', data: { userNumber: 1, avatarId: 0 } },
    { type: 'set', collection: 'users', id: '2', data: { userNumber: 2, avatarId: 0 } },
    { type: 'set', collection: 'notifications', id: 'n', data: { toUserId: '2' } },
  ]);
});

afterAll(async () => {
  await server.stop();
});

it('answers reads issued together each on its own: a refused one fails alone', async () => {
  const reader = connectClient(server.wsUrl);
  try {
    await signInAs(reader, server.dataDir, '3');
    // `allSettled` keeps all four outcomes in request order; `Promise.all` would reject on the
    // refused read and hide the rest.
    const [one, missing, note, two] = await Promise.allSettled([
      reader.db.get('users', '1'),
      reader.db.get('users', 'nobody'),
      reader.db.get('notifications', 'n'),
      reader.db.get('users', '2'),
    ]);
    expect(one).toMatchObject({
      status: 'fulfilled',
      value: { exists: true, data: { userNumber: 1 } },
    });
    // An absent document is a successful read with `exists: false`, not an error.
    expect(missing).toMatchObject({ status: 'fulfilled', value: { exists: false } });
    expect(note).toMatchObject({ status: 'rejected', reason: { code: 'permission-denied' } });
    expect(two).toMatchObject({
      status: 'fulfilled',
      value: { exists: true, data: { userNumber: 2 } },
    });
  } finally {
    reader.close();
  }
});
