/*
 * Exercises the store's write, query, diff and wire-encoding rules by calling the pure functions
 * on in-memory values and comparing whole results. Most groups are tables, where one row holds a
 * case name, an input and, where needed, the expected outcome, and a single body runs them all.
 * Refusals go through a helper that turns a thrown error into its code, so a crash of another kind
 * does not pass as a refusal. Sorting and diffing are also run on pseudo-random data from a fixed
 * seed. Fixtures are shared between rows, so the functions under test must leave their inputs
 * unchanged.
 */
import {
  LIMITS,
  StoreError,
  applyDiff,
  applySet,
  applyUpdate,
  compareForQuery,
  compareValues,
  decodeParsed,
  decodeValue,
  diffResults,
  encodeValue,
  maskPendingTimestamps,
  runQuery,
  serverTimestampPaths,
  validateDocPath,
  validateQuery,
  validateWriteData,
} from './storeCore';
import type { DocData, QueryDoc, QuerySpec, WriteData } from './types';
import { Timestamp, increment, serverTimestamp } from './values';

/**
 * Stands in for the store clock. The nonzero nanoseconds matter: an encoding that kept only the
 * seconds would fail the round-trip checks.
 */
const NOW = new Timestamp(1_700_000_000, 500);

/**
 * Yields undefined when nothing is thrown and a plain sentence for a foreign error such as a
 * TypeError, so comparing with 'invalid-argument' fails in both cases.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return error instanceof StoreError ? error.code : 'not a StoreError';
  }
  return undefined;
}

/** Builds a map with an own key that an object literal could not hold (e.g. "__proto__"). */
function withOwnKey(key: string, value: unknown): WriteData {
  const data: Record<string, unknown> = {};
  // Assigning data['__proto__'] would run the inherited setter and create no own key. The property
  // must also be enumerable, or the Object.entries loop of the validation would not see it.
  Object.defineProperty(data, key, { value, enumerable: true, configurable: true, writable: true });
  return data as WriteData;
}

/**
 * Builds a chain of `depth` maps, the outermost included: nested(3) is { m: { m: { leaf: 1 } } }.
 * In a set the leaf is checked at exactly that depth, so 20 passes and 21 is refused.
 */
function nested(depth: number): WriteData {
  let value: WriteData = { leaf: 1 };
  for (let i = 1; i < depth; i += 1) value = { m: value };
  return value;
}

describe('applyUpdate', () => {
  const user: DocData = {
    userNumber: 42,
    settings: {
      privacy: { requestedChatsOnly: false, displayMoodToEveryone: true },
      notifications: { likes: true },
    },
    count: 3,
  };

  // Each expected value is the full document, so a change to a sibling field fails the row too.
  // Increments use the old value only if it is a number: userNumber goes from 42 to 43, while
  // 'settings.privacy' holds a map and so becomes 0 + 4 = 4.
  it.each<[string, WriteData, DocData]>([
    [
      'a dotted path leaves its siblings and the other maps',
      { 'settings.privacy.displayMoodToEveryone': false },
      {
        ...user,
        settings: {
          privacy: { requestedChatsOnly: false, displayMoodToEveryone: false },
          notifications: { likes: true },
        },
      },
    ],
    [
      'null stores null',
      { 'settings.privacy': null },
      { ...user, settings: { privacy: null, notifications: { likes: true } } },
    ],
    ['a missing intermediate map is created', { 'a.b.c': 1 }, { ...user, a: { b: { c: 1 } } }],
    ['a non-map intermediate is replaced by a map', { 'count.x': 1 }, { ...user, count: { x: 1 } }],
    ['increment adds to the stored number', { count: increment(2) }, { ...user, count: 5 }],
    ['increment by a negative number subtracts', { count: increment(-1) }, { ...user, count: 2 }],
    [
      'increment of a missing field counts from 0',
      { missing: increment(1) },
      { ...user, missing: 1 },
    ],
    [
      'increment of a non-number counts from 0',
      { userNumber: increment(1), 'settings.privacy': increment(4) },
      { ...user, userNumber: 43, settings: { ...(user.settings as object), privacy: 4 } },
    ],
    [
      'a written map replaces the old one whole',
      { settings: { privacy: {} } },
      { ...user, settings: { privacy: {} } },
    ],
    [
      'a server timestamp takes the store clock',
      { 'mood.setAt': serverTimestamp() },
      { ...user, mood: { setAt: NOW } },
    ],
  ])('%s', (_name, patch, expected) => {
    // The rows share `user`, so a write into it would leak into the rows that follow. The text
    // taken before the call exposes a change at any depth.
    const before = JSON.stringify(user);
    expect(applyUpdate(user, patch, NOW)).toEqual(expected);
    expect(JSON.stringify(user)).toBe(before);
  });

  // A null clock is what a placeholder resolves to here, so the field exists and holds null
  // instead of being left out. The missing `mood` map is still created on the way.
  it('leaves server timestamps null for a pending local application', () => {
    const doc = applyUpdate(
      { a: 1 },
      { editedAt: serverTimestamp(), 'mood.setAt': serverTimestamp() },
      null,
    );
    expect(doc).toEqual({ a: 1, editedAt: null, mood: { setAt: null } });
  });

  // Written maps are rebuilt while placeholders are resolved, so the document owns its `reactions`
  // map. Were the patch's map stored directly, the 9 written below would show up in the patch.
  it('does not alias the patch into the result', () => {
    const patch: WriteData = { reactions: { '👍': 1 } };
    const doc = applyUpdate({}, patch, NOW);
    (doc.reactions as Record<string, number>)['👍'] = 9;
    expect(patch).toEqual({ reactions: { '👍': 1 } });
  });
});

