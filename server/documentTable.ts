/**
 * Documents over SQLite. Every write goes through the shared store semantics
 * (`backend/storeCore`); this module only keeps them durable and finds candidates for a
 * query through its index side tables, then lets `runQuery` decide the exact result.
 */
import {
  StoreError,
  applySet,
  applyUpdate,
  decodeParsed,
  encodedTextOf,
  setEncodedText,
  getField,
  matchesQuery,
  runQuery,
  validateDocPath,
  storeMaintainedWrites,
  validateWriteData,
} from '../backend/storeCore';
import type {
  DocData,
  FilterValue,
  QueryDoc,
  QuerySpec,
  WhereFilter,
  WriteData,
} from '../backend/types';
import { Timestamp } from '../backend/values';
import { appliedWritesTable, readMeta, writeMeta } from './database';
import type { SqliteDatabase } from './database';

/** Fields with an equality index, per collection: every filter of the app's queries. */
export const EQUALITY_INDEXES: Readonly<Record<string, readonly string[]>> = {
  users: ['userNumber'],
  privateProfiles: ['userId'],
  posts: ['userId'],
  reactionChoices: ['userId', 'postId'],
  comments: ['postId', 'userId'],
  notifications: ['toUserId', 'fromUserId'],
  stayConnected: ['userId', 'targetId'],
  chatRequests: ['fromUserId', 'toUserId'],
  // None for messages: they are found by chat through the conversation's order
  // (ORDER_WITHIN_INDEXES), a sender's own ones too (see dataExport).
  blocks: ['userId', 'targetId'],
  mutes: ['userId', 'targetId'],
  reports: ['itemKey', 'reporterId', 'status'],
  suspensions: ['userId'],
};

/** Array fields with a membership index (array-contains). */
export const MEMBERSHIP_INDEXES: Readonly<Record<string, readonly string[]>> = {
  chats: ['participants'],
};

/** Fields with a sort index, for ordered queries with a limit. */
export const ORDER_INDEXES: Readonly<Record<string, readonly string[]>> = {
  posts: ['createdAt'],
  users: ['userNumber'],
  reactionChoices: ['postCreatedAt'],
};

/**
 * Orders kept apart for each value of a field: a conversation's messages by time, so
 * opening one reads them in order, with no sorting and no decoding.
 */
export const ORDER_WITHIN_INDEXES: Readonly<
  Record<string, readonly { readonly by: string; readonly order: string }[]>
> = {
  messages: [{ by: 'chatId', order: 'createdAt' }],
};

/** The `doc_order` field of an order kept within one term of `by`. */
export function withinField(by: string, term: string, order: string): string {
  return `${order}\u0000${by}\u0000${term}`;
}

/**
 * The order kept within the terms of a field, whose rows also serve an equality on that
 * field: a conversation's messages are found by their chat with no row of their own for it.
 */
function withinIndexOf(collection: string, by: string): { by: string; order: string } | null {
  return ORDER_WITHIN_INDEXES[collection]?.find((index) => index.by === by) ?? null;
}

/** The `doc_order` field whose rows are the documents where `field` equals `value`, if any. */
function withinFieldFor(collection: string, field: string, value: unknown): string | null {
  const within = withinIndexOf(collection, field);
  const term = within && termOf(value);
  return within && term !== null ? withinField(field, term, within.order) : null;
}

/** The key of a document without the order's field: it sorts last, and makes the order inexact. */
const MISSING_ORDER_KEY = '~';

/**
 * Filter and order combinations served together, as the hosted store's composite indexes
 * (`firestore.indexes.json` declares the same): the first field finds the candidates, the
 * others are checked on those few.
 */
export const COMPOSITE_INDEXES: Readonly<Record<string, readonly (readonly string[])[]>> = {
  posts: [
    ['userId', 'createdAt'],
    ['userId', 'content'],
  ],
  // A user's own choices on the newest posts: as many as the feed holds posts.
  reactionChoices: [['userId', 'postCreatedAt']],
  notifications: [
    ['toUserId', 'read'],
    ['toUserId', 'createdAt'],
  ],
  stayConnected: [['userId', 'targetId']],
  chatRequests: [['fromUserId', 'toUserId', 'status']],
  messages: [['chatId', 'createdAt']],
  // The open reports of one item, for a moderator's decision and the hiding threshold.
  reports: [['itemKey', 'status']],
};

function isSingleFieldIndexed(collection: string, filter: WhereFilter): boolean {
  if (filter.op === '==' && withinIndexOf(collection, filter.field)) return true;
  const indexes = filter.op === '==' ? EQUALITY_INDEXES : MEMBERSHIP_INDEXES;
  return indexes[collection]?.includes(filter.field) ?? false;
}

