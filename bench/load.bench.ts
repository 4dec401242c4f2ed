/**
 * Load on 127.0.0.1, bounded: 1,000 signed-in clients (8 processes) with the feed and
 * their unread notifications open as live queries; writers add 20 posts and 100
 * reactions a second (each reaction also notifies the post's author) for 60 s, and every
 * write fans out to every feed. Then the rate steps up, 15 s a step, until a step misses.
 *
 * Reported: delivery latency from a write's send to its arrival at every client (median,
 * 99th percentile) for posts, reactions and notifications, the same through the real
 * client library for a few feeds, server CPU and memory, errors, missing deliveries.
 * Goals at the base rate: p99 < 250 ms, no error, no dropped live query, no missing
 * delivery, server memory back to its starting level after the run.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import type { LocalBackend } from '../backend/localBackend';
import { serverTimestamp } from '../backend/values';
import { getPreview } from '../feed/textPrefix';
import { reactionChoiceIdFor } from '../backend/pairIds';
import type { Post, StoredTime } from '../backend/types';
import { buildReactionChoice } from '../screens/home/reactionWrite';
import { newPostData } from '../test/records';
import { connectClient, makeDataDir, tokenFor } from '../test/server/testing';
import { forkTs, nextMessage, sleep } from './kit/process';
import type { ServerStats } from './kit/process';
import { HISTOGRAM_MS } from './load/clientWorker';
import type { Kind, WorkerReport } from './load/clientWorker';

// Smaller runs for a quick look: LOAD_CLIENTS=100 LOAD_SECONDS=10 npx tsx bench/load.bench.ts
// (LOAD_FLUSH_MS sets the server's least time between two frames to a client.)
const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 1_000);
const WORKERS = Math.min(8, Math.max(2, os.cpus().length - 2));
const FIRST_CLIENT = 10_001;
const POSTERS = 20;
const REACTORS = 50;
const PROBES = 5;
const SEED_POSTS = 200;
const BASE = { posts: 20, reactions: 100 };
const BASE_SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const STEP_SECONDS = 15;
/** Steps up from the base rate: posts and reactions together, then reactions alone. */
const STEPS = [
  { posts: 40, reactions: 200 },
  { posts: 80, reactions: 400 },
  { posts: 120, reactions: 600 },
  { posts: 160, reactions: 800 },
  { posts: 200, reactions: 1000 },
  { posts: 200, reactions: 1500 },
  { posts: 200, reactions: 2000 },
  { posts: 250, reactions: 2500 },
  { posts: 300, reactions: 3000 },
];
/** The rate the server is sized for: it must meet the goals there too. */
const TARGET = { posts: 200, reactions: 2000 };
const P99_GOAL_MS = 250;
const EMOJI = ['👍', '❤️', '😂', '🔥', '😮', '😢', '🎉', '👏'];
/** Memory counts as back when the heap after the run is within this of where it started. */
const MEMORY_SLACK_BYTES = 16 * 1024 * 1024;

