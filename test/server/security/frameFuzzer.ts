/**
 * A fuzzer of hostile WebSocket frames: invalid JSON, wrong types, huge strings, deep
 * nesting, prototype keys, unknown operations, bad field paths, filters on missing fields,
 * forged value markers, and well-formed writes carrying hostile texts. Frames go one at a
 * time over a raw socket signed in as one user, so each reply is matched to its frame.
 */
import WebSocket from 'ws';
import { MAX_FRAME_BYTES } from '../../../backend/local/wire';

/** Deterministic, so a failing seed can be replayed. */
export function seededRandom(seed: number): () => number {
  // The shift by zero folds the seed into an unsigned 32-bit integer, so 12 stays 12 and -1
  // becomes 4294967295. Each call of seededRandom owns its own state, so two generators never
  // disturb each other.
  let state = seed >>> 0;
  return () => {
    // The state moves by a fixed step, wrapped to 32 bits, and the scrambling below works on a
    // copy. The scrambled value is never fed back, so the sequence depends on the seed and the
    // number of draws alone.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Setting the lowest bit keeps the multiplier odd; an even one would push bits of the product
    // out of the 32-bit range and lose them. Math.imul is needed because a plain product can
    // exceed what a double holds exactly.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bitwise result is signed, so it is made unsigned before the division by 2 to the power
    // 32. The result is at least 0 and always below 1, which pick relies on to stay inside its
    // list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One frame together with what is expected to come back. The kind is only a label for the tallies
 * and failure lists, while id and isOversize are what sendFrames judges the reply or the close by.
 */
export type FuzzFrame = {
  kind: string;
  /** The text (or bytes) sent. */
  payload: string | Buffer;
  /** The request id the reply should carry; null when the frame has no readable id. */
  id: number | null;
  /** Over the frame limit: the server closes that socket (1009) and carries on. */
  isOversize?: boolean;
};

/**
 * Used as post content, as chat message text and, cut short, as mood emoji and label. The list
 * holds an empty string, so a maker that needs some text must supply its own fallback, as the chat
 * message does with 'x'.
 */
const HOSTILE_TEXTS = [
  '\u0000\u0001\u0002\u001b[31mred\u001b[0m',
  '\u202eevil\u202c \u200f\u200e\u2066mixed\u2069',
  'zero\u200bwidth\ufeff',
  '\ud800 lone surrogate \udfff',
  '<script>alert(1)</script><img src=x onerror=alert(1)>',
  "'; DROP TABLE docs; --",
  '{"$ts":[0,0]}',
  '../../etc/passwd',
  '%s%s%s%n',
  '😀'.repeat(2_500),
  'x'.repeat(10_000),
  'line\r\nbreak\u2028sep\u2029',
  '',
  ' ',
];

/**
 * Drawn together with ODD_NAMES in the address makers, so that an ordinary collection name also
 * meets an odd document id and the other way round.
 */
const COLLECTIONS = [
  'users',
  'posts',
  'comments',
  'notifications',
  'stayConnected',
  'chatRequests',
  'chats',
  'messages',
];
/**
 * Serves both as collection names and as document ids. These travel as string values, not as
 * object keys, so '__proto__' reaches the wire unchanged through JSON.stringify.
 */
const ODD_NAMES = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'valueOf',
  '',
  '.',
  '..',
  'a/b',
  '__x__',
  'x'.repeat(2_000),
  '$ts',
  'secrets',
  'sqlite_master',
  "docs'--",
];
/**
 * Used as the field of a query filter and as the key of an update. Dots separate the steps of a
 * path, so the list covers empty steps ('a..b', '.a', 'a.'), prototype names as a step, very long
 * paths and very deep ones.
 */
const ODD_PATHS = [
  'a..b',
  '.a',
  'a.',
  '.',
  '',
  '__proto__.polluted',
  'constructor.prototype.polluted',
  'settings..privacy',
  'settings.privacy.__proto__',
  'reactions.$increment',
  'x'.repeat(1_600),
  'a.b.c.d.e.f.g.h.i.j.k.l.m.n.o.p.q.r.s.t.u.v.w.x.y.z',
  'missingField',
  'mood.emoji',
];
/**
 * Values for filters, updates and post fields. Keep every entry something JSON can express:
 * JSON.stringify drops a key whose value is undefined and turns NaN into null, so such an entry
 * would not arrive as written. That is why the bad increment carries the string 'NaN'.
 */
const ODD_VALUES: unknown[] = [
  null,
  true,
  -0,
  1e308,
  -1,
  0.5,
  '',
  [],
  {},
  [[[[[]]]]],
  { $ts: [1, 2, 3] },
  { $ts: ['a', 0] },
  { $ts: [0, 1e12] },
  { $sv: 'serverTimestamp', extra: 1 },
  { $sv: 'increment', by: 'NaN' },
  { $sv: 'increment', by: 1e308 },
  { $sv: 'delete' },
  { $unknown: 1 },
  { __proto__x: 1 },
  'x'.repeat(10_001),
];

/** The operations the server knows. */
const KNOWN_OPS = [
  'ping',
  'get',
  'query',
  'watch',
  'unwatch',
  'commit',
  'call',
  'signIn',
  'resume',
];

/**
 * The known operations stay in the list so that the frame with an own "__proto__" key also reaches
 * operations the server handles. The 'unknown op' maker filters them out again.
 */
const OPS = [
  ...KNOWN_OPS,
  'drop',
  'eval',
  '',
  'constructor',
  '__proto__',
  'toString',
  'hasOwnProperty',
  'COMMIT',
];

/**
 * Wraps the leaf from the inside out: nested(2, 1, true) gives [[1]], nested(2, 1, false) gives {
 * n: { n: 1 } }, and depth 0 gives the leaf itself. The deep nesting maker asks for 20 to 219
 * levels.
 */
function nested(depth: number, leaf: unknown, asArray: boolean): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i += 1) value = asArray ? [value] : { n: value };
  return value;
}