/**
 * Refuses a query no index serves, before it costs a scan: every filter and the order
 * must be covered by one declared index. A query without filters or order reads by id.
 */
export function checkQueryIndexed(spec: QuerySpec): void {
  const { collection } = spec;
  const filters = spec.where ?? [];
  const order = spec.orderBy?.field;
  if (filters.length === 0) {
    if (order === undefined || ORDER_INDEXES[collection]?.includes(order)) return;
    throw new StoreError(
      'invalid-argument',
      `This query needs an index: ${collection} has no index to order by "${order}".`,
    );
  }
  const [first] = filters;
  if (
    filters.length === 1 &&
    order === undefined &&
    first &&
    isSingleFieldIndexed(collection, first)
  )
    return;
  const fields = [...filters.map((f) => f.field), ...(order === undefined ? [] : [order])];
  const covered = (COMPOSITE_INDEXES[collection] ?? []).some(
    (index) =>
      filters.some((f) => f.field === index[0] && isSingleFieldIndexed(collection, f)) &&
      fields.every((field) => index.includes(field)),
  );
  if (covered) return;
  throw new StoreError(
    'invalid-argument',
    `This query needs an index: ${collection} has none on ${fields.map((f) => `"${f}"`).join(', ')}.`,
  );
}

const INDEX_SIGNATURE = JSON.stringify([
  EQUALITY_INDEXES,
  MEMBERSHIP_INDEXES,
  ORDER_INDEXES,
  ORDER_WITHIN_INDEXES,
  2,
]);

export type ServerWrite =
  | { type: 'set'; collection: string; id: string; data: WriteData }
  | { type: 'update'; collection: string; id: string; data: WriteData }
  | { type: 'delete'; collection: string; id: string }
  /** `onExisting` 'skip' yields false (the seam's create); 'fail' refuses the whole commit (add). */
  | {
      type: 'create';
      collection: string;
      id: string;
      data: WriteData;
      onExisting: 'skip' | 'fail';
    };

export type DocChange = {
  collection: string;
  id: string;
  before: DocData | undefined;
  after: DocData | undefined;
};

export type Lookup = (collection: string, id: string) => DocData | undefined;

export type Finder = (spec: QuerySpec) => QueryDoc[];

/** Throws a `StoreError` to refuse a write; sees the commit's earlier writes through `lookup` and `find`. */
export type WriteGuard = (
  write: ServerWrite,
  before: DocData | undefined,
  after: DocData | undefined,
  lookup: Lookup,
  find: Finder,
) => void;

export type CommitResult = { changes: DocChange[]; results: unknown[] };

export type WriteRecord = { writeId: string; uid: string };

/** A row of `doc_terms` (field, term) or `doc_order` (field, sort key) for one document. */
type IndexRow = [kind: 'term' | 'order', field: string, value: string];

const rowKey = ([kind, field, value]: IndexRow) => `${kind}\u0000${field}\u0000${value}`;

/**
 * Documents in a query's order as the wire's list of them (`[{"id":…,"data":…},…]`, UTF-8),
 * which SQLite puts together from the stored texts; `decode` yields them decoded, with any
 * read past the list, and the query's exact result over them.
 */
export type OrderedTexts = {
  list: Buffer;
  decode(): { docs: QueryDoc[]; result: QueryDoc[] };
};

/**
 * The rows of `ordered` (columns w: a document's wire text, k: its sort key, i: its id) as
 * one list and, when asked (`last`: min or max), the key and id of its last row joined by a
 * NUL, which no exact sort key holds. One buffer, not a string or buffer for each document:
 * the texts are sent as they are stored, never decoded and encoded again. A subquery with
 * an order is not flattened into an aggregate: SQLite runs it as a coroutine, in its order.
 */
const wireListOf = (ordered: string, last?: 'min' | 'max') =>
  `SELECT CAST('[' || ifnull(group_concat(w, ','), '') || ']' AS BLOB) AS list${last ? `, ${last}(k || char(0) || i) AS last, count(*) AS n` : ''} FROM (${ordered})`;
const WIRE_ROWS = `SELECT '{"id":' || json_quote(o.id) || ',"data":' || d.data || '}' AS w, o.sort_key AS k, o.id AS i FROM doc_order o JOIN docs d ON d.collection = o.collection AND d.id = o.id WHERE o.collection = ? AND o.field = ?`;

