/**
 * Load clients: many users of the app's own client library (`backend/localBackend`) in one
 * process, each signed in with the feed's live query and its unread notifications open,
 * as the home screen holds them. Every delivery is timed in the listener, so the library's
 * work of reassembling each result counts: posts carry their send time in the content;
 * reactions (real emoji) and their notifications are known by post and reactor, whose send
 * time the bench tells by IPC.
 *
 * Told { type: 'connect', wsUrl, dataDir } it opens its clients on that server (a fresh one
 * per step); { type: 'disconnect' } closes them.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { LocalBackend } from '../../backend/localBackend';
import type { DocData, QueryDoc } from '../../backend/types';
import { FEED_QUERY } from '../../screens/home/useFeed';
import { connectClient, tokenFor } from '../../test/server/testing';

export const HISTOGRAM_MS = 5_000;

export type Kind = 'post' | 'reaction' | 'notification';

export type WorkerReport = {
  histograms: Record<Kind, number[]>;
  received: Record<Kind, number>;
  errors: number;
  closes: number;
  /** This process's own CPU time over the phase, to tell a busy server from a busy client. */
  cpuMicros: number;
  /** The 99th percentile of this process's event-loop delay, ms. */
  loopDelayP99Ms: number;
  /** Feed deliveries to the listeners of this process. */
  feedDeliveries: number;
};

type Client = {
  backend: LocalBackend;
  cancels: (() => void)[];
  /** The last feed delivered. */
  feed: QueryDoc[] | null;
  /** Unread notifications already seen. */
  seenNotes: Set<string> | null;
  isDropped: boolean;
};

type Message =
  | { type: 'connect'; wsUrl: string; dataDir: string }
  | { type: 'disconnect' }
  | { type: 'sent'; entries: [string, number][] }
  | { type: 'report' }
  | { type: 'reset' }
  | { type: 'stop' };

const firstUid = Number(process.env.LOAD_FIRST_UID);
const count = Number(process.env.LOAD_COUNT);
/** Sign-ins under way at once in this process. */
const CONNECTING_AT_ONCE = 25;

const unread = (uid: string) => ({
  collection: 'notifications',
  where: [
    { field: 'toUserId', op: '==' as const, value: uid },
    { field: 'read', op: '==' as const, value: false },
  ],
});

let report = emptyReport();
let clients: Client[] = [];
let isConnected = false;

function emptyReport(): WorkerReport {
  const histogram = () => new Array<number>(HISTOGRAM_MS + 1).fill(0);
  return {
    histograms: { post: histogram(), reaction: histogram(), notification: histogram() },
    received: { post: 0, reaction: 0, notification: 0 },
    errors: 0,
    closes: 0,
    cpuMicros: 0,
    loopDelayP99Ms: 0,
    feedDeliveries: 0,
  };
}

const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();
let cpuAtReset = process.cpuUsage();

/**
 * Send times of notifications by post and reactor, of reactions by post, emoji and the
 * count each one's arrival shows, and arrivals seen before their send time was told. A
 * reaction's time is found without a key made for it: a hundred clients a process each
 * see every one.
 */
let sentAt = new Map<string, number>();
let reactionSentAt = new Map<string, Map<string, number[]>>();
let early = new Map<string, { kind: Kind; at: number }[]>();

function arrive(kind: Kind, key: string, now: number): void {
  const at = sentAt.get(key);
  if (at !== undefined) {
    record(kind, at, now);
    return;
  }
  const list = early.get(key) ?? [];
  list.push({ kind, at: now });
  early.set(key, list);
}

function told(entries: [string, number][]): void {
  for (const [key, at] of entries) {
    const [post, emoji, count] = key.split('|') as [string, string, string | undefined];
    if (count === undefined) sentAt.set(key, at);
    else {
      let byEmoji = reactionSentAt.get(post);
      if (!byEmoji) reactionSentAt.set(post, (byEmoji = new Map()));
      let times = byEmoji.get(emoji);
      if (!times) byEmoji.set(emoji, (times = []));
      times[Number(count)] = at;
    }
    for (const arrival of early.get(key) ?? []) record(arrival.kind, at, arrival.at);
    early.delete(key);
  }
}

function record(kind: Kind, sentAt: number, now: number): void {
  const ms = Math.max(0, Math.min(HISTOGRAM_MS, Math.round(now - sentAt)));
  report.histograms[kind][ms] = (report.histograms[kind][ms] ?? 0) + 1;
  report.received[kind] += 1;
}

const timeOf = (data: DocData | undefined): number => {
  const at = data?.createdAt as { seconds: number; nanoseconds: number } | null | undefined;
  return at ? at.seconds * 1e9 + at.nanoseconds : -Infinity;
};

/**
 * What one feed delivery brought: posts not in the last one, and for every post whose
 * document changed, each reaction its counts rose by. Unchanged posts come as the same
 * objects, and the feed keeps its order, so the two lists are walked side by side and an
 * unchanged post costs one comparison.
 */
