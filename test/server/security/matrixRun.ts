/**
 * Runs the access matrix through the real client against a store: the local server here,
 * a Firestore emulator serving firestore.rules in functions/test. Each case runs in a world
 * of its own users and records; its outcome is read from the client and, for writes, from
 * the store past every rule.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Backend, DocData } from '../../../backend/types';
import { signToken } from '../../../server/accountCore';
import { decodeDoc } from '../../../server/documentTable';
import type { RuleTable } from '../../../server/rules';
import { connectClient, startTempServer, tokenFor } from '../testing';
import { setModerator } from '../../../server/moderators';
import { buildWorld } from './accessMatrix';
import type { MatrixCase, Role, World } from './accessMatrix';

type Outcome = 'allow' | 'deny' | 'error';
type Signed = Exclude<Role, 'anon'>;

/** A client of the seam that can be let go. */
export type StageClient = Backend & { close(): unknown };

export type MatrixReport = { allowed: number; denied: number; mismatches: string[] };

/** A store the matrix runs against, with a client per role. */
export type MatrixStage = {
  clients: Record<Role, StageClient>;
  /** A client of its own, for a case about sign-in tokens. */
  newClient(): StageClient;
  signIn(client: Backend, uid: string): Promise<void>;
  /** The stored document, read past every rule. */
  peek(collection: string, id: string): Promise<DocData | undefined>;
  tokens(ids: { A: string; B: string; C: string; R: string }): World['tokens'];
  /** A user id no earlier case used. */
  freshUid(): string;
  /** Makes a user a moderator, as the server's command line does (where the stage can). */
  grantModerator?(uid: string): void;
  stop(): Promise<void>;
};

/** The local server on a temporary folder, with the given rule table. */
export async function localStage(rules?: RuleTable): Promise<MatrixStage> {
  const server = await startTempServer(rules ? { rules } : {});
  const raw = new Database(path.join(server.dataDir, 'tamsel.sqlite'), { readonly: true });
  const peekRow = raw.prepare('SELECT data FROM docs WHERE collection = ? AND id = ?');
  const clients = {} as Record<Role, StageClient>;
  for (const role of ['a', 'b', 'c', 'r', 'anon'] as const)
    clients[role] = connectClient(server.wsUrl);
  let nextUid = 1000;
  /** A token for `uid` whose signature belongs to another user's claims. */
  const tamperedToken = (signedFor: string, claimed: string) => {
    const [version, , signature] = tokenFor(server.dataDir, signedFor).split('.');
    const now = Date.now();
    const claims = Buffer.from(JSON.stringify({ uid: claimed, iat: now, exp: now + 60_000 }));
    return [version, claims.toString('base64url'), signature].join('.');
  };
  return {
    clients,
    newClient: () => connectClient(server.wsUrl),
    signIn: async (client, uid) => {
      await client.auth.signInWithCustomToken(tokenFor(server.dataDir, uid));
    },
    peek: async (collection, id) => {
      const row = peekRow.get(collection, id) as { data: string } | undefined;
      return row ? decodeDoc(row.data) : undefined;
    },
    tokens: (ids) => ({
      expired: tokenFor(server.dataDir, ids.C, -1000),
      otherKey: signToken(ids.A, randomBytes(32), Date.now()),
      tampered: tamperedToken(ids.C, ids.A),
      garbage: 'not-a-token',
    }),
    freshUid: () => String((nextUid += 1)),
    grantModerator: (uid) => setModerator(server.dataDir, Number(uid), true),
    stop: async () => {
      for (const client of Object.values(clients)) await client.close();
      raw.close();
      await server.stop();
    },
  };
}

/** Runs cases one after another on a stage. */
export class MatrixRunner {
  private constructor(private readonly stage: MatrixStage) {}

  static async start(rules?: RuleTable): Promise<MatrixRunner> {
    return new MatrixRunner(await localStage(rules));
  }

  static on(stage: MatrixStage): MatrixRunner {
    return new MatrixRunner(stage);
  }

  async stop(): Promise<void> {
    await this.stage.stop();
  }

  /** Runs the cases in order; with `stopAtMismatch`, up to the first that comes out otherwise. */
  async run(cases: readonly MatrixCase[], stopAtMismatch = false): Promise<MatrixReport> {
    const report: MatrixReport = { allowed: 0, denied: 0, mismatches: [] };
    for (const matrixCase of cases) {
      const { outcome, note } = await this.runCase(matrixCase);
      if (outcome === 'allow') report.allowed += 1;
      if (outcome === 'deny') report.denied += 1;
      if (outcome !== matrixCase.expected) {
        const { who, operation, collection, fields, expected } = matrixCase;
        report.mismatches.push(
          `${who} ${operation} ${collection} (${fields}): expected ${expected}, got ${outcome} ${note}`,
        );
        if (stopAtMismatch) break;
      }
    }
    return report;
  }

  /** Fresh users signed in on the role clients, and the records every case starts from. */
  private async freshWorld(): Promise<World> {
    const { stage } = this;
    const ids = { A: '', B: '', C: '', R: '' };
    const roles: [Signed, keyof typeof ids][] = [
      ['a', 'A'],
      ['b', 'B'],
      ['c', 'C'],
      ['r', 'R'],
    ];
    for (const [role, key] of roles) {
      ids[key] = stage.freshUid();
      await stage.signIn(stage.clients[role], ids[key]);
    }
    return buildWorld(stage.clients, ids, stage.tokens(ids), stage.grantModerator);
  }

  private async runCase(matrixCase: MatrixCase): Promise<{ outcome: Outcome; note: string }> {
    const { stage } = this;
    const w = await this.freshWorld();
    const target = matrixCase.target?.(w);
    const before = target ? await stage.peek(...target) : undefined;
    const client = matrixCase.who === 'token' ? stage.newClient() : stage.clients[matrixCase.who];
    let outcome: Outcome;
    let note = '';
    try {
      await matrixCase.run(client, w, (role) => stage.clients[role]);
      outcome = 'allow';
    } catch (error) {
      outcome = outcomeOf(error);
      note = error instanceof Error ? error.message : String(error);
    } finally {
      if (matrixCase.who === 'token') await client.close();
    }
    if (target) {
      const after = await stage.peek(...target);
      const isUnchanged = JSON.stringify(after) === JSON.stringify(before);
      if (outcome === 'deny' && !isUnchanged)
        return { outcome: 'error', note: 'denied, yet stored' };
      if (outcome === 'allow' && isUnchanged)
        return { outcome: 'error', note: 'allowed, yet not stored' };
    }
    return { outcome, note };
  }
}

function outcomeOf(error: unknown): Outcome {
  const code = (error as { code?: unknown } | null)?.code;
  // A refusal is one the store explains; a lost link or an internal fault is not.
  return typeof code === 'string' && code !== 'internal' && code !== 'unavailable'
    ? 'deny'
    : 'error';
}
