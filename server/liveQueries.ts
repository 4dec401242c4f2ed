/**
 * Live queries. Identical queries from any number of clients share one evaluation: one
 * result kept up to date from each commit's changes, one diff per flush, encoded once
 * and sent to every subscriber. Changes of one event-loop turn are flushed together, as
 * one frame per client that also carries the replies to that client's commits, so the
 * client sees its write confirmed in the same step as the results that show it.
 */
import { compareForQuery, diffResults, encodeValue, matchesQuery } from '../backend/storeCore';
import type { QueryDoc, QuerySpec } from '../backend/types';
import type { DocChange, DocumentTable } from './documentTable';
import { isReaderDependent, redactForReader } from './rules';

export type LiveClient = {
  /** Sends one frame, already encoded. */
  send(frame: string): void;
};

type Subscriber = { client: LiveClient; sub: number };

type SharedQuery = {
  key: string;
  spec: QuerySpec;
  /** The one reader of a query whose documents read differently by reader; null when shared by all. */
  reader: string | null;
  /** The result every subscriber has been sent. */
  sent: QueryDoc[];
  /** The result after the changes not yet flushed (same array as `sent` while clean). */
  current: QueryDoc[];
  isDirty: boolean;
  /** `sent` as encoded for a snapshot, made once for all the subscribers that join meanwhile. */
  encodedSent: string | null;
  subscribers: Set<Subscriber>;
};

/** One key for equal queries, whatever the order of their filters. */
export function queryKey(spec: QuerySpec): string {
  const where = [...(spec.where ?? [])]
    .map((f) => [f.field, f.op, f.value] as const)
    .sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
  return JSON.stringify([spec.collection, where, spec.orderBy ?? null, spec.limit ?? null]);
}

export function encodeDocs(docs: readonly QueryDoc[]): { id: string; data: unknown }[] {
  return docs.map((doc) => ({ id: doc.id, data: encodeValue(doc.data) }));
}

export class LiveQueryHub {
  private readonly queries = new Map<string, SharedQuery>();
  private readonly byCollection = new Map<string, Set<SharedQuery>>();
  private readonly byClient = new Map<LiveClient, Map<number, SharedQuery>>();
  private readonly dirty = new Set<SharedQuery>();
  private readonly outboxes = new Map<LiveClient, { diffs: string[]; replies: string[] }>();
  private isFlushScheduled = false;
  private lastFlushAt = -Infinity;

  /**
   * `minFlushIntervalMs` spaces flushes: a quiet server flushes at once, a busy one folds
   * everything of the interval into one frame per client instead of one per commit.
   */
  constructor(
    private readonly table: DocumentTable,
    private readonly minFlushIntervalMs = 0,
  ) {}

  /** Starts a live query for a client reading as `reader`: sends the current result at once, then diffs. */
  subscribe(client: LiveClient, sub: number, spec: QuerySpec, reader: string): void {
    this.unsubscribe(client, sub);
    const ownReader = isReaderDependent(spec.collection) ? reader : null;
    const key = ownReader === null ? queryKey(spec) : `${queryKey(spec)}\u0000${ownReader}`;
    let query = this.queries.get(key);
    if (!query) {
      const result = this.evaluate(spec, ownReader);
      query = {
        key,
        spec,
        reader: ownReader,
        sent: result,
        current: result,
        isDirty: false,
        encodedSent: null,
        subscribers: new Set(),
      };
      this.queries.set(key, query);
      let group = this.byCollection.get(spec.collection);
      if (!group) {
        group = new Set();
        this.byCollection.set(spec.collection, group);
      }
      group.add(query);
    }
    query.subscribers.add({ client, sub });
    let subs = this.byClient.get(client);
    if (!subs) {
      subs = new Map();
      this.byClient.set(client, subs);
    }
    subs.set(sub, query);
    // A new subscriber starts from what the others were sent; the pending diff covers the rest.
    query.encodedSent ??= JSON.stringify(encodeDocs(query.sent));
    client.send(`{"t":"snapshot","sub":${sub},"docs":${query.encodedSent}}`);
  }

  unsubscribe(client: LiveClient, sub: number): void {
    const subs = this.byClient.get(client);
    const query = subs?.get(sub);
    if (!subs || !query) return;
    subs.delete(sub);
    for (const subscriber of query.subscribers) {
      if (subscriber.client === client && subscriber.sub === sub)
        query.subscribers.delete(subscriber);
    }
    if (query.subscribers.size === 0) this.drop(query);
  }

