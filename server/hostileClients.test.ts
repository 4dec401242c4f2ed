/*
 * Starts a real temporary server in each test and talks to it through the app's own client and
 * through bare sockets that can send hand-made frames. Each test calls serve, which keeps the
 * running server in a shared variable, while rawSocket collects its sockets in a shared list;
 * afterEach clears both, so no state passes from one test to the next. request matches a reply to
 * its frame by id, and the tests judge the reply by its ok flag or its text. Clients from
 * connectClient are not in the list, so each test closes its own in a finally block.
 */
import { newPostData } from '../test/records';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import {
  connectClient,
  deviceHashOf,
  makeDataDir,
  signInAs,
  startTempServer,
  tokenFor,
} from '../test/server/testing';
import type { TempServer } from '../test/server/testing';
import { FRAME_MESSAGES } from '../backend/local/frames';
import { MAX_FRAME_BYTES } from '../backend/local/wire';
import { encodeValue } from '../backend/storeCore';
import { serverTimestamp } from '../backend/values';
import { NOTIFICATION_LIMIT } from './notificationLimits';
import type { ServerOptions } from './startServer';

/**
 * Holds one server at a time: a second serve call in the same test would replace it, and afterEach
 * would stop only the later one.
 */
let server: TempServer | null = null;
const sockets: WebSocket[] = [];

async function serve(options: Partial<ServerOptions> = {}): Promise<TempServer> {
  server = await startTempServer(options);
  return server;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // terminate skips the closing handshake, so a socket whose peer does not answer cannot hold up
  // the cleanup.
  for (const socket of sockets.splice(0)) socket.terminate();
  await server?.stop();
  server = null;
});

/** A bare socket; resolves once open, or with the refusal's status. */
function rawSocket(
  url: string,
  options: WebSocket.ClientOptions = {},
): Promise<{ socket: WebSocket; status: number | null }> {
  // Connecting begins here but its events come in later ticks, so the listeners added below miss
  // nothing. The socket joins the list before its outcome is known, so a refused one is cleaned up
  // too.
  const socket = new WebSocket(url, options);
  sockets.push(socket);
  // This promise does not reject. The first event settles it: null means open, a positive number
  // is the HTTP status of a refusal, and -1 is a failure without a response.
  return new Promise((resolve) => {
    socket.once('open', () => resolve({ socket, status: null }));
    // With a listener for this event, ws hands over the HTTP response instead of raising its own
    // error, which is how a test can see the status.
    socket.once('unexpected-response', (_req, res) =>
      resolve({ socket, status: res.statusCode ?? 0 }),
    );
    // If the socket did open, this listener stays and absorbs one later error, which Node would
    // otherwise throw for want of a handler.
    socket.once('error', () => resolve({ socket, status: -1 }));
  });
}

function closed(socket: WebSocket): Promise<number> {
  // A closed socket emits no second close event, so waiting for one would hang. The real code is
  // gone by then and -1 stands in, so a test that checks the code must call this before the close.
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
  return new Promise((resolve) => socket.once('close', (code) => resolve(code)));
}

function request(
  socket: WebSocket,
  frame: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  // There is no timeout or rejection here: a frame that gets no reply leaves the test waiting
  // until Jest gives up on it.
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const reply = JSON.parse(String(data)) as Record<string, unknown>;
      // Other messages, such as pushes for a live query, may arrive in between and are passed
      // over. Ids must therefore differ among requests pending on one socket, but may repeat on
      // another.
      if (reply.id !== frame.id) return;
      socket.off('message', onMessage);
      resolve(reply);
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify(frame));
  });
}

/**
 * fetch resolves for 4xx answers too, so callers check the status themselves. The caller supplies
 * all the headers, which lets tests vary the content type and the Origin.
 */
