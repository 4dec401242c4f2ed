/*
 * Checks that writes the server has acknowledged survive a SIGKILL, using a real child process
 * instead of an in-process server. The test starts a server on a fresh data directory, streams
 * posts to it and kills it from inside the stream. It then starts a second server on the same
 * directory and queries the posts back. The current child is kept in a shared variable so that the
 * cleanup hook can reach it, even when the test fails midway.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { serverTimestamp } from '../backend/values';
import { TEST_SCRYPT_COST, connectClient, makeDataDir, signInAs } from '../test/server/testing';

jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '..');

type Child = { process: ChildProcess; wsUrl: string };

/**
 * Starts `server/main.ts` as its own process and waits for the address it prints. Node
 * runs it directly (tsx as a loader), so a SIGKILL reaches the server itself.
 */
function startChild(dataDir: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      TAMSEL_PORT: '0',
      TAMSEL_DATA_DIR: dataDir,
      TAMSEL_WEB_DIR: path.join(dataDir, 'no-web'),
      TAMSEL_SCRYPT_COST: String(TEST_SCRYPT_COST),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      // A chunk can end in the middle of the address, so the match runs on all output so far.
      output += chunk.toString();
      const match = /running at http:\/\/([\d.]+:\d+)/.exec(output);
      if (match) resolve({ process: child, wsUrl: `ws://${match[1]}/ws` });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Once the address has resolved the promise, this rejection has no effect, so a later SIGKILL
    // does not surface here.
    child.once('exit', (code) =>
      reject(new Error(`The server exited (${code}) before starting:\n${output}`)),
    );
  });
}

function kill(child: Child): Promise<void> {
  return new Promise((resolve) => {
    child.process.once('exit', () => resolve());
    child.process.kill('SIGKILL');
  });
}

let dataDir: string;
let running: Child | null = null;

beforeEach(() => {
  dataDir = makeDataDir('durability');
});

afterEach(async () => {
  if (running && running.process.exitCode === null) await kill(running);
  running = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('keeps every acknowledged write when the server is killed right after acknowledging', async () => {
  running = await startChild(dataDir);
  const writer = connectClient(running.wsUrl, { requestTimeoutMs: 3_000 });
  await signInAs(writer, dataDir, '7');

  // Given a stream of writes, the server dies without any chance to flush the moment
  // the 200th is acknowledged, with the rest still in flight;
  const child = running;
  // Listens before the first write, because the kill happens inside a worker and the exit event
  // fires only once.
  const exited = new Promise<void>((resolve) => child.process.once('exit', () => resolve()));
  const acknowledged: string[] = [];
  let seen: string[] = [];
  const stream = async (worker: number) => {
    for (let i = 0; i < 100; i += 1) {
      try {
        const id = await writer.db.add('posts', {
          content: `post ${worker}.${i}`,
          userId: '7',
          userNumber: 7,
          reactions: {},
          commentCount: 0,
          createdAt: serverTimestamp(),
        });
        acknowledged.push(id);
        if (acknowledged.length === 200) {
          child.process.kill('SIGKILL');
          // Copies the list in the same tick as the 200th push, so acknowledgements that arrive
          // later are not counted.
          seen = [...acknowledged];
        }
      } catch {
        // A failed write ends its worker, which lets Promise.all settle after the kill.
        return;
      }
    }
  };
  // Ten workers each await their own write, so when the 200th of 1,000 is acknowledged, up to nine
  // others are pending.
  const writes = Array.from({ length: 10 }, (_, worker) => stream(worker));
  await exited;
  await Promise.all(writes);
  writer.close();

  // then after a restart every acknowledged write is there.
  running = await startChild(dataDir);
  const reader = connectClient(running.wsUrl);
  await signInAs(reader, dataDir, '7');
  const stored = await reader.db.query({
    collection: 'posts',
    where: [{ field: 'userId', op: '==', value: '7' }],
  });
  const ids = new Set(stored.docs.map((doc) => doc.id));
  // Only missing ids fail: a post may be stored although its acknowledgement never arrived.
  expect(seen.filter((id) => !ids.has(id))).toEqual([]);
  expect(
    stored.docs.every((doc) => typeof doc.data.content === 'string' && doc.data.createdAt),
  ).toBe(true);
  reader.close();
});
