/**
 * The production account store (Firestore through the admin SDK) against the same
 * contract as the local server's and the emulator's stores. Where FIRESTORE_EMULATOR_HOST
 * names a Firestore emulator it runs there; otherwise against an in-process stand-in that
 * speaks the admin SDK's gRPC calls on a loopback port. The stand-in does not isolate
 * transactions from each other, so there the racing cases run one after another.
 */
import { deleteApp, initializeApp } from 'firebase-admin/app';
import type { App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import type { Firestore } from 'firebase-admin/firestore';
import { describeAccountStoreContract, newAccount } from '../../test/accounts/accountStoreContract';
import {
  ACCOUNT_COLLECTIONS,
  ACCOUNT_NUMBER_SHARDS,
  createFirestoreAccountStore,
} from '../src/firestoreAccountStore';
import { DEMO_PROJECT } from './emulators';
import { startFirestoreStandIn } from './firestoreStandIn';

jest.setTimeout(60_000);

const realEmulator = process.env.FIRESTORE_EMULATOR_HOST?.trim();
let firestoreHost = realEmulator ?? '';
let stopStandIn: (() => void) | undefined;
const apps: App[] = [];
const databases: Firestore[] = [];
let appCount = 0;

beforeAll(async () => {
  if (!realEmulator) {
    const standIn = await startFirestoreStandIn();
    firestoreHost = standIn.host;
    stopStandIn = standIn.stop;
  }
});

afterAll(async () => {
  await Promise.all(databases.splice(0).map((db) => db.terminate()));
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  stopStandIn?.();
});

/** A fresh admin connection: a database of its own on the stand-in, a project of its own on the emulator. */
function openDatabase(project: string): Firestore {
  appCount += 1;
  const app = initializeApp({ projectId: project }, `account-store-${appCount}`);
  apps.push(app);
  const db = getFirestore(app);
  db.settings({ host: firestoreHost, ssl: false });
  databases.push(db);
  return db;
}

describeAccountStoreContract(
  realEmulator ? 'Firestore (emulator)' : 'Firestore (stand-in)',
  async () => {
    const project = `${DEMO_PROJECT}-${appCount + 1}`;
    const db = openDatabase(project);
    return {
      store: createFirestoreAccountStore(db),
      another: () => createFirestoreAccountStore(openDatabase(project)),
      isolatesTransactions: Boolean(realEmulator),
      cleanup: async () => undefined,
    };
  },
);

describe('Firestore account numbers', () => {
  it('come from the shards, one document each, and no shared counter', async () => {
    const db = openDatabase(`${DEMO_PROJECT}-shards`);
    const store = createFirestoreAccountStore(db);
    const numbers: number[] = [];
    for (let i = 0; i < 40; i += 1)
      numbers.push((await store.createAccount(newAccount(`d${i}`))) ?? 0);
    const shards = await db.collection(ACCOUNT_COLLECTIONS.numberShards).get();
    const handedOut = shards.docs.reduce((sum, shard) => sum + Number(shard.get('next')), 0);
    expect(handedOut).toBe(40);
    expect(shards.size).toBeGreaterThan(1);
    // Each number names its shard and its place in that shard.
    for (const shard of shards.docs) {
      const mine = numbers
        .filter((n) => (n - 1) % ACCOUNT_NUMBER_SHARDS === Number(shard.id))
        .sort((a, b) => a - b);
      expect(mine).toEqual(
        Array.from(
          { length: Number(shard.get('next')) },
          (_, k) => k * ACCOUNT_NUMBER_SHARDS + Number(shard.id) + 1,
        ),
      );
    }
  });
});