const postAuth = (base: string, name: string, body: unknown, headers: Record<string, string>) =>
  fetch(`${base}/auth/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });

const post = (uid: string, content: string) => newPostData(uid, content);

describe('sign-in tokens', () => {
  it('open one session each, and none once the password was recovered', async () => {
    const { url, wsUrl } = await serve();
    const made = (await (
      await postAuth(
        url,
        'signup',
        { password: 'correct horse', client_hash: deviceHashOf('owner'), platform: 'web' },
        { 'Content-Type': 'application/json' },
      )
    ).json()) as { data: Record<string, string> };
    // Opens a new socket for each attempt, so a refusal is down to the token and not to a socket
    // that had already signed in.
    const signIn = async (token: string) => {
      const { socket } = await rawSocket(wsUrl);
      return (await request(socket, { id: 1, op: 'signIn', token })).ok;
    };
    const token = made.data.velmo_token ?? '';
    expect(await signIn(token)).toBe(true);
    expect(await signIn(token)).toBe(false);

    // Obtained before the recovery and first presented after it, so its refusal below cannot be
    // put down to an earlier use.
    const unused = tokenFor(server?.dataDir ?? '', '1');
    const owner = connectClient(wsUrl);
    try {
      await owner.callAuthFunction('recoverPassword')({
        account_number: 1,
        recovery_code: made.data.recovery_code,
        new_password: 'brand new pw',
      });
    } finally {
      owner.close();
    }
    expect(await signIn(unused)).toBe(false);
    // A token obtained after the recovery works, which shows that the recovery ended the earlier
    // tokens and not the account's ability to sign in.
    expect(await signIn(tokenFor(server?.dataDir ?? '', '1'))).toBe(true);
  });
});

describe('device proofs in the app', () => {
  it('keep the owner’s device signing in at once while a burst of guesses slows everyone else', async () => {
    const { url, wsUrl } = await serve();
    const phone = connectClient(wsUrl);
    const stranger = connectClient(wsUrl);
    try {
      const { data } = await phone.callAuthFunction('signup')({
        password: 'correct horse',
        client_hash: deviceHashOf('phone'),
        platform: 'android',
      });
      const headers = { 'Content-Type': 'application/json' };
      // All 40 wrong guesses go out together as plain HTTP calls, not through the phone's client.
      // Waiting for every answer makes sure the burst is over before the two real logins are
      // tried.
      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          postAuth(
            url,
            'login',
            { account_number: data.account_number, password: `guess ${i}` },
            headers,
          ),
        ),
      );
      // Both clients send this same correct password, so the different outcomes come from who is
      // asking and not from what is sent.
      const login = { account_number: data.account_number, password: 'correct horse' };
      await expect(phone.callAuthFunction('login')(login)).resolves.toMatchObject({
        data: { account_number: 1 },
      });
      await expect(stranger.callAuthFunction('login')(login)).rejects.toThrow(/Too many/);
    } finally {
      phone.close();
      stranger.close();
    }
  });
});

describe('origins and content types', () => {
  const extra = 'http://localhost:8081';

  it.each<[string, string | undefined, boolean]>([
    ['its own pages', 'same', true],
    ['an origin named in the settings', extra, true],
    ['apps and tools, which send no Origin', undefined, true],
    ['any other page', 'https://evil.example', false],
  ])(
    '%s (Origin %s) may use the socket and the account service: %s',
    async (_, origin, isAllowed) => {
      const { url, wsUrl } = await serve({ allowedOrigins: [extra] });
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      // The server's own address is known only once it runs, so the table holds the word 'same'
      // and the address is filled in here. An undefined origin stays undefined, and no Origin is
      // then sent on either path.
      const given = origin === 'same' ? url : origin;
      if (given) headers.Origin = given;
      const { status } = await rawSocket(wsUrl, given ? { origin: given } : {});
      expect(status === null).toBe(isAllowed);
      const response = await postAuth(url, 'login', { account_number: 1, password: 'x' }, headers);
      // Nobody has signed up on this new server, so an allowed login still fails, but with 401 for
      // the credentials. A 403 means that the origin was turned away.
      expect(response.status).toBe(isAllowed ? 401 : 403);
    },
  );

  it('takes account calls as application/json only', async () => {
    const { url } = await serve();
    const response = await postAuth(
      url,
      'signup',
      { password: 'correct horse', client_hash: deviceHashOf('form'), platform: 'web' },
      { 'Content-Type': 'text/plain' },
    );
    // The body has the same fields as a signup that works elsewhere in these tests, so the content
    // type is what earns the 415.
    expect(response.status).toBe(415);
    expect(((await response.json()) as { error: { message: string } }).error.message).toMatch(
      /application\/json/,
    );
  });
});

describe('connections', () => {
  it('caps the sockets of one address', async () => {
    const { wsUrl } = await serve({ maxConnectionsPerAddress: 3 });
    const opened = await Promise.all([1, 2, 3].map(() => rawSocket(wsUrl)));
    expect(opened.map((o) => o.status)).toEqual([null, null, null]);
    // The fourth socket is over the cap of 3. Any status but null counts as a refusal, so the
    // exact code is left open.
    expect((await rawSocket(wsUrl)).status).not.toBeNull();
    opened[0]?.socket.close();
    // close only begins the closing handshake, so the test waits for the event before it expects a
    // free place.
    await closed(opened[0]?.socket as WebSocket);
    // The count follows closes, so the address may connect again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await rawSocket(wsUrl)).status).toBeNull();
  });

  it('closes a socket that does not sign in, and one that stops answering pings', async () => {
    const { wsUrl, dataDir } = await serve({
      connectionLimits: { signInDeadlineMs: 200, heartbeatMs: 100 },
    });
    const idle = (await rawSocket(wsUrl)).socket;
    // Without autoPong, ws leaves the server's pings unanswered. This socket signs in below, so
    // the sign-in deadline cannot be what closes it.
    const silent = (await rawSocket(wsUrl, { autoPong: false })).socket;
    const member = (await rawSocket(wsUrl)).socket;
    expect((await request(member, { id: 1, op: 'signIn', token: tokenFor(dataDir, '7') })).ok).toBe(
      true,
    );
    await request(silent, { id: 1, op: 'signIn', token: tokenFor(dataDir, '8') });
    // The sign-ins above have to finish within the 200 ms deadline, because closed yields -1 for a
    // socket that has already gone.
    expect(await closed(idle)).toBe(4008);
    await closed(silent);
    // This socket signed in and answers pings by default, so it outlives both of the others under
    // the same limits.
    expect(member.readyState).toBe(WebSocket.OPEN);
  });

  it('caps live queries per user over all of their sockets', async () => {
    const { wsUrl, dataDir } = await serve({ connectionLimits: { watchesPerUser: 3 } });
    const tabs = await Promise.all([1, 2].map(() => rawSocket(wsUrl)));
    const replies: Record<string, unknown>[] = [];
    // The tabs take turns and each reply is awaited, so the order is fixed: subs 0 and 1 on the
    // first tab, then 10 and 11 on the second. With a cap of 3, sub 11 is the one refused,
    // although its own socket holds just one other query.
    for (const [i, tab] of tabs.entries()) {
      await request(tab.socket, { id: 1, op: 'signIn', token: tokenFor(dataDir, '5') });
      for (let sub = 0; sub < 2; sub += 1) {
        replies.push(
          await request(tab.socket, {
            id: 10 + sub,
            op: 'watch',
            sub: i * 10 + sub,
            spec: {
              collection: 'notifications',
              where: [{ field: 'toUserId', op: '==', value: '5' }],
            },
          }),
        );
      }
    }
    expect(replies.map((r) => r.ok)).toEqual([true, true, true, false]);
    expect(JSON.stringify(replies[3])).toMatch(/Too many live queries/);
  });
});

describe('frames over the size limit', () => {
  it('are never sent: a large batch travels in parts and lands whole, one write too large is refused', async () => {
    const { wsUrl, dataDir } = await serve();
    const client = connectClient(wsUrl);
    try {
      await signInAs(client, dataDir, '9');
      const batch = client.db.batch();
      // Each text is padded to 2000 characters, so the 500 posts carry a million characters
      // between them.
      for (let i = 0; i < 500; i += 1)
        batch.set('posts', `big${i}`, post('9', `${i} `.padEnd(2000, 'x')));
      await batch.commit();
      const stored = await client.db.query({
        collection: 'posts',
        where: [{ field: 'userId', op: '==', value: '9' }],
      });
      // Counting all 500 shows that no part of the split batch was lost.
      expect(stored.size).toBe(500);

      // Within the document limit, yet over one frame once sent.
      const huge: Record<string, string> = {};
      // Measures the encoded document alone, without the fields that the frame puts around it. The
      // text is plain ASCII, so its length in characters equals its length in bytes.
      const size = () => JSON.stringify(encodeValue({ ...post('9', 'y'), huge })).length;
      // Each round adds up to 9000 characters, or just what is missing. With 20 characters to go,
      // it adds 20 plus the field's name and quotes, so the loop ends at or slightly past 50 below
      // the limit, and the frame's own fields take it over.
      for (let f = 0; size() < MAX_FRAME_BYTES - 50; f += 1) {
        huge[`f${f}`] = 'y'.repeat(Math.min(9000, MAX_FRAME_BYTES - 50 - size()));
      }
      await expect(client.db.add('posts', { ...post('9', 'y'), huge })).rejects.toThrow(
        FRAME_MESSAGES.writeTooLarge,
      );
      // The socket was never dropped for it.
      expect(client.isConnected()).toBe(true);
      await expect(client.db.get('posts', 'big0')).resolves.toMatchObject({ exists: true });
    } finally {
      client.close();
    }
  });
});

describe('batches in parts', () => {
  it('apply only whole and in order: a part out of turn is refused and drops what came before', async () => {
    const { wsUrl, dataDir } = await serve();
    const { socket } = await rawSocket(wsUrl);
    await request(socket, { id: 1, op: 'signIn', token: tokenFor(dataDir, '9') });
    const write = (id: string) => ({
      type: 'set',
      collection: 'posts',
      id,
      data: encodeValue(post('9', id)),
    });
    // index counts from 0, so a batch of two parts has indexes 0 and 1. Each part here carries a
    // single write.
    const part = (id: number, writeId: string, index: number, parts: number, doc: string) =>
      request(socket, { id, op: 'commit', writeId, part: index, parts, writes: [write(doc)] });
    // Index 1 arrives for a batch whose index 0 was never sent, so there is nothing for it to
    // continue.
    expect((await part(2, 'w1', 1, 2, 'late')).ok).toBe(false);
    // Sent without waiting for a reply, since the batch is still one part short. Frames on one
    // socket keep their order, so the repeated part reaches the server after this one.
    socket.send(
      JSON.stringify({
        id: 3,
        op: 'commit',
        writeId: 'w2',
        part: 0,
        parts: 2,
        writes: [write('first')],
      }),
    );
    // A part again, then the rest: both refused, and the batch never lands.
    expect((await part(4, 'w2', 0, 2, 'again')).ok).toBe(false);
    // This part would have completed w2 if index 0 were still held. Its refusal shows that the
    // repeat also discarded 'first'.
    expect((await part(5, 'w2', 1, 2, 'second')).ok).toBe(false);
    const reader = connectClient(wsUrl);
    try {
      await signInAs(reader, dataDir, '9');
      const stored = await reader.db.query({
        collection: 'posts',
        where: [{ field: 'userId', op: '==', value: '9' }],
      });
      // All four documents tried above belong to user 9, so zero covers the late part as well as
      // the dropped batch.
      expect(stored.size).toBe(0);
    } finally {
      reader.close();
    }
  });

  it('are bounded over all sockets together', async () => {
    const { wsUrl, dataDir } = await serve({ connectionLimits: { totalPartsBytes: 1500 } });
    const first = (await rawSocket(wsUrl)).socket;
    const second = (await rawSocket(wsUrl)).socket;
    // Each part carries 1000 characters of content. Two of them exceed the 1500 bytes allowed in
    // total, though each sits on its own socket.
    const data = encodeValue(post('9', 'x'.repeat(1000)));
    const part = (socket: WebSocket, id: number, writeId: string) =>
      socket.send(
        JSON.stringify({
          id,
          op: 'commit',
          writeId,
          part: 0,
          parts: 2,
          writes: [{ type: 'set', collection: 'posts', id: writeId, data }],
        }),
      );
    for (const socket of [first, second])
      await request(socket, { id: 1, op: 'signIn', token: tokenFor(dataDir, '9') });
    part(first, 2, 'a');
    // Takes the next message whatever its id, which works because the sign-in reply has already
    // been consumed. The listener must be in place before the part is sent.
    const refused = new Promise<Record<string, unknown>>((resolve) =>
      second.once('message', (raw) => resolve(JSON.parse(String(raw)) as Record<string, unknown>)),
    );
    part(second, 2, 'b');
    expect(JSON.stringify(await refused)).toMatch(/The server is busy/);
  });
});

describe('notifications', () => {
  it('are limited per sender and recipient: a few at once, then refused', async () => {
    const { wsUrl, dataDir } = await serve({ notificationLimit: NOTIFICATION_LIMIT });
    const sender = connectClient(wsUrl);
    const postIds: Record<string, string> = {};
    try {
      // One client signs in as each author in turn, so each post is added by its own author. The
      // later sign-in as 11 then makes the same client the sender.
      for (const author of ['12', '13']) {
        await signInAs(sender, dataDir, author);
        postIds[author] = await sender.db.add('posts', post(author, 'hello there'));
      }
      await signInAs(sender, dataDir, '11');
      const notify = (to: string) =>
        sender.db.add('notifications', {
          toUserId: to,
          fromUserId: '11',
          fromUserNumber: null,
          fromAvatarId: 0,
          type: 'like',
          postId: postIds[to] ?? null,
          postPreview: 'hello there',
          emoji: '👍',
          read: false,
          createdAt: serverTimestamp(),
        });
      const outcomes: string[] = [];
      // Attempts run one after another, and a rejection is turned into its message so that the
      // loop goes on. Five more than the allowance are tried, so the last one must be a refusal.
      for (let i = 0; i < NOTIFICATION_LIMIT.freeFailures + 5; i += 1) {
        outcomes.push(
          await notify('12').then(
            () => 'sent',
            (error: Error) => error.message,
          ),
        );
      }
      expect(outcomes.filter((o) => o === 'sent')).toHaveLength(NOTIFICATION_LIMIT.freeFailures);
      expect(outcomes.at(-1)).toMatch(/Too many notifications to this person/);
      // The same sender still reaches another person, so the allowance belongs to the pair and not
      // to the sender alone.
      await expect(notify('13')).resolves.toEqual(expect.any(String));
    } finally {
      sender.close();
    }
  });
});

describe('data files', () => {
  it('are the owner’s alone even in a folder others may read', async () => {
    const dataDir = makeDataDir('modes');
    // Set explicitly because the mode given when a folder is created is narrowed by the process
    // umask. Others can now list the folder, so protection rests on each file's own mode.
    fs.chmodSync(dataDir, 0o755);
    const { wsUrl } = await serve({ dataDir });
    const client = connectClient(wsUrl);
    try {
      await client.callAuthFunction('signup')({
        password: 'correct horse',
        client_hash: deviceHashOf('modes'),
        platform: 'web',
      });
    } finally {
      client.close();
    }
    // Read while the server still runs: SQLite normally removes its -wal file when the last
    // connection closes. The signup above gives it something to write.
    const files = fs.readdirSync(dataDir).filter((name) => !name.startsWith('no-'));
    expect(files).toEqual(expect.arrayContaining(['tamsel.sqlite', 'tamsel.sqlite-wal']));
    for (const name of files) {
      // The mask drops the file type bits, so a regular file with mode 0o100600 gives '600'.
      // Pairing the mode with the name makes a failure say which file it was.
      expect([name, (fs.statSync(path.join(dataDir, name)).mode & 0o777).toString(8)]).toEqual([
        name,
        '600',
      ]);
    }
  });
});
