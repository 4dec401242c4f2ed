/**
 * Load on 127.0.0.1, bounded: 1,000 signed-in users of the app's client library (spread
 * over several processes), each with the feed and its unread notifications open as live
 * queries; writers add 20 posts and 100 reactions a second for 60 s, each reaction as the
 * app makes it (its choice record, then the app's notification dispatch to the post's
 * author, which refuses past its per-person limit), and every write fans out to every feed.
 * Then the rate steps up, 15 s a step, until a step misses. Every step starts a new server
 * process on a fresh copy of the seeded data, and the clients connect to it anew.
 *
 * Reported: delivery latency from a write's send to its arrival in every client's listener
 * (median, 99th percentile) for posts, reactions and stored notifications, the server's and
 * the load clients' CPU, memory, errors, missing deliveries. Goals at the base rate and at
 * 200 posts/s + 2,000 reactions/s: p99 < 250 ms, no error, no dropped connection, no
 * missing delivery, server memory (heap and RSS) back after the clients left.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import WebSocket from 'ws';
import type { LocalBackend } from '../backend/localBackend';
import { sendNotification, type NotificationRequest } from '../feed/sendNotification';
import { getPreview } from '../feed/textPrefix';
import type { DocumentStore, Post, StoredTime } from '../backend/types';
import { LIKE_EMOJI } from '../screens/home/reactionChoices';
import { writeReaction as writeReactionChoice } from '../screens/home/reactionWrite';
import { DEFAULT_MAIN_SOCKETS } from '../server/startServer';
import { newPostData } from '../test/records';
import { connectClient, makeDataDir, tokenFor } from '../test/server/testing';
import { forkTs, nextMessage, sleep } from './kit/process';
import type { ServerStats } from './kit/process';
import { HISTOGRAM_MS } from './load/clientWorker';
import type { Kind, WorkerReport } from './load/clientWorker';

// Smaller runs for a quick look: LOAD_CLIENTS=100 LOAD_SECONDS=10 npx tsx bench/load.bench.ts
// (LOAD_FLUSH_MS sets the server's least time between two frames to a client.)
const CLIENTS = Number(process.env.LOAD_CLIENTS ?? 1_000);
/** Load-client processes: enough that none of them is what delays a delivery. */
const WORKERS = Number(
  process.env.LOAD_CLIENT_PROCESSES ?? Math.min(10, Math.max(2, os.cpus().length - 4)),
);
/** Node options of the load-client processes (LOAD_CLIENT_NODE_ARGS, space-separated): a young
 * generation sized for a hundred clients' deliveries in one heap, where each phone has its own. */
const CLIENT_NODE_ARGS = (process.env.LOAD_CLIENT_NODE_ARGS ?? '--max-semi-space-size=64')
  .split(' ')
  .filter(Boolean);
const FIRST_CLIENT = 10_001;
/** A load-client process this busy delays its own listeners: the step measures it as well as the server. */
const SATURATED_CLIENT_PERCENT = 90;
const POSTERS = 20;
const REACTORS = 50;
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
/** Memory counts as back when the heap after a step is within this of where it started... */
const HEAP_SLACK_BYTES = 16 * 1024 * 1024;
/**
 * ...and the RSS of the server and its socket workers, less what their JavaScript heaps
 * hold free for reuse, within SQLite's page cache (64 MiB, it may stay filled) and a little
 * for each process (freed socket buffers the allocator keeps).
 */
const RSS_SLACK_BYTES = 64 * 1024 * 1024;
const PROCESS_RSS_SLACK_BYTES = 16 * 1024 * 1024;

/** The server's RSS with its workers', less their heaps' free space. */
const heldRss = (stats: ServerStats) =>
  stats.rss + stats.workerRss - stats.heapFree - stats.workerHeapFree;
const heldText = (stats: ServerStats) =>
  `${mb(heldRss(stats))} (main ${mb(stats.rss - stats.heapFree)})`;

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

/* ---------- Writers ---------- */

const postData = newPostData;

type SeededPost = {
  id: string;
  author: string;
  content: string;
  createdAt: StoredTime | undefined;
};