type TextRow = { id: string; data: string };
const docOfRow = (row: TextRow): QueryDoc => ({ id: row.id, data: decodeDoc(row.data) });
/** A row of `wireListOf` with `last`; `last` is null when the list is empty. */
type ListRow = { list: Buffer; last: string | null; n: number };

/**
 * A long list read in parts of `size` documents, each handed to `onPart` as soon as it is
 * read (`isLast` on the last, which may be empty).
 */
export type ListParts = { size: number; onPart(list: Buffer, isLast: boolean): void };

/** The sort key and id that `wireListOf` joins in `last`. */
function keyAndIdOf(last: string): [key: string, id: string] {
  const cut = last.indexOf('\u0000');
  return [last.slice(0, cut), last.slice(cut + 1)];
}

const COMMA = Buffer.from(',');
const OPEN_LIST = Buffer.from('[');
const CLOSE_LIST = Buffer.from(']');

/** Wire lists (`[…]`) joined into one, in order. */
function joinLists(lists: readonly Buffer[]): Buffer {
  if (lists.length === 1) return lists[0] as Buffer;
  const pieces: Buffer[] = [OPEN_LIST];
  for (const list of lists) {
    // An empty list is "[]": nothing inside to keep.
    if (list.length <= 2) continue;
    if (pieces.length > 1) pieces.push(COMMA);
    pieces.push(list.subarray(1, list.length - 1));
  }
  pieces.push(CLOSE_LIST);
  return Buffer.concat(pieces);
}

/** A term of the equality index: the value with its type, so 1, "1" and true stay apart. */
export function termOf(value: unknown): string | null {
  if (typeof value === 'string') return `s:${value}`;
  if (typeof value === 'number' && Number.isFinite(value)) return `n:${value === 0 ? 0 : value}`;
  if (typeof value === 'boolean') return `b:${value}`;
  return null;
}

function hex(n: number, width: number): string {
  return n.toString(16).padStart(width, '0');
}

/** Order-preserving text for a double: flip the sign bit of positives, every bit of negatives. */
function numberKey(n: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, n === 0 ? 0 : n);
  let hi = view.getUint32(0);
  let lo = view.getUint32(4);
  if (hi & 0x80000000) {
    hi = ~hi >>> 0;
    lo = ~lo >>> 0;
  } else {
    hi = (hi | 0x80000000) >>> 0;
  }
  return hex(hi, 8) + hex(lo, 8);
}

/**
 * A sort key whose byte order is the store's order for nulls, booleans, numbers and
 * timestamps. Texts, arrays and maps get only their type rank and the marker "~": the
 * index cannot order them exactly, so a query that meets one falls back to a scan.
 */
export function sortKeyOf(value: unknown): string | null {
  if (value === undefined) return null;
  if (value === null) return '0';
  if (typeof value === 'boolean') return value ? '1b' : '1a';
  if (typeof value === 'number') return `2${numberKey(value)}`;
  if (value instanceof Timestamp) return `3${numberKey(value.seconds)}${hex(value.nanoseconds, 8)}`;
  if (typeof value === 'string') return '4~';
  if (Array.isArray(value)) return '5~';
  return '6~';
}

const isInexactKey = (key: string) => key.endsWith('~');

/** The document a stored text holds; the text stays known as its encoding (see `encodedTextOf`). */
export function decodeDoc(text: string): DocData {
  const doc = decodeParsed(JSON.parse(text)) as DocData;
  setEncodedText(doc, text);
  return doc;
}

/** The meta key of when the current generation of applied write ids began (ms). */
const APPLIED_WRITES_SINCE = 'appliedWritesSince';

export class DocumentTable {
  private readonly statements;
  /** Runs its argument in one transaction; made once, as making one costs more than a small commit. */
  private readonly atomically: (work: () => unknown) => unknown;