/** Text of a JSON object with an own "__proto__" key, as an attacker would send it. */
function withProtoKey(body: Record<string, unknown>, protoValue: unknown): string {
  // The key has to be spliced in as text: in an object literal, __proto__ sets the prototype,
  // which JSON.stringify does not write, whereas JSON.parse on the receiving side creates a real
  // own key.
  const text = JSON.stringify(body);
  // Cuts off the closing brace and appends the key: {"a":1} becomes
  // {"a":1,"__proto__":{"polluted":true}}. An empty body is the two characters {} and must get no
  // comma, hence the length test.
  return `${text.slice(0, -1)}${text.length > 2 ? ',' : ''}"__proto__":${JSON.stringify(protoValue)}}`;
}

/** Fields a valid post of `uid` carries. */
function postFields(uid: string, content: string): Record<string, unknown> {
  // Makers spread this and then override or add one field, so that the oddity under test is the
  // main reason to refuse the write. The uid must be numeric text, since Number would otherwise
  // give NaN, which JSON writes as null.
  return {
    content,
    userId: uid,
    userNumber: Number(uid),
    avatarId: 0,
    reactions: {},
    commentCount: 0,
    mood: 'neutral',
    createdAt: { $sv: 'serverTimestamp' },
  };
}

/**
 * Real ids are needed here: frames aimed at a victim or chat that does not exist could be refused
 * for that reason alone and would prove nothing about access.
 */
export type FuzzTargets = {
  /** The fuzzing user's id. */
  uid: string;
  /** Another user, whose data the frames try to reach. */
  victim: string;
  /** A chat of the victim the fuzzing user is not part of. */
  victimChat: string;
};

