/**
 * Fault cases against a real server: killed mid-burst, connections cut mid-batch, a full
 * disk. Each returns its counts; the bench prints them and the test command runs a small
 * mid-batch case.
 */
import { newPostData } from '../../records';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import type { LocalBackend } from '../../../backend/localBackend';
import { encodeValue } from '../../../backend/storeCore';
import type { DocData, WriteData } from '../../../backend/types';
import { Timestamp } from '../../../backend/values';
import { decodeDoc } from '../../../server/documentTable';
import { recordProblem } from '../../../server/rules';
import { connectClient, makeDataDir, signInAs, startTempServer, tokenFor } from '../testing';
import { killChild, startChildServer } from './childServer';
import type { ChildServer } from './childServer';

const post = (uid: string, content: string): WriteData => newPostData(uid, content);

/**
 * Reads the database file through its own read-only connection, so the result is what was
 * committed to disk, not what a client or the server reports.
 */
function readPosts(dataDir: string): { id: string; data: DocData }[] {
  const db = new Database(path.join(dataDir, 'tamsel.sqlite'), { readonly: true });
  try {
    return (
      db.prepare("SELECT id, data FROM docs WHERE collection = 'posts'").all() as {
        id: string;
        data: string;
      }[]
    ).map((row) => ({ id: row.id, data: decodeDoc(row.data) }));
  } finally {
    db.close();
  }
}

/**
 * SQLite answers `ok` for a sound database, otherwise a description of the first problem. `simple`
 * reduces the result to that single value.
 */