type Writers = {
  posters: { uid: string; client: LocalBackend }[];
  reactors: { uid: string; client: LocalBackend; reacted: Set<string> }[];
  posts: SeededPost[];
  /** Reactions sent per post and emoji: the count each one's arrival shows. */
  counts: Map<string, number>;
  /** Send times not yet told to the load clients: [post|emoji|count, ms] of reactions, [post|reactor, ms] of their notifications. */
  sent: [string, number][];
  tell: (sent: [string, number][]) => void;
  errors: string[];
  written: Record<Kind, number>;
  /** What the app's notification dispatch made of each notification. */
  notes: Record<NotificationOutcome, number>;
  sequence: number;
};

/** What became of a notification the app's dispatch sent. */
type NotificationOutcome = 'stored' | 'refused' | 'failed' | 'toSelf';

/** The store's refusals a sender meets (the per-person limit, a kind switched off). */
const REFUSALS = new Set(['resource-exhausted', 'permission-denied']);

/** Sends through the app's dispatch, telling its outcome from the store's answer to the write. */
async function dispatchNotification(
  request: NotificationRequest,
  store: DocumentStore,
): Promise<NotificationOutcome> {
  if (request.toUserId === request.fromUserId) return 'toSelf';
  let outcome: NotificationOutcome = 'failed';
  const watched = Object.assign(Object.create(store) as DocumentStore, {
    add: (collection: string, data: Parameters<DocumentStore['add']>[1]) =>
      store.add(collection, data).then(
        (id) => {
          outcome = 'stored';
          return id;
        },
        (error: unknown) => {
          const code = String((error as { code?: unknown } | null)?.code);
          outcome = REFUSALS.has(code) ? 'refused' : 'failed';
          throw error;
        },
      ),
  });
  await sendNotification(request, watched);
  return outcome;
}

async function openWriters(wsUrl: string, dataDir: string, seeded: SeededPost[]): Promise<Writers> {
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
  return {
    posters,
    reactors,
    posts: [...seeded],
    counts: new Map(),
    errors: [],
    written: { post: 0, reaction: 0, notification: 0 },
    notes: { stored: 0, refused: 0, failed: 0, toSelf: 0 },
    sequence: 0,
    sent: [],
    tell: () => {},
  };
}

function closeWriters(writers: Writers): void {
  for (const { client } of [...writers.posters, ...writers.reactors]) client.close();
}