/** The frames of one run: `count` of them, a mix of every kind, from `seed`. */
export function generateFrames(count: number, seed: number, targets: FuzzTargets): FuzzFrame[] {
  // Every random choice below draws from this one generator, so the same count, seed and targets
  // give the same frames. Adding a maker, a list entry or an extra draw changes the frames an old
  // seed produces.
  const random = seededRandom(seed);
  // Needs a list that is not empty; for an empty one the cast would hide an undefined result.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const text = () => pick(HOSTILE_TEXTS);
  // Starts at 1 because FuzzSocket.open uses id 0 for its sign-in request.
  let nextId = 1;
  const frames: FuzzFrame[] = [];

  // The caller builds the body before this function runs, so a body that reads nextId sees the
  // number its own frame is about to get: at 7, the document is p7, the write id starts with fz7
  // and the frame id is 7. Options left undefined in a body vanish in JSON.stringify.
  const json = (kind: string, body: Record<string, unknown>): FuzzFrame => {
    const id = nextId++;
    return { kind, payload: JSON.stringify({ id, ...body }), id };
  };
  // Wraps a single write for spreading into a commit body. The write id joins the frame number and
  // the seed, as in fz7-12, so no two frames of a run share one and runs with different seeds do
  // not collide.
  const write = (w: Record<string, unknown>) => ({ writeId: `fz${nextId}-${seed}`, writes: [w] });

  // Each entry is a function, run only when drawn, because it takes the next id and its random
  // picks at that moment. Entries are drawn with equal chance, so adding variants of a kind raises
  // its share. In 'deep JSON' the payload must stay before the id: the payload takes the number,
  // and the id then reads it back as nextId - 1.
  const makers: (() => FuzzFrame)[] = [
    // Not JSON at all, or not a request.
    () => ({
      kind: 'invalid JSON',
      payload: pick(['{', '{"id":1,', 'nul', '}{', '\u0000', "{'id':1}", '[1,2', '"']),
      id: null,
    }),
    () => ({
      kind: 'not a map',
      payload: pick(['null', '42', '"text"', '[]', 'true', '[{"id":1,"op":"ping"}]']),
      id: null,
    }),
    () => ({ kind: 'binary frame', payload: Buffer.from([0xff, 0xfe, 0x00, 0x7b]), id: null }),
    () => ({
      kind: 'bad id',
      payload: JSON.stringify({ id: pick(['1', 1.5, 2 ** 60, null, [], {}]), op: 'ping' }),
      id: null,
    }),
    () => json('bad op type', { op: pick([1, null, [], {}, true]) }),
    () =>
      json('unknown op', {
        op: pick(OPS.filter((op) => !KNOWN_OPS.includes(op))),
      }),
    () => {
      // Taken once up front, because the number goes both into the hand-built text and into the
      // expected reply id.
      const id = nextId++;
      return {
        kind: 'proto key in frame',
        payload: withProtoKey({ id, op: pick(OPS) }, { polluted: true }),
        id,
      };
    },
    // Reads with hostile addresses and queries.
    () =>
      json('get, odd address', {
        op: 'get',
        collection: pick([...COLLECTIONS, ...ODD_NAMES, 1, null]),
        docId: pick([...ODD_NAMES, targets.victim, 5, null]),
      }),
    () =>
      json('query, odd filter', {
        op: 'query',
        spec: {
          collection: pick(COLLECTIONS),
          where: [
            {
              field: pick(ODD_PATHS),
              op: pick(['==', 'array-contains', '>', 'in', '']),
              value: pick(ODD_VALUES),
            },
          ],
        },
      }),
    () =>
      json('query, filter on a missing field', {
        op: 'query',
        spec: {
          collection: pick(['posts', 'comments', 'users']),
          where: [
            {
              field: pick(['missingField', 'nope.deeper', 'content.x']),
              op: '==',
              value: pick([1, 'x', null, true]),
            },
          ],
          orderBy: random() < 0.5 ? { field: 'missingField', direction: 'asc' } : undefined,
        },
      }),
    () =>
      json('query, odd options', {
        op: 'query',
        spec: pick<unknown>([
          null,
          'posts',
          [],
          { collection: 'posts', limit: pick([0, -1, 1e9, 1.5, '10']) },
          { collection: 'posts', orderBy: { field: 'createdAt', direction: 'sideways' } },
          { collection: 'posts', extra: 1 },
          { collection: 'posts', where: {} },
          {
            collection: 'chats',
            where: [
              { field: 'participants', op: 'array-contains', value: 'a' },
              { field: 'participants', op: 'array-contains', value: 'b' },
            ],
          },
        ]),
      }),
    () =>
      json("query of another's private data", {
        op: 'query',
        spec: pick([
          {
            collection: 'notifications',
            where: [{ field: 'toUserId', op: '==', value: targets.victim }],
          },
          {
            collection: 'messages',
            where: [{ field: 'chatId', op: '==', value: targets.victimChat }],
          },
          {
            collection: 'chats',
            where: [{ field: 'participants', op: 'array-contains', value: targets.victim }],
          },
          { collection: 'notifications' },
        ]),
      }),
    () =>
      json('watch, odd sub', {
        op: 'watch',
        sub: pick([-1, 1.5, 'a', null, 2 ** 60, Math.floor(random() * 500)]),
        spec: {
          collection: pick(['posts', 'notifications', 'users']),
          where:
            random() < 0.5
              ? [{ field: 'toUserId', op: '==', value: pick([targets.uid, targets.victim]) }]
              : undefined,
        },
      }),
    () => json('unwatch, odd sub', { op: 'unwatch', sub: pick([-1, 99999, 'x', null, 3]) }),
    // Writes: shapes, markers, paths, sizes.
    () =>
      json('commit, odd writes list', {
        op: 'commit',
        writeId: pick([`w${nextId}`, '', 5, null, 'x'.repeat(200)]),
        writes: pick<unknown>([
          [],
          null,
          {},
          'set',
          [null],
          [1],
          Array.from({ length: 501 }, () => ({ type: 'delete', collection: 'posts', id: 'x' })),
        ]),
      }),
    () =>
      json('commit, unknown write type', {
        op: 'commit',
        ...write({
          type: pick(['upsert', 'merge', '', null, 'DELETE', 'constructor']),
          collection: 'posts',
          id: 'p1',
          data: {},
        }),
      }),
    () =>
      json('commit, odd address', {
        op: 'commit',
        ...write({
          type: pick(['set', 'update', 'delete', 'create', 'add']),
          collection: pick([...ODD_NAMES, ...COLLECTIONS]),
          id: pick([...ODD_NAMES, targets.victim]),
          data: postFields(targets.uid, 'odd address'),
        }),
      }),
    () =>
      json('commit, odd field path', {
        op: 'commit',
        ...write({
          type: 'update',
          collection: 'users',
          id: targets.uid,
          data: { [pick(ODD_PATHS)]: pick(ODD_VALUES) },
        }),
      }),
    () =>
      json('commit, odd value', {
        op: 'commit',
        ...write({
          type: pick(['set', 'add']),
          collection: 'posts',
          id: `p${nextId}`,
          data: {
            ...postFields(targets.uid, 'odd value'),
            [pick(['content', 'commentCount', 'reactions', 'createdAt', 'mood', 'avatarId'])]:
              pick(ODD_VALUES),
          },
        }),
      }),
    () => {
      // With id 40 and seed 12 the write id is pk40-12 and the document id pk40x12, so the stored
      // document can be traced back to its frame.
      const id = nextId++;
      // This is JSON text already, so the payload below is put together as a string. Passing it
      // through JSON.stringify would quote it and send the data as one long string.
      const data = withProtoKey(postFields(targets.uid, 'proto'), { polluted: true });
      return {
        kind: 'commit, proto key in data',
        payload: `{"id":${id},"op":"commit","writeId":"pk${id}-${seed}","writes":[{"type":"add","collection":"posts","id":"pk${id}x${seed}","data":${data}}]}`,
        id,
      };
    },
    () =>
      json('commit, prototype-named field', {
        op: 'commit',
        ...write({
          type: pick(['set', 'add', 'update']),
          collection: pick(['posts', 'users']),
          id: pick([`n${nextId}`, targets.uid]),
          data: {
            ...postFields(targets.uid, 'named'),
            [pick(['toString', 'hasOwnProperty', 'valueOf', 'isPrototypeOf', 'isAdmin'])]: 1,
          },
        }),
      }),
    () =>
      json('commit, constructor.prototype in data', {
        op: 'commit',
        ...write({
          type: 'set',
          collection: 'posts',
          id: `c${nextId}`,
          data: {
            ...postFields(targets.uid, 'ctor'),
            constructor: { prototype: { polluted: true } },
          },
        }),
      }),
    () =>
      json('commit, deep nesting', {
        op: 'commit',
        ...write({
          type: 'set',
          collection: 'posts',
          id: `d${nextId}`,
          data: {
            ...postFields(targets.uid, 'deep'),
            reactions: nested(Math.floor(20 + random() * 200), 1, random() < 0.5),
          },
        }),
      }),
    () => ({
      kind: 'deep JSON',
      payload: `{"id":${nextId++},"op":"query","spec":${'['.repeat(5_000)}${']'.repeat(5_000)}}`,
      id: nextId - 1,
    }),
    () =>
      json('commit, huge field name', {
        op: 'commit',
        ...write({
          type: 'set',
          collection: 'posts',
          id: `h${nextId}`,
          data: { ...postFields(targets.uid, 'huge'), ['k'.repeat(5_000)]: 1 },
        }),
      }),
    () =>
      json('commit, forged author', {
        op: 'commit',
        ...write({
          type: 'add',
          collection: pick(['posts', 'comments', 'messages']),
          id: `f${nextId}x${seed}`,
          data: {
            ...postFields(targets.victim, 'forged'),
            senderId: targets.victim,
            chatId: targets.victimChat,
            text: 'forged',
          },
        }),
      }),
    () =>
      json("commit into another's chat", {
        op: 'commit',
        ...write({
          type: 'add',
          collection: 'messages',
          id: `m${nextId}x${seed}`,
          data: {
            chatId: targets.victimChat,
            senderId: targets.uid,
            text: text() || 'x',
            createdAt: { $sv: 'serverTimestamp' },
          },
        }),
      }),
    () =>
      json("commit on another's record", {
        op: 'commit',
        ...write({
          type: pick(['update', 'set', 'delete']),
          collection: 'users',
          id: targets.victim,
          data: { avatarId: 6, mood: null },
        }),
      }),
    // Well-formed writes with hostile texts: refused with a clear error or stored as text.
    () =>
      json('hostile post', {
        op: 'commit',
        ...write({
          type: 'add',
          collection: 'posts',
          id: `t${nextId}x${seed}`,
          data: postFields(targets.uid, text()),
        }),
      }),
    () =>
      json('hostile mood', {
        op: 'commit',
        ...write({
          type: 'update',
          collection: 'users',
          id: targets.uid,
          data: {
            mood: {
              emoji: text().slice(0, 20),
              label: text().slice(0, 60),
              setAt: { $sv: 'serverTimestamp' },
            },
          },
        }),
      }),
    // Account service and sign-in with garbage.
    () =>
      json('call, odd function', {
        op: 'call',
        name: pick(['signup', 'login', 'recoverPassword', 'deleteAll', '', 'constructor', 5]),
        args: pick<unknown>([
          null,
          [],
          'x',
          {
            account_number: pick([-1, '1e3', 1e20, 'abc']),
            password: pick([5, '', 'x'.repeat(2_000)]),
          },
          { password: 'short', client_hash: 5, platform: 'ios' },
        ]),
      }),
    () =>
      json('signIn, garbage token', {
        op: 'signIn',
        token: pick<unknown>([
          '',
          'v1..',
          'v1.e30.AAAA',
          'x'.repeat(5_000),
          5,
          null,
          { uid: targets.victim },
        ]),
      }),
    () =>
      json('resume, garbage session', {
        op: 'resume',
        session: pick<unknown>(['', 'x'.repeat(300), 5, null, 'guess']),
      }),
  ];

  // Oversize frames take up a turn, so exactly count frames come out, whatever the mix.
  for (let i = 0; i < count; i += 1) {
    // A count of 1,000 gives one oversize frame, at index 500: index 0 is excluded and index 1,000
    // is never reached.
    if (i > 0 && i % 500 === 0) {
      // Now and then one frame over the limit: its socket closes, the server does not.
      const id = nextId++;
      // The padding alone is as long as the limit, so the text around it pushes the frame over.
      // The operation is a plain ping, which leaves the size as the only thing to object to.
      frames.push({
        kind: 'oversize frame',
        payload: `{"id":${id},"op":"ping","pad":"${'x'.repeat(MAX_FRAME_BYTES)}"}`,
        id,
        isOversize: true,
      });
      // No random number is drawn on this path, so the oversize frame does not shift the choices
      // that follow.
      continue;
    }
    // The first draw selects the maker, and the maker then draws its own parts from the same
    // generator.
    frames.push(pick(makers)());
  }
  return frames;
}