  constructor(private readonly db: SqliteDatabase) {
    this.atomically = db.transaction((work: () => unknown) => work());
    this.statements = {
      get: db.prepare('SELECT data FROM docs WHERE collection = ? AND id = ?'),
      getAll: db.prepare(
        'SELECT id, data FROM docs WHERE collection = ? AND id IN (SELECT value FROM json_each(?))',
      ),
      scan: db.prepare('SELECT id, data FROM docs WHERE collection = ?'),
      put: db.prepare(
        'INSERT INTO docs (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
      ),
      remove: db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?'),
      removeTerm: db.prepare(
        'DELETE FROM doc_terms WHERE collection = ? AND field = ? AND term = ? AND id = ?',
      ),
      addTerm: db.prepare(
        'INSERT OR IGNORE INTO doc_terms (collection, field, term, id) VALUES (?, ?, ?, ?)',
      ),
      byTerm: db.prepare(
        'SELECT d.id AS id, d.data AS data FROM doc_terms t JOIN docs d ON d.collection = t.collection AND d.id = t.id WHERE t.collection = ? AND t.field = ? AND t.term = ?',
      ),
      idsByTerm: db.prepare(
        'SELECT id FROM doc_terms WHERE collection = ? AND field = ? AND term = ? ORDER BY id',
      ),
      byWithin: db.prepare(
        'SELECT o.id AS id, d.data AS data FROM doc_order o JOIN docs d ON d.collection = o.collection AND d.id = o.id WHERE o.collection = ? AND o.field = ?',
      ),
      idsByWithin: db.prepare(
        'SELECT id FROM doc_order WHERE collection = ? AND field = ? ORDER BY id',
      ),
      removeOrder: db.prepare(
        'DELETE FROM doc_order WHERE collection = ? AND field = ? AND sort_key = ? AND id = ?',
      ),
      addOrder: db.prepare(
        'INSERT OR IGNORE INTO doc_order (collection, field, sort_key, id) VALUES (?, ?, ?, ?)',
      ),
      firstAsc: db.prepare(
        'SELECT o.sort_key AS sortKey, o.id AS id, d.data AS data FROM doc_order o JOIN docs d ON d.collection = o.collection AND d.id = o.id WHERE o.collection = ? AND o.field = ? ORDER BY o.sort_key ASC, o.id ASC LIMIT ?',
      ),
      firstDesc: db.prepare(
        'SELECT o.sort_key AS sortKey, o.id AS id, d.data AS data FROM doc_order o JOIN docs d ON d.collection = o.collection AND d.id = o.id WHERE o.collection = ? AND o.field = ? ORDER BY o.sort_key DESC, o.id DESC LIMIT ?',
      ),
      firstListAsc: db.prepare(
        wireListOf(`${WIRE_ROWS} ORDER BY o.sort_key ASC, o.id ASC LIMIT ?`, 'max'),
      ),
      firstListDesc: db.prepare(
        wireListOf(`${WIRE_ROWS} ORDER BY o.sort_key DESC, o.id DESC LIMIT ?`, 'min'),
      ),
      allListAsc: db.prepare(wireListOf(`${WIRE_ROWS} ORDER BY o.sort_key ASC, o.id ASC`)),
      allListDesc: db.prepare(wireListOf(`${WIRE_ROWS} ORDER BY o.sort_key DESC, o.id DESC`)),
      nextListAsc: db.prepare(
        wireListOf(
          `${WIRE_ROWS} AND (o.sort_key, o.id) > (?, ?) ORDER BY o.sort_key ASC, o.id ASC LIMIT ?`,
          'max',
        ),
      ),
      nextListDesc: db.prepare(
        wireListOf(
          `${WIRE_ROWS} AND (o.sort_key, o.id) < (?, ?) ORDER BY o.sort_key DESC, o.id DESC LIMIT ?`,
          'min',
        ),
      ),
      afterAsc: db.prepare(
        'SELECT o.id AS id, d.data AS data FROM doc_order o JOIN docs d ON d.collection = o.collection AND d.id = o.id WHERE o.collection = ? AND o.field = ? AND (o.sort_key, o.id) > (?, ?) ORDER BY o.sort_key ASC, o.id ASC LIMIT ?',
      ),
      afterDesc: db.prepare(
        'SELECT o.id AS id, d.data AS data FROM doc_order o JOIN docs d ON d.collection = o.collection AND d.id = o.id WHERE o.collection = ? AND o.field = ? AND (o.sort_key, o.id) < (?, ?) ORDER BY o.sort_key DESC, o.id DESC LIMIT ?',
      ),
      greatestKey: db.prepare(
        'SELECT sort_key AS sortKey FROM doc_order WHERE collection = ? AND field = ? ORDER BY sort_key DESC LIMIT 1',
      ),
      byKey: db.prepare(
        'SELECT o.id AS id, d.data AS data FROM doc_order o JOIN docs d ON d.collection = o.collection AND d.id = o.id WHERE o.collection = ? AND o.field = ? AND o.sort_key = ?',
      ),
      findWrite: db.prepare(
        'SELECT uid, result FROM applied_writes WHERE write_id = ? UNION ALL SELECT uid, result FROM applied_writes_older WHERE write_id = ? LIMIT 1',
      ),
      recordWrite: db.prepare(
        'INSERT INTO applied_writes (write_id, uid, result, applied_at) VALUES (?, ?, ?, ?)',
      ),
    };
    this.rebuildIndexesIfChanged();
  }

