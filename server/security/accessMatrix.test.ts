/*
 * Runs the access matrix against a temporary server and checks that each case ends as the table
 * says. One set of connected clients serves the whole run, but every case signs the four user
 * roles in under new ids and builds new records, so cases share a server and no data. A second,
 * read-only database connection looks at the stored document before and after a case with a
 * target, because the answer a client gets does not prove what was stored. Outcomes are collected
 * and compared at the end.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { LocalBackend } from '../../backend/localBackend';
import type { DocData } from '../../backend/types';
import { signToken } from '../accountCore';
import { decodeDoc } from '../documentTable';
import { connectClient, startTempServer, tokenFor } from '../testing';
import type { TempServer } from '../testing';
import { ACCESS_MATRIX, buildWorld } from './accessMatrix';
import type { MatrixCase, Role, World } from './accessMatrix';

// One test runs the whole table, and each case builds a world over the network, so Jest's default
// of five seconds is too short.
jest.setTimeout(60_000);

/**
 * A case can only expect 'allow' or 'deny', so 'error' is a mismatch wherever it turns up.
 */
type Outcome = 'allow' | 'deny' | 'error';
type Signed = Exclude<Role, 'anon'>;

let server: TempServer;
let raw: Database.Database;
const clients = {} as Record<Role, LocalBackend>;

beforeAll(async () => {
  server = await startTempServer();
  // Reading the file directly bypasses the access rules, so a document can be inspected whoever
  // the case runs as.
  raw = new Database(path.join(server.dataDir, 'tamsel.sqlite'), { readonly: true });
  for (const role of ['a', 'b', 'c', 'r', 'anon'] as const)
    clients[role] = connectClient(server.wsUrl);
});

afterAll(async () => {
  for (const client of Object.values(clients)) client.close();
  raw.close();
  await server.stop();
});

function peek(collection: string, id: string): DocData | undefined {
  const row = raw
    .prepare('SELECT data FROM docs WHERE collection = ? AND id = ?')
    .get(collection, id) as { data: string } | undefined;
  // A missing row gives undefined, which lets a creation or a deletion show up as a change.
  return row ? decodeDoc(row.data) : undefined;
}

/** A token for `uid` whose signature belongs to another user's claims. */
function tamperedToken(signedFor: string, claimed: string): string {
  // The claims part is skipped and replaced below, while the signature stays that of `signedFor`.
  const [version, , signature] = tokenFor(server.dataDir, signedFor).split('.');
  const now = Date.now();
  const claims = Buffer.from(JSON.stringify({ uid: claimed, iat: now, exp: now + 60_000 }));
  return [version, claims.toString('base64url'), signature].join('.');
}

/**
 * Raised before use: the first case gets 1001 to 1004, the second 1005 to 1008.
 */
let nextUid = 1000;

/** Fresh users signed in on the role clients, and the records every case starts from. */
async function freshWorld(): Promise<World> {
  const ids = { A: '', B: '', C: '', R: '' };
  const roles: [Signed, keyof typeof ids][] = [
    ['a', 'A'],
    ['b', 'B'],
    ['c', 'C'],
    ['r', 'R'],
  ];
  for (const [role, key] of roles) {
    ids[key] = String((nextUid += 1));
    await clients[role].auth.signInWithCustomToken(tokenFor(server.dataDir, ids[key]));
  }
  return buildWorld(clients, ids, {
    expired: tokenFor(server.dataDir, ids.C, -1000),
    otherKey: signToken(ids.A, randomBytes(32), Date.now()),
    tampered: tamperedToken(ids.C, ids.A),
    garbage: 'not-a-token',
  });
}

function outcomeOf(error: unknown): Outcome {
  // An error without a string code, even a thrown null, ends as 'error'.
  const code = (error as { code?: unknown } | null)?.code;
  // A refusal is one the server explains; a lost link or an internal fault is not.
  return typeof code === 'string' && code !== 'internal' && code !== 'unavailable'
    ? 'deny'
    : 'error';
}

async function runCase(matrixCase: MatrixCase): Promise<{ outcome: Outcome; note: string }> {
  // Outside the try block, so a failed setup fails the test instead of passing for a denial.
  const w = await freshWorld();
  const target = matrixCase.target?.(w);
  const before = target ? peek(...target) : undefined;
  // A token case needs a connection that no earlier sign-in has touched; it is closed in the
  // finally block.
  const client = matrixCase.who === 'token' ? connectClient(server.wsUrl) : clients[matrixCase.who];
  let outcome: Outcome;
  let note = '';
  try {
    await matrixCase.run(client, w, (role) => clients[role]);
    outcome = 'allow';
  } catch (error) {
    outcome = outcomeOf(error);
    note = error instanceof Error ? error.message : String(error);
  } finally {
    if (matrixCase.who === 'token') client.close();
  }
  if (target) {
    const after = peek(...target);
    // Two missing documents both stringify to undefined and count as unchanged.
    const isUnchanged = JSON.stringify(after) === JSON.stringify(before);
    if (outcome === 'deny' && !isUnchanged) return { outcome: 'error', note: 'denied, yet stored' };
    if (outcome === 'allow' && isUnchanged)
      return { outcome: 'error', note: 'allowed, yet not stored' };
  }
  return { outcome, note };
}

it('gives every case of the access matrix its expected outcome', async () => {
  const mismatches: string[] = [];
  let allowed = 0;
  let denied = 0;
  // Cases run one after another because they share the role clients, whose signed-in user changes
  // with each world.
  for (const matrixCase of ACCESS_MATRIX) {
    const { outcome, note } = await runCase(matrixCase);
    if (outcome === 'allow') allowed += 1;
    if (outcome === 'deny') denied += 1;
    if (outcome !== matrixCase.expected) {
      const { who, operation, collection, fields, expected } = matrixCase;
      mismatches.push(
        `${who} ${operation} ${collection} (${fields}): expected ${expected}, got ${outcome} ${note}`,
      );
    }
  }
  console.log(
    `Access matrix: ${ACCESS_MATRIX.length} cases: ${allowed} allowed, ${denied} denied, ${mismatches.length} mismatches` +
      (mismatches.length ? `\n${mismatches.join('\n')}` : ''),
  );
  expect(mismatches).toEqual([]);
});

it('covers every collection with reads and writes, allowed and denied', () => {
  // 'auth' and 'other' are left out: their rows hold denials only, and the first check wants both
  // outcomes.
  const collections = [
    'users',
    'posts',
    'comments',
    'notifications',
    'stayConnected',
    'chatRequests',
    'chats',
    'messages',
  ];
  for (const collection of collections) {
    const rows = ACCESS_MATRIX.filter((row) => row.collection === collection);
    expect(new Set(rows.map((row) => row.expected))).toEqual(new Set(['allow', 'deny']));
    expect(rows.some((row) => ['get', 'query', 'watch'].includes(row.operation))).toBe(true);
    expect(
      rows.some((row) => ['create', 'update', 'delete', 'batch'].includes(row.operation)),
    ).toBe(true);
  }
});