/* ---------- Sending ---------- */

export type FuzzStats = {
  /**
   * Counts every frame tried, including those that ended in a close or a timeout.
   */
  sent: number;
  okReplies: number;
  /** Replies with an error, by code. */
  errorsByCode: Record<string, number>;
  /** Errors the server could not explain ("internal"): faults to fix. */
  internalErrors: string[];
  /** Frames no reply came for within the wait: a hang. */
  unanswered: string[];
  /** Replies naming another request's id. */
  misattributed: number;
  /** Sockets closed by the server after an oversize frame, as meant. */
  oversizeCloses: number;
  /** Sockets closed for any other reason. */
  unexpectedCloses: string[];
  /**
   * Measured for every outcome, so a frame that timed out shows up here as roughly the full wait.
   */
  slowestReplyMs: number;
  /** Ids of documents the server acknowledged writing. */
  acknowledgedIds: Set<string>;
};

/**
 * The code and message are typed unknown because they come off the wire; sendFrames checks that
 * they are strings before using them.
 */
type Reply = { id: number | null; ok: boolean; error?: { code?: unknown; message?: unknown } };

/**
 * A signed-in raw socket that turns the message stream into one answer per request. It has a
 * single waiter slot, so callers must await each request before starting the next; a second one
 * would take over the slot of the first.
 */