async function serverStats(server: ChildProcess, gc = false): Promise<ServerStats> {
  const reply = nextMessage<ServerStats>(server, 'stats');
  server.send({ type: 'stats', gc });
  return reply;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

function percentileOf(histogram: number[], p: number): number {
  const total = histogram.reduce((sum, n) => sum + n, 0);
  if (total === 0) return NaN;
  const wanted = Math.ceil(p * total);
  let seen = 0;
  for (let ms = 0; ms < histogram.length; ms += 1) {
    seen += histogram[ms] ?? 0;
    if (seen >= wanted) return ms;
  }
  return HISTOGRAM_MS;
}

function percentileOfList(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? NaN;
}

/* ---------- Writers ---------- */

const postData = newPostData;

type Writers = {
  posters: { uid: string; client: LocalBackend }[];
  reactors: { uid: string; client: LocalBackend; reacted: Set<string> }[];
  posts: { id: string; author: string; content: string; createdAt: StoredTime | undefined }[];
  /** Reactions sent per post and emoji: the count each one's arrival shows. */
  counts: Map<string, number>;
  /** Send times not yet told to the load clients: [post|emoji|count, ms] of reactions, [post|reactor, ms] of their notifications. */
  sent: [string, number][];
  tell: (sent: [string, number][]) => void;
  errors: string[];
  written: Record<Kind, number>;
  sequence: number;
};

async function openWriters(wsUrl: string, dataDir: string): Promise<Writers> {
  const open = async (uid: string) => {
    const client = connectClient(wsUrl, { requestTimeoutMs: 30_000 });
    await client.auth.signInWithCustomToken(tokenFor(dataDir, uid, 3_600_000));
    return client;
  };
  const posters = await Promise.all(
    Array.from({ length: POSTERS }, async (_, i) => {
      const uid = String(FIRST_CLIENT + i);
      return { uid, client: await open(uid) };
    }),
  );
  const reactors = await Promise.all(
    Array.from({ length: REACTORS }, async (_, i) => {
      const uid = String(20_001 + i);
      return { uid, client: await open(uid), reacted: new Set<string>() };
    }),
  );
  const writers: Writers = {
    posters,
    reactors,
    posts: [],
    counts: new Map(),
    errors: [],
    written: { post: 0, reaction: 0, notification: 0 },
    sequence: 0,
    sent: [],
    tell: () => {},
  };
  for (let i = 0; i < SEED_POSTS; i += 1) {
    const poster = posters[i % POSTERS]!;
    const content = `seed ${i}`;
    const id = await poster.client.db.add('posts', postData(poster.uid, content));
    const { data } = await poster.client.db.get<Post>('posts', id);
    writers.posts.push({ id, author: poster.uid, content, createdAt: data?.createdAt });
  }
  return writers;
}

function writePost(writers: Writers): void {
  const poster = writers.posters[writers.sequence % POSTERS]!;
  writers.sequence += 1;
  writers.written.post += 1;
  const content = `load ${Date.now()} ${writers.sequence}`;
  poster.client.db
    .add('posts', postData(poster.uid, content))
    .then(async (id) => {
      // The reactions' records carry the post's time.
      const { data } = await poster.client.db.get<Post>('posts', id);
      writers.posts.push({ id, author: poster.uid, content, createdAt: data?.createdAt });
    })
    .catch((error: unknown) => writers.errors.push(`post: ${String(error)}`));
}

function writeReaction(writers: Writers): void {
  const reactor = writers.reactors[writers.sequence % REACTORS]!;
  writers.sequence += 1;
  const recent = writers.posts.slice(-SEED_POSTS);
  let target = recent[Math.floor(Math.random() * recent.length)];
  for (let tries = 0; target && reactor.reacted.has(target.id) && tries < 20; tries += 1)
    target = recent[Math.floor(Math.random() * recent.length)];
  if (!target || !target.createdAt || reactor.reacted.has(target.id)) return;
  reactor.reacted.add(target.id);
  // The load clients time the arrival by post and count (notifications by post and reactor); they learn the send time by IPC.
  const now = Date.now();
  const emoji = EMOJI[writers.sequence % EMOJI.length] as string;
  const counted = `${target.id}|${emoji}`;
  const count = (writers.counts.get(counted) ?? 0) + 1;
  writers.counts.set(counted, count);
  writers.sent.push([`${counted}|${count}`, now]);
  // Its notification is known by post and reactor.
  writers.sent.push([`${target.id}|${reactor.uid}`, now]);
  writers.written.reaction += 1;
  writers.written.notification += 1;
  reactor.client.db
    .set(
      'reactionChoices',
      reactionChoiceIdFor(target.id, reactor.uid),
      buildReactionChoice(target.id, target.createdAt, reactor.uid, emoji),
    )
    .catch((error: unknown) => writers.errors.push(`reaction: ${String(error)}`));
  // The record the app's notification dispatch writes for a reaction.
  reactor.client.db
    .add('notifications', {
      toUserId: target.author,
      fromUserId: reactor.uid,
      fromUserNumber: Number(reactor.uid),
      fromAvatarId: 0,
      type: 'reaction',
      postId: target.id,
      commentId: null,
      postPreview: getPreview(target.content),
      emoji,
      read: false,
      createdAt: serverTimestamp(),
    })
    .catch((error: unknown) => writers.errors.push(`notification: ${String(error)}`));
}

/** Paces writes at the given rates for the given time, in 10 ms ticks. */
async function drive(
  writers: Writers,
  rate: { posts: number; reactions: number },
  seconds: number,
): Promise<void> {
  const started = Date.now();
  let posts = 0;
  let reactions = 0;
  while (Date.now() - started < seconds * 1000) {
    const elapsed = (Date.now() - started) / 1000;
    while (posts < Math.floor(elapsed * rate.posts)) {
      writePost(writers);
      posts += 1;
    }
    while (reactions < Math.floor(elapsed * rate.reactions)) {
      writeReaction(writers);
      reactions += 1;
    }
    if (writers.sent.length > 0) {
      writers.tell(writers.sent);
      writers.sent = [];
    }
    await sleep(10);
  }
}

/* ---------- Phases ---------- */

type PhaseResult = {
  name: string;
  rate: { posts: number; reactions: number };
  latency: Record<Kind, { median: number; p99: number }>;
  probe: { median: number; p99: number; samples: number };
  missing: Record<Kind, number>;
  errors: number;
  closes: number;
  writeErrors: number;
  cpuPercent: number;
  /** The socket workers together, % of one core. */
  workerCpuPercent: number;
  workers: number;
  /** The longest hold-up of the server's event loop so far. */
  serverLoopDelayMaxMs: number;
  /** This process, which sends every write through the client library. */
  writerCpuPercent: number;
  /** The busiest load-client process: its CPU and event-loop delay. */
  clientCpuPercent: number;
  clientLoopDelayMs: number;
  peakRss: number;
  peakHeap: number;
  isMet: boolean;
};

async function runPhase(
  name: string,
  rate: { posts: number; reactions: number },
  seconds: number,
  context: {
    server: ChildProcess;
    workers: ChildProcess[];
    writers: Writers;
    prober: ChildProcess;
  },
): Promise<PhaseResult> {
  const { server, workers, writers, prober } = context;
  const written = { ...writers.written };
  const writeErrors = writers.errors.length;
  const before = await serverStats(server);
  const writerCpuBefore = process.cpuUsage();
  const startedAt = Date.now();
  let peakRss = before.rss + before.workerRss;
  let peakHeap = before.heapUsed;
  let isDriving = true;
  const sampler = (async () => {
    while (isDriving) {
      const stats = await serverStats(server);
      peakRss = Math.max(peakRss, stats.rss + stats.workerRss);
      peakHeap = Math.max(peakHeap, stats.heapUsed);
      await sleep(1000);
    }
  })();
  await drive(writers, rate, seconds);
  const after = await serverStats(server);
  const wallMicros = (Date.now() - startedAt) * 1000;
  const writerCpu = process.cpuUsage(writerCpuBefore);
  isDriving = false;
  await sampler;
  // Let what is in flight arrive before counting.
  await sleep(2000);

  const reports = await Promise.all(
    workers.map((worker) => {
      const reply = nextMessage<{ report: WorkerReport }>(worker, 'report');
      worker.send({ type: 'report' });
      return reply.then((message) => message.report);
    }),
  );
  const merged: Record<Kind, number[]> = {
    post: new Array<number>(HISTOGRAM_MS + 1).fill(0),
    reaction: new Array<number>(HISTOGRAM_MS + 1).fill(0),
    notification: new Array<number>(HISTOGRAM_MS + 1).fill(0),
  };
  const received: Record<Kind, number> = { post: 0, reaction: 0, notification: 0 };
  let errors = 0;
  let closes = 0;
  let clientCpu = 0;
  let clientDelay = 0;
  for (const report of reports) {
    clientCpu = Math.max(clientCpu, report.cpuMicros);
    clientDelay = Math.max(clientDelay, report.loopDelayP99Ms);
    for (const kind of ['post', 'reaction', 'notification'] as const) {
      report.histograms[kind].forEach((n, ms) => (merged[kind][ms] = (merged[kind][ms] ?? 0) + n));
      received[kind] += report.received[kind];
    }
    errors += report.errors;
    closes += report.closes;
  }
  const delta = (kind: Kind) => writers.written[kind] - written[kind];
  // Posts and reactions reach every one of the clients; a notification only its author.
  const missing: Record<Kind, number> = {
    post: delta('post') * CLIENTS - received.post,
    reaction: delta('reaction') * CLIENTS - received.reaction,
    notification: delta('notification') - received.notification,
  };
  const latency = Object.fromEntries(
    (['post', 'reaction', 'notification'] as const).map((kind) => [
      kind,
      { median: percentileOf(merged[kind], 0.5), p99: percentileOf(merged[kind], 0.99) },
    ]),
  ) as Record<Kind, { median: number; p99: number }>;
  const probeReply = nextMessage<{ latencies: number[]; errors: number }>(prober, 'report');
  prober.send({ type: 'report' });
  const { latencies: probeLatencies, errors: probeErrors } = await probeReply;
  const newWriteErrors = writers.errors.length - writeErrors;
  const isMet =
    Object.values(latency).every((l) => l.p99 < P99_GOAL_MS) &&
    errors + closes + newWriteErrors + probeErrors === 0 &&
    Object.values(missing).every((n) => n <= 0);
  return {
    name,
    rate,
    latency,
    probe: {
      median: percentileOfList(probeLatencies, 0.5),
      p99: percentileOfList(probeLatencies, 0.99),
      samples: probeLatencies.length,
    },
    missing,
    errors: errors + probeErrors,
    closes,
    writeErrors: newWriteErrors,
    cpuPercent: ((after.cpuMicros - before.cpuMicros) / wallMicros) * 100,
    workerCpuPercent: ((after.workerCpuMicros - before.workerCpuMicros) / wallMicros) * 100,
    writerCpuPercent: ((writerCpu.user + writerCpu.system) / wallMicros) * 100,
    workers: after.workers,
    serverLoopDelayMaxMs: after.loopDelayMaxMs,
    clientCpuPercent: (clientCpu / ((Date.now() - startedAt) * 1000)) * 100,
    clientLoopDelayMs: clientDelay,
    peakRss,
    peakHeap,
    isMet,
  };
}

function printPhase(result: PhaseResult): void {
  const l = result.latency;
  const fanOut = (result.rate.posts + result.rate.reactions) * CLIENTS + result.rate.reactions;
  console.log(
    [
      `${result.name}: ${result.rate.posts} posts/s + ${result.rate.reactions} reactions/s (each with its notification) → ${fanOut.toLocaleString('en-US')} deliveries/s`,
      `  latency median/p99: posts ${l.post.median}/${l.post.p99} ms, reactions ${l.reaction.median}/${l.reaction.p99} ms, notifications ${l.notification.median}/${l.notification.p99} ms`,
      `  through the client library (${PROBES} feeds, ${result.probe.samples} posts): median ${result.probe.median} ms, p99 ${result.probe.p99} ms`,
      `  server CPU ${result.cpuPercent.toFixed(0)}% of one core${result.workers > 0 ? ` + ${result.workers} socket workers ${result.workerCpuPercent.toFixed(0)}%` : ''}, peak RSS ${mb(result.peakRss)} (with the workers), peak heap ${mb(result.peakHeap)}, longest event-loop hold-up so far ${result.serverLoopDelayMaxMs.toFixed(0)} ms; busiest load-client process ${result.clientCpuPercent.toFixed(0)}% CPU, event-loop delay p99 ${result.clientLoopDelayMs.toFixed(0)} ms; writers' process ${result.writerCpuPercent.toFixed(0)}% CPU`,
      `  errors ${result.errors}, dropped connections ${result.closes}, refused writes ${result.writeErrors}, missing deliveries: posts ${Math.max(0, result.missing.post)}, reactions ${Math.max(0, result.missing.reaction)}, notifications ${Math.max(0, result.missing.notification)}`,
      `  ${result.isMet ? 'met' : 'MISSED'} (p99 < ${P99_GOAL_MS} ms, nothing lost, no error)`,
    ].join('\n'),
  );
}

async function main(): Promise<void> {
  const dataDir = makeDataDir('load');
  const server = forkTs('bench/load/serverProcess.ts', { LOAD_DATA_DIR: dataDir }, [
    '--expose-gc',
    ...(process.env.LOAD_PROFILE_DIR
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.LOAD_PROFILE_DIR}`]
      : []),
  ]);
  const workers: ChildProcess[] = [];
  // Bounded: whatever happens, the run ends.
  const guard = setTimeout(() => {
    console.log('Load bench took too long; stopping.');
    for (const child of [server, ...workers]) child.kill('SIGKILL');
    process.exit(1);
  }, 8 * 60_000);
  let isMet = true;
  try {
    const { wsUrl } = await nextMessage<{ wsUrl: string }>(server, 'ready');
    await sleep(500);
    const idle = await serverStats(server, true);
    const writers = await openWriters(wsUrl, dataDir);
    const perWorker = Math.ceil(CLIENTS / WORKERS);
    const connectStarted = Date.now();
    for (let w = 0; w < WORKERS; w += 1) {
      const count = Math.min(perWorker, CLIENTS - w * perWorker);
      workers.push(
        forkTs('bench/load/clientWorker.ts', {
          LOAD_WS_URL: wsUrl,
          LOAD_DATA_DIR: dataDir,
          LOAD_FIRST_UID: String(FIRST_CLIENT + w * perWorker),
          LOAD_COUNT: String(count),
        }),
      );
    }
    await Promise.all(workers.map((worker) => nextMessage(worker, 'ready')));
    const prober = forkTs('bench/load/probeWorker.ts', {
      LOAD_WS_URL: wsUrl,
      LOAD_DATA_DIR: dataDir,
      LOAD_FIRST_UID: '30001',
      LOAD_COUNT: String(PROBES),
    });
    workers.push(prober);
    await nextMessage(prober, 'ready');
    await sleep(1000);
    const connected = await serverStats(server, true);
    console.log(
      `${CLIENTS} clients in ${WORKERS} processes connected, signed in, 2 live queries each, in ${((Date.now() - connectStarted) / 1000).toFixed(1)} s; feed of ${SEED_POSTS} posts`,
    );
    console.log(
      `server memory: idle ${mb(idle.heapUsed)} heap / ${mb(idle.rss)} RSS; with the clients ${mb(connected.heapUsed)} heap / ${mb(connected.rss)} RSS${connected.workers > 0 ? `; ${connected.workers} socket workers ${mb(idle.workerRss)} RSS idle, ${mb(connected.workerRss)} with the clients` : ''}`,
    );
    const loadClients = workers.filter((w) => w !== prober);
    writers.tell = (entries) => {
      for (const worker of loadClients) worker.send({ type: 'sent', entries });
    };
    const context = { server, workers: loadClients, writers, prober };

    const base = await runPhase(`base rate, ${BASE_SECONDS} s`, BASE, BASE_SECONDS, context);
    printPhase(base);
    isMet = base.isMet;

    let highest: PhaseResult | null = base.isMet ? base : null;
    let isTargetMet = false;
    // LOAD_STEPS_FROM=n starts at the n-th step, for a quick look at one rate.
    for (const rate of STEPS.slice(Number(process.env.LOAD_STEPS_FROM ?? 0))) {
      const step = await runPhase(`step, ${STEP_SECONDS} s`, rate, STEP_SECONDS, context);
      printPhase(step);
      if (!step.isMet) break;
      highest = step;
      if (rate.posts === TARGET.posts && rate.reactions === TARGET.reactions) isTargetMet = true;
    }
    console.log(
      `target ${TARGET.posts} posts/s + ${TARGET.reactions.toLocaleString('en-US')} reactions/s: ${isTargetMet ? 'met' : 'MISSED'}`,
    );
    if (!isTargetMet) isMet = false;
    console.log(
      highest
        ? `capacity: highest rate with p99 < ${P99_GOAL_MS} ms and no error: ${highest.rate.posts} posts/s + ${highest.rate.reactions} reactions/s`
        : 'capacity: the base rate already misses',
    );

    for (const { client } of [...writers.posters, ...writers.reactors]) client.close();
    for (const worker of workers) worker.send({ type: 'stop' });
    await Promise.all(
      workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve))),
    );
    await sleep(1500);
    const end = await serverStats(server, true);
    const isMemoryBack = end.heapUsed <= idle.heapUsed + MEMORY_SLACK_BYTES;
    console.log(
      `server memory after the run, clients gone: ${mb(end.heapUsed)} heap (idle ${mb(idle.heapUsed)}), ${mb(end.rss)} RSS (idle ${mb(idle.rss)}): ${isMemoryBack ? 'back to its starting level' : 'NOT back'}`,
    );
    if (!isMemoryBack) isMet = false;
  } finally {
    clearTimeout(guard);
    for (const worker of workers) if (worker.exitCode === null) worker.kill();
    server.disconnect();
    await new Promise((resolve) => server.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(isMet ? 'Goals met at the base rate.' : 'Goals missed.');
  process.exit(isMet ? 0 : 1);
}

void main();
