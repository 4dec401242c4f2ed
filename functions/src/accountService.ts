/**
 * Builds the account service on the admin SDK: accounts and failure counts in this
 * project's Firestore (a file inside the emulator when no Firestore emulator runs), and
 * sign-in tokens minted for the main project.
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { SIGNUP_LIMIT } from '../../server/accountCore';
import type { AccountStore } from '../../server/accountCore';
import type { AccountService } from './accountCalls';
import type { LimitStore } from './durableLimits';
import { createFileAccountStore } from './fileAccountStore';
import { createFirestoreAccountStore, createFirestoreLimitStore } from './firestoreAccountStore';
import type { ServiceSettings } from './settings';

const MAIN_APP_NAME = 'main-project';

function defaultApp(): App {
  return getApps().find((app) => app.name === '[DEFAULT]') ?? initializeApp();
}

/** The admin app that mints tokens for the main project (this project unless configured). */
export function mainProjectApp(settings: ServiceSettings): App {
  if (!settings.mainProjectId && !settings.tokenSigner) return defaultApp();
  return (
    getApps().find((app) => app.name === MAIN_APP_NAME) ??
    initializeApp(
      {
        ...(settings.mainProjectId ? { projectId: settings.mainProjectId } : {}),
        // Signs through IAM with the runtime's own credentials: no key file to keep.
        ...(settings.tokenSigner ? { serviceAccountId: settings.tokenSigner } : {}),
      },
      MAIN_APP_NAME,
    )
  );
}

function stores(settings: ServiceSettings): { accounts: AccountStore; limits: LimitStore } {
  if (settings.emulatorAccountsDir) return createFileAccountStore(settings.emulatorAccountsDir);
  const db = getFirestore(defaultApp());
  return { accounts: createFirestoreAccountStore(db), limits: createFirestoreLimitStore(db) };
}

export function createAccountService(settings: ServiceSettings, digestKey: Buffer): AccountService {
  const tokens = getAuth(mainProjectApp(settings));
  const { accounts, limits } = stores(settings);
  return {
    deps: {
      store: accounts,
      cost: settings.cost,
      digestKey,
      issueToken: (uid) => tokens.createCustomToken(uid),
      limits,
      ...(settings.freeSignups
        ? { policies: { signup: { ...SIGNUP_LIMIT, freeFailures: settings.freeSignups } } }
        : {}),
      now: Date.now,
      // Every sign-in of the account ends: refresh tokens minted before now stop working.
      onSecretsReplaced: async (uid) => {
        try {
          await tokens.revokeRefreshTokens(uid);
        } catch (error) {
          // An account that never signed in has no user yet, and so no sign-in to end.
          if ((error as { code?: unknown }).code !== 'auth/user-not-found') throw error;
        }
      },
    },
    limits,
  };
}
