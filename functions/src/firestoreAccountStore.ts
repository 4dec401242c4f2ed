/**
 * Accounts in the account-service project's Firestore, reached only through the admin
 * SDK (client rules deny every access). One document per account, one per registered
 * device fingerprint, one per signup that may still be repeated, the shards of the
 * account-number counter, and the failure counts of the rate limits; each change is one
 * transaction.
 */
import { createHash, randomInt } from 'node:crypto';
import { FieldValue, Timestamp } from 'firebase-admin/firestore';
import type { DocumentData, Firestore, Transaction } from 'firebase-admin/firestore';
import { claimStoredRetry } from '../../server/accountCore';
import type { AccountRecord, AccountStore, Platform, StoredRetry } from '../../server/accountCore';
import { planRelease, planReservation } from './durableLimits';
import type { FailureState, LimitStore } from './durableLimits';

export const ACCOUNT_COLLECTIONS = {
  accounts: 'accounts',
  clients: 'accountClients',
  numberShards: 'accountNumberShards',
  retries: 'signupRetries',
  limits: 'accountLimits',
} as const;

/**
 * Account numbers come from this many counters, so that a burst of signups does not queue
 * on one document: shard s hands out s + 1, s + 1 + SHARDS, s + 1 + 2 × SHARDS, … Each
 * signup draws a shard at random, so the numbers stay close to the count of accounts
 * (within about SHARDS × √(count / SHARDS)). Never change it once accounts exist: the
 * shards' number sets would overlap.
 */
export const ACCOUNT_NUMBER_SHARDS = 16;

export function accountNumberFor(shard: number, position: number): number {
  return position * ACCOUNT_NUMBER_SHARDS + shard + 1;
}

function toRetry(data: DocumentData | undefined): StoredRetry | undefined {
  if (!data || typeof data.accountNumber !== 'number' || typeof data.sealedCode !== 'string')
    return undefined;
  if (!(data.expireAt instanceof Timestamp) || typeof data.tries !== 'number') return undefined;
  return {
    accountNumber: data.accountNumber,
    sealedCode: data.sealedCode,
    expiresAt: data.expireAt.toMillis(),
    tries: data.tries,
  };
}

function asPlatform(value: unknown): Platform {
  return value === 'web' ? 'web' : 'android';
}

function toRecord(accountNumber: number, data: DocumentData | undefined): AccountRecord | null {
  if (!data || typeof data.passwordHash !== 'string' || typeof data.recoveryHash !== 'string')
    return null;
  return {
    accountNumber,
    passwordHash: data.passwordHash,
    recoveryHash: data.recoveryHash,
    platform: asPlatform(data.platform),
  };
}

export function createFirestoreAccountStore(db: Firestore): AccountStore {
  const accounts = db.collection(ACCOUNT_COLLECTIONS.accounts);
  const clients = db.collection(ACCOUNT_COLLECTIONS.clients);
  const shards = db.collection(ACCOUNT_COLLECTIONS.numberShards);
  const retries = db.collection(ACCOUNT_COLLECTIONS.retries);

  return {
    async isClientRegistered(clientDigest) {
      return (await clients.doc(clientDigest).get()).exists;
    },

    async createAccount({ retry, ...input }) {
      return db.runTransaction(async (transaction) => {
        const clientRef = clients.doc(input.clientDigest);
        // Drawn again on each attempt, so a retried transaction likely meets no one.
        const shard = randomInt(ACCOUNT_NUMBER_SHARDS);
        const shardRef = shards.doc(String(shard));
        const [client, counter] = await transaction.getAll(clientRef, shardRef);
        if (client?.exists) return null;
        const position: unknown = counter?.exists ? counter.get('next') : 0;
        if (typeof position !== 'number' || !Number.isSafeInteger(position) || position < 0) {
          throw new Error(`The account number shard ${shard} is damaged.`);
        }
        const accountNumber = accountNumberFor(shard, position);
        // A shard only grows, so a number is never handed out twice.
        transaction.set(shardRef, { next: position + 1 });
        transaction.create(accounts.doc(String(accountNumber)), {
          passwordHash: input.passwordHash,
          recoveryHash: input.recoveryHash,
          platform: input.platform,
          clientDigest: input.clientDigest,
          createdAt: FieldValue.serverTimestamp(),
        });
        transaction.create(clientRef, { accountNumber });
        // expireAt lets a TTL policy remove the sealed code once it can no longer be used.
        transaction.set(retries.doc(input.clientDigest), {
          accountNumber,
          sealedCode: retry.sealedCode,
          expireAt: Timestamp.fromMillis(retry.expiresAt),
          tries: 0,
        });
        return accountNumber;
      });
    },

    async claimSignupRetry(clientDigest, nowMs, maxTries) {
      const ref = retries.doc(clientDigest);
      return db.runTransaction(async (transaction) => {
        const snapshot = await transaction.get(ref);
        const { answer, keep } = claimStoredRetry(toRetry(snapshot.data()), nowMs, maxTries);
        if (keep) transaction.update(ref, { tries: keep.tries });
        else if (snapshot.exists) transaction.delete(ref);
        return answer;
      });
    },

    async findAccount(accountNumber) {
      const snapshot = await accounts.doc(String(accountNumber)).get();
      return toRecord(accountNumber, snapshot.data());
    },

    // The counter is left as it is: the number stays spent, the device may sign up again.
    async deleteAccount(accountNumber) {
      const ref = accounts.doc(String(accountNumber));
      await db.runTransaction(async (transaction) => {
        const snapshot = await transaction.get(ref);
        if (!snapshot.exists) return;
        const digest: unknown = snapshot.get('clientDigest');
        if (typeof digest === 'string') {
          transaction.delete(clients.doc(digest));
          transaction.delete(retries.doc(digest));
        }
        transaction.delete(ref);
      });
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
    if (!data || typeof data.failures !== 'number' || typeof data.lastFailureAt !== 'number')
      return undefined;
    return { failures: data.failures, lastFailureAt: data.lastFailureAt };
  }

  async function read(
    transaction: Transaction,
    keys: readonly string[],
  ): Promise<Map<string, FailureState>> {
    const found = new Map<string, FailureState>();
    if (keys.length === 0) return found;
    const snapshots = await transaction.getAll(...keys.map(ref));
    snapshots.forEach((snapshot, i) => {
      const state = toState(snapshot.data());
      const key = keys[i];
      if (state && key !== undefined) found.set(key, state);
    });
    return found;
  }

  return {
    // One transaction checks and counts, so parallel attempts cannot pass the check together.
    async reserve(keys, nowMs) {
      return db.runTransaction(async (transaction) => {
        const { wait, next } = planReservation(
          keys,
          await read(
            transaction,
            keys.map((k) => k.key),
          ),
          nowMs,
        );
        for (const [key, entry] of next) {
          // expireAt lets a TTL policy on this field remove forgotten entries.
          transaction.set(ref(key), {
            ...entry.state,
            expireAt: Timestamp.fromMillis(entry.expireAtMs),
          });
        }
        return wait;
      });
    },
    async release(undo, clear) {
      const keys = [...new Set([...undo, ...clear].map((k) => k.key))];
      await db.runTransaction(async (transaction) => {
        for (const [key, entry] of planRelease(undo, clear, await read(transaction, keys))) {
          if (entry) transaction.update(ref(key), { ...entry });
          else transaction.delete(ref(key));
        }
      });
    },
  };
}