  /**
   * Runs `read` in one read transaction: one snapshot for all its reads, and SQLite's
   * per-statement transaction (most of the cost of a small read) paid once.
   */
  readTogether<T>(read: () => T): T {
    return this.atomically(read) as T;
  }

  get(collection: string, id: string): DocData | undefined {
    const row = this.statements.get.get(collection, id) as { data: string } | undefined;
    return row ? decodeDoc(row.data) : undefined;
  }

  /** The stored text of a document, undecoded; undefined when there is none. */
  storedText(collection: string, id: string): string | undefined {
    return (this.statements.get.get(collection, id) as { data: string } | undefined)?.data;
  }

  /** The stored texts of the documents of `ids` there are, by id: one statement for them all. */
  storedTexts(collection: string, ids: readonly string[]): Map<string, string> {
    const rows = this.statements.getAll.all(collection, JSON.stringify(ids)) as {
      id: string;
      data: string;
    }[];
    return new Map(rows.map((row) => [row.id, row.data]));
  }

  /** Documents from the wire's list of them (see `OrderedTexts`). */
  private decodeList(list: Buffer): QueryDoc[] {
    const docs = JSON.parse(list.toString()) as { id: string; data: unknown }[];
    for (const doc of docs) doc.data = decodeParsed(doc.data);
    return docs as QueryDoc[];
  }

  /** Whether the sort index orders the field exactly: inexact keys sort after every exact one. */
  private isOrderExact(collection: string, field: string): boolean {
    const greatest = this.statements.greatestKey.get(collection, field) as
      | { sortKey: string }
      | undefined;
    return !greatest || !isInexactKey(greatest.sortKey);
  }

  /** The exact result of a query, reading only index candidates where an index applies. */
  query(spec: QuerySpec): QueryDoc[] {
    return runQuery(this.candidates(spec), spec);
  }

  private candidates(spec: QuerySpec): QueryDoc[] {
    const { collection } = spec;
    const filters = spec.where ?? [];
    const membership = filters.find(
      (f) =>
        f.op === 'array-contains' &&
        MEMBERSHIP_INDEXES[collection]?.includes(f.field) &&
        termOf(f.value) !== null,
    );
    if (membership) return this.byTerm(collection, `${membership.field}[]`, membership.value);
    const equality = filters.find(
      (f) =>
        f.op === '==' &&
        EQUALITY_INDEXES[collection]?.includes(f.field) &&
        termOf(f.value) !== null,
    );
    if (equality) return this.byTerm(collection, equality.field, equality.value);
    for (const filter of filters) {
      const field =
        filter.op === '==' ? withinFieldFor(collection, filter.field, filter.value) : null;
      if (field !== null)
        return (this.statements.byWithin.all(collection, field) as TextRow[]).map(docOfRow);
    }
    if (
      filters.length === 0 &&
      spec.orderBy &&
      spec.limit !== undefined &&
      ORDER_INDEXES[collection]?.includes(spec.orderBy.field)
    ) {
      const first = this.firstByOrder(
        collection,
        spec.orderBy.field,
        spec.orderBy.direction,
        spec.limit,
      );
      if (first) return first;
    }
    return this.scan(collection);
  }

  /**
   * The first documents of a limited query with an order and no filters, as the wire's
   * list in the index's order, when the sort index decides that order exactly (the store's
   * order: ties by id, in the order's direction); null otherwise. `decode` yields them as
   * documents, in the same order, followed by up to `extra` more read with them, and the
   * query's exact result over all those and the ties of the last one.
   */
  firstTexts(spec: QuerySpec, extra = 0): OrderedTexts | null {
    const { collection, orderBy, limit } = spec;
    if ((spec.where ?? []).length > 0 || !orderBy || limit === undefined) return null;
    if (!ORDER_INDEXES[collection]?.includes(orderBy.field)) return null;
    const isAsc = orderBy.direction === 'asc';
    const read = this.readTogether(() => {
      if (!this.isOrderExact(collection, orderBy.field)) return null;
      const { firstListAsc, firstListDesc, afterAsc, afterDesc } = this.statements;
      const first = (isAsc ? firstListAsc : firstListDesc).get(
        collection,
        orderBy.field,
        limit,
      ) as ListRow;
      const more =
        first.last === null || extra === 0
          ? []
          : ((isAsc ? afterAsc : afterDesc).all(
              collection,
              orderBy.field,
              ...keyAndIdOf(first.last),
              extra,
            ) as TextRow[]);
      return { list: first.list, more };
    });
    if (!read) return null;
    const { list, more } = read;
    const wanted = limit + extra;
    return {
      list,
      decode: () => {
        const docs = [...this.decodeList(list), ...more.map(docOfRow)];
        const last = docs[docs.length - 1];
        // The key the index holds for it: made from the same value.
        const lastKey = last && sortKeyOf(getField(last.data, orderBy.field));
        const ties =
          lastKey && docs.length === wanted
            ? (this.statements.byKey.all(collection, orderBy.field, lastKey) as TextRow[])
            : [];
        // The last one is always its own tie; others may be read already too.
        const seen = ties.length > 1 ? new Set(docs.map((doc) => doc.id)) : null;
        const tied = seen ? ties.filter((row) => !seen.has(row.id)).map(docOfRow) : [];
        return { docs, result: runQuery([...docs, ...tied], { ...spec, limit: wanted }) };
      },
    };
  }

