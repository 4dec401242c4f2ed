/**
 * The account service's deployment settings (functions/.env.<project>, see .env.example).
 * Settings that weaken it (a low hashing cost, a file instead of Firestore, more signups
 * per address) are honoured
 * only inside the local emulator.
 */
import { PRODUCTION_SCRYPT_COST, prepareDecoyHash, scryptCostFor } from '../../server/accountCore';
import type { ScryptCost } from '../../server/accountCore';

export type ServiceSettings = {
  isEmulator: boolean;
  /** The project whose sign-in the tokens are for; this project when unset. */
  mainProjectId: string | undefined;
  /** A service account of the main project that signs the tokens (needed when that is another project). */
  tokenSigner: string | undefined;
  cost: ScryptCost;
  /** Emulator only: signups one address may make before the growing delays (tests sign up often). */
  freeSignups: number | undefined;
  /** Emulator only: keep accounts in files here instead of Firestore. */
  emulatorAccountsDir: string | undefined;
};

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function ownProjectId(env: Env): string | undefined {
  const fromConfig = setting(env, 'FIREBASE_CONFIG');
  if (fromConfig) {
    try {
      const parsed: unknown = JSON.parse(fromConfig);
      const projectId =
        typeof parsed === 'object' && parsed !== null
          ? (parsed as { projectId?: unknown }).projectId
          : undefined;
      if (typeof projectId === 'string' && projectId) return projectId;
    } catch {
      // Fall through to the plain variables.
    }
  }
  return setting(env, 'GCLOUD_PROJECT') ?? setting(env, 'GOOGLE_CLOUD_PROJECT');
}

export function readSettings(env: Env = process.env): ServiceSettings {
  const isEmulator = env.FUNCTIONS_EMULATOR === 'true';
  const mainProjectId = setting(env, 'MAIN_PROJECT_ID');
  const tokenSigner = setting(env, 'TOKEN_SIGNER_SERVICE_ACCOUNT');
  const own = ownProjectId(env);
  if (!isEmulator && mainProjectId && mainProjectId !== own && !tokenSigner) {
    throw new Error(
      `MAIN_PROJECT_ID is ${mainProjectId}, another project than this one: set TOKEN_SIGNER_SERVICE_ACCOUNT to a service account of ${mainProjectId} that may sign tokens.`,
    );
  }
  const testCost = isEmulator ? setting(env, 'TAMSEL_SCRYPT_N') : undefined;
  const freeSignups = Number(isEmulator ? setting(env, 'TAMSEL_FREE_SIGNUPS') : undefined);
  return {
    isEmulator,
    mainProjectId,
    tokenSigner,
    cost: testCost ? scryptCostFor(Number(testCost)) : PRODUCTION_SCRYPT_COST,
    freeSignups: Number.isSafeInteger(freeSignups) && freeSignups > 0 ? freeSignups : undefined,
    emulatorAccountsDir:
      isEmulator && !env.FIRESTORE_EMULATOR_HOST ? setting(env, 'TAMSEL_ACCOUNTS_DIR') : undefined,
  };
}

/** The client-fingerprint key from its secret: at least 32 characters, used as bytes. */
export function digestKeyFrom(secret: string | undefined): Buffer {
  const value = secret?.trim() ?? '';
  if (value.length < 32) {
    throw new Error('The CLIENT_DIGEST_KEY secret must be set to at least 32 random characters.');
  }
  return Buffer.from(value, 'utf8');
}

/**
 * Work done once when an instance starts, as the local server does at its start: the decoy
 * hash, so that not even the first miss costs an extra hash. Skipped while the deploy tool
 * only loads the code to list the functions. Yields whether it started.
 */
export function prepareInstance(env: Env = process.env): boolean {
  if (env.FUNCTIONS_CONTROL_API === 'true') return false;
  let cost: ScryptCost;
  try {
    cost = readSettings(env).cost;
  } catch {
    // A bad setting is reported by the first call.
    return false;
  }
  prepareDecoyHash(cost).catch(() => undefined);
  return true;
}
