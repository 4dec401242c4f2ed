/** Pieces every bench shares: the server in its own process, clients through the app's client library. */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import WebSocket from 'ws';

import { createMemoryKeyValueStorage } from '../../backend/keyValueStorage';
import {
  createLocalBackend,
  type LocalBackend,
  type SocketConstructor,
} from '../../backend/localBackend';
import { buildPlainScript } from '../../scripts/plainScript.cjs';
import { PROJECT_ROOT } from '../../server/projectRoot';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Plain scripts built by this process, by project file: each is built once. */
const scripts = new Map<string, string>();

/**
 * Runs a TypeScript file of the project (`file`, from its root) in a process of its own,
 * as a plain script, as the server runs in production.
 */
export function forkTs(
  file: string,
  env: Record<string, string>,
  execArgv: string[] = [],
): ChildProcess {
  let script = scripts.get(file);
  if (script === undefined) {
    const built = buildPlainScript(path.join(PROJECT_ROOT, file));
    process.once('exit', built.remove);
    script = built.file;
    scripts.set(file, script);
  }
  return fork(script, [], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, ...env },
    execArgv: [...execArgv, '--enable-source-maps'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/** The cores a process may run on, from `taskset` ("0-3,8,10-11"). */
function coresOf(pid: number): number[] {
  const list = execFileSync('taskset', ['-c', '-p', String(pid)], { encoding: 'utf8' })
    .split(':')
    .pop()
    ?.trim();
  return (list ?? '').split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number);
    if (from === undefined || to === undefined || !(to >= from)) return [];
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

let benchCores: number[] | undefined;

/**
 * Gives the server's process (and the socket workers it starts later) half of the cores
 * this process may use, and this process the other half, as if the server ran on a machine
 * of its own. On shared cores the scheduler runs a client woken by a large frame on the core
 * of the server that sent it, and the server waits until that client has read the frame,
 * which no phone does to a server. Says what it did.
 */
export function coresApart(serverPid: number): string {
  try {
    // Read once: after the first call this process holds only its own half.
    const cores = (benchCores ??= coresOf(process.pid));
    if (cores.length < 4) return 'the server and the bench share the cores (too few to part)';
    const half = Math.floor(cores.length / 2);
    const [mine, its] = [cores.slice(0, half), cores.slice(half)];
    execFileSync('taskset', ['-a', '-c', '-p', its.join(','), String(serverPid)], {
      stdio: 'ignore',
    });
    execFileSync('taskset', ['-a', '-c', '-p', mine.join(','), String(process.pid)], {
      stdio: 'ignore',
    });
    return `the server on ${its.length} cores of its own, the bench on ${mine.length}`;
  } catch {
    return 'the server and the bench share the cores (taskset did not run)';
  }
}

export function nextMessage<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (message: { type?: string }) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      resolve(message as T);
    };
    child.on('message', onMessage);
  });
}

export type ServerStats = {
  rss: number;
  heapUsed: number;
  /** What the JavaScript heap holds for reuse: part of the RSS, not held by anything. */
  heapFree: number;
  cpuMicros: number;
  logLines: number;
  /** The socket workers together (0 with sockets in the main process). */
  workerRss: number;
  workerHeapFree: number;
  workerCpuMicros: number;
  workers: number;
  /** The longest the server's event loop was held up since it started, ms. */
  loopDelayMaxMs: number;
};

/** The server of `bench/load/serverProcess.ts` over the data folder, once it listens. */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{
  url: string;
  wsUrl: string;
  child: ChildProcess;
  stats(gc?: boolean): Promise<ServerStats>;
}> {
  const child = forkTs('bench/load/serverProcess.ts', { ...env, LOAD_DATA_DIR: dataDir }, [
    '--expose-gc',
  ]);
  const { wsUrl, url } = await nextMessage<{ wsUrl: string; url: string }>(child, 'ready');
  return {
    url,
    wsUrl,
    child,
    stats: (gc = false) => {
      const reply = nextMessage<ServerStats>(child, 'stats');
      child.send({ type: 'stats', gc });
      return reply;
    },
  };
}

let signups = 0;

/** A new account signed in through the app's own client library. */
export async function signedInClient(
  wsUrl: string,
  SocketImpl: new (url: string) => WebSocket = WebSocket,
): Promise<{ client: LocalBackend; uid: string }> {
  const client = createLocalBackend({
    url: wsUrl,
    storage: createMemoryKeyValueStorage(),
    WebSocketImpl: SocketImpl as unknown as SocketConstructor,
  });
  signups += 1;
  const hash = (process.pid * 1_000_003 + signups).toString(16).padStart(128, '0').slice(-128);
  const signup = () =>
    client.callAuthFunction('signup')({
      password: 'bench password 1',
      client_hash: hash,
      platform: 'web',
    });
  // Password hashing runs a few at a time: many signups at once are told to come back.
  let result: Awaited<ReturnType<typeof signup>> | null = null;
  for (let tries = 0; result === null; tries += 1) {
    try {
      result = await signup();
    } catch (error) {
      if (tries >= 100 || !/busy/i.test(String(error))) throw error;
      await sleep(50);
    }
  }
  const { data } = result;
  const user = await client.auth.signInWithCustomToken(String(data.velmo_token));
  return { client, uid: user.uid };
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

/** One row of a bench's table: the app's figure, the floor measured in the same run, the ratio. */
export function printRow(
  name: string,
  app: number,
  floor: number,
  unit: string,
  goal: string,
  isMet: boolean,
): void {
  const ratio = floor > 0 ? app / floor : NaN;
  console.log(
    `  ${name.padEnd(46)} app ${app.toFixed(unit === 'B' ? 0 : 2).padStart(9)} ${unit.padEnd(3)} floor ${floor
      .toFixed(unit === 'B' ? 0 : 2)
      .padStart(
        9,
      )} ${unit.padEnd(3)} ratio ${ratio.toFixed(2).padStart(7)}x  goal ${goal}: ${isMet ? 'met' : 'MISSED'}`,
  );
}