  /**
   * Every document of a query without a limit whose one filter is an equality on a field
   * with an order kept within it (a conversation), as the wire's list in the query's order,
   * when the index decides that order exactly; null otherwise. `decode` as `firstTexts`.
   * With `parts`, the list is read in parts, all in one read transaction, and each is handed
   * on as soon as it is read: the first is on its way, and its reader busy with it, while
   * the next is read. `list` is then the parts joined.
   */
  orderedTexts(spec: QuerySpec, parts?: ListParts): OrderedTexts | null {
    const { collection, orderBy, limit } = spec;
    const [filter, ...others] = spec.where ?? [];
    if (!orderBy || limit !== undefined || !filter || others.length > 0 || filter.op !== '==')
      return null;
    const term = termOf(filter.value);
    const within = ORDER_WITHIN_INDEXES[collection]?.find(
      (index) => index.by === filter.field && index.order === orderBy.field,
    );
    if (!within || term === null) return null;
    const field = withinField(within.by, term, within.order);
    const isAsc = orderBy.direction === 'asc';
    const { allListAsc, allListDesc, firstListAsc, firstListDesc, nextListAsc, nextListDesc } =
      this.statements;
    const lists = this.readTogether(() => {
      if (!this.isOrderExact(collection, field)) return null;
      if (!parts)
        return [((isAsc ? allListAsc : allListDesc).get(collection, field) as ListRow).list];
      const read: Buffer[] = [];
      let part = (isAsc ? firstListAsc : firstListDesc).get(
        collection,
        field,
        parts.size,
      ) as ListRow;
      for (;;) {
        // A full part may be the last one there is: the next then comes empty, and says so.
        const isLast = part.n < parts.size || part.last === null;
        read.push(part.list);
        parts.onPart(part.list, isLast);
        if (isLast) return read;
        part = (isAsc ? nextListAsc : nextListDesc).get(
          collection,
          field,
          ...keyAndIdOf(part.last as string),
          parts.size,
        ) as ListRow;
      }
    });
    if (!lists) return null;
    const list = joinLists(lists);
    return {
      list,
      decode: () => {
        const docs = this.decodeList(list);
        return { docs, result: runQuery(docs, spec) };
      },
    };
  }

  /** Ids of the documents whose indexed field equals the value: a large result read one document at a time. */
  idsWhere(collection: string, field: string, value: FilterValue): string[] {
    const within = withinFieldFor(collection, field, value);
    if (within !== null && !EQUALITY_INDEXES[collection]?.includes(field))
      return (this.statements.idsByWithin.all(collection, within) as { id: string }[]).map(
        (row) => row.id,
      );
    const isMembership = MEMBERSHIP_INDEXES[collection]?.includes(field) ?? false;
    if (!isMembership && !EQUALITY_INDEXES[collection]?.includes(field))
      throw new Error(`No index on ${collection}.${field}.`);
    const name = isMembership ? `${field}[]` : field;
    return (this.statements.idsByTerm.all(collection, name, termOf(value)) as { id: string }[]).map(
      (row) => row.id,
    );
  }

  private byTerm(collection: string, field: string, value: FilterValue): QueryDoc[] {
    const rows = this.statements.byTerm.all(collection, field, termOf(value)) as TextRow[];
    return rows.map(docOfRow);
  }

  private scan(collection: string): QueryDoc[] {
    const rows = this.statements.scan.all(collection) as TextRow[];
    return rows.map(docOfRow);
  }