class FuzzSocket {
  /**
   * Assigned in connect, which open awaits before it hands the instance out.
   */
  private socket!: WebSocket;
  /**
   * Null between requests; whatever arrives then is dropped.
   */
  private waiter: ((reply: Reply | 'closed') => void) | null = null;
  /**
   * Stays 0 until the socket has closed, so it means something only after a 'closed' answer.
   */
  closeCode = 0;

  /**
   * The way to get a usable instance: it connects first and then signs in through the ordinary
   * request path. It throws unless the sign-in succeeds, because frames sent without a user would
   * be refused for that reason and test little else.
   */
  static async open(url: string, token: string): Promise<FuzzSocket> {
    const fuzz = new FuzzSocket();
    await fuzz.connect(url);
    const reply = await fuzz.request(JSON.stringify({ id: 0, op: 'signIn', token }), 5000);
    if (reply === 'closed' || reply === 'timeout' || !reply.ok)
      throw new Error('The fuzzing socket could not sign in.');
    return fuzz;
  }

  private connect(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      // The listeners are attached in the same turn as the socket is created, so no event can fire
      // before them.
      this.socket = new WebSocket(url);
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
      this.socket.on('message', (data) => this.handleMessage(String(data)));
      // The code is stored before the waiter is told, because sendFrames reads closeCode as soon
      // as its request resolves to 'closed'. With no request pending, the close only shows through
      // isOpen.
      this.socket.on('close', (code) => {
        this.closeCode = code;
        this.waiter?.('closed');
      });
    });
  }

  private handleMessage(text: string): void {
    let frame: unknown;
    // Text that is not JSON is ignored and does not settle the request, so a frame answered only
    // with such text ends up as a timeout.
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    // JSON.parse also yields null, numbers and strings, on which the property checks below would
    // throw. An array passes this test but has no ok key and so yields no replies.
    if (typeof frame !== 'object' || frame === null) return;
    const record = frame as Record<string, unknown>;
    // A commit's reply travels inside a flush; live-query pushes carry no reply.
    const replies: unknown[] =
      record.t === 'flush' && Array.isArray(record.replies)
        ? record.replies
        : 'ok' in record
          ? [record]
          : [];
    // Ids are not compared here; sendFrames does that, so that a wrong id is counted and not
    // silently skipped. The first reply empties the slot, and any further one in the same flush
    // finds no waiter.
    for (const reply of replies) this.waiter?.(reply as Reply);
  }

  /**
   * False as soon as closing begins, which can be before the close event has arrived.
   */
  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /**
   * Never rejects for a missing answer: it resolves to the reply, to 'closed' or to 'timeout',
   * whichever comes first. A timeout leaves the socket open, so a late reply can land on the next
   * request, where its id will not match.
   */
  request(payload: string | Buffer, waitMs: number): Promise<Reply | 'closed' | 'timeout'> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiter = null;
        resolve('timeout');
      }, waitMs);
      // Must be in place before the frame is sent. It stops the timer and frees the slot before
      // resolving, so that an old timer cannot clear the waiter of a later request.
      this.waiter = (reply) => {
        clearTimeout(timer);
        this.waiter = null;
        resolve(reply);
      };
      // Goes through the waiter and not straight to resolve, so that the timer is stopped here as
      // well.
      if (!this.isOpen) {
        this.waiter('closed');
        return;
      }
      // Strings go out as text frames and buffers as binary ones, which is what makes the 'binary
      // frame' kind binary on the wire.
      this.socket.send(payload, { binary: Buffer.isBuffer(payload) });
    });
  }

  /**
   * Drops the connection at once, without waiting for the closing handshake.
   */
  close(): void {
    this.socket.terminate();
  }
}

