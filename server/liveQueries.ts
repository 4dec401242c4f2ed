/**
 * Live queries. Identical queries from any number of clients share one evaluation: one
 * result kept up to date from each commit's changes, one diff per flush, encoded once
 * and sent to every subscriber. Changes of one event-loop turn are flushed together, as
 * one frame per client that also carries the replies to that client's commits, so the
 * client sees its write confirmed in the same step as the results that show it.
 */
import { compareForQuery, diffResults, encodeValue, matchesQuery } from '../backend/storeCore';
import { diffDoc, type DocPatch } from '../backend/local/docPatch';
import type { DocData, QueryDoc, QuerySpec } from '../backend/types';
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
  /**
   * The result as changes leave it, kept in order. A limited query keeps a few documents
   * past its limit, so one leaving lets the next in without asking the index again.
   */
  window: QueryDoc[];
  /** Whether `window` holds every matching document, not only the first ones. */
  isComplete: boolean;
  /** `sent` as encoded for a snapshot, made once for all the subscribers that join meanwhile. */
  encodedSent: string | null;
  /** Decodes `sent` and `window` from the stored texts the snapshot was made of; until then they are empty. */
  decode: (() => void) | null;
  subscribers: Set<Subscriber>;
};

/**
 * The pause after a flush, in multiples of that flush's own cost: sending then takes at
 * most a fifth of the time, and the rest goes to commits, which fold into fewer frames.
 */
const FLUSH_SPACING = 4;