  /** The first `limit` documents by the sort index plus every tie of the last; null when the index cannot decide. */
  private firstByOrder(
    collection: string,
    field: string,
    direction: 'asc' | 'desc',
    limit: number,
  ): QueryDoc[] | null {
    const statement = direction === 'asc' ? this.statements.firstAsc : this.statements.firstDesc;
    type Row = { sortKey: string; id: string; data: string };
    const rows = statement.all(collection, field, limit) as Row[];
    if (rows.some((row) => isInexactKey(row.sortKey))) return null;
    const found = new Map(rows.map((row) => [row.id, row.data]));
    const last = rows[rows.length - 1];
    if (last && rows.length === limit) {
      for (const row of this.statements.byKey.all(collection, field, last.sortKey) as Row[])
        found.set(row.id, row.data);
    }
    return [...found].map(([id, data]) => ({ id, data: decodeDoc(data) }));
  }

  /**
   * Applies writes in one transaction: all or none. Each write is checked by the guard
   * against the state its predecessors in the commit left. A write id already applied
   * yields the recorded results again and changes nothing.
   */
  commit(
    writes: ServerWrite[],
    now: Timestamp,
    guard: WriteGuard,
    record?: WriteRecord,
  ): CommitResult {
    const run = (): CommitResult => {
      if (record) {
        const seen = this.statements.findWrite.get(record.writeId, record.writeId) as
          | { uid: string; result: string }
          | undefined;
        if (seen) {
          if (seen.uid !== record.uid)
            throw new StoreError('invalid-argument', 'That write id is already used.');
          return { changes: [], results: JSON.parse(seen.result) as unknown[] };
        }
      }
      const working = new Map<string, DocData | undefined>();
      const keyOf = (collection: string, id: string) => `${collection}\u0000${id}`;
      // What the commit read already: its checks read the same records more than once (a chat
      // for membership, then for its other participant).
      const read = new Map<string, DocData | undefined>();
      const lookup: Lookup = (collection, id) => {
        const key = keyOf(collection, id);
        if (working.has(key)) return working.get(key);
        if (read.has(key)) return read.get(key);
        const doc = this.get(collection, id);
        read.set(key, doc);
        return doc;
      };
      const originals = new Map<string, DocChange>();
      const find: Finder = (spec) => {
        const docs = new Map(this.query(spec).map((doc) => [doc.id, doc]));
        for (const [key, change] of originals) {
          if (change.collection !== spec.collection) continue;
          const data = working.get(key);
          if (data !== undefined && matchesQuery(data, spec))
            docs.set(change.id, { id: change.id, data });
          else docs.delete(change.id);
        }
        return runQuery([...docs.values()], spec);
      };
      const results: unknown[] = [];
      for (const write of writes) {
        validateDocPath(write.collection, write.id);
        const before = lookup(write.collection, write.id);
        let after: DocData | undefined;
        let result: unknown = null;
        switch (write.type) {
          case 'set':
            validateWriteData(write.data, 'set');
            after = applySet(write.data, now);
            break;
          case 'create':
            validateWriteData(write.data, 'set');
            if (before !== undefined) {
              // Only someone allowed to create it may learn that it exists.
              guard(write, undefined, applySet(write.data, now), lookup, find);
              if (write.onExisting === 'fail') {
                throw new StoreError(
                  'already-exists',
                  `The document ${write.collection}/${write.id} already exists.`,
                );
              }
              results.push(false);
              continue;
            }
            after = applySet(write.data, now);
            result = true;
            break;
          case 'update':
            validateWriteData(write.data, 'update');
            if (before === undefined) {
              throw new StoreError(
                'not-found',
                `No document to update: ${write.collection}/${write.id} does not exist.`,
              );
            }
            after = applyUpdate(before, write.data, now);
            break;
          case 'delete':
            after = undefined;
            break;
        }
        guard(write, before, after, lookup, find);
        const key = keyOf(write.collection, write.id);
        if (!originals.has(key))
          originals.set(key, { collection: write.collection, id: write.id, before, after });
        working.set(key, after);
        results.push(result);
      }
      const maintained = storeMaintainedWrites(
        [...originals].map(([key, change]) => ({ ...change, after: working.get(key) })),
        lookup,
      );
      for (const write of maintained) {
        const key = keyOf(write.collection, write.id);
        if (!originals.has(key))
          originals.set(key, {
            collection: write.collection,
            id: write.id,
            before: lookup(write.collection, write.id),
            after: write.data,
          });
        working.set(key, write.data);
      }
      const changes: DocChange[] = [];
      for (const [key, change] of originals) {
        const after = working.get(key);
        this.store(change.collection, change.id, after, change.before);
        changes.push({ ...change, after });
      }
      if (record) {
        this.statements.recordWrite.run(
          record.writeId,
          record.uid,
          JSON.stringify(results),
          Date.now(),
        );
      }
      return { changes, results };
    };
    return this.atomically(run) as CommitResult;
  }