  watchCount(client: LiveClient): number {
    return this.byClient.get(client)?.size ?? 0;
  }

  dropClient(client: LiveClient): void {
    for (const sub of [...(this.byClient.get(client)?.keys() ?? [])]) this.unsubscribe(client, sub);
    this.byClient.delete(client);
  }

  /** Forgets a closed client entirely, including what it was still to be sent. */
  forgetClient(client: LiveClient): void {
    this.dropClient(client);
    this.outboxes.delete(client);
  }

  /** Folds a commit's changes into every affected live query and schedules the flush. */
  applyChanges(changes: readonly DocChange[]): void {
    for (const change of changes) {
      for (const query of this.byCollection.get(change.collection) ?? []) {
        const wasIn = change.before !== undefined && matchesQuery(change.before, query.spec);
        const isIn = change.after !== undefined && matchesQuery(change.after, query.spec);
        if (!wasIn && !isIn) continue;
        this.update(query, change, isIn);
      }
    }
    if (this.dirty.size > 0) this.scheduleFlush();
  }

  /** Sends a reply (already encoded) in the client's next flush, after the diffs of the changes so far. */
  replyInFlush(client: LiveClient, reply: string): void {
    this.outbox(client).replies.push(reply);
    this.scheduleFlush();
  }

  private outbox(client: LiveClient): { diffs: string[]; replies: string[] } {
    let box = this.outboxes.get(client);
    if (!box) {
      box = { diffs: [], replies: [] };
      this.outboxes.set(client, box);
    }
    return box;
  }

  private update(query: SharedQuery, change: DocChange, isIn: boolean): void {
    if (!query.isDirty) {
      query.current = query.sent.slice();
      query.isDirty = true;
      this.dirty.add(query);
    }
    if (query.spec.limit !== undefined) {
      // A document leaving a full limited result lets another in: ask the index again.
      query.current = this.evaluate(query.spec, query.reader);
      return;
    }
    const docs = query.current;
    const at = docs.findIndex((doc) => doc.id === change.id);
    if (at >= 0) docs.splice(at, 1);
    if (!isIn || change.after === undefined) return;
    const doc: QueryDoc = { id: change.id, data: this.view(query, change.id, change.after) };
    const compare = compareForQuery(query.spec);
    let lo = 0;
    let hi = docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compare(docs[mid] as QueryDoc, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    docs.splice(lo, 0, doc);
  }

  private evaluate(spec: QuerySpec, reader: string | null): QueryDoc[] {
    const docs = this.table.query(spec);
    if (reader === null) return docs;
    return docs.map((doc) => ({
      id: doc.id,
      data: redactForReader(spec.collection, doc.id, doc.data, reader),
    }));
  }

  private view(query: SharedQuery, id: string, data: QueryDoc['data']): QueryDoc['data'] {
    return query.reader === null
      ? data
      : redactForReader(query.spec.collection, id, data, query.reader);
  }

  private scheduleFlush(): void {
    if (this.isFlushScheduled) return;
    this.isFlushScheduled = true;
    const wait = this.lastFlushAt + this.minFlushIntervalMs - performance.now();
    if (wait > 0) setTimeout(() => this.flush(), wait);
    else setImmediate(() => this.flush());
  }

  private flush(): void {
    this.isFlushScheduled = false;
    this.lastFlushAt = performance.now();
    for (const query of this.dirty) {
      const diff = diffResults(query.sent, query.current);
      query.sent = query.current;
      query.encodedSent = null;
      query.isDirty = false;
      if (diff.removed.length === 0 && diff.upserts.length === 0) continue;
      const body = JSON.stringify({
        removed: diff.removed,
        upserts: diff.upserts.map(({ index, doc }) => ({
          index,
          doc: { id: doc.id, data: encodeValue(doc.data) },
        })),
      }).slice(1);
      for (const { client, sub } of query.subscribers)
        this.outbox(client).diffs.push(`{"sub":${sub},${body}`);
    }
    this.dirty.clear();
    const outboxes = [...this.outboxes];
    this.outboxes.clear();
    for (const [client, { diffs, replies }] of outboxes) {
      try {
        client.send(`{"t":"flush","diffs":[${diffs.join(',')}],"replies":[${replies.join(',')}]}`);
      } catch {
        // A socket that broke meanwhile reconnects and resyncs; the others still get theirs.
      }
    }
  }

  private drop(query: SharedQuery): void {
    this.queries.delete(query.key);
    this.byCollection.get(query.spec.collection)?.delete(query);
    this.dirty.delete(query);
  }
}