/** Documents a limited query keeps past its limit. */
function slackOf(limit: number): number {
  return Math.min(limit, 25);
}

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
  private lastFlushEnd = -Infinity;
  private lastFlushCost = 0;
  /** Commits folded into the flush being gathered, and into the last one sent. */
  private commitsInFlush = 0;
  private lastFlushCommits = 0;

  /**
   * Flushes are spaced by load: the pause after a flush grows with what that flush cost,
   * up to `maxFlushIntervalMs`. A quiet server flushes at once; a busy one folds more
   * commits into each frame.
   */
  constructor(
    private readonly table: DocumentTable,
    private readonly maxFlushIntervalMs = 0,
  ) {}

  /** Starts a live query for a client reading as `reader`: sends the current result at once, then diffs. */
  subscribe(client: LiveClient, sub: number, spec: QuerySpec, reader: string): void {
    this.unsubscribe(client, sub);
    const ownReader = isReaderDependent(spec.collection) ? reader : null;
    const key = ownReader === null ? queryKey(spec) : `${queryKey(spec)}\u0000${ownReader}`;
    let query = this.queries.get(key);
    if (!query) {
      query = {
        key,
        spec,
        reader: ownReader,
        sent: [],
        window: [],
        isComplete: true,
        encodedSent: null,
        decode: null,
        subscribers: new Set(),
      };
      query.decode = this.fillFromTexts(query);
      if (!query.decode) {
        this.fill(query);
        query.sent = this.visible(query);
      }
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
    query.encodedSent ??= this.encodeText(query.sent);
    client.send(`{"t":"snapshot","sub":${sub},"docs":${query.encodedSent}}`);
  }

  /**
   * For a new query the index orders exactly: sets `encodedSent` from the stored texts and
   * yields what decodes the window, which waits for the query's first change, so opening
   * it decodes nothing. Should the exact result differ from the index's order, that
   * change's flush sends the difference too.
   */
  private fillFromTexts(query: SharedQuery): (() => void) | null {
    const { spec } = query;
    if (query.reader !== null || spec.limit === undefined) return null;
    const { limit } = spec;
    const wanted = limit + slackOf(limit);
    const first = this.table.firstTexts({ ...spec, limit: wanted });
    if (!first) return null;
    const shown = first.rows.slice(0, limit);
    query.encodedSent = `[${shown.map((row) => `{"id":${JSON.stringify(row.id)},"data":${row.data}}`).join(',')}]`;
    return () => {
      query.decode = null;
      const { docs, result } = first.decode();
      query.window = result;
      query.isComplete = result.length < wanted;
      query.sent = docs.slice(0, limit);
      const visible = this.visible(query);
      if (visible.length !== query.sent.length || visible.some((doc, i) => doc !== query.sent[i]))
        this.dirty.add(query);
    };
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
    this.commitsInFlush += 1;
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

  /** Reads the query's window afresh from the index. */
  private fill(query: SharedQuery): void {
    const { spec } = query;
    if (spec.limit === undefined) {
      query.window = this.evaluate(spec, query.reader);
      query.isComplete = true;
      return;
    }
    const wanted = spec.limit + slackOf(spec.limit);
    query.window = this.evaluate({ ...spec, limit: wanted }, query.reader);
    query.isComplete = query.window.length < wanted;
  }

  /** What subscribers see of the window: its first `limit` documents. */
  private visible(query: SharedQuery): QueryDoc[] {
    const { limit } = query.spec;
    return limit === undefined ? query.window.slice() : query.window.slice(0, limit);
  }

  /** Moves one changed document within the window; the index is read again only once the slack is spent. */
  private update(query: SharedQuery, change: DocChange, isIn: boolean): void {
    query.decode?.();
    this.dirty.add(query);
    const docs = query.window;
    const at = docs.findIndex((doc) => doc.id === change.id);
    if (at >= 0) docs.splice(at, 1);
    if (isIn && change.after !== undefined) {
      const doc: QueryDoc = { id: change.id, data: this.view(query, change.id, change.after) };
      const compare = compareForQuery(query.spec);
      let lo = 0;
      let hi = docs.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (compare(docs[mid] as QueryDoc, doc) < 0) lo = mid + 1;
        else hi = mid;
      }
      // Past the last known document of a partial window, unknown ones may come first.
      if (query.isComplete || lo < docs.length) docs.splice(lo, 0, doc);
    }
    const { limit } = query.spec;
    if (limit === undefined) return;
    if (docs.length > limit + slackOf(limit)) {
      docs.pop();
      query.isComplete = false;
    } else if (!query.isComplete && docs.length < limit) {
      this.fill(query);
    }
  }

  /** A document as wire JSON, from its stored text where there is one. */
  private docText(doc: QueryDoc): string {
    return `{"id":${JSON.stringify(doc.id)},"data":${this.table.textOf(doc.data)}}`;
  }

  /** Documents as a snapshot's JSON. */
  private encodeText(docs: readonly QueryDoc[]): string {
    return `[${docs.map((doc) => this.docText(doc)).join(',')}]`;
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
    // A flush that carried one commit had nothing to fold: the next goes out at once.
    const pause =
      this.lastFlushCommits <= 1
        ? 0
        : Math.min(this.maxFlushIntervalMs, this.lastFlushCost * FLUSH_SPACING);
    const wait = this.lastFlushEnd + pause - performance.now();
    if (wait > 0) setTimeout(() => this.flush(), wait);
    else setImmediate(() => this.flush());
  }

  private flush(): void {
    this.isFlushScheduled = false;
    const start = performance.now();
    this.lastFlushCommits = this.commitsInFlush;
    this.commitsInFlush = 0;
    // Queries holding the same document versions share one patch.
    const patches = new Map<DocData, { before: DocData; patch: DocPatch }>();
    const patchOf = (before: DocData, after: DocData): DocPatch => {
      const known = patches.get(after);
      if (known && known.before === before) return known.patch;
      const patch = diffDoc(before, after);
      patches.set(after, { before, patch });
      return patch;
    };
    for (const query of this.dirty) {
      const next = this.visible(query);
      const sent = query.sent;
      const diff = diffResults(sent, next);
      query.sent = next;
      if (diff.removed.length === 0 && diff.upserts.length === 0) continue;
      query.encodedSent = null;
      const before =
        diff.upserts.length > 0 ? new Map(sent.map((doc) => [doc.id, doc.data])) : null;
      const upserts = diff.upserts.map(({ index, doc }) => {
        // A document the subscribers hold travels as its changed fields only.
        const old = before?.get(doc.id);
        return old === undefined
          ? `{"index":${index},"doc":${this.docText(doc)}}`
          : JSON.stringify({ index, id: doc.id, patch: patchOf(old, doc.data) });
      });
      const body = `"removed":${JSON.stringify(diff.removed)},"upserts":[${upserts.join(',')}]}`;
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
    this.lastFlushEnd = performance.now();
    this.lastFlushCost = this.lastFlushEnd - start;
  }

  private drop(query: SharedQuery): void {
    this.queries.delete(query.key);
    this.byCollection.get(query.spec.collection)?.delete(query);
    this.dirty.delete(query);
  }
}