  /**
   * Forgets applied write ids once they are past the age (a client retries for far less
   * long), a generation at a time: ids are kept between one and two ages. When the current
   * generation is as old as the age, the older one is dropped and the current takes its place.
   */
  pruneAppliedWrites(maxAgeMs: number, now = Date.now()): void {
    const since = Number(readMeta(this.db, APPLIED_WRITES_SINCE) ?? NaN);
    if (now - since < maxAgeMs) return;
    this.db
      .transaction(() => {
        if (!Number.isNaN(since))
          this.db.exec(`
          DROP TABLE applied_writes_older;
          ALTER TABLE applied_writes RENAME TO applied_writes_older;
          ${appliedWritesTable('applied_writes')}
        `);
        writeMeta(this.db, APPLIED_WRITES_SINCE, String(now));
      })
      .immediate();
  }

  /**
   * Writes a document's new version (`before` is the stored one). Only the index rows
   * that change are written, each found by its own key (rows are what `before` holds):
   * a reaction leaves a post's rows alone, and a new message adds its rows and nothing else.
   */
  private store(
    collection: string,
    id: string,
    doc: DocData | undefined,
    before: DocData | undefined,
  ): void {
    const was = before === undefined ? [] : this.indexRows(collection, before);
    const will = doc === undefined ? [] : this.indexRows(collection, doc);
    const kept = new Set(will.map(rowKey));
    const old = new Set<string>();
    for (const row of was) {
      const key = rowKey(row);
      old.add(key);
      if (kept.has(key)) continue;
      const [kind, field, value] = row;
      (kind === 'term' ? this.statements.removeTerm : this.statements.removeOrder).run(
        collection,
        field,
        value,
        id,
      );
    }
    if (doc === undefined) {
      this.statements.remove.run(collection, id);
      return;
    }
    this.statements.put.run(collection, id, encodedTextOf(doc));
    for (const row of will) {
      if (!old.has(rowKey(row))) this.addRow(collection, id, row);
    }
  }

  private addRow(collection: string, id: string, [kind, field, value]: IndexRow): void {
    (kind === 'term' ? this.statements.addTerm : this.statements.addOrder).run(
      collection,
      field,
      value,
      id,
    );
  }

  /** The rows of the index tables a document has. */
  private indexRows(collection: string, doc: DocData): IndexRow[] {
    const rows: IndexRow[] = [];
    for (const field of EQUALITY_INDEXES[collection] ?? []) {
      const term = termOf(getField(doc, field));
      if (term !== null) rows.push(['term', field, term]);
    }
    for (const field of MEMBERSHIP_INDEXES[collection] ?? []) {
      const value = getField(doc, field);
      if (!Array.isArray(value)) continue;
      for (const item of value) {
        const term = termOf(item);
        if (term !== null) rows.push(['term', `${field}[]`, term]);
      }
    }
    for (const field of ORDER_INDEXES[collection] ?? []) {
      const key = sortKeyOf(getField(doc, field));
      if (key !== null) rows.push(['order', field, key]);
    }
    for (const { by, order } of ORDER_WITHIN_INDEXES[collection] ?? []) {
      const term = termOf(getField(doc, by));
      // Kept without the order's field too, as the rows serve the equality on `by`.
      const key = sortKeyOf(getField(doc, order)) ?? MISSING_ORDER_KEY;
      if (term !== null) rows.push(['order', withinField(by, term, order), key]);
    }
    return rows;
  }

  private index(collection: string, id: string, doc: DocData): void {
    for (const row of this.indexRows(collection, doc)) this.addRow(collection, id, row);
  }

  /** Index tables follow the declared indexes: rebuilt once when those change. */
  private rebuildIndexesIfChanged(): void {
    if (readMeta(this.db, 'indexSignature') === INDEX_SIGNATURE) return;
    this.db.transaction(() => {
      this.db.exec('DELETE FROM doc_terms; DELETE FROM doc_order;');
      const rows = this.db.prepare('SELECT collection, id, data FROM docs').all() as {
        collection: string;
        id: string;
        data: string;
      }[];
      for (const row of rows) this.index(row.collection, row.id, decodeDoc(row.data));
      writeMeta(this.db, 'indexSignature', INDEX_SIGNATURE);
    })();
  }
}