function onFeed(client: Client, docs: QueryDoc[]): void {
  const now = Date.now();
  report.feedDeliveries += 1;
  const previous = client.feed;
  client.feed = docs;
  if (previous === null) return;
  // Newer than the last delivery's first post: it cannot have been in it.
  const newestBefore = timeOf(previous[0]?.data);
  let byId: Map<string, DocData> | null = null;
  let at = 0;
  for (const doc of docs) {
    const same = previous[at];
    if (same === doc) {
      at += 1;
      continue;
    }
    let old: DocData | undefined;
    if (same?.id === doc.id) {
      old = same.data;
      at += 1;
    } else if (timeOf(doc.data) <= newestBefore) {
      byId ??= new Map(previous.map((p) => [p.id, p.data]));
      old = byId.get(doc.id);
    }
    if (old === doc.data) continue;
    if (old === undefined) {
      const sent = /^load (\d+)/.exec(String(doc.data.content));
      if (sent) record('post', Number(sent[1]), now);
    }
    // A reaction reaches a feed as the changed count of a post it holds.
    const counts = doc.data.reactions as Record<string, number> | undefined;
    if (!counts) continue;
    const before = (old?.reactions ?? {}) as Record<string, number>;
    for (const emoji in counts) {
      const count = counts[emoji] ?? 0;
      let n = (before[emoji] ?? 0) + 1;
      if (n > count) continue;
      const times = reactionSentAt.get(doc.id)?.get(emoji);
      for (; n <= count; n += 1) {
        const sentTime = times?.[n];
        if (sentTime !== undefined) record('reaction', sentTime, now);
        else arrive('reaction', `${doc.id}|${emoji}|${n}`, now);
      }
    }
  }
}

function onNotes(client: Client, docs: QueryDoc[]): void {
  const now = Date.now();
  const isFirst = client.seenNotes === null;
  const seen = (client.seenNotes ??= new Set());
  for (const doc of docs) {
    if (seen.has(doc.id)) continue;
    seen.add(doc.id);
    if (!isFirst)
      arrive('notification', `${String(doc.data.postId)}|${String(doc.data.fromUserId)}`, now);
  }
}

async function open(wsUrl: string, dataDir: string, uid: string): Promise<Client> {
  const backend = connectClient(wsUrl, { requestTimeoutMs: 60_000 });
  await backend.auth.signInWithCustomToken(tokenFor(dataDir, uid, 3_600_000));
  const client: Client = { backend, cancels: [], feed: null, seenNotes: null, isDropped: false };
  const onError = () => {
    report.errors += 1;
  };
  await Promise.all([
    new Promise<void>((resolve) => {
      client.cancels.push(
        backend.db.watch(
          FEED_QUERY,
          ({ docs }) => {
            onFeed(client, docs);
            resolve();
          },
          onError,
        ),
      );
    }),
    new Promise<void>((resolve) => {
      client.cancels.push(
        backend.db.watch(
          unread(uid),
          ({ docs }) => {
            onNotes(client, docs);
            resolve();
          },
          onError,
        ),
      );
    }),
  ]);
  return client;
}

async function connectAll(wsUrl: string, dataDir: string): Promise<void> {
  sentAt = new Map();
  reactionSentAt = new Map();
  early = new Map();
  const opened: Client[] = [];
  for (let at = 0; at < count; at += CONNECTING_AT_ONCE) {
    const uids = Array.from({ length: Math.min(CONNECTING_AT_ONCE, count - at) }, (_, i) =>
      String(firstUid + at + i),
    );
    opened.push(...(await Promise.all(uids.map((uid) => open(wsUrl, dataDir, uid)))));
  }
  clients = opened;
  isConnected = true;
}

/** Counts links that dropped while connected: a dropped client is a failure of the run. */
const watcher = setInterval(() => {
  if (!isConnected) return;
  for (const client of clients) {
    if (client.isDropped || client.backend.isConnected()) continue;
    client.isDropped = true;
    report.closes += 1;
  }
}, 1000);

function disconnectAll(): void {
  isConnected = false;
  for (const client of clients) {
    for (const cancel of client.cancels) cancel();
    client.backend.close();
  }
  clients = [];
}

process.on('message', (message: Message) => {
  if (message.type === 'connect') {
    void connectAll(message.wsUrl, message.dataDir).then(
      () => process.send?.({ type: 'ready' }),
      (error: unknown) => {
        console.error('Load client could not connect:', error);
        process.exit(1);
      },
    );
  } else if (message.type === 'disconnect') {
    disconnectAll();
    process.send?.({ type: 'closed' });
  } else if (message.type === 'sent') {
    told(message.entries);
  } else if (message.type === 'reset') {
    report = emptyReport();
    cpuAtReset = process.cpuUsage();
    loopDelay.reset();
  } else if (message.type === 'report') {
    const cpu = process.cpuUsage(cpuAtReset);
    report.cpuMicros = cpu.user + cpu.system;
    report.loopDelayP99Ms = loopDelay.percentile(99) / 1e6;
    process.send?.({ type: 'report', report });
    report = emptyReport();
    cpuAtReset = process.cpuUsage();
    loopDelay.reset();
  } else if (message.type === 'stop') {
    clearInterval(watcher);
    disconnectAll();
    setTimeout(() => process.exit(0), 200);
  }
});
process.send?.({ type: 'started' });
