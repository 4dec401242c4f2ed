/**
 * One hostile user against the real server in its own process, default limits, every
 * client on loopback with an address of its own (127.0.0.x; the server listens on
 * 127.0.0.1 and sees each source address):
 * 1. Parallel bursts: wrong logins and recovery codes for one account, all sent at once.
 *    Goal: attempts evaluated = the allowance of the same attempts one after another.
 * 2. The owner under attack: bursts of guesses over 50 accounts, from one address and
 *    then from 35, while each owner signs in from another with the device proof of their
 *    signup. Goal: every owner in at once, every round.
 * 3. Hashing at the production cost: a burst of wrong logins from 10 addresses, while
 *    another user logs in, a page loads and a signed-in socket pings.
 *    Goal: the burst answered "busy" at once beyond the queue; page load and ping stay
 *    within a few times their idle figure; the other user's login within 3 s.
 * 4. Signups from one address. Goal: no more than the free ones at once.
 * 5. Idle sockets from one address. Goal: no more than the per-address cap held, and a
 *    page from elsewhere still loads.
 * 6. A notification flood from one user at another. Goal: no more than the free ones.
 * 7. A batch of 500 posts of 2 KB (over one frame). Goal: confirmed, stored whole.
 */
import { newPostData } from '../test/records';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createMemoryKeyValueStorage } from '../backend/keyValueStorage';
import { createLocalBackend } from '../backend/localBackend';
import type { SocketConstructor } from '../backend/localBackend';
import { serverTimestamp } from '../backend/values';
import { ACCOUNT_LIMIT, SIGNUP_LIMIT } from '../server/accountCore';
import { NOTIFICATION_LIMIT } from '../server/notificationLimits';
import { killChild, startChildServer } from '../test/server/security/childServer';
import type { ChildServer } from '../test/server/security/childServer';
import { deviceHashOf, makeDataDir, tokenFor } from '../test/server/testing';
import { sleep } from './kit/process';

const problems: string[] = [];
const device = (label: string) => deviceHashOf(`hostile-${label}`);
const ms = (value: number) => `${value.toFixed(0)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

type Reply = {
  status: number;
  body: { data?: Record<string, unknown>; error?: { message: string } };
};

/** POST /auth/<name> from a given loopback address. */
function post(
  port: number,
  from: string,
  name: string,
  args: Record<string, unknown>,
): Promise<Reply> {
  return new Promise((resolve) => {
    const body = JSON.stringify(args);
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/auth/${name}`,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          try {
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Reply['body'] });
          } catch {
            resolve({ status: response.statusCode ?? 0, body: {} });
          }
        });
      },
    );
    request.on('error', (error) =>
      resolve({ status: 0, body: { error: { message: error.message } } }),
    );
    request.end(body);
  });
}

/** GET / from a given address; yields the time to the last byte. */
function pageLoad(port: number, from: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    http
      .get({ host: '127.0.0.1', port, path: '/', localAddress: from, agent: false }, (response) => {
        response.resume();
        response.on('end', () => resolve(performance.now() - started));
      })
      .on('error', () => resolve(Infinity));
  });
}

/** A raw socket from a given address, sending requests and matching their replies. */
class RawSocket {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const reply = JSON.parse(String(data)) as Record<string, unknown>;
      if (typeof reply.id === 'number') this.waiting.get(reply.id)?.(reply);
    });
  }

  static open(wsUrl: string, from: string): Promise<RawSocket | null> {
    const socket = new WebSocket(wsUrl, { localAddress: from });
    return new Promise((resolve) => {
      socket.once('open', () => resolve(new RawSocket(socket)));
      socket.once('error', () => resolve(null));
      socket.once('unexpected-response', () => resolve(null));
    });
  }

  request(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ ...frame, id }));
    });
  }
}

function socketFrom(from: string): SocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress: from });
    }
  } as unknown as SocketConstructor;
}

const messageOf = (reply: Reply | Record<string, unknown>) => {
  const error = (reply as { error?: { message?: string } }).error ??
    (reply as Reply).body?.error ?? { message: '' };
  return String(error.message ?? '');
};

