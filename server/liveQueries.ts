/**
 * Live queries. Identical queries from any number of clients share one evaluation: one
 * result kept up to date from each commit's changes, one diff per flush, encoded once
 * and sent to every subscriber. Changes of one event-loop turn are flushed together, as
 * one frame per client that also carries the replies to that client's commits, so the
 * client sees its write confirmed in the same step as the results that show it.
 */
import {
  compareForQuery,
  diffResults,
  encodeValue,
  encodedTextOf,
  getField,
  matchesQuery,
  valuesEqual,
} from '../backend/storeCore';
import { diffDoc, type DocPatch } from '../backend/local/docPatch';
import type { DocData, QueryDoc, QuerySpec } from '../backend/types';
import type { DocChange, DocumentTable, ListParts } from './documentTable';
import { isReaderDependent, redactForReader } from './rules';

export type LiveClient = {
  /** Sends one frame, already encoded. */
  send(frame: string): void;
  /** Sends one text frame given as its UTF-8 bytes, where the socket takes it so. */
  sendBytes?(frame: Buffer): void;
  /**
   * Sends one flush frame given as shared diff bodies and, per diff, its sub and body
   * (pairs in `diffs`): a client whose socket lives elsewhere passes the bodies on once
   * for many clients instead of a frame each.
   */
  sendFlush?(bodies: readonly string[], diffs: readonly number[], replies: readonly string[]): void;
};

/** Holds flushes back while the processes writing them out are still busy with the last. */
export type FlushPacer = {
  isReady(): boolean;
  /** What writing out the last flush cost there, ms (the slowest of the processes). */
  lastCostMs(): number;
  /** Calls `next` once ready again (once per call). */
  whenReady(next: () => void): void;
};

/** The flush frame of one client: `{"sub":S,` + body for each (sub, body) pair. */
export function flushFrame(
  bodies: readonly string[],
  diffs: readonly number[],
  replies: readonly string[],
): string {
  const parts: string[] = [];
  for (let i = 0; i < diffs.length; i += 2)
    parts.push(`{"sub":${diffs[i] as number},${bodies[diffs[i + 1] as number] as string}`);
  return `{"t":"flush","diffs":[${parts.join(',')}],"replies":[${replies.join(',')}]}`;
}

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
  /**
   * Read again from the index while a commit's changes were being handed out, since the
   * last flush: the window may hold a later write of that commit before its change comes.
   */
  isAhead: boolean;
  /** `sent` as the wire's list of documents (UTF-8), made once for all the subscribers that join meanwhile. */
  encodedSent: Buffer | null;
  /** Decodes `sent` and `window` from the stored texts the snapshot was made of; until then they are empty. */
  decode: (() => void) | null;
  subscribers: Set<Subscriber>;
  /** The equality filter the query is found by among its collection's queries, if any. */
  indexedBy: { field: string; key: string } | null;
  /**
   * Of a query without a limit: the documents changed since the last flush, each with the
   * version its subscribers hold (null if none). Its flush diffs those alone, so a long
   * result (a conversation) costs by what changed, not by its length.
   */
  changed: Map<string, DocData | null> | null;
  /** The same documents as the window holds them now (null once gone). */
  current: Map<string, QueryDoc | null>;
  /** Whether the next flush diffs the whole result, not only the changed documents. */
  isResent: boolean;
};

/** Queries of one collection, by the value of one equality filter where they have one. */
type CollectionQueries = {
  all: Set<SharedQuery>;
  unindexed: Set<SharedQuery>;
  byField: Map<string, Map<string, Set<SharedQuery>>>;
};

/** A key for a scalar filter value; null for values that do not key (timestamps, maps, lists). */
function valueKey(value: unknown): string | null {
  if (value === null) return 'null';
  const type = typeof value;
  if (type === 'string' || type === 'number' || type === 'boolean')
    return `${type[0] as string}${String(value)}`;
  return null;
}

