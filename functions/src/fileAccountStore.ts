/**
 * Accounts and failure counts in one JSON file, for the local emulator when no Firestore
 * emulator runs (it needs a download). The emulator runs each function in processes of its
 * own, so every change holds a lock directory and replaces the file whole.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AccountRecord, AccountStore } from '../../server/accountCore';
import { nextFailureState } from './durableLimits';
import type { FailureState, LimitStore } from './durableLimits';

type FileState = {
  next: number;
  accounts: Record<string, Omit<AccountRecord, 'accountNumber'> & { clientDigest: string }>;
  clients: Record<string, number>;
  limits: Record<string, FailureState>;
};

const LOCK_WAIT_MS = 10_000;
const LOCK_STALE_MS = 30_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Change<T> = { result: T; isChanged: boolean };

function createStateFile(dir: string) {
  const file = path.join(dir, 'accounts.json');
  const lock = path.join(dir, 'accounts.lock');
  fs.mkdirSync(dir, { recursive: true });

  function read(): FileState {
    try {
      const state = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<FileState>;
      return { next: state.next ?? 1, accounts: state.accounts ?? {}, clients: state.clients ?? {}, limits: state.limits ?? {} };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { next: 1, accounts: {}, clients: {}, limits: {} };
      throw error;
    }
  }

  async function change<T>(apply: (state: FileState) => Change<T>): Promise<T> {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        fs.mkdirSync(lock);
        break;
      } catch {
        try {
          if (Date.now() - fs.statSync(lock).mtimeMs > LOCK_STALE_MS) fs.rmSync(lock, { recursive: true, force: true });
        } catch {
          // Released meanwhile.
        }
        if (Date.now() > deadline) throw new Error('The account file stayed locked.');
        await pause(5);
      }
    }
    try {
      const state = read();
      const { result, isChanged } = apply(state);
      if (isChanged) {
        const side = `${file}.${process.pid}.tmp`;
        fs.writeFileSync(side, JSON.stringify(state));
        fs.renameSync(side, file);
      }
      return result;
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }

  return { read, change };
}

export function createFileAccountStore(dir: string): { accounts: AccountStore; limits: LimitStore } {
  const { read, change } = createStateFile(dir);

  const accounts: AccountStore = {
    async isClientRegistered(clientDigest) {
      return read().clients[clientDigest] !== undefined;
    },
    async createAccount(input) {
      return change((state) => {
        if (state.clients[input.clientDigest] !== undefined) return { result: null, isChanged: false };
        const accountNumber = state.next;
        state.next += 1;
        state.accounts[String(accountNumber)] = { ...input };
        state.clients[input.clientDigest] = accountNumber;
        return { result: accountNumber, isChanged: true };
      });
    },
    async findAccount(accountNumber) {
      const stored = read().accounts[String(accountNumber)];
      return stored
        ? { accountNumber, passwordHash: stored.passwordHash, recoveryHash: stored.recoveryHash, platform: stored.platform }
        : null;
    },
    async replaceSecrets(accountNumber, expectedRecoveryHash, next) {
      return change((state) => {
        const stored = state.accounts[String(accountNumber)];
        if (!stored || stored.recoveryHash !== expectedRecoveryHash) return { result: false, isChanged: false };
        stored.passwordHash = next.passwordHash;
        stored.recoveryHash = next.recoveryHash;
        return { result: true, isChanged: true };
      });
    },
  };

  const limits: LimitStore = {
    async load(keys) {
      const stored = read().limits;
      const found = new Map<string, FailureState>();
      for (const key of keys) {
        const state = stored[key];
        if (state) found.set(key, state);
      }
      return found;
    },
    async recordFailure(key, nowMs, policy) {
      await change((state) => {
        state.limits[key] = nextFailureState(state.limits[key], nowMs, policy);
        return { result: undefined, isChanged: true };
      });
    },
    async clear(key) {
      await change((state) => {
        const isChanged = key in state.limits;
        delete state.limits[key];
        return { result: undefined, isChanged };
      });
    },
  };

  return { accounts, limits };
}