describe('applySet', () => {
  // A set has no earlier value to add to, so increment(3) gives 3 whichever clock is passed.
  it('resolves placeholders at every depth and counts increments from 0', () => {
    const data: WriteData = {
      createdAt: serverTimestamp(),
      n: increment(3),
      mood: { setAt: serverTimestamp() },
      tags: ['a'],
    };
    expect(applySet(data, NOW)).toEqual({
      createdAt: NOW,
      n: 3,
      mood: { setAt: NOW },
      tags: ['a'],
    });
    expect(applySet(data, null)).toEqual({
      createdAt: null,
      n: 3,
      mood: { setAt: null },
      tags: ['a'],
    });
    // The placeholder is still in the input after two applications, so the same data can be
    // applied first with a null clock and again with a real one.
    expect(data.createdAt).toEqual(serverTimestamp());
  });
});

describe('validateWriteData', () => {
  // The mode decides some rows: 'a.b' is a bad field name in a set but a path in an update. The
  // size rows keep every single text under its own limit and exceed 1,048,576 bytes only as a
  // whole: 120 × 9,000 plain characters, 20 × 9,000 control characters at six bytes once escaped,
  // and 300 × 900 emoji at four bytes each come to 1,080,000, before names and punctuation.
  it.each<[string, unknown, 'set' | 'update']>([
    ['an empty field name', { '': 1 }, 'set'],
    ['"__proto__"', withOwnKey('__proto__', 1), 'set'],
    ['"constructor"', { constructor: 1 }, 'set'],
    ['"prototype" inside a map', { m: { prototype: 1 } }, 'set'],
    ['a name starting with "$"', { $ts: [1, 2] }, 'set'],
    ['a name starting with "__"', { m: { __x: 1 } }, 'set'],
    ['a dot in a set field name', { 'a.b': 1 }, 'set'],
    ['a dot in a nested map key', { 'a.b': { 'c.d': 1 } }, 'update'],
    ['an empty path segment', { 'a..b': 1 }, 'update'],
    ['a reserved path segment', { 'a.__proto__': 1 }, 'update'],
    ['overlapping paths', { 'settings.privacy': {}, 'settings.privacy.x': true }, 'update'],
    ['undefined', { a: undefined }, 'set'],
    ['NaN', { a: Number.NaN }, 'set'],
    ['Infinity', { a: Infinity }, 'update'],
    ['a Date', { a: new Date() }, 'set'],
    ['a function', { a: () => 1 }, 'set'],
    ['a class instance', { a: new Map() }, 'set'],
    ['an array inside an array', { a: [[1]] }, 'set'],
    ['a placeholder inside an array', { a: [serverTimestamp()] }, 'set'],
    ['increment by NaN', { a: increment(Number.NaN) }, 'update'],
    ['an unknown placeholder', { a: { __sentinel: 'delete' } }, 'set'],
    ['a text over the limit', { content: 'x'.repeat(LIMITS.maxStringLength + 1) }, 'set'],
    ['nesting over the limit', nested(LIMITS.maxDepth + 1), 'set'],
    [
      'a document over 1 MiB',
      Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`f${i}`, 'x'.repeat(9_000)])),
      'set',
    ],
    // Past the limit only once escaped or in UTF-8: no shortcut may let them through.
    [
      'a document over 1 MiB once its control characters are escaped',
      Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}`, '\u0001'.repeat(9_000)])),
      'set',
    ],
    [
      'a map of emoji over 1 MiB in UTF-8',
      { m: Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`k${i}`, '😊'.repeat(900)])) },
      'update',
    ],
    ['data that is not a map', ['a'], 'set'],
    ['null data', null, 'update'],
  ])('refuses %s', (_name, data, mode) => {
    expect(codeOf(() => validateWriteData(data, mode))).toBe('invalid-argument');
  });

  // Limits are inclusive: a text of 10,000 characters passes where 10,001 is refused. Paths that
  // share a beginning are fine as long as none of them is itself a prefix of another.
  it.each<[string, unknown, 'set' | 'update']>([
    [
      'every value kind',
      { s: 'x', n: -1.5, b: false, z: null, t: NOW, a: ['x', 1, { m: true }], m: { k: 'v' } },
      'set',
    ],
    ['placeholders in maps', { createdAt: serverTimestamp(), m: { n: increment(1) } }, 'set'],
    ['a text at the limit', { content: 'x'.repeat(LIMITS.maxStringLength) }, 'set'],
    ['nesting at the limit', nested(LIMITS.maxDepth), 'set'],
    ['emoji and digit keys', { reactions: { '😊': 1 }, userReactions: { '42': '😊' } }, 'set'],
    [
      'dotted paths and sibling paths',
      { 'settings.privacy.a': true, 'settings.privacy.b': false, 'settings.x': null },
      'update',
    ],
  ])('accepts %s', (_name, data, mode) => {
    expect(() => validateWriteData(data, mode)).not.toThrow();
  });

  // The location grows on the way down, from 'post' to 'post.body', so the message can point at a
  // nested field.
  it('names the offending field in its message', () => {
    expect(() => validateWriteData({ post: { body: Number.NaN } }, 'set')).toThrow(/post\.body/);
  });
});

describe('validateDocPath', () => {
  // Collection and id go through the same name check, so a rule shown on one side holds for the
  // other. The last row is refused because it both starts and ends with two underscores; either
  // alone would pass.
  it.each([
    ['', 'a'],
    ['posts', ''],
    ['posts', 'a/b'],
    ['a/b', 'x'],
    ['posts', '..'],
    ['posts', '__x__'],
  ])('refuses %j / %j', (collection, id) => {
    expect(codeOf(() => validateDocPath(collection, id))).toBe('invalid-argument');
  });
});

describe('validateQuery', () => {
  // An unknown option is an error, not ignored, so a caller does not get results that silently
  // disregard it. The cap itself is a legal limit; 10,001 is the first value above it.
  it.each<[string, unknown]>([
    [
      'two array-contains filters',
      {
        collection: 'chats',
        where: [
          { field: 'a', op: 'array-contains', value: 1 },
          { field: 'b', op: 'array-contains', value: 2 },
        ],
      },
    ],
    [
      'an unsupported operator',
      { collection: 'posts', where: [{ field: 'a', op: '<', value: 1 }] },
    ],
    [
      'a map as filter value',
      { collection: 'posts', where: [{ field: 'a', op: '==', value: {} }] },
    ],
    ['a bad filter path', { collection: 'posts', where: [{ field: 'a..b', op: '==', value: 1 }] }],
    ['a bad direction', { collection: 'posts', orderBy: { field: 'createdAt', direction: 'up' } }],
    ['a zero limit', { collection: 'posts', limit: 0 }],
    ['a fractional limit', { collection: 'posts', limit: 1.5 }],
    ['a limit over the cap', { collection: 'posts', limit: LIMITS.maxQueryLimit + 1 }],
    ['a missing collection', { where: [] }],
    ['an unknown option', { collection: 'posts', offset: 3 }],
  ])('refuses %s', (_name, spec) => {
    expect(codeOf(() => validateQuery(spec))).toBe('invalid-argument');
  });
});

describe('ordering and queries', () => {
  it('orders values across types: null, booleans, numbers, timestamps, texts, arrays, maps', () => {
    const ascending: unknown[] = [
      null,
      false,
      true,
      -5,
      0,
      2.5,
      new Timestamp(1, 0),
      new Timestamp(1, 5),
      new Timestamp(2, 0),
      '',
      'B',
      'a',
      'ab',
      '\uffff',
      '😊',
      [],
      [1],
      [1, 'a'],
      [2],
      {},
      { a: 1 },
      { a: 2 },
      { b: 0 },
    ];
    // Starting from the exact reverse makes the comparison do all the work: one that wrongly
    // returned 0 for neighbours would leave them swapped, since the sort is stable.
    const shuffled = [...ascending].reverse();
    shuffled.sort(compareValues);
    expect(shuffled).toEqual(ascending);
  });

  // The list is deliberately not in id order. Documents a and b share a time to force a tie, d
  // holds null, and e lacks the field altogether.
  const docs: QueryDoc[] = [
    { id: 'c', data: { userId: '1', createdAt: new Timestamp(20, 0), tags: ['x'], m: { k: 'v' } } },
    { id: 'a', data: { userId: '1', createdAt: new Timestamp(10, 0), tags: ['x', 'y'] } },
    { id: 'b', data: { userId: '2', createdAt: new Timestamp(10, 0), tags: [] } },
    { id: 'd', data: { userId: '1', createdAt: null } },
    { id: 'e', data: { userId: '1' } },
  ];
  const ids = (spec: Omit<QuerySpec, 'collection'>) =>
    runQuery(docs, { collection: 'posts', ...spec }).map((d) => d.id);

  // Ordering by a field drops documents without it, so e is gone while d, with null, sorts lowest.
  // Descending flips the id tie-break as well, giving c, b, a, d. The limit is applied after
  // sorting: the last row orders c, a, d and then keeps c, a.
  it.each<[string, Omit<QuerySpec, 'collection'>, string[]]>([
    ['no order: by id', {}, ['a', 'b', 'c', 'd', 'e']],
    ['equality', { where: [{ field: 'userId', op: '==', value: '1' }] }, ['a', 'c', 'd', 'e']],
    [
      'equality with null matches null, not missing',
      { where: [{ field: 'createdAt', op: '==', value: null }] },
      ['d'],
    ],
    ['equality does not mix types', { where: [{ field: 'userId', op: '==', value: 1 }] }, []],
    [
      'array-contains',
      { where: [{ field: 'tags', op: 'array-contains', value: 'x' }] },
      ['a', 'c'],
    ],
    ['dotted filter', { where: [{ field: 'm.k', op: '==', value: 'v' }] }, ['c']],
    [
      'asc: null first, missing excluded, ties by id',
      { orderBy: { field: 'createdAt', direction: 'asc' } },
      ['d', 'a', 'b', 'c'],
    ],
    [
      'desc: ties by id descending',
      { orderBy: { field: 'createdAt', direction: 'desc' } },
      ['c', 'b', 'a', 'd'],
    ],
    [
      'filter, order and limit together',
      {
        where: [{ field: 'userId', op: '==', value: '1' }],
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 2,
      },
      ['c', 'a'],
    ],
  ])('%s', (_name, spec, expected) => {
    expect(ids(spec)).toEqual(expected);
  });

  // The three generators reach the three branches of the sort: all timestamps, all numbers, and
  // anything else. Their ranges are tiny, at most 15 distinct values for 300 documents, so ties
  // are frequent and the id fallback is tested too.
  it.each<[string, (r: () => number) => unknown]>([
    ['timestamps', (r) => new Timestamp(Math.floor(r() * 5), Math.floor(r() * 3))],
    ['numbers', (r) => Math.floor(r() * 7) - 3],
    ['mixed values', (r) => [null, 1, 'a', new Timestamp(1, 0)][Math.floor(r() * 4)]],
  ])('a long result of %s sorts as the comparison says', (_name, valueOf) => {
    const random = seededRandom(7);
    // The index at the end keeps ids unique even when the random part repeats, so no two documents
    // compare equal and there is one correct order.
    const many: QueryDoc[] = Array.from({ length: 300 }, (_, i) => ({
      id: `d${Math.floor(random() * 1000)}-${i}`,
      data: { v: valueOf(random) },
    }));
    for (const direction of ['asc', 'desc'] as const) {
      const spec: QuerySpec = { collection: 'c', orderBy: { field: 'v', direction } };
      // The expected side sorts a copy directly with the comparison function, as a plain reference
      // for the sort that works on extracted values and positions.
      expect(runQuery(many, spec)).toEqual([...many].sort(compareForQuery(spec)));
    }
  });
});

/** Small deterministic generator so a failing case can be replayed. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the state to 32 bits, so the sequence depends on the seed alone.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication would
    // round them off once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // so Math.floor(r() * n) stays a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('diffResults / applyDiff', () => {
  it('rebuilds the new set exactly for random pairs of result sets', () => {
    const random = seededRandom(7);
    const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)] as T;
    const makeSet = (): QueryDoc[] => {
      // A set may come out empty, but an id cannot occur twice in it. The diff looks documents up
      // by id and relies on that.
      const pool = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].filter(() => random() < 0.6);
      const shuffled = pool.sort(() => random() - 0.5);
      // With just six possible contents, an id often keeps its data while its position changes,
      // which exercises moves and not only edits.
      return shuffled.map((id) => ({ id, data: { v: pick([1, 2, 3]), t: pick([null, NOW]) } }));
    };
    // A few edits of the list itself: it keeps a beginning and an end.
    const edit = (prev: QueryDoc[]): QueryDoc[] => {
      const next = prev.map((doc) => ({ ...doc }));
      for (let edits = 1 + Math.floor(random() * 3); edits > 0; edits -= 1) {
        // The position may equal the length: an insertion then appends, a removal does nothing,
        // and the replacement is skipped by its guard.
        const at = Math.floor(random() * (next.length + 1));
        const kind = random();
        // Round and edit number together make the id new, so an insertion cannot duplicate a
        // document already in the list.
        if (kind < 0.4) next.splice(at, 0, { id: `n${round}.${edits}`, data: { v: 9 } });
        else if (kind < 0.7) next.splice(at, 1);
        else if (next[at]) next[at] = { id: next[at].id, data: { v: pick([1, 2, 3, 4]) } };
      }
      return next;
    };
    // Declared outside the loop because `edit` reads it for its ids; `edit` is first called inside
    // the loop, when the variable is already set.
    let round = 0;
    for (; round < 500; round += 1) {
      const prev = makeSet();
      const kind = random();
      // About a fifth of the rounds compare equal copies, two fifths a lightly edited list, and
      // the rest two independent sets.
      const next =
        kind < 0.2 ? prev.map((doc) => ({ ...doc })) : kind < 0.6 ? edit(prev) : makeSet();
      const diff = diffResults(prev, next);
      // The diff takes the same trip as over a connection, so timestamps inside its documents must
      // survive as JSON markers for the rebuilt set to match.
      const wire = decodeValue(JSON.parse(JSON.stringify(encodeValue(diff)))) as typeof diff;
      expect(applyDiff(prev, wire)).toEqual(next);
    }
  });

  it('sends only what changed', () => {
    const prev: QueryDoc[] = [
      { id: 'a', data: { n: 1 } },
      { id: 'b', data: { n: 2 } },
      { id: 'c', data: { n: 3 } },
    ];
    const next: QueryDoc[] = [
      { id: 'x', data: { n: 0 } },
      { id: 'a', data: { n: 1 } },
      { id: 'c', data: { n: 4 } },
    ];
    expect(diffResults(prev, prev)).toEqual({ removed: [], upserts: [] });
    // One new document on top of a long list, the last falling off: that and nothing else.
    const long = Array.from({ length: 50 }, (_, i) => ({ id: `p${i}`, data: { n: i } }));
    // The 49 remaining documents all shift by one index but keep their relative order, so none of
    // them is sent again.
    expect(diffResults(long, [{ id: 'new', data: { n: -1 } }, ...long.slice(0, -1)])).toEqual({
      removed: ['p49'],
      upserts: [{ index: 0, doc: { id: 'new', data: { n: -1 } } }],
    });
    // Document a moves from index 0 to 1 without appearing in the diff, because the insertion of x
    // already accounts for the shift. Document c keeps its place but has new data, so it is sent
    // with its index in the new list.
    expect(diffResults(prev, next)).toEqual({
      removed: ['b'],
      upserts: [
        { index: 0, doc: { id: 'x', data: { n: 0 } } },
        { index: 2, doc: { id: 'c', data: { n: 4 } } },
      ],
    });
  });

  it('refuses a malformed diff', () => {
    // An upsert is placed when the result has grown to its index. With no old documents the result
    // stays at length 0, index 3 is never reached, and the leftover entry is refused.
    expect(
      codeOf(() =>
        applyDiff([], { removed: [], upserts: [{ index: 3, doc: { id: 'a', data: {} } }] }),
      ),
    ).toBe('invalid-argument');
  });
});

describe('wire encoding', () => {
  it('round-trips timestamps and placeholders through JSON', () => {
    const value = {
      t: NOW,
      s: serverTimestamp(),
      i: increment(-1),
      list: [NOW, 'x'],
      m: { n: null },
    };
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    expect(wire.t).toEqual({ $ts: [NOW.seconds, NOW.nanoseconds] });
    expect(wire.i).toEqual({ $sv: 'increment', by: -1 });
    // One decoder works in place and would overwrite `wire`, so each gets its own parsed copy.
    for (const decode of [decodeValue, decodeParsed]) {
      const back = decode(JSON.parse(JSON.stringify(wire))) as typeof value;
      expect(back).toEqual(value);
      // toEqual ignores the class of an object, so a plain map with the same two fields would pass
      // it; this check does not let that through.
      expect(back.t).toBeInstanceOf(Timestamp);
    }
  });

  // Any key starting with "$" makes the map a marker, which must then match a known form exactly:
  // one extra key beside a valid "$ts" is enough to refuse it. JSON.parse creates "__proto__" as
  // an own key, so it does reach the decoder.
  it.each([
    '{"$ts":[1]}',
    '{"$ts":[1,2],"x":1}',
    '{"$sv":"delete"}',
    '{"$sv":"increment","by":"1"}',
    '{"$x":1}',
    '{"__proto__":{"a":1}}',
  ])('refuses %s', (json) => {
    expect(codeOf(() => decodeValue(JSON.parse(json)))).toBe('invalid-argument');
    // Wrapping the text in a list inside a map shows that the in-place decoder finds the bad value
    // on its way down, not just at the top.
    expect(codeOf(() => decodeParsed(JSON.parse(`{"a":[${json}]}`)))).toBe('invalid-argument');
  });
});

describe('pending server timestamps', () => {
  it('finds the stamped paths of a write and masks only timestamps there', () => {
    const patch: WriteData = {
      editedAt: serverTimestamp(),
      mood: { setAt: serverTimestamp(), label: 'x' },
      n: increment(1),
    };
    const paths = serverTimestampPaths(patch);
    expect(paths.sort()).toEqual(['editedAt', 'mood.setAt']);
    const doc = applyUpdate({ content: 'hi' }, patch, NOW);
    // 'content' is listed as well but holds a text, so it must survive: a path is nulled only
    // where a timestamp is found.
    expect(maskPendingTimestamps(doc, [...paths, 'content'])).toEqual({
      content: 'hi',
      editedAt: null,
      mood: { setAt: null, label: 'x' },
      n: 1,
    });
    // Masking works on a copy. The document keeps its real time, which is still needed to order
    // the results.
    expect(doc.editedAt).toBe(NOW);
  });
});
