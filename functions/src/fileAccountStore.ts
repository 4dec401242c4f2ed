/**
 * Accounts and failure counts in one JSON file, for the local emulator when no Firestore
 * emulator runs (it needs a download). The emulator runs each function in processes of its
 * own, so every change holds a lock directory and replaces the file whole.
 */
import fs from 'node:fs';
import path from 'node:path';
import { claimStoredRetry } from '../../server/accountCore';
import type { AccountRecord, AccountStore, StoredRetry } from '../../server/accountCore';
import { planRelease, planReservation } from './durableLimits';
import type { FailureState, LimitStore } from './durableLimits';

/**
 * The whole content of the JSON file. `next` is the number the next account gets, `clients` leads
 * from a device digest to its account number, and `retries` is keyed by the same digest.
 */
type FileState = {
  next: number;
  accounts: Record<string, Omit<AccountRecord, 'accountNumber'> & { clientDigest: string }>;
  clients: Record<string, number>;
  retries: Record<string, StoredRetry>;
  limits: Record<string, FailureState>;
};

/**
 * A waiter gives up after 10 s, while a lock counts as abandoned only after 30 s, so work under
 * the lock must stay well below that.
 */
const LOCK_WAIT_MS = 10_000;
const LOCK_STALE_MS = 30_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What a change hands back: `isChanged` false skips writing the file, so a refused change must not
 * rely on edits it made to the state.
 */
type Change<T> = { result: T; isChanged: boolean };

function createStateFile(dir: string) {
  const file = path.join(dir, 'accounts.json');
  const lock = path.join(dir, 'accounts.lock');
  fs.mkdirSync(dir, { recursive: true });

  // Takes no lock. Fields absent from the file get empty defaults, and numbering starts at 1.
  function read(): FileState {
    try {
      const state = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<FileState>;
      return {
        next: state.next ?? 1,
        accounts: state.accounts ?? {},
        clients: state.clients ?? {},
        retries: state.retries ?? {},
        limits: state.limits ?? {},
      };
    } catch (error) {
      // Only a missing file means an empty state. A file that cannot be parsed throws, so it is
      // not replaced by an empty one.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        return { next: 1, accounts: {}, clients: {}, retries: {}, limits: {} };
      throw error;
    }
  }

  // Runs one read, edit and write under the lock. `apply` is synchronous and edits the state in
  // place; if it throws, the file stays as it was.
  async function change<T>(apply: (state: FileState) => Change<T>): Promise<T> {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        // Without the recursive option mkdir fails when the directory exists, so one process at a
        // time gets past this line.
        fs.mkdirSync(lock);
        break;
      } catch {
        try {
          if (Date.now() - fs.statSync(lock).mtimeMs > LOCK_STALE_MS)
            fs.rmSync(lock, { recursive: true, force: true });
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
        // Written beside the target and then renamed over it, so a reader without the lock sees
        // either the old file or the new one, never half of one.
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

export function createFileAccountStore(dir: string): {
  accounts: AccountStore;
  limits: LimitStore;
} {
  const { read, change } = createStateFile(dir);

  const accounts: AccountStore = {
    async isClientRegistered(clientDigest) {
      return read().clients[clientDigest] !== undefined;
    },
    async createAccount({ retry, ...input }) {
      return change((state) => {
        // A digest that is already registered gets null and uses up no number.
        if (state.clients[input.clientDigest] !== undefined)
          return { result: null, isChanged: false };
        const accountNumber = state.next;
        state.next += 1;
        // `retry` was split off from the input, so the sealed signup data stays out of the account
        // record.
        state.accounts[String(accountNumber)] = { ...input };
        state.clients[input.clientDigest] = accountNumber;
        state.retries[input.clientDigest] = { ...retry, accountNumber, tries: 0 };
        return { result: accountNumber, isChanged: true };
      });
    },
    async claimSignupRetry(clientDigest, nowMs, maxTries) {
      return change((state) => {
        const stored = state.retries[clientDigest];
        // Without `keep` the entry is dropped. The file is written whenever an entry existed,
        // since either its count or its presence may have changed.
        const { answer, keep } = claimStoredRetry(stored, nowMs, maxTries);
        if (keep) state.retries[clientDigest] = keep;
        else delete state.retries[clientDigest];
        return { result: answer, isChanged: stored !== undefined };
      });
    },
    async findAccount(accountNumber) {
      const stored = read().accounts[String(accountNumber)];
      return stored
        ? {
            accountNumber,
            passwordHash: stored.passwordHash,
            recoveryHash: stored.recoveryHash,
            platform: stored.platform,
          }
        : null;
    },
    async deleteAccount(accountNumber) {
      await change((state) => {
        const stored = state.accounts[String(accountNumber)];
        if (!stored) return { result: undefined, isChanged: false };
        delete state.accounts[String(accountNumber)];
        // Both maps are searched by account number, which frees the device to sign up again.
        // `next` is untouched, so the number is not reused.
        for (const [digest, number] of Object.entries(state.clients))
          if (number === accountNumber) delete state.clients[digest];
        for (const [digest, retry] of Object.entries(state.retries))
          if (retry.accountNumber === accountNumber) delete state.retries[digest];
        return { result: undefined, isChanged: true };
      });
    },
    async replaceSecrets(accountNumber, expectedRecoveryHash, next) {
      return change((state) => {
        const stored = state.accounts[String(accountNumber)];
        // The comparison happens under the lock: of two recoveries that start from the same hash,
        // the second fails once the first has stored a different one.
        if (!stored || stored.recoveryHash !== expectedRecoveryHash)
          return { result: false, isChanged: false };
        stored.passwordHash = next.passwordHash;
        stored.recoveryHash = next.recoveryHash;
        return { result: true, isChanged: true };
      });
    },
  };

  const known = (state: FileState) => new Map(Object.entries(state.limits));
  const limits: LimitStore = {
    async reserve(keys, nowMs) {
      return change((state) => {
        const { wait, next } = planReservation(keys, known(state), nowMs);
        // When a key must wait, `next` is empty, so nothing is counted or written. The planned
        // expiry time is not stored here.
        for (const [key, entry] of next) state.limits[key] = entry.state;
        return { result: wait, isChanged: next.size > 0 };
      });
    },
    async release(undo, clear) {
      await change((state) => {
        // An undefined entry in the plan means the key is to be removed.
        for (const [key, entry] of planRelease(undo, clear, known(state))) {
          if (entry) state.limits[key] = entry;
          else delete state.limits[key];
        }
        return { result: undefined, isChanged: undo.length + clear.length > 0 };
      });
    },
  };

  return { accounts, limits };
}
