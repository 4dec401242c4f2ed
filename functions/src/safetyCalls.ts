/**
 * The safety calls on the hosted backend, over the main project's Firestore with the
 * admin SDK: the same plans as the local server (server/safetyCore), read ahead and
 * committed in batches of at most 500 writes. The caller proves who it is with its ID
 * token of the main project (the account service lives in another project).
 */
import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { Timestamp } from '../../backend/values';
import { AccountError, MESSAGES, login, uidForAccount } from '../../server/accountCore';
import { exportUserData } from '../../server/dataExport';
import type { ExportSource } from '../../server/dataExport';
import {
  DEFAULT_SAFETY_SETTINGS,
  planAccountDeletion,
  planModeration,
  planReport,
  refuseIfSuspended,
  runPlanWithFetches,
} from '../../server/safetyCore';
import type { SafetyReader, SafetySettings, SafetyWrite } from '../../server/safetyCore';
import type { AccountService } from './accountCalls';
import { commitInBatches, pagesOf, reactedPages, sourceOf } from './adminStore';

export type SafetyFunction = 'report' | 'moderate' | 'deleteAccount';

/** HIDE_THRESHOLD: distinct reporters that hide an item for everyone (a whole number from 1; default 5). */
export function safetySettingsFrom(env: Record<string, string | undefined>): SafetySettings {
  const value = Number(env.HIDE_THRESHOLD?.trim() || DEFAULT_SAFETY_SETTINGS.hideThreshold);
  return {
    hideThreshold:
      Number.isSafeInteger(value) && value >= 1 ? value : DEFAULT_SAFETY_SETTINGS.hideThreshold,
  };
}

export type SafetyContext = {
  mainApp: App;
  accounts: AccountService;
  clientKey: string;
};

/** The caller's user id and claims, from the ID token it sent; refused when missing, expired or revoked. */
async function callerOf(mainApp: App, data: Record<string, unknown>) {
  const token = data.idToken;
  if (typeof token !== 'string' || token.length === 0 || token.length > 4096)
    throw new AccountError('unauthenticated', 'Please sign in again.');
  try {
    return await getAuth(mainApp).verifyIdToken(token, true);
  } catch {
    throw new AccountError('unauthenticated', 'Please sign in again.');
  }
}

export async function runSafetyFunction(
  context: SafetyContext,
  name: SafetyFunction,
  raw: unknown,
): Promise<Record<string, unknown>> {
  const data = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const caller = await callerOf(context.mainApp, data);
  const { idToken: _token, ...args } = data;
  const db = getFirestore(context.mainApp);
  const source = sourceOf(db);
  const run = async (plan: (read: SafetyReader) => SafetyWrite[]) =>
    commitInBatches(db, await runPlanWithFetches(source, plan));
  switch (name) {
    case 'report':
      await run((read) => {
        refuseIfSuspended(read, caller.uid, Timestamp.now());
        return planReport(read, caller.uid, args, safetySettingsFrom(process.env));
      });
      return { reported: true };
    case 'moderate':
      if (caller.moderator !== true)
        throw new AccountError('unauthenticated', 'Only moderators can do this.');
      await run((read) => planModeration(read, caller.uid, args, Date.now()));
      return { done: true };
    case 'deleteAccount': {
      const password = args.password;
      if (typeof password !== 'string' || password.length === 0)
        throw new AccountError('invalid-argument', MESSAGES.passwordMissing);
      const accountNumber = Number(caller.uid);
      try {
        await login(
          context.accounts.deps,
          { account_number: accountNumber, password },
          { clientKey: context.clientKey },
        );
      } catch (error) {
        if (error instanceof AccountError && error.message === MESSAGES.invalidLogin)
          throw new AccountError('unauthenticated', 'Incorrect password.');
        throw error;
      }
      await run((read) => planAccountDeletion(read, caller.uid));
      await context.accounts.deps.store.deleteAccount(accountNumber);
      // Ends every sign-in: the other device's listeners fail and its app signs out.
      await getAuth(context.mainApp).revokeRefreshTokens(uidForAccount(accountNumber));
      await getAuth(context.mainApp)
        .deleteUser(caller.uid)
        .catch(() => undefined);
      return { deleted: true };
    }
  }
}

/** Streams the caller's data (ID token in "Authorization: Bearer"), a page at a time. */
export async function streamExport(
  mainApp: App,
  authorization: string | undefined,
  write: (chunk: string) => Promise<void>,
): Promise<boolean> {
  const token = /^Bearer (.+)$/.exec(authorization ?? '')?.[1];
  if (!token) return false;
  let uid: string;
  try {
    uid = (await getAuth(mainApp).verifyIdToken(token, true)).uid;
  } catch {
    return false;
  }
  const db = getFirestore(mainApp);
  const source: ExportSource = {
    get: (collection, id) => sourceOf(db).get(collection, id),
    pages: (collection, field, value) =>
      pagesOf(
        collection === 'chats'
          ? db.collection(collection).where(field, 'array-contains', value)
          : db.collection(collection).where(field, '==', value),
      ),
    reactedPosts: (user) => reactedPages(db, user),
  };
  for await (const chunk of exportUserData(source, uid, Date.now())) await write(chunk);
  return true;
}