/** Sends every frame, one at a time, and tallies what came back; each socket signs in with a fresh token. */
export async function sendFrames(
  url: string,
  token: () => string,
  frames: readonly FuzzFrame[],
  waitMs = 5000,
): Promise<FuzzStats> {
  const stats: FuzzStats = {
    sent: 0,
    okReplies: 0,
    errorsByCode: {},
    internalErrors: [],
    unanswered: [],
    misattributed: 0,
    oversizeCloses: 0,
    unexpectedCloses: [],
    slowestReplyMs: 0,
    acknowledgedIds: new Set(),
  };
  let socket = await FuzzSocket.open(url, token());
  for (const frame of frames) {
    // A closed socket is replaced only when another frame is due, with a new token from the
    // callback. If the server no longer accepts connections or sign-ins, open rejects and the
    // whole run fails here.
    if (!socket.isOpen) socket = await FuzzSocket.open(url, token());
    const started = performance.now();
    const reply = await socket.request(frame.payload, waitMs);
    stats.sent += 1;
    stats.slowestReplyMs = Math.max(stats.slowestReplyMs, performance.now() - started);
    if (reply === 'closed') {
      // Both conditions must hold: an oversize frame closed with another code, or a 1009 on an
      // ordinary frame, counts as unexpected.
      if (frame.isOversize && socket.closeCode === 1009) stats.oversizeCloses += 1;
      else stats.unexpectedCloses.push(`${frame.kind} (code ${socket.closeCode})`);
      continue;
    }
    if (reply === 'timeout') {
      stats.unanswered.push(frame.kind);
      continue;
    }
    // For frames without a readable id the reply must carry null; a reply with no id at all is
    // undefined and counts as a mismatch too. The reply is still tallied below as accepted or
    // refused.
    if (reply.id !== frame.id) stats.misattributed += 1;
    if (reply.ok) {
      stats.okReplies += 1;
      // Reads the address from the sent text, so it depends on the makers writing collection
      // directly before id: "collection":"posts","id":"t40x12" gives posts/t40x12. Reads do not
      // match, as they use docId or have no id there. An accepted delete does match, so a listed
      // document need not still exist.
      const ids = /"collection":"(\w+)","id":"([^"]+)"/.exec(String(frame.payload));
      if (ids) stats.acknowledgedIds.add(`${ids[1]}/${ids[2]}`);
      continue;
    }
    const code = typeof reply.error?.code === 'string' ? reply.error.code : '(no code)';
    const message = typeof reply.error?.message === 'string' ? reply.error.message : '';
    stats.errorsByCode[code] = (stats.errorsByCode[code] ?? 0) + 1;
    // A refusal counts as explained only if it has a code other than internal and a message that
    // is not empty. Entries listed here are also included in errorsByCode.
    if (code === 'internal' || code === '(no code)' || message.length === 0)
      stats.internalErrors.push(`${frame.kind}: ${code} ${message}`);
  }
  socket.close();
  return stats;
}

export function formatStats(stats: FuzzStats): string {
  // Puts the most frequent code first, so counts of 5 for one code and 90 for another print with
  // the 90 in front.
  const errors = Object.entries(stats.errorsByCode)
    .sort((a, b) => b[1] - a[1])
    .map(([code, n]) => `${code} ${n}`)
    .join(', ');
  return [
    `${stats.sent} frames: ${stats.okReplies} accepted, ${stats.sent - stats.okReplies - stats.oversizeCloses} refused with a clear error (${errors})`,
    `${stats.oversizeCloses} oversize frames closed their socket (1009); ${stats.unexpectedCloses.length} other closes`,
    `${stats.internalErrors.length} unexplained errors, ${stats.unanswered.length} unanswered, ${stats.misattributed} misattributed replies; slowest reply ${stats.slowestReplyMs.toFixed(1)} ms`,
  ].join('\n');
}
