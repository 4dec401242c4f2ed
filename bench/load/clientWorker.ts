/**
 * Load clients: many raw protocol clients in one process, each signed in as its own
 * user with the feed and its unread notifications open as live queries. Each frame's
 * diffs carry only what changed, so every delivery is timed without scanning the feed:
 * posts carry their send time in the content; reactions (real emoji) and their
 * notifications are known by post and reactor, whose send time the bench tells by IPC.
 */
import type { DocPatch } from '../../backend/local/docPatch';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { FEED_QUERY } from '../../screens/home/useFeed';
import { tokenFor } from '../../test/server/testing';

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
};

type Client = {
  socket: WebSocket;
  seenPosts: Set<string>;
  seenNotes: Set<string>;
  /** The highest count seen per post and emoji. */
  seenCounts: Map<string, number>;
};

const wsUrl = process.env.LOAD_WS_URL ?? '';
const dataDir = process.env.LOAD_DATA_DIR ?? '';
const firstUid = Number(process.env.LOAD_FIRST_UID);
const count = Number(process.env.LOAD_COUNT);

const FEED = FEED_QUERY;
const unread = (uid: string) => ({
  collection: 'notifications',
  where: [
    { field: 'toUserId', op: '==', value: uid },
    { field: 'read', op: '==', value: false },
  ],
});

let report = emptyReport();
let isStopping = false;

function emptyReport(): WorkerReport {
  const histogram = () => new Array<number>(HISTOGRAM_MS + 1).fill(0);
  return {
    histograms: { post: histogram(), reaction: histogram(), notification: histogram() },
    received: { post: 0, reaction: 0, notification: 0 },
    errors: 0,
    closes: 0,
    cpuMicros: 0,
    loopDelayP99Ms: 0,
  };
}

const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();
let cpuAtReset = process.cpuUsage();

/** Send times by post and reactor, and arrivals seen before their send time was told. */
const sentAt = new Map<string, number>();
const early = new Map<string, { kind: Kind; at: number }[]>();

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
    sentAt.set(key, at);
    for (const arrival of early.get(key) ?? []) record(arrival.kind, at, arrival.at);
    early.delete(key);
  }
}

function record(kind: Kind, sentAt: number, now: number): void {
  const ms = Math.max(0, Math.min(HISTOGRAM_MS, Math.round(now - sentAt)));
  report.histograms[kind][ms] = (report.histograms[kind][ms] ?? 0) + 1;
  report.received[kind] += 1;
}

type WireDoc = { id: string; data: Record<string, unknown> };
type Upsert = { index: number; doc: WireDoc } | { index: number; id: string; patch: DocPatch };
type Diff = { sub: number; removed: string[]; upserts: Upsert[] };

/** What a patch sets, as a partial document: enough to see new posts and reactions arrive. */
function patchedFields(upsert: Upsert): WireDoc {
  if ('doc' in upsert) return upsert.doc;
  const data: Record<string, Record<string, unknown>> = {};
  for (const [path, value] of upsert.patch.set) {
    const [field, key] = path;
    if (field === undefined || key === undefined) continue;
    data[field] = { ...data[field], [key]: value };
  }
  return { id: upsert.id, data };
}

function handleDoc(
  client: Client,
  sub: number,
  doc: WireDoc,
  now: number,
  isSnapshot: boolean,
  isPatch: boolean,
): void {
  if (sub === 1) {
    if (!isPatch && !client.seenPosts.has(doc.id)) {
      client.seenPosts.add(doc.id);
      const sent = /^load (\d+)/.exec(String(doc.data.content));
      if (!isSnapshot && sent) record('post', Number(sent[1]), now);
    }
    // A reaction reaches a feed as the changed count of a post it holds; counts that
    // rose by more than one in a patch bring each reaction between.
    const counts = doc.data.reactions;
    if (counts && typeof counts === 'object') {
      for (const [emoji, count] of Object.entries(counts)) {
        if (typeof count !== 'number') continue;
        const key = `${doc.id}|${emoji}`;
        for (let n = (client.seenCounts.get(key) ?? 0) + 1; isPatch && n <= count; n += 1)
          arrive('reaction', `${key}|${n}`, now);
        client.seenCounts.set(key, Math.max(count, client.seenCounts.get(key) ?? 0));
      }
    }
  } else if (sub === 2 && !client.seenNotes.has(doc.id)) {
    client.seenNotes.add(doc.id);
    if (!isSnapshot)
      arrive('notification', `${String(doc.data.postId)}|${String(doc.data.fromUserId)}`, now);
  }
}

function handleFrame(client: Client, text: string): void {
  const now = Date.now();
  const frame = JSON.parse(text) as Record<string, unknown>;
  if (frame.t === 'snapshot') {
    for (const doc of frame.docs as WireDoc[])
      handleDoc(client, Number(frame.sub), doc, now, true, false);
  } else if (frame.t === 'flush') {
    for (const diff of frame.diffs as Diff[])
      for (const upsert of diff.upserts)
        handleDoc(client, diff.sub, patchedFields(upsert), now, false, 'patch' in upsert);
  } else if (frame.t === 'signedOut' || frame.ok === false) {
    report.errors += 1;
  }
}

function connect(uid: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl);
    const client: Client = {
      socket,
      seenPosts: new Set(),
      seenNotes: new Set(),
      seenCounts: new Map(),
    };
    socket.once('error', reject);
    socket.on('close', () => {
      if (!isStopping) report.closes += 1;
    });
    socket.once('open', () => {
      let isSignedIn = false;
      socket.on('message', (data) => {
        if (!isSignedIn) {
          isSignedIn = true;
          socket.send(JSON.stringify({ id: 2, op: 'watch', sub: 1, spec: FEED }));
          socket.send(JSON.stringify({ id: 3, op: 'watch', sub: 2, spec: unread(uid) }));
          resolve(client);
          return;
        }
        handleFrame(client, String(data));
      });
      socket.send(
        JSON.stringify({ id: 1, op: 'signIn', token: tokenFor(dataDir, uid, 3_600_000) }),
      );
    });
  });
}

async function main(): Promise<void> {
  const clients: Client[] = [];
  for (let i = 0; i < count; i += 1) clients.push(await connect(String(firstUid + i)));
  process.on('message', (message: { type: string; entries?: [string, number][] }) => {
    if (message.type === 'sent') {
      told(message.entries ?? []);
    } else if (message.type === 'report') {
      const cpu = process.cpuUsage(cpuAtReset);
      report.cpuMicros = cpu.user + cpu.system;
      report.loopDelayP99Ms = loopDelay.percentile(99) / 1e6;
      process.send?.({ type: 'report', report });
      report = emptyReport();
      cpuAtReset = process.cpuUsage();
      loopDelay.reset();
    } else if (message.type === 'stop') {
      isStopping = true;
      for (const client of clients) client.socket.close();
      setTimeout(() => process.exit(0), 200);
    }
  });
  process.send?.({ type: 'ready' });
}

void main();