function indexOf(spec: QuerySpec): { field: string; key: string } | null {
  for (const filter of spec.where ?? []) {
    if (filter.op !== '==') continue;
    const key = valueKey(filter.value);
    if (key !== null) return { field: filter.field, key };
  }
  return null;
}

/**
 * The pause after a flush, in multiples of that flush's own cost (the socket workers'
 * included): sending then takes at most a fifth of the time, and the rest goes to commits,
 * which fold into fewer frames. After a flush of many commits, a tenth: fewer writes for
 * the workers and fewer deliveries for the clients, each of which must take in the whole
 * frame, for a little more wait.
 */
const FLUSH_SPACING = 4;
const BUSY_FLUSH_SPACING = 10;
const BUSY_FLUSH_COMMITS = 32;

/** Documents a limited query keeps past its limit. */
function slackOf(limit: number): number {
  return Math.min(limit, 25);
}

/** The first place in `docs` (in query order) that `doc` does not sort after. */
function insertionPoint(
  docs: readonly QueryDoc[],
  doc: QueryDoc,
  compare: (a: QueryDoc, b: QueryDoc) => number,
): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(docs[mid] as QueryDoc, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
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
  private readonly byCollection = new Map<string, CollectionQueries>();
  private readonly byClient = new Map<LiveClient, Map<number, SharedQuery>>();
  private readonly dirty = new Set<SharedQuery>();
  private readonly outboxes = new Map<LiveClient, { diffs: number[]; replies: string[] }>();
  private isFlushScheduled = false;
  /** A flush is scheduled with no pause: nothing but the current task holds it. */
  private isFlushDue = false;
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
    private readonly pacer: FlushPacer | null = null,
    private readonly snapshotPart = SNAPSHOT_PART,
  ) {}

  /** Starts a live query for a client reading as `reader`: sends the current result at once, then diffs. */
  subscribe(client: LiveClient, sub: number, spec: QuerySpec, reader: string): void {
    this.unsubscribe(client, sub);
    const ownReader = isReaderDependent(spec.collection) ? reader : null;
    const key = ownReader === null ? queryKey(spec) : `${queryKey(spec)}\u0000${ownReader}`;
    let query = this.queries.get(key);
    // Whether the snapshot went out already, in parts as it was read.
    let isSent = false;
    if (!query) {
      query = {
        key,
        spec,
        reader: ownReader,
        sent: [],
        window: [],
        isComplete: true,
        isAhead: false,
        encodedSent: null,
        decode: null,
        subscribers: new Set(),
        indexedBy: indexOf(spec),
        changed: spec.limit === undefined ? new Map() : null,
        current: new Map(),
        isResent: false,
      };
      query.decode = this.fillFromTexts(query, (list, isLast) => {
        isSent = true;
        this.sendSnapshot(client, sub, list, !isLast);
      });
      if (!query.decode) {
        this.fill(query);
        query.sent = this.visible(query);
      }
      this.queries.set(key, query);
      this.addToCollection(query);
    }
    query.subscribers.add({ client, sub });
    let subs = this.byClient.get(client);
    if (!subs) {
      subs = new Map();
      this.byClient.set(client, subs);
    }
    subs.set(sub, query);
    if (isSent) return;
    // A new subscriber starts from what the others were sent; the pending diff covers the rest.
    query.encodedSent ??= Buffer.from(this.encodeText(query.sent));
    this.sendSnapshot(client, sub, query.encodedSent, false);
  }

  /** A snapshot frame of `list` (a wire list); `more` when other parts of it follow. */
  private sendSnapshot(client: LiveClient, sub: number, list: Buffer, more: boolean): void {
    const frame = Buffer.concat([
      Buffer.from(`{"t":"snapshot","sub":${sub},"docs":`),
      list,
      more ? MORE_FOLLOWS : CLOSING_BRACE,
    ]);
    if (client.sendBytes) client.sendBytes(frame);
    else client.send(frame.toString());
  }

  /**
   * For a new query the index orders exactly: sets `encodedSent` from the stored texts and
   * yields what decodes the window, which waits for the query's first change, so opening
   * it decodes nothing. Should the exact result differ from the index's order, that
   * change's flush sends the difference too. A result read in parts (a long conversation)
   * hands each part to `onPart` as it is read, which sends it.
   */
  private fillFromTexts(query: SharedQuery, onPart: ListParts['onPart']): (() => void) | null {
    const { spec } = query;
    if (query.reader !== null) return null;
    if (spec.limit === undefined) return this.fillAllFromTexts(query, onPart);
    const { limit } = spec;
    const extra = slackOf(limit);
    const wanted = limit + extra;
    const first = this.table.firstTexts(spec, extra);
    if (!first) return null;
    query.encodedSent = first.list;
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

  /**
   * Right after `subscribe`: what yields the texts its snapshot's documents hold in the
   * top-level field `field`. A snapshot not decoded yet is scanned for the field, not parsed.
   * The scan may also find the name as a key of a nested map: the values serve to choose
   * records to send along, where one too many or too few costs the client only a read.
   */
  snapshotTexts(client: LiveClient, sub: number, field: string): () => string[] {
    const query = this.byClient.get(client)?.get(sub);
    if (!query) return () => [];
    const { sent, decode, encodedSent } = query;
    const textsOf = (docs: readonly { data: unknown }[]) =>
      docs.flatMap((doc) => {
        const value = getField(doc.data as DocData, field);
        return typeof value === 'string' ? [value] : [];
      });
    if (decode === null || encodedSent === null) return () => textsOf(sent);
    // A path into maps is found by parsing; a text field reads the same undecoded.
    if (field.includes('.'))
      return () => textsOf(JSON.parse(encodedSent.toString()) as { data: unknown }[]);
    return () => textsOfField(encodedSent, field);
  }

  isSubscribed(client: LiveClient, sub: number): boolean {
    return this.byClient.get(client)?.has(sub) ?? false;
  }

  /** `fillFromTexts` for a query without a limit (a conversation): every matching document, in order. */
  private fillAllFromTexts(query: SharedQuery, onPart: ListParts['onPart']): (() => void) | null {
    const all = this.table.orderedTexts(query.spec, { size: this.snapshotPart, onPart });
    if (!all) return null;
    query.encodedSent = all.list;
    return () => {
      query.decode = null;
      const { docs, result } = all.decode();
      query.window = result;
      query.isComplete = true;
      query.sent = docs;
      if (result.length !== docs.length || result.some((doc, i) => doc !== docs[i])) {
        // Its diffs follow changed documents only; this one must also put right what was sent.
        query.isResent = true;
        this.dirty.add(query);
      }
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

  private addToCollection(query: SharedQuery): void {
    const { collection } = query.spec;
    let group = this.byCollection.get(collection);
    if (!group) {
      group = { all: new Set(), unindexed: new Set(), byField: new Map() };
      this.byCollection.set(collection, group);
    }
    group.all.add(query);
    const at = query.indexedBy;
    if (!at) {
      group.unindexed.add(query);
      return;
    }
    let byValue = group.byField.get(at.field);
    if (!byValue) {
      byValue = new Map();
      group.byField.set(at.field, byValue);
    }
    let set = byValue.get(at.key);
    if (!set) {
      set = new Set();
      byValue.set(at.key, set);
    }
    set.add(query);
  }

  private removeFromCollection(query: SharedQuery): void {
    const group = this.byCollection.get(query.spec.collection);
    if (!group) return;
    group.all.delete(query);
    group.unindexed.delete(query);
    const at = query.indexedBy;
    const byValue = at ? group.byField.get(at.field) : undefined;
    const set = at ? byValue?.get(at.key) : undefined;
    if (at && byValue && set) {
      set.delete(query);
      if (set.size === 0) byValue.delete(at.key);
      if (byValue.size === 0) group.byField.delete(at.field);
    }
    if (group.all.size === 0) this.byCollection.delete(query.spec.collection);
  }

  /**
   * The queries a change may touch: those with no keyed filter, and those whose keyed
   * filter the document's value before or after matches. Each is still checked in full.
   */
  private candidates(change: DocChange): Iterable<SharedQuery> {
    const group = this.byCollection.get(change.collection);
    if (!group) return [];
    if (group.byField.size === 0) return group.unindexed;
    const found = new Set(group.unindexed);
    for (const [field, byValue] of group.byField) {
      for (const doc of [change.before, change.after]) {
        if (doc === undefined) continue;
        const key = valueKey(getField(doc, field));
        const set = key === null ? undefined : byValue.get(key);
        if (set) for (const query of set) found.add(query);
      }
    }
    return found;
  }

  /** Folds a commit's changes into every affected live query and schedules the flush. */
  applyChanges(changes: readonly DocChange[]): void {
    for (const change of changes) {
      for (const query of this.candidates(change)) {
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

  private outbox(client: LiveClient): { diffs: number[]; replies: string[] } {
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
    const compare = compareForQuery(query.spec);
    const at = this.positionOf(docs, change, compare, query.isAhead || query.reader !== null);
    if (query.changed && !query.changed.has(change.id))
      query.changed.set(change.id, at >= 0 ? (docs[at] as QueryDoc).data : null);
    const doc: QueryDoc | null =
      isIn && change.after !== undefined
        ? { id: change.id, data: this.view(query, change.id, change.after) }
        : null;
    // A change that leaves the document's place (a reaction's count) replaces it there.
    if (at >= 0 && doc !== null && compare(docs[at] as QueryDoc, doc) === 0) {
      docs[at] = doc;
      if (query.changed) query.current.set(change.id, doc);
      return;
    }
    if (at >= 0) docs.splice(at, 1);
    if (query.changed) query.current.set(change.id, null);
    if (doc !== null) {
      const lo = insertionPoint(docs, doc, compare);
      // Past the last known document of a partial window, unknown ones may come first.
      if (query.isComplete || lo < docs.length) {
        docs.splice(lo, 0, doc);
        if (query.changed) query.current.set(change.id, doc);
      }
    }
    const { limit } = query.spec;
    if (limit === undefined) return;
    if (docs.length > limit + slackOf(limit)) {
      docs.pop();
      query.isComplete = false;
    } else if (!query.isComplete && docs.length < limit) {
      this.fill(query);
      query.isAhead = true;
    }
  }

  /**
   * Where the changed document sits in the window (-1 if absent). The window holds the
   * version before the change, in order, so it is found by that version's place; only a
   * window that may hold another version (`isUnsure`: read again since the last flush, or
   * kept as one reader sees its documents) is scanned when it is not there.
   */
  private positionOf(
    docs: readonly QueryDoc[],
    change: DocChange,
    compare: (a: QueryDoc, b: QueryDoc) => number,
    isUnsure: boolean,
  ): number {
    if (change.before !== undefined) {
      const lo = insertionPoint(docs, { id: change.id, data: change.before }, compare);
      if (docs[lo]?.id === change.id) return lo;
    }
    return isUnsure ? docs.findIndex((doc) => doc.id === change.id) : -1;
  }

  /** The diff of a query without a limit, from its changed documents alone. */
  private changedDiff(
    query: SharedQuery,
    next: readonly QueryDoc[],
  ): { removed: string[]; upserts: { index: number; doc: QueryDoc; old: DocData | null }[] } {
    const changed = query.changed ?? new Map<string, DocData | null>();
    const current = query.current;
    query.changed = new Map();
    query.current = new Map();
    const upserts: { index: number; doc: QueryDoc; old: DocData | null }[] = [];
    const removed: string[] = [];
    const compare = compareForQuery(query.spec);
    for (const [id, old] of changed) {
      const doc = current.get(id) ?? null;
      if (doc === null) {
        if (old !== null) removed.push(id);
        continue;
      }
      // The window is in query order, so each changed document is found by its order.
      const at = insertionPoint(next, doc, compare);
      const index = next[at] === doc ? at : next.indexOf(doc);
      if (index >= 0) upserts.push({ index, doc, old });
    }
    upserts.sort((a, b) => a.index - b.index);
    return { removed, upserts };
  }

  /** A document as wire JSON, from its stored text where there is one. */
  private docText(doc: QueryDoc): string {
    return `{"id":${JSON.stringify(doc.id)},"data":${encodedTextOf(doc.data)}}`;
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
    // While the last flush is still being written out, what comes meanwhile folds into the next.
    if (this.pacer && !this.pacer.isReady()) {
      this.pacer.whenReady(() => {
        this.isFlushScheduled = false;
        this.scheduleFlush();
      });
      return;
    }
    // A flush that carried one commit had nothing to fold: the next goes out at once.
    const pause =
      this.lastFlushCommits <= 1
        ? 0
        : Math.min(
            this.maxFlushIntervalMs,
            (this.lastFlushCost + (this.pacer?.lastCostMs() ?? 0)) *
              (this.lastFlushCommits >= BUSY_FLUSH_COMMITS ? BUSY_FLUSH_SPACING : FLUSH_SPACING),
          );
    const wait = this.lastFlushEnd + pause - performance.now();
    if (wait > 0) {
      setTimeout(() => this.flush(), wait);
      return;
    }
    // Once what runs now is done (a commit group hands out all its changes in one go), not
    // a turn of the event loop later; or sooner, when the group says it is done.
    this.isFlushDue = true;
    queueMicrotask(() => {
      if (this.isFlushDue) this.flush();
    });
  }

  /** Sends a flush that waits for nothing now, rather than once the current task is done. */
  flushIfDue(): void {
    if (this.isFlushDue) this.flush();
  }

  private flush(): void {
    this.isFlushScheduled = false;
    this.isFlushDue = false;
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
    const bodies: string[] = [];
    for (const query of this.dirty) {
      query.isAhead = false;
      const next = this.visible(query);
      const sent = query.sent;
      const diff =
        query.changed && !query.isResent
          ? this.changedDiff(query, next)
          : this.windowDiff(query, sent, next);
      if (query.isResent) {
        query.isResent = false;
        if (query.changed) query.changed = new Map();
        query.current = new Map();
      }
      query.sent = next;
      if (diff.removed.length === 0 && diff.upserts.length === 0) continue;
      query.encodedSent = null;
      const upserts = diff.upserts.map(({ index, doc, old }) => {
        // A document the subscribers hold travels as its changed fields only.
        return old === null
          ? `{"index":${index},"doc":${this.docText(doc)}}`
          : JSON.stringify({ index, id: doc.id, patch: patchOf(old, doc.data) });
      });
      const body = bodies.length;
      bodies.push(`"removed":${JSON.stringify(diff.removed)},"upserts":[${upserts.join(',')}]}`);
      for (const { client, sub } of query.subscribers) this.outbox(client).diffs.push(sub, body);
    }
    this.dirty.clear();
    // Readers first: a writer shows its own change already and only waits for the confirmation.
    const outboxes = [...this.outboxes].sort(
      ([, a], [, b]) => Number(a.replies.length > 0) - Number(b.replies.length > 0),
    );
    this.outboxes.clear();
    for (const [client, { diffs, replies }] of outboxes) {
      try {
        if (client.sendFlush) client.sendFlush(bodies, diffs, replies);
        else client.send(flushFrame(bodies, diffs, replies));
      } catch {
        // A socket that broke meanwhile reconnects and resyncs; the others still get theirs.
      }
    }
    this.lastFlushEnd = performance.now();
    this.lastFlushCost = this.lastFlushEnd - start;
  }

  /** The diff of a limited query's few documents, each upsert with the version subscribers hold. */
  private windowDiff(
    query: SharedQuery,
    sent: readonly QueryDoc[],
    next: readonly QueryDoc[],
  ): WindowDiff {
    const walked = walkDiff(sent, next, compareForQuery(query.spec));
    if (walked) return walked;
    const diff = diffResults(sent, next);
    const before = diff.upserts.length > 0 ? new Map(sent.map((doc) => [doc.id, doc.data])) : null;
    return {
      removed: diff.removed,
      upserts: diff.upserts.map(({ index, doc }) => ({
        index,
        doc,
        old: before?.get(doc.id) ?? null,
      })),
    };
  }

  private drop(query: SharedQuery): void {
    this.queries.delete(query.key);
    this.removeFromCollection(query);
    this.dirty.delete(query);
  }
}

type WindowDiff = {
  removed: string[];
  upserts: { index: number; doc: QueryDoc; old: DocData | null }[];
};

/** Changes past which a walk gives way to the general diff, which may find fewer to send. */
const WALK_UPSERTS = 16;

/**
 * The diff of two versions of one window in a single walk, with no map of either: a
 * document unchanged since the last flush is the same object in both, in the same order,
 * so each step keeps one, or passes the one that sorts first. Null past a few changes.
 */
export function walkDiff(
  sent: readonly QueryDoc[],
  next: readonly QueryDoc[],
  compare: (a: QueryDoc, b: QueryDoc) => number,
): WindowDiff | null {
  const passed: QueryDoc[] = [];
  const upserts: WindowDiff['upserts'] = [];
  let i = 0;
  for (let j = 0; j < next.length; j += 1) {
    const doc = next[j] as QueryDoc;
    let was = sent[i];
    while (was !== undefined && was !== doc && was.id !== doc.id && compare(was, doc) < 0) {
      passed.push(was);
      was = sent[++i];
    }
    if (was === doc) {
      i += 1;
      continue;
    }
    // Changed where it was (or read again, the same), moved here, or new.
    if (was !== undefined && was.id === doc.id) {
      i += 1;
      if (valuesEqual(was.data, doc.data)) continue;
      passed.push(was);
    }
    if (upserts.length === WALK_UPSERTS) return null;
    upserts.push({ index: j, doc, old: null });
  }
  for (; i < sent.length; i += 1) passed.push(sent[i] as QueryDoc);
  const removed: string[] = [];
  for (const was of passed) {
    const upsert = upserts.find((each) => each.doc.id === was.id);
    if (upsert) upsert.old = was.data;
    else removed.push(was.id);
  }
  return { removed, upserts };
}

/**
 * Documents in each part of a long snapshot: the client reads one part while the next is
 * read here, and a conversation of 5,000 messages arrives in five.
 */
const SNAPSHOT_PART = 1000;
const CLOSING_BRACE = Buffer.from('}');
const MORE_FOLLOWS = Buffer.from(',"more":true}');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The text values of `"field":"…"` pairs in JSON text (UTF-8), in order, each once. No byte
 * of a character past ASCII is a quote or a backslash, so the bytes are scanned as they are.
 */
export function textsOfField(json: Buffer, field: string): string[] {
  const key = Buffer.from(`${JSON.stringify(field)}:"`);
  const found = new Set<string>();
  for (let at = json.indexOf(key); at !== -1; at = json.indexOf(key, at)) {
    const start = at + key.length;
    let end = start;
    let isEscaped = false;
    while (end < json.length && json[end] !== QUOTE) {
      if (json[end] === BACKSLASH) {
        isEscaped = true;
        end += 1;
      }
      end += 1;
    }
    const raw = json.toString('utf8', start, end);
    found.add(isEscaped ? (JSON.parse(`"${raw}"`) as string) : raw);
    at = end;
  }
  return [...found];
}
