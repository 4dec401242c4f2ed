/**
 * The local server's side of the safety calls: each plan runs inside one serial commit,
 * so what it read is what it changes, and the live queries hear of it like any write.
 * Also the data download, streamed over HTTP to the signed-in session that asks.
 */
import type http from 'node:http';
import type { DocData, QueryDoc, QuerySpec, WriteData } from '../backend/types';
import { increment } from '../backend/values';
import { AccountError, MESSAGES, login } from './accountCore';
import type { ServerServices } from './clientConnection';
import { EXPORT_FILE_NAME, exportUserData } from './dataExport';
import type { ExportSource } from './dataExport';
import type { CommitResult, ServerWrite } from './documentTable';
import { planAccountDeletion, planModeration, planReport, refuseIfSuspended } from './safetyCore';
import type { SafetyReader, SafetySettings, SafetyWrite } from './safetyCore';
import { userNumberFromId } from '../backend/userRecord';

export const SAFETY_FUNCTIONS = ['report', 'moderate', 'deleteAccount'] as const;
export type SafetyFunction = (typeof SAFETY_FUNCTIONS)[number];

export function isSafetyFunction(name: unknown): name is SafetyFunction {
  return typeof name === 'string' && (SAFETY_FUNCTIONS as readonly string[]).includes(name);
}

function readerOf(services: ServerServices): SafetyReader {
  const { table } = services;
  return {
    get: (collection, id) => table.get(collection, id),
    query: (spec: QuerySpec) => table.query(spec),
    reactedPosts: (uid) => postsReactedBy(services, uid),
  };
}

/** Older posts with the user's entry in their map (new posts keep choices as records). */
function postsReactedBy(services: ServerServices, uid: string): QueryDoc[] {
  return services.table
    .query({ collection: 'posts' })
    .filter((doc) => typeof (doc.data.userReactions as DocData | undefined)?.[uid] === 'string');
}

/** The plan's writes as the table takes them; a reaction comes off against the post as it is now. */
function serverWritesOf(writes: SafetyWrite[], read: SafetyReader): ServerWrite[] {
  const out: ServerWrite[] = [];
  for (const write of writes) {
    // The store moves these counts itself, beside the comments and choices deleted.
    if (write.type === 'uncount' || write.type === 'uncountReaction') continue;
    if (write.type !== 'unreact') {
      out.push(write);
      continue;
    }
    const post = read.get('posts', write.postId);
    if (!post) continue;
    const { [write.uid]: _removed, ...choices } = (post.userReactions ?? {}) as Record<
      string,
      string
    >;
    const data: WriteData = {
      userReactions: choices,
      [`reactions.${write.emoji}`]: increment(-1),
    };
    out.push({ type: 'update', collection: 'posts', id: write.postId, data });
  }
  return out;
}

/** Runs a plan and commits its writes in one step of the commit queue. */
function commitPlan(
  services: ServerServices,
  plan: (read: SafetyReader) => SafetyWrite[],
): Promise<void> {
  const { table, commits, hub } = services;
  const read = readerOf(services);
  return new Promise((resolve, reject) => {
    commits.enqueue(
      (): CommitResult => {
        const writes = serverWritesOf(plan(read), read);
        return table.commit(writes, services.clock(), () => undefined);
      },
      (error, outcome) => {
        if (error || !outcome) {
          reject(error ?? new Error('The change was not stored.'));
          return;
        }
        hub.applyChanges(outcome.changes);
        resolve();
      },
    );
  });
}

export type SafetyCaller = { uid: string; clientKey: string };

/** Runs one safety call for a signed-in user; refusals are `AccountError`s with the words to show. */
export async function runSafetyCall(
  services: ServerServices,
  settings: SafetySettings,
  name: SafetyFunction,
  args: unknown,
  caller: SafetyCaller,
): Promise<Record<string, unknown>> {
  const { uid } = caller;
  switch (name) {
    case 'report':
      await commitPlan(services, (read) => {
        refuseIfSuspended(read, uid, services.clock());
        return planReport(read, uid, args, settings);
      });
      return { reported: true };
    case 'moderate':
      await commitPlan(services, (read) =>
        planModeration(read, uid, args, services.clock().toMillis()),
      );
      return { done: true };
    case 'deleteAccount':
      await deleteAccount(services, args, caller);
      return { deleted: true };
  }
}

async function deleteAccount(
  services: ServerServices,
  rawArgs: unknown,
  caller: SafetyCaller,
): Promise<void> {
  const password =
    typeof rawArgs === 'object' && rawArgs !== null
      ? (rawArgs as Record<string, unknown>).password
      : undefined;
  if (typeof password !== 'string' || password.length === 0)
    throw new AccountError('invalid-argument', MESSAGES.passwordMissing);
  const accountNumber = userNumberFromId(caller.uid);
  try {
    // The same check, and the same delays after failures, as signing in.
    await login(services.accounts, { account_number: accountNumber, password }, caller);
  } catch (error) {
    if (
      error instanceof AccountError &&
      error.code === 'unauthenticated' &&
      error.message === MESSAGES.invalidLogin
    )
      throw new AccountError('unauthenticated', 'Incorrect password.');
    throw error;
  }
  await commitPlan(services, (read) => planAccountDeletion(read, caller.uid));
  await services.accounts.store.deleteAccount(accountNumber);
  // Sign-in tokens issued before the deletion must not sign anyone in as the deleted user.
  services.sessions.resetUser(caller.uid);
  for (const connection of services.connections) {
    if (connection.uid === caller.uid) connection.signOutHere('This account was deleted.');
  }
}

/* ---------- The data download ---------- */

const EXPORT_PAGE = 200;

function localExportSource(services: ServerServices): ExportSource {
  const { table } = services;
  async function* byIds(collection: string, ids: string[]): AsyncIterable<QueryDoc[]> {
    for (let at = 0; at < ids.length; at += EXPORT_PAGE) {
      const page: QueryDoc[] = [];
      for (const id of ids.slice(at, at + EXPORT_PAGE)) {
        const data = table.get(collection, id);
        if (data) page.push({ id, data });
      }
      yield page;
    }
  }
  return {
    get: async (collection, id) => table.get(collection, id),
    pages: (collection, field, value) =>
      byIds(collection, table.idsWhere(collection, field, value)),
    reactedPosts: (uid) =>
      byIds(
        'posts',
        postsReactedBy(services, uid).map((doc) => doc.id),
      ),
  };
}

/** GET /data/export with "Authorization: Bearer <session>": the signed-in user's data as a file. */
export async function handleDataExport(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  services: ServerServices,
): Promise<void> {
  const header = req.headers.authorization ?? '';
  const session = /^Bearer (.{1,200})$/.exec(header)?.[1];
  const uid = session ? services.sessions.resume(session) : null;
  if (!uid) {
    res
      .writeHead(401, { 'Content-Type': 'application/json; charset=utf-8' })
      .end(
        JSON.stringify({ error: { code: 'unauthenticated', message: 'Please sign in again.' } }),
      );
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Disposition': `attachment; filename="${EXPORT_FILE_NAME}"`,
    'Cache-Control': 'no-store',
  });
  try {
    for await (const chunk of exportUserData(localExportSource(services), uid, Date.now())) {
      if (!res.write(chunk)) await new Promise((resolve) => res.once('drain', resolve));
      if (res.destroyed) return;
    }
    res.end();
  } catch (error) {
    services.log(`Data export failed: ${error instanceof Error ? error.message : 'unknown error'}`);
    res.destroy();
  }
}