/** The feed every step starts from, written once through the client library. */
async function seedPosts(writers: Writers): Promise<SeededPost[]> {
  const seeded: SeededPost[] = [];
  for (let i = 0; i < SEED_POSTS; i += 1) {
    const poster = writers.posters[i % POSTERS]!;
    const content = `seed ${i}`;
    const id = await poster.client.db.add('posts', postData(poster.uid, content));
    const { data } = await poster.client.db.get<Post>('posts', id);
    seeded.push({ id, author: poster.uid, content, createdAt: data?.createdAt });
  }
  return seeded;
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

/** A reaction as the app's reaction path makes it: the choice record, then its notification once stored. */
function writeReaction(writers: Writers): void {
  const reactor = writers.reactors[writers.sequence % REACTORS]!;
  writers.sequence += 1;
  const recent = writers.posts.slice(-SEED_POSTS);
  let target = recent[Math.floor(Math.random() * recent.length)];
  for (let tries = 0; target && reactor.reacted.has(target.id) && tries < 20; tries += 1)
    target = recent[Math.floor(Math.random() * recent.length)];
  if (!target || !target.createdAt || reactor.reacted.has(target.id)) return;
  const post = target;
  reactor.reacted.add(post.id);
  // The load clients time the arrival by post and count (notifications by post and reactor); they learn the send time by IPC.
  const emoji = EMOJI[writers.sequence % EMOJI.length] as string;
  const counted = `${post.id}|${emoji}`;
  const count = (writers.counts.get(counted) ?? 0) + 1;
  writers.counts.set(counted, count);
  writers.sent.push([`${counted}|${count}`, Date.now()]);
  writers.written.reaction += 1;
  writeReactionChoice(post, reactor.uid, emoji, reactor.client.db)
    .then(() => {
      writers.written.notification += 1;
      writers.sent.push([`${post.id}|${reactor.uid}`, Date.now()]);
      return dispatchNotification(
        {
          toUserId: post.author,
          fromUserId: reactor.uid,
          fromUserNumber: Number(reactor.uid),
          fromAvatarId: 0,
          type: emoji === LIKE_EMOJI ? 'like' : 'reaction',
          postId: post.id,
          postPreview: getPreview(post.content),
          emoji,
        },
        reactor.client.db,
      );
    })
    .then((outcome) => {
      writers.notes[outcome] += 1;
      if (outcome === 'failed') writers.errors.push('notification failed');
    })
    .catch((error: unknown) => writers.errors.push(`reaction: ${String(error)}`));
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

/* ---------- Steps ---------- */

type StepResult = {
  name: string;
  rate: { posts: number; reactions: number };
  latency: Record<Kind, { median: number; p99: number }>;
  missing: Record<Kind, number>;
  notes: Record<NotificationOutcome, number>;
  errors: number;
  closes: number;
  writeErrors: number;
  connectSeconds: number;
  cpuPercent: number;
  /** The socket workers together, % of one core. */
  workerCpuPercent: number;
  workers: number;
  /** The longest hold-up of the server's event loop. */
  serverLoopDelayMaxMs: number;
  /** This process, which sends every write through the client library. */
  writerCpuPercent: number;
  /** The load-client processes: the busiest one's CPU and event-loop delay, and all of them together. */
  clientCpuPercent: number;
  clientLoopDelayMs: number;
  clientCpuTotalPercent: number;
  /** Feed deliveries per client per second. */
  feedDeliveryRate: number;
  peakRss: number;
  peakHeap: number;
  memory: { idle: ServerStats; connected: ServerStats; end: ServerStats; isBack: boolean };
  isMet: boolean;
};

type ServerChild = { child: ChildProcess; wsUrl: string; dataDir: string };

/** A server process on its own copy of the seeded data. */
async function startServer(seedDir: string): Promise<ServerChild> {
  const dataDir = makeDataDir('load');
  fs.cpSync(seedDir, dataDir, { recursive: true });
  const child = forkTs(
    'bench/load/serverProcess.ts',
    { LOAD_DATA_DIR: dataDir, LOAD_APP_NOTIFICATION_LIMIT: '1' },
    [
      '--expose-gc',
      ...(process.env.LOAD_PROFILE_DIR
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.LOAD_PROFILE_DIR}`]
        : []),
    ],
  );
  children.add(child);
  const { wsUrl } = await nextMessage<{ wsUrl: string }>(child, 'ready');
  return { child, wsUrl, dataDir };
}

/**
 * The server starts its socket workers with the first client past those it keeps itself:
 * enough sockets come and go for that, so its idle memory counts the same processes as
 * its memory after the clients left.
 */
async function startSocketWorkers(wsUrl: string): Promise<void> {
  const kept = Number(process.env.LOAD_MAIN_SOCKETS ?? DEFAULT_MAIN_SOCKETS);
  const sockets = Array.from({ length: kept + 1 }, () => new WebSocket(wsUrl));
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve, reject) => {
          socket.once('open', () => resolve());
          socket.once('error', reject);
        }),
    ),
  );
  await Promise.all(
    sockets.map((socket) => {
      const closed = new Promise((resolve) => socket.once('close', resolve));
      socket.close();
      return closed;
    }),
  );
}

async function stopServer(server: ServerChild): Promise<void> {
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.disconnect();
  await exited;
  children.delete(server.child);
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}

/** Every child process, killed if the run must stop. */
const children = new Set<ChildProcess>();

const ask = <T>(child: ChildProcess, type: string, reply: string, extra = {}): Promise<T> => {
  const answer = nextMessage<T>(child, reply);
  child.send({ type, ...extra });
  return answer;
};

async function runStep(
  name: string,
  rate: { posts: number; reactions: number },
  seconds: number,
  context: { seedDir: string; seeded: SeededPost[]; loadClients: ChildProcess[] },
): Promise<StepResult> {
  const { seedDir, seeded, loadClients } = context;
  const server = await startServer(seedDir);
  await startSocketWorkers(server.wsUrl);
  await sleep(500);
  const idle = await serverStats(server.child, true);
  const writers = await openWriters(server.wsUrl, server.dataDir, seeded);
  const connectStarted = Date.now();
  await Promise.all(
    loadClients.map((worker) =>
      ask(worker, 'connect', 'ready', { wsUrl: server.wsUrl, dataDir: server.dataDir }),
    ),
  );
  const connectSeconds = (Date.now() - connectStarted) / 1000;
  await sleep(1000);
  const connected = await serverStats(server.child, true);
  writers.tell = (entries) => {
    for (const worker of loadClients) worker.send({ type: 'sent', entries });
  };
  for (const worker of loadClients) worker.send({ type: 'reset' });

  const before = await serverStats(server.child);
  const writerCpuBefore = process.cpuUsage();
  const startedAt = Date.now();
  let peakRss = before.rss + before.workerRss;
  let peakHeap = before.heapUsed;
  let isDriving = true;
  const sampler = (async () => {
    while (isDriving) {
      const stats = await serverStats(server.child);
      peakRss = Math.max(peakRss, stats.rss + stats.workerRss);
      peakHeap = Math.max(peakHeap, stats.heapUsed);
      await sleep(1000);
    }
  })();
  await drive(writers, rate, seconds);
  const after = await serverStats(server.child);
  const wallMicros = (Date.now() - startedAt) * 1000;
  const writerCpu = process.cpuUsage(writerCpuBefore);
  isDriving = false;
  await sampler;
  // Let what is in flight arrive before counting (the notifications' send times still told).
  await drive(writers, { posts: 0, reactions: 0 }, 2);
  writers.tell(writers.sent);
  writers.sent = [];
  await sleep(100);

  const reports = await Promise.all(
    loadClients.map((worker) =>
      ask<{ report: WorkerReport }>(worker, 'report', 'report').then((m) => m.report),
    ),
  );
  const clientWallMicros = (Date.now() - startedAt) * 1000;
  const merged: Record<Kind, number[]> = {
    post: new Array<number>(HISTOGRAM_MS + 1).fill(0),
    reaction: new Array<number>(HISTOGRAM_MS + 1).fill(0),
    notification: new Array<number>(HISTOGRAM_MS + 1).fill(0),
  };
  const received: Record<Kind, number> = { post: 0, reaction: 0, notification: 0 };
  let errors = 0;
  let closes = 0;
  let clientCpu = 0;
  let clientCpuTotal = 0;
  let clientDelay = 0;
  let feedDeliveries = 0;
  for (const report of reports) {
    feedDeliveries += report.feedDeliveries;
    clientCpu = Math.max(clientCpu, report.cpuMicros);
    clientCpuTotal += report.cpuMicros;
    clientDelay = Math.max(clientDelay, report.loopDelayP99Ms);
    for (const kind of ['post', 'reaction', 'notification'] as const) {
      report.histograms[kind].forEach((n, ms) => (merged[kind][ms] = (merged[kind][ms] ?? 0) + n));
      received[kind] += report.received[kind];
    }
    errors += report.errors;
    closes += report.closes;
  }
  // Posts and reactions reach every one of the clients; a stored notification only its author.
  const missing: Record<Kind, number> = {
    post: writers.written.post * CLIENTS - received.post,
    reaction: writers.written.reaction * CLIENTS - received.reaction,
    notification: writers.notes.stored - received.notification,
  };
  const latency = Object.fromEntries(
    (['post', 'reaction', 'notification'] as const).map((kind) => [
      kind,
      { median: percentileOf(merged[kind], 0.5), p99: percentileOf(merged[kind], 0.99) },
    ]),
  ) as Record<Kind, { median: number; p99: number }>;

  // The clients leave; the server must give back what they held.
  closeWriters(writers);
  await Promise.all(loadClients.map((worker) => ask(worker, 'disconnect', 'closed')));
  await sleep(1500);
  const end = await serverStats(server.child, true);
  await stopServer(server);
  const isBack =
    end.heapUsed <= idle.heapUsed + HEAP_SLACK_BYTES &&
    heldRss(end) <= heldRss(idle) + RSS_SLACK_BYTES + PROCESS_RSS_SLACK_BYTES * (end.workers + 1);

  const writeErrors = writers.errors.length;
  const isMet =
    Object.values(latency).every((l) => l.p99 < P99_GOAL_MS) &&
    errors + closes + writeErrors === 0 &&
    Object.values(missing).every((n) => n <= 0) &&
    isBack;
  return {
    name,
    rate,
    latency,
    missing,
    notes: writers.notes,
    errors,
    closes,
    writeErrors,
    connectSeconds,
    cpuPercent: ((after.cpuMicros - before.cpuMicros) / wallMicros) * 100,
    workerCpuPercent: ((after.workerCpuMicros - before.workerCpuMicros) / wallMicros) * 100,
    writerCpuPercent: ((writerCpu.user + writerCpu.system) / wallMicros) * 100,
    workers: after.workers,
    serverLoopDelayMaxMs: after.loopDelayMaxMs,
    clientCpuPercent: (clientCpu / clientWallMicros) * 100,
    clientCpuTotalPercent: (clientCpuTotal / clientWallMicros) * 100,
    clientLoopDelayMs: clientDelay,
    feedDeliveryRate: feedDeliveries / CLIENTS / (clientWallMicros / 1e6),
    peakRss,
    peakHeap,
    memory: { idle, connected, end, isBack },
    isMet,
  };
}

function printStep(result: StepResult): void {
  const l = result.latency;
  const fanOut = (result.rate.posts + result.rate.reactions) * CLIENTS + result.rate.reactions;
  const { idle, connected, end, isBack } = result.memory;
  const rssOf = (stats: ServerStats) => mb(stats.rss + stats.workerRss);
  console.log(
    [
      `${result.name}: ${result.rate.posts} posts/s + ${result.rate.reactions} reactions/s (each with its notification) → ${fanOut.toLocaleString('en-US')} deliveries/s; fresh server, ${CLIENTS} clients connected in ${result.connectSeconds.toFixed(1)} s`,
      `  latency median/p99: posts ${l.post.median}/${l.post.p99} ms, reactions ${l.reaction.median}/${l.reaction.p99} ms, notifications ${l.notification.median}/${l.notification.p99} ms`,
      `  notifications through the app's dispatch: ${result.notes.stored} stored, ${result.notes.refused} refused by the per-person limit, ${result.notes.failed} failed`,
      `  server CPU ${result.cpuPercent.toFixed(0)}% of one core${result.workers > 0 ? ` + ${result.workers} socket workers ${result.workerCpuPercent.toFixed(0)}%` : ''}, peak RSS ${mb(result.peakRss)} (with the workers), peak heap ${mb(result.peakHeap)}, longest event-loop hold-up ${result.serverLoopDelayMaxMs.toFixed(0)} ms`,
      `  load clients (${WORKERS} processes): busiest ${result.clientCpuPercent.toFixed(0)}% CPU, all ${result.clientCpuTotalPercent.toFixed(0)}%, event-loop delay p99 ${result.clientLoopDelayMs.toFixed(0)} ms, ${result.feedDeliveryRate.toFixed(0)} feed deliveries per client a second (${((result.clientCpuTotalPercent * 1e4) / (result.feedDeliveryRate * CLIENTS)).toFixed(0)} µs CPU each); writers' process ${result.writerCpuPercent.toFixed(0)}% CPU`,
      `  server memory: idle ${mb(idle.heapUsed)} heap / ${rssOf(idle)} RSS, with the clients ${mb(connected.heapUsed)} / ${rssOf(connected)}, after they left ${mb(end.heapUsed)} / ${rssOf(end)} (RSS with the workers; less their heaps' free space ${heldText(idle)} idle, ${heldText(end)} after): ${isBack ? 'back' : 'NOT back'}`,
      `  errors ${result.errors}, dropped connections ${result.closes}, refused writes ${result.writeErrors}, missing deliveries: posts ${Math.max(0, result.missing.post)}, reactions ${Math.max(0, result.missing.reaction)}, notifications ${Math.max(0, result.missing.notification)}`,
      `  ${result.isMet ? 'met' : 'MISSED'} (p99 < ${P99_GOAL_MS} ms, nothing lost, no error, memory back)${
        result.clientCpuPercent >= SATURATED_CLIENT_PERCENT
          ? `; the busiest load client used ${result.clientCpuPercent.toFixed(0)}% of a core, so part of each delay was its own wait for CPU`
          : ''
      }`,
    ].join('\n'),
  );
}

async function main(): Promise<void> {
  // The dispatch logs every notification the store refuses, as the app does; here the
  // per-step counts tell them, so those lines are left out.
  const logError = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    if (args[0] !== 'Error sending notification:') logError(...args);
  };
  // Bounded: whatever happens, the run ends.
  const guard = setTimeout(() => {
    console.log('Load bench took too long; stopping.');
    for (const child of children) child.kill('SIGKILL');
    process.exit(1);
  }, 10 * 60_000);
  let isMet = true;
  const seedDir = makeDataDir('load-seed');
  try {
    // The seeded data every step starts from: accounts' keys and the first feed.
    const seedServer = forkTs('bench/load/serverProcess.ts', { LOAD_DATA_DIR: seedDir });
    children.add(seedServer);
    const { wsUrl } = await nextMessage<{ wsUrl: string }>(seedServer, 'ready');
    const seedWriters = await openWriters(wsUrl, seedDir, []);
    const seeded = await seedPosts(seedWriters);
    closeWriters(seedWriters);
    const exited = new Promise((resolve) => seedServer.once('exit', resolve));
    seedServer.disconnect();
    await exited;
    children.delete(seedServer);

    const perWorker = Math.ceil(CLIENTS / WORKERS);
    const loadClients: ChildProcess[] = [];
    for (let w = 0; w < WORKERS; w += 1) {
      const count = Math.min(perWorker, CLIENTS - w * perWorker);
      // LOAD_CLIENT_PROFILE_DIR profiles the first load-client process.
      const profileDir = w === 0 ? process.env.LOAD_CLIENT_PROFILE_DIR : undefined;
      const worker = forkTs(
        'bench/load/clientWorker.ts',
        { LOAD_FIRST_UID: String(FIRST_CLIENT + w * perWorker), LOAD_COUNT: String(count) },
        [
          ...CLIENT_NODE_ARGS,
          ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
        ],
      );
      children.add(worker);
      loadClients.push(worker);
    }
    await Promise.all(loadClients.map((worker) => nextMessage(worker, 'started')));
    console.log(
      `${CLIENTS} clients of the app's client library in ${WORKERS} processes, each with the feed and its unread notifications live; a fresh server per step on a copy of the seeded data (feed of ${SEED_POSTS} posts)`,
    );
    const context = { seedDir, seeded, loadClients };

    const base = await runStep(`base rate, ${BASE_SECONDS} s`, BASE, BASE_SECONDS, context);
    printStep(base);
    isMet = base.isMet;

    let highest: StepResult | null = base.isMet ? base : null;
    let isTargetMet = false;
    // LOAD_STEPS_FROM=n starts at the n-th step, for a quick look at one rate.
    for (const rate of STEPS.slice(Number(process.env.LOAD_STEPS_FROM ?? 0))) {
      const step = await runStep(`step, ${STEP_SECONDS} s`, rate, STEP_SECONDS, context);
      printStep(step);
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
    for (const worker of loadClients) worker.send({ type: 'stop' });
    await Promise.all(
      loadClients.map((worker) =>
        worker.exitCode === null ? new Promise((resolve) => worker.once('exit', resolve)) : null,
      ),
    );
  } finally {
    clearTimeout(guard);
    for (const child of children) if (child.exitCode === null) child.kill();
    fs.rmSync(seedDir, { recursive: true, force: true });
  }
  console.log(isMet ? 'Goals met at the base rate and the target.' : 'Goals missed.');
  process.exit(isMet ? 0 : 1);
}

void main();
