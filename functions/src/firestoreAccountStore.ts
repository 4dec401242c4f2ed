/**
 * Accounts in the account-service project's Firestore, reached only through the admin
 * SDK (client rules deny every access). One document per account, one per registered
 * device fingerprint, a counter, and the failure counts of the rate limits; each change
 * is one transaction.
 */
import { createHash } from 'node:crypto';
import { FieldValue, Timestamp } from 'firebase-admin/firestore';
import type { DocumentData, Firestore } from 'firebase-admin/firestore';
import type { AccountRecord, AccountStore, Platform } from '../../server/accountCore';
import { memoryMs, nextFailureState } from './durableLimits';
import type { FailureState, LimitStore } from './durableLimits';

export const ACCOUNT_COLLECTIONS = {
  accounts: 'accounts',
  clients: 'accountClients',
  meta: 'accountService',
  limits: 'accountLimits',
} as const;

function asPlatform(value: unknown): Platform {
  return value === 'web' ? 'web' : 'android';
}

function toRecord(accountNumber: number, data: DocumentData | undefined): AccountRecord | null {
  if (!data || typeof data.passwordHash !== 'string' || typeof data.recoveryHash !== 'string') return null;
  return { accountNumber, passwordHash: data.passwordHash, recoveryHash: data.recoveryHash, platform: asPlatform(data.platform) };
}

export function createFirestoreAccountStore(db: Firestore): AccountStore {
  const accounts = db.collection(ACCOUNT_COLLECTIONS.accounts);
  const clients = db.collection(ACCOUNT_COLLECTIONS.clients);
  const counter = db.collection(ACCOUNT_COLLECTIONS.meta).doc('accountCounter');

  return {
    async isClientRegistered(clientDigest) {
      return (await clients.doc(clientDigest).get()).exists;
    },

    async createAccount(input) {
      return db.runTransaction(async (transaction) => {
        const clientRef = clients.doc(input.clientDigest);
        const [client, count] = await transaction.getAll(clientRef, counter);
        if (client?.exists) return null;
        const stored: unknown = count?.exists ? count.get('next') : 1;
        if (typeof stored !== 'number' || !Number.isSafeInteger(stored) || stored < 1) {
          throw new Error('The account counter is damaged.');
        }
        // The counter only grows, so a number is never handed out twice.
        transaction.set(counter, { next: stored + 1 });
        transaction.create(accounts.doc(String(stored)), {
          passwordHash: input.passwordHash,
          recoveryHash: input.recoveryHash,
          platform: input.platform,
          clientDigest: input.clientDigest,
          createdAt: FieldValue.serverTimestamp(),
        });
        transaction.create(clientRef, { accountNumber: stored });
        return stored;
      });
    },

    async findAccount(accountNumber) {
      const snapshot = await accounts.doc(String(accountNumber)).get();
      return toRecord(accountNumber, snapshot.data());
    },

    async replaceSecrets(accountNumber, expectedRecoveryHash, next) {
      const ref = accounts.doc(String(accountNumber));
      return db.runTransaction(async (transaction) => {
        const snapshot = await transaction.get(ref);
        if (!snapshot.exists || snapshot.get('recoveryHash') !== expectedRecoveryHash) return false;
        transaction.update(ref, {
          passwordHash: next.passwordHash,
          recoveryHash: next.recoveryHash,
          secretsReplacedAt: FieldValue.serverTimestamp(),
        });
        return true;
      });
    },
  };
}

/** Failure counts of the account functions, one document per limiter key (named by its digest). */
export function createFirestoreLimitStore(db: Firestore): LimitStore {
  const limits = db.collection(ACCOUNT_COLLECTIONS.limits);
  const ref = (key: string) => limits.doc(createHash('sha256').update(key).digest('hex'));

  function toState(data: DocumentData | undefined): FailureState | undefined {
    if (!data || typeof data.failures !== 'number' || typeof data.lastFailureAt !== 'number') return undefined;
    return { failures: data.failures, lastFailureAt: data.lastFailureAt };
  }

  return {
    async load(keys) {
      const found = new Map<string, FailureState>();
      if (keys.length === 0) return found;
      const snapshots = await db.getAll(...keys.map(ref));
      snapshots.forEach((snapshot, i) => {
        const state = toState(snapshot.data());
        const key = keys[i];
        if (state && key !== undefined) found.set(key, state);
      });
      return found;
    },
    async recordFailure(key, nowMs, policy) {
      const target = ref(key);
      await db.runTransaction(async (transaction) => {
        const next = nextFailureState(toState((await transaction.get(target)).data()), nowMs, policy);
        // expireAt lets a TTL policy on this field remove forgotten entries.
        transaction.set(target, { ...next, expireAt: Timestamp.fromMillis(nowMs + memoryMs(policy)) });
      });
    },
    async clear(key) {
      await ref(key).delete();
    },
  };
}