function integrity(dataDir: string): string {
  const db = new Database(path.join(dataDir, 'tamsel.sqlite'), { readonly: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

/** A post as the write left it: every field of the schema, the server's timestamp in place. */
function isWhole(data: DocData): boolean {
  // The content must also match a label from this document in full: `w0.12` passes, `w0.` does
  // not. The padded posts of the full-disk case would fail, so this check fits only short labels.
  return (
    recordProblem('posts', data, true) === null &&
    data.createdAt instanceof Timestamp &&
    typeof data.content === 'string' &&
    /^w\d+\.\d+$|^b\d+\.\d+$|^c\d+\.\d+$/.test(data.content)
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 20 ms and returns false on a timeout instead of throwing, so callers decide whether
 * a timeout matters.
 */
async function waitFor(test: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (test()) return true;
    await sleep(20);
  }
  // One last look, since the condition may have come true during the final sleep.
  return test();
}

/* ---------- SIGKILL during a burst ---------- */

export type KillReport = {
  /**
   * Can exceed the requested `writes`, because the share per client is rounded up.
   */
  planned: number;
  acknowledgedBeforeKill: number;
  foundAfterRestart: number;
  lost: number;
  acknowledgedInAll: number;
  /**
   * Adds whose promise was rejected. Such a write may still have been stored, so this is kept
   * apart from the loss count.
   */
  failedWithError: number;
  stored: number;
  /**
   * Stored posts minus distinct contents. Each planned write has its own content, so one write
   * stored under two ids adds 1.
   */
  duplicates: number;
  halfWritten: number;
  integrity: string;
  isLiveQueryResumed: boolean;
  /** From the restart to the live query's first delivery showing a write made after it. */
  resumeMs: number;
  /**
   * Wall time of the whole case, including sign-ins, the restart and the waits.
   */
  seconds: number;
};

/**
 * Several signed-in clients add posts in parallel until `killAfter` are acknowledged; the server
 * is then killed and restarted on the same data folder while the writers carry on. Afterwards the
 * acknowledged ids and contents are compared with the rows on disk. `killAfter` must be reachable
 * with the planned writes, or the kill never happens.
 */
export async function killDuringBurst(options: {
  clients: number;
  writes: number;
  killAfter: number;
  inFlightPerClient?: number;
}): Promise<KillReport> {
  const started = Date.now();
  const dataDir = makeDataDir('kill');
  let server: ChildServer = await startChildServer(dataDir);
  // For example, 100 writes over 3 clients give 34 each, so 102 are planned.
  const perClient = Math.ceil(options.writes / options.clients);
  const inFlight = options.inFlightPerClient ?? 8;
  const writers: LocalBackend[] = [];
  const observer = connectClient(server.wsUrl, { requestTimeoutMs: 60_000 });
  let cancelWatch: () => void = () => undefined;
  try {
    for (let c = 0; c < options.clients; c += 1) {
      const client = connectClient(server.wsUrl, { requestTimeoutMs: 60_000 });
      // Writers take uids from 8001 upwards and the observer has 8100, so up to 99 clients keep
      // their uids distinct from it.
      await signInAs(client, dataDir, String(8001 + c));
      writers.push(client);
    }
    await signInAs(observer, dataDir, '8100');
    // The observer follows the first writer's posts throughout.
    let observed = new Set<string>();
    let deliveries = 0;
    cancelWatch = observer.db.watch(
      { collection: 'posts', where: [{ field: 'userId', op: '==', value: '8001' }] },
      ({ docs }) => {
        deliveries += 1;
        // Each delivery replaces the set instead of adding to it, so its size is the number of
        // distinct contents in the latest result.
        observed = new Set(docs.map((doc) => doc.data.content as string));
      },
    );
    // The burst starts only after the first delivery, so the live query is already running when
    // the server dies.
    await waitFor(() => deliveries > 0, 5000);

    const acknowledged = new Map<string, string>();
    // A copy of `acknowledged` taken just before the signal is sent. The original map keeps
    // growing after the restart and could not tell the two periods apart.
    let ackedBeforeKill: Map<string, string> | null = null;
    let failed = 0;
    let killed: Promise<void> | null = null;
    const runWriter = async (c: number) => {
      const uid = String(8001 + c);
      let next = 0;
      // Each lane sends one write at a time, so the number of lanes is the number of writes in
      // flight per client. They share `next`, and no await lies between the test and the
      // increment, so no two lanes take the same number.
      const lane = async () => {
        while (next < perClient) {
          const content = `w${c}.${next++}`;
          try {
            const id = await writers[c]!.db.add('posts', post(uid, content));
            acknowledged.set(id, content);
            // `killed` is set in the same synchronous step as the test, so later acknowledgements
            // cannot trigger a second kill.
            if (!killed && acknowledged.size >= options.killAfter) {
              ackedBeforeKill = new Map(acknowledged);
              killed = killChild(server);
            }
          } catch {
            failed += 1;
          }
        }
      };
      await Promise.all(Array.from({ length: inFlight }, lane));
    };
    // Not awaited yet: the writers have to keep running through the kill and the restart. Lanes
    // catch their own failures, so this promise does not reject because of a refused write.
    const burst = Promise.all(Array.from({ length: options.clients }, (_, c) => runWriter(c)));
    await waitFor(() => killed !== null, 120_000);
    // The old process must be gone before the new one can take over its port and its data folder.
    await killed;
    const port = server.port;
    // Restarted on the same port: the clients reconnect and resend what was unconfirmed.
    server = await startChildServer(dataDir, { port });
    const restartedAt = Date.now();
    const seenAtRestart = observed.size;
    // Stays at -1 if the live query shows no growth within the 30 seconds.
    let resumeMs = -1;
    // Started before the burst is awaited, so growth is timed while it happens and not after the
    // last write.
    const resumed = waitFor(() => {
      if (resumeMs < 0 && observed.size > seenAtRestart) resumeMs = Date.now() - restartedAt;
      return resumeMs >= 0;
    }, 30_000);
    await burst;
    await resumed;
    // True only when every post of the first writer has reached the observer, so a failed write of
    // that client that was not stored makes this false.
    const isLiveQueryResumed = await waitFor(() => observed.size === perClient, 30_000);
    cancelWatch();
    for (const client of [...writers, observer]) client.close();
    // Resolves on exit, so the files are read when no server is writing to them any more.
    await killChild(server, 'SIGTERM');

    const stored = readPosts(dataDir);
    const byId = new Map(stored.map((doc) => [doc.id, doc.data]));
    const before = ackedBeforeKill ?? new Map<string, string>();
    // Finding the id is not enough; the stored content has to be the one acknowledged under it.
    const found = [...before].filter(([id, content]) => byId.get(id)?.content === content).length;
    const contents = stored.map((doc) => doc.data.content);
    return {
      planned: perClient * options.clients,
      acknowledgedBeforeKill: before.size,
      foundAfterRestart: found,
      lost:
        before.size -
        found +
        [...acknowledged].filter(([id, content]) => byId.get(id)?.content !== content).length,
      acknowledgedInAll: acknowledged.size,
      failedWithError: failed,
      stored: stored.length,
      duplicates: contents.length - new Set(contents).size,
      halfWritten: stored.filter((doc) => !isWhole(doc.data)).length,
      integrity: integrity(dataDir),
      isLiveQueryResumed,
      resumeMs,
      seconds: (Date.now() - started) / 1000,
    };
  } finally {
    // After a successful run these calls repeat the ones above, so cancelling and closing must
    // tolerate a second call. `killChild` returns at once for a process that has ended.
    cancelWatch();
    for (const client of [...writers, observer]) client.close();
    await killChild(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/* ---------- Connections dropped mid-batch ---------- */

export type BatchReport = {
  batches: number;
  writesPerBatch: number;
  whole: number;
  none: number;
  /**
   * Batches with some of their posts stored but not all, which an atomic commit rules out.
   */
  partial: number;
  /** Through the real client: batches committed, then the connection dropped at once. */
  clientBatches: number;
  clientConfirmed: number;
  clientFailedWithError: number;
  /**
   * Batches found with exactly `writesPerBatch` posts, whether or not the client saw its commit
   * confirmed.
   */
  clientAppliedOnce: number;
};

/** One masked client text frame, as RFC 6455 lays it out. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const length = payload.length;
  // The first byte marks a final text frame; the high bit of the second says the payload is
  // masked. Lengths under 126 fit in that byte, 126 announces two length bytes and 127 eight. A
  // payload of 300 bytes gives 126, then 1 and 44, since 1 × 256 + 44 = 300.
  const header =
    length < 126
      ? Buffer.from([0x81, 0x80 | length])
      : length < 65_536
        ? Buffer.from([0x81, 0x80 | 126, length >> 8, length & 0xff])
        : Buffer.concat([Buffer.from([0x81, 0x80 | 127]), bigEndian64(length)]);
  const masked = Buffer.alloc(length);
  // XOR with the four mask bytes in rotation; the receiver applies the same operation to get the
  // text back. The index is always in range, so the `?? 0` fallbacks only satisfy the type
  // checker.
  for (let i = 0; i < length; i += 1) masked[i] = (payload[i] ?? 0) ^ (mask[i % 4] ?? 0);
  return Buffer.concat([header, mask, masked]);
}

/**
 * The long length form is eight bytes in network order, and Node's 64-bit write takes a bigint.
 */
function bigEndian64(n: number): Buffer {
  const buffer = Buffer.alloc(8);
  buffer.writeBigUInt64BE(BigInt(n));
  return buffer;
}

/**
 * A WebSocket spoken by hand over TCP, so the connection can end after any byte of a
 * frame: signs in, sends `cutAt` bytes of the commit frame (all of it when null), and
 * destroys the socket without a close handshake.
 */
async function sendAndCut(
  port: number,
  token: string,
  frame: string,
  cutAt: number | null,
): Promise<void> {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  // Unlike the polling helper of the same name at module level, this one re-tests on each incoming
  // chunk, has no timeout and rejects on a socket error.
  const waitFor = (test: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (test()) {
          socket.off('data', onData);
          resolve();
        }
      };
      const onData = (chunk: Buffer) => {
        // Latin-1 maps each byte to one character, so binary frame bytes survive and
        // `received.length` counts bytes.
        received += chunk.toString('latin1');
        check();
      };
      socket.on('data', onData);
      socket.once('error', reject);
      check();
    });
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write(
    `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // A blank line ends the HTTP response head, after which the connection speaks WebSocket frames.
  await waitFor(() => received.includes('\r\n\r\n'));
  const handshakeLength = received.length;
  socket.write(clientFrame(JSON.stringify({ id: 1, op: 'signIn', token })));
  // Any byte beyond the handshake counts as the sign-in reply; its content is not examined.
  // Waiting for it keeps the commit from being sent before the server has answered the sign-in.
  await waitFor(() => received.length > handshakeLength);
  const bytes = clientFrame(frame);
  // Written out to the kernel, then the connection ends: the rest of the frame never comes.
  await new Promise<void>((resolve) =>
    socket.write(cutAt === null ? bytes : bytes.subarray(0, cutAt), () => resolve()),
  );
  socket.destroy();
}

/**
 * Runs two rounds against one server: raw sockets cut inside or right after a commit frame, then
 * the real client losing its connection straight after `commit()`. Both are judged by counting
 * stored posts per batch.
 */
export async function dropMidBatch(options: {
  batches: number;
  writesPerBatch: number;
  clientBatches: number;
}): Promise<BatchReport> {
  const server = await startTempServer();
  const uid = '8200';
  const client = connectClient(server.wsUrl, { requestTimeoutMs: 30_000 });
  try {
    for (let b = 0; b < options.batches; b += 1) {
      // Ids are padded to 20 characters with `q`, as in `b3x7qqqqqqqqqqqqqqqq`. As `q` is not a
      // digit, `b1x2` and `b1x20` stay distinct after padding.
      const writes = Array.from({ length: options.writesPerBatch }, (_, k) => ({
        type: 'add',
        collection: 'posts',
        id: `b${b}x${k}`.padEnd(20, 'q'),
        data: encodeValue(post(uid, `b${b}.${k}`)),
      }));
      const frame = JSON.stringify({ id: 2, op: 'commit', writeId: `batch-${b}`, writes });
      // Every other batch is cut somewhere inside its frame; the rest end right after it.
      const size = clientFrame(frame).length;
      // The cut moves through the frame as `b` grows: for 1000 bytes, batch 0 sends 1 byte, batch
      // 50 sends 501 and batch 96 sends 961. The added 1 means at least one byte goes out. The
      // mask is random but always four bytes long, so the size measured here also holds for the
      // frame built later.
      const cutAt = b % 2 === 0 ? Math.floor(size * ((b % 97) / 100)) + 1 : null;
      // A sign-in token opens one session, so each connection gets its own.
      await sendAndCut(server.port, tokenFor(server.dataDir, uid), frame, cutAt);
    }
    // No reply is awaited for the raw commits, so the server gets a moment to finish the last ones
    // before anything is counted.
    await sleep(200);

    await signInAs(client, server.dataDir, '8201');
    let confirmed = 0;
    let failedWithError = 0;
    for (let b = 0; b < options.clientBatches; b += 1) {
      const batch = client.db.batch();
      for (let k = 0; k < options.writesPerBatch; k += 1) {
        batch.set('posts', `c${b}x${k}`.padEnd(20, 'q'), post('8201', `c${b}.${k}`));
      }
      // Deliberately not awaited here: the connection has to drop while the commit is still
      // unanswered.
      const committed = batch.commit();
      client.dropConnection();
      try {
        await committed;
        confirmed += 1;
      } catch {
        failedWithError += 1;
      }
    }

    const stored = readPosts(server.dataDir);
    // Callers end the prefix with a dot, so `b1.` does not also count the posts of batch 10.
    const countOf = (prefix: string) =>
      stored.filter((doc) => String(doc.data.content).startsWith(prefix)).length;
    let whole = 0;
    let none = 0;
    let partial = 0;
    for (let b = 0; b < options.batches; b += 1) {
      const n = countOf(`b${b}.`);
      // With 5 writes per batch, 5 stored posts count as whole, 0 as none and 1 to 4 as partial.
      if (n === options.writesPerBatch) whole += 1;
      else if (n === 0) none += 1;
      else partial += 1;
    }
    let appliedOnce = 0;
    for (let b = 0; b < options.clientBatches; b += 1) {
      if (countOf(`c${b}.`) === options.writesPerBatch) appliedOnce += 1;
    }
    return {
      batches: options.batches,
      writesPerBatch: options.writesPerBatch,
      whole,
      none,
      partial,
      clientBatches: options.clientBatches,
      clientConfirmed: confirmed,
      clientFailedWithError: failedWithError,
      clientAppliedOnce: appliedOnce,
    };
  } finally {
    client.close();
    await server.stop();
  }
}

/* ---------- A full disk ---------- */

export type DiskReport =
  | { isSkipped: true; reason: string }
  | {
      isSkipped: false;
      acknowledgedBefore: number;
      refusedWhileFull: number;
      /**
       * The message of the last failed write, whatever its cause; empty if none failed.
       */
      refusalMessage: string;
      acceptedWhileFull: number;
      /**
       * Failures that did not carry both the `unavailable` code and a message saying the disk is
       * full.
       */
      unexplainedErrors: number;
      readsWhileFull: number;
      /**
       * Counts reads that threw as well as reads that reported an acknowledged post as missing.
       */
      readsFailedWhileFull: number;
      isLiveQueryOpen: boolean;
      isServerUp: boolean;
      acceptedAfterFreeing: number;
      lostAcknowledged: number;
    };

/** Mounts a small tmpfs for the data folder: the only way to fill a disk for real without harm. */
function mountSmallDisk(dir: string, megabytes: number): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0)
    return 'needs Linux and root for a size-limited mount';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return null;
  } catch {
    return 'mount refused';
  }
}

/**
 * Writes until the file system refuses, then goes on with smaller chunks to use up what the larger
 * ones left. The inner loop ends only when a write throws, so the target must be on a size-limited
 * mount.
 */
function fillDisk(file: string): void {
  const fd = fs.openSync(file, 'w');
  const chunks = [1024 * 1024, 64 * 1024, 4096, 512];
  try {
    for (const size of chunks) {
      const buffer = Buffer.alloc(size, 1);
      try {
        for (;;) fs.writeSync(fd, buffer);
      } catch {
        // This size no longer fits; try a smaller one.
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes 50 posts, fills the mount, tries more writes and some reads, then frees the space and
 * writes again without restarting the server. Every acknowledged post, from before, during or
 * after the full phase, is finally looked up on disk.
 */
export async function fullDisk(options: { attempts: number }): Promise<DiskReport> {
  const mountPoint = makeDataDir('disk');
  const reason = mountSmallDisk(mountPoint, 24);
  if (reason) {
    fs.rmSync(mountPoint, { recursive: true, force: true });
    return { isSkipped: true, reason };
  }
  const dataDir = path.join(mountPoint, 'data');
  // On the same mount as the data folder but outside it, so deleting this one file gives the space
  // back without touching the database.
  const filler = path.join(mountPoint, 'filler');
  let server: ChildServer | null = null;
  const clients: LocalBackend[] = [];
  let cancelWatch: () => void = () => undefined;
  try {
    server = await startChildServer(dataDir);
    const writer = connectClient(server.wsUrl, { requestTimeoutMs: 10_000 });
    const reader = connectClient(server.wsUrl, { requestTimeoutMs: 10_000 });
    clients.push(writer, reader);
    await signInAs(writer, dataDir, '8300');
    await signInAs(reader, dataDir, '8301');
    const acknowledged = new Map<string, string>();
    for (let i = 0; i < 50; i += 1) {
      const content = `w0.${i}`;
      acknowledged.set(await writer.db.add('posts', post('8300', content)), content);
    }
    let deliveries = 0;
    cancelWatch = reader.db.watch({ collection: 'posts' }, () => {
      deliveries += 1;
    });
    await waitFor(() => deliveries > 0, 5000);

    fillDisk(filler);
    let refused = 0;
    let accepted = 0;
    let unexplained = 0;
    let message = '';
    // At about 9 KB, each attempt asks for far more than the 512-byte chunk the filler could no
    // longer fit.
    const big = 'x'.repeat(9_000);
    for (let i = 0; i < options.attempts; i += 1) {
      try {
        const id = await writer.db.add('posts', {
          ...post('8300', `w1.${i}`),
          content: `w1.${i}${big}`,
        });
        // A write accepted while the disk is full is a promise like any other, so it joins the
        // final loss check.
        acknowledged.set(id, `w1.${i}${big}`);
        accepted += 1;
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        message = error instanceof Error ? error.message : String(error);
        if (code === 'unavailable' && /disk is full/.test(message)) refused += 1;
        else unexplained += 1;
      }
    }
    let reads = 0;
    let readsFailed = 0;
    // A map keeps insertion order, so these are the first 20 of the posts written before the disk
    // filled up.
    for (const id of [...acknowledged.keys()].slice(0, 20)) {
      try {
        if ((await reader.db.get('posts', id)).exists) reads += 1;
        else readsFailed += 1;
      } catch {
        readsFailed += 1;
      }
    }
    const isLiveQueryOpen = reader.isConnected();
    const isServerUp = server.process.exitCode === null;

    fs.rmSync(filler);
    let acceptedAfter = 0;
    for (let i = 0; i < 20; i += 1) {
      const content = `w2.${i}`;
      try {
        acknowledged.set(await writer.db.add('posts', post('8300', content)), content);
        acceptedAfter += 1;
      } catch {
        // Counted by what is missing.
      }
    }
    cancelWatch();
    for (const client of clients) client.close();
    // SIGKILL leaves the process no chance to flush on the way out, so acknowledged posts must
    // already be in its files. They are read before the cleanup below, because unmounting a tmpfs
    // discards its contents.
    await killChild(server, 'SIGKILL');
    const byId = new Map(readPosts(dataDir).map((doc) => [doc.id, doc.data.content]));
    const lost = [...acknowledged].filter(([id, content]) => byId.get(id) !== content).length;
    return {
      isSkipped: false,
      acknowledgedBefore: 50,
      refusedWhileFull: refused,
      refusalMessage: message,
      acceptedWhileFull: accepted,
      unexplainedErrors: unexplained,
      readsWhileFull: reads,
      readsFailedWhileFull: readsFailed,
      isLiveQueryOpen,
      isServerUp,
      acceptedAfterFreeing: acceptedAfter,
      lostAcknowledged: lost,
    };
  } finally {
    cancelWatch();
    for (const client of clients) client.close();
    // Has to come before the unmount, which is refused while a process still has files open there.
    if (server) await killChild(server);
    try {
      execFileSync('umount', [mountPoint], { stdio: 'ignore' });
    } catch {
      // Left mounted only if something still holds it; the folder name says what it was.
    }
    fs.rmSync(mountPoint, { recursive: true, force: true });
  }
}