async function withServer(
  label: string,
  env: Record<string, string>,
  run: (server: ChildServer, dataDir: string) => Promise<void>,
): Promise<void> {
  const dataDir = makeDataDir(`hostile-${label}`);
  const webDir = path.join(dataDir, 'web');
  fs.mkdirSync(webDir);
  fs.writeFileSync(path.join(webDir, 'index.html'), `<!doctype html><p>${'x'.repeat(20_000)}</p>`);
  const server = await startChildServer(dataDir, { env: { TAMSEL_WEB_DIR: webDir, ...env } });
  try {
    await run(server, dataDir);
  } finally {
    await killChild(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function signupFrom(port: number, from: string, label: string) {
  const reply = await post(port, from, 'signup', {
    password: 'correct horse',
    client_hash: device(label),
    platform: 'web',
  });
  if (!reply.body.data) throw new Error(`signup failed: ${messageOf(reply)}`);
  return reply.body.data;
}

/* ---------- 1. Parallel bursts ---------- */

async function parallelBursts(server: ChildServer): Promise<void> {
  const owner = await signupFrom(server.port, '127.0.1.1', 'burst-owner');
  for (const [name, count] of [
    ['login', 1000],
    ['recoverPassword', 300],
  ] as const) {
    const socket = await RawSocket.open(server.wsUrl, '127.0.0.2');
    if (!socket) throw new Error('no socket');
    const started = performance.now();
    const replies = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        socket.request({
          op: 'call',
          name,
          args: {
            account_number: owner.account_number,
            password: `guess ${i}`,
            recovery_code: 'AAAA-AAAA-AAAA',
            new_password: 'whatever one',
          },
        }),
      ),
    );
    const evaluated = replies.filter((r) => /Invalid/.test(messageOf(r))).length;
    const slowed = replies.filter((r) => /Too many/.test(messageOf(r))).length;
    console.log(
      `  ${count} parallel ${name === 'login' ? 'wrong logins' : 'wrong recovery codes'} for one account from one address: ` +
        `${evaluated} evaluated (allowance of sequential ones: ${ACCOUNT_LIMIT.freeFailures}), ${slowed} told to wait, all answered in ${ms(performance.now() - started)}`,
    );
    if (evaluated !== ACCOUNT_LIMIT.freeFailures) problems.push(`${name}: ${evaluated} evaluated`);
    socket.socket.terminate();
  }
}

/* ---------- 2. The owner under attack ---------- */

async function ownerUnderAttack(server: ChildServer): Promise<void> {
  const owners: { account: number; proof: string }[] = [];
  for (let i = 0; i < 50; i += 1) {
    const made = await signupFrom(server.port, `127.0.3.${i + 1}`, `owner-${i}`);
    owners.push({ account: Number(made.account_number), proof: String(made.device_proof) });
  }
  // One address first (the per-address limit alone holds it), then 35 addresses at once.
  const spread = Array.from({ length: 35 }, (_, i) => `127.0.6.${i + 1}`);
  const attacks: string[][] = [['127.0.0.2'], spread, spread];
  for (const [index, from] of attacks.entries()) {
    const round = index + 1;
    const attackers = (
      await Promise.all(from.map((address) => RawSocket.open(server.wsUrl, address)))
    ).filter((socket): socket is RawSocket => socket !== null);
    await Promise.all(
      owners.flatMap(({ account }, o) =>
        Array.from({ length: 14 }, (_, i) =>
          attackers[(o * 14 + i) % attackers.length]?.request({
            op: 'call',
            name: 'login',
            args: { account_number: account, password: `round ${round} guess ${i}` },
          }),
        ),
      ),
    );
    for (const attacker of attackers) attacker.socket.terminate();
    const times: number[] = [];
    let inAtOnce = 0;
    for (const { account, proof } of owners) {
      const started = performance.now();
      const reply = await post(server.port, '127.0.0.3', 'login', {
        account_number: account,
        password: 'correct horse',
        device_proof: proof,
      });
      times.push(performance.now() - started);
      if (reply.body.data) inAtOnce += 1;
    }
    // The same passwords without the proofs, from yet another address.
    let withoutProof = 0;
    for (const { account } of owners) {
      const reply = await post(server.port, '127.0.0.4', 'login', {
        account_number: account,
        password: 'correct horse',
      });
      if (reply.body.data) withoutProof += 1;
    }
    console.log(
      `  round ${round}: 700 parallel guesses over 50 accounts from ${from.length === 1 ? from[0] : `${from.length} addresses`}; owners with their proof from 127.0.0.3 in at once: ${inAtOnce} of 50 ` +
        `(median ${ms(median(times))}); the right passwords without proofs, from 127.0.0.4: ${withoutProof} of 50 in`,
    );
    if (inAtOnce !== 50) problems.push(`round ${round}: ${50 - inAtOnce} owners kept out`);
  }
}

/* ---------- 3. Latency during a burst at the production cost ---------- */

async function latencyDuringBurst(server: ChildServer, dataDir: string): Promise<void> {
  const other = await signupFrom(server.port, '127.0.4.1', 'other-user');
  const login = () => {
    const started = performance.now();
    return post(server.port, '127.0.0.5', 'login', {
      account_number: other.account_number,
      password: 'correct horse',
      device_proof: other.device_proof,
    }).then((reply) => ({ ms: performance.now() - started, ok: reply.body.data !== undefined }));
  };
  const raw = await RawSocket.open(server.wsUrl, '127.0.0.6');
  if (!raw) throw new Error('no socket');
  await raw.request({ op: 'signIn', token: tokenFor(dataDir, '778') });
  const ping = async () => {
    const started = performance.now();
    await raw.request({ op: 'ping' });
    return performance.now() - started;
  };

  const idle = {
    login: (await login()).ms,
    page: await pageLoad(server.port, '127.0.0.7'),
    ping: await ping(),
  };

  // 200 wrong logins over 200 account numbers, from 10 addresses: within each address's allowance.
  const started = performance.now();
  const burst = Promise.all(
    Array.from({ length: 200 }, (_, i) =>
      post(server.port, `127.0.5.${(i % 10) + 1}`, 'login', {
        account_number: 500 + i,
        password: `guess ${i}`,
      }).then((reply) => ({ reply, ms: performance.now() - started })),
    ),
  );
  await sleep(50);
  const during = {
    login: await login(),
    page: await pageLoad(server.port, '127.0.0.7'),
    ping: await ping(),
  };
  const answers = await burst;
  const busy = answers.filter((a) => a.reply.status === 503);
  const evaluated = answers.filter((a) => /Invalid/.test(messageOf(a.reply)));
  console.log(
    `  at scrypt N = 2^17: 200 parallel wrong logins from 10 addresses: ${evaluated.length} hashed, ${busy.length} answered "busy" ` +
      `(slowest busy answer ${ms(Math.max(0, ...busy.map((a) => a.ms)))}), all done in ${ms(Math.max(...answers.map((a) => a.ms)))}`,
  );
  console.log(
    `  other user's login: idle ${ms(idle.login)}, during the burst ${ms(during.login.ms)} (${during.login.ok ? 'in' : 'refused'}); ` +
      `page load: idle ${ms(idle.page)}, during ${ms(during.page)}; signed-in ping: idle ${ms(idle.ping)}, during ${ms(during.ping)}`,
  );
  if (busy.length === 0) problems.push('the hash queue never filled');
  if (Math.max(0, ...busy.map((a) => a.ms)) > 1000)
    problems.push('"busy" was not answered at once');
  if (during.page > Math.max(200, idle.page * 5))
    problems.push(`page load ${ms(during.page)} during a burst`);
  if (during.ping > Math.max(200, idle.ping * 5))
    problems.push(`ping ${ms(during.ping)} during a burst`);
  if (!during.login.ok || during.login.ms > 3000)
    problems.push(
      `another user's login during a burst: ${during.login.ok ? ms(during.login.ms) : 'refused'}`,
    );
  raw.socket.terminate();
}

/* ---------- 4-7. Signups, sockets, notifications, large batches ---------- */

async function signupsPerAddress(server: ChildServer): Promise<void> {
  let accepted = 0;
  let last = '';
  for (let i = 0; i < 30; i += 1) {
    const reply = await post(server.port, '127.0.0.8', 'signup', {
      password: 'correct horse',
      client_hash: device(`farm-${i}`),
      platform: 'web',
    });
    if (reply.body.data) accepted += 1;
    else last = messageOf(reply);
  }
  const elsewhere = await post(server.port, '127.0.0.9', 'signup', {
    password: 'correct horse',
    client_hash: device('elsewhere'),
    platform: 'web',
  });
  console.log(
    `  30 signups from one address: ${accepted} accepted (free: ${SIGNUP_LIMIT.freeFailures}, then ${SIGNUP_LIMIT.baseDelayMs / 60_000} min doubling to ${SIGNUP_LIMIT.maxDelayMs / 60_000} min), then "${last}"; ` +
      `from another address: ${elsewhere.body.data ? 'accepted' : 'REFUSED'}`,
  );
  if (accepted > SIGNUP_LIMIT.freeFailures) problems.push(`${accepted} signups from one address`);
}

async function idleSockets(server: ChildServer): Promise<void> {
  const opened = await Promise.all(
    Array.from({ length: 300 }, () => RawSocket.open(server.wsUrl, '127.0.0.10')),
  );
  await sleep(100);
  const held = opened.filter((s) => s && s.socket.readyState === WebSocket.OPEN).length;
  const page = await pageLoad(server.port, '127.0.0.11');
  console.log(
    `  300 idle sockets from one address: ${held} held (cap 100 per address); a page from elsewhere meanwhile: ${Number.isFinite(page) ? ms(page) : 'FAILED'}`,
  );
  if (held > 100) problems.push(`${held} sockets held from one address`);
  if (!Number.isFinite(page)) problems.push('a page failed to load while sockets were held');
  for (const s of opened) s?.socket.terminate();
}

const post2k = (uid: string, i: number) => newPostData(uid, `${i} `.padEnd(2000, 'x'));

async function notificationsAndBatches(server: ChildServer, dataDir: string): Promise<void> {
  const writer = createLocalBackend({
    url: server.wsUrl,
    storage: createMemoryKeyValueStorage(),
    WebSocketImpl: socketFrom('127.0.0.12'),
  });
  try {
    await writer.auth.signInWithCustomToken(tokenFor(dataDir, '901'));
    const batch = writer.db.batch();
    for (let i = 0; i < 500; i += 1) batch.set('posts', `large${i}`, post2k('901', i));
    const started = performance.now();
    const committed = await batch.commit().then(
      () => 'confirmed',
      (error: Error) => error.message,
    );
    const stored = await writer.db.query({
      collection: 'posts',
      where: [{ field: 'userId', op: '==', value: '901' }],
    });
    console.log(
      `  one batch of 500 posts of 2 KB (about 1.1 MB, over the 1 MiB frame): ${committed} in ${ms(performance.now() - started)}, ${stored.size} stored`,
    );
    if (committed !== 'confirmed' || stored.size !== 500)
      problems.push('the large batch did not land whole');

    await writer.auth.signInWithCustomToken(tokenFor(dataDir, '902'));
    let sent = 0;
    let refusal = '';
    for (let i = 0; i < 200; i += 1) {
      await writer.db
        .add('notifications', {
          toUserId: '901',
          fromUserId: '902',
          fromUserNumber: null,
          fromAvatarId: 0,
          type: 'like',
          postId: 'large0',
          postPreview: '0 ',
          emoji: '👍',
          read: false,
          createdAt: serverTimestamp(),
        })
        .then(
          () => (sent += 1),
          (error: Error) => (refusal = error.message),
        );
    }
    console.log(
      `  200 notifications from one user at another as fast as allowed: ${sent} stored (free: ${NOTIFICATION_LIMIT.freeFailures}), then "${refusal}"`,
    );
    if (sent > NOTIFICATION_LIMIT.freeFailures) problems.push(`${sent} notifications stored`);
  } finally {
    writer.close();
  }
}

async function main(): Promise<void> {
  console.log('parallel bursts:');
  await withServer('bursts', {}, parallelBursts);
  console.log('the owner under attack:');
  await withServer('owner', {}, ownerUnderAttack);
  console.log('latency during a burst:');
  await withServer('latency', { TAMSEL_SCRYPT_COST: '' }, latencyDuringBurst);
  console.log('signups, sockets, notifications and large batches:');
  await withServer('rest', {}, async (server, dataDir) => {
    await signupsPerAddress(server);
    await idleSockets(server);
    await notificationsAndBatches(server, dataDir);
  });
  if (problems.length > 0) {
    console.log(`MISSED: ${problems.join('; ')}`);
    process.exit(1);
  }
  console.log('All goals met.');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
