/**
 * What every account store must do, whichever database holds it: the local server's
 * SQLite table, the emulator's file, and the hosted service's Firestore.
 */
import type { AccountStore, NewAccount } from '../../server/accountCore';

/**
 * What a store's own test file supplies for one test. The store and every handle from another()
 * must work on the same data, or the racing cases would prove nothing.
 */
export type AccountStoreHarness = {
  store: AccountStore;
  /** Another handle on the same data, as another process or instance holds it. */
  another(): AccountStore;
  /**
   * Whether transactions that overlap see each other's writes as the real database does.
   * A stand-in that does not isolate them runs the racing cases one after another.
   */
  isolatesTransactions: boolean;
  cleanup(): Promise<void>;
};

/**
 * A fixed instant in milliseconds. The expiry cases pass times built on it as the current time, so
 * they do not depend on the real clock.
 */
const T0 = 1_000_000_000_000;

/**
 * The password hash and sealed code carry the digest, so a result shows whose account it came
 * from. Every account starts with the recovery hash 'r0', which the recovery cases present as the
 * old value.
 */
export const newAccount = (clientDigest: string, expiresAt = T0 + 60_000): NewAccount => ({
  clientDigest,
  passwordHash: `p-${clientDigest}`,
  recoveryHash: 'r0',
  platform: 'android',
  retry: { sealedCode: `sealed-${clientDigest}`, expiresAt },
});

/**
 * Registers the suite with the test runner, so call it while a test file loads. The factory runs
 * before each test and its cleanup after, so one test's accounts need not affect the next.
 */
export function describeAccountStoreContract(
  name: string,
  make: () => Promise<AccountStoreHarness>,
): void {
  describe(`account store contract: ${name}`, () => {
    let harness: AccountStoreHarness;

    beforeEach(async () => {
      harness = await make();
    });

    afterEach(async () => {
      await harness.cleanup();
    });

    /** All at once where the store isolates transactions; else one after another. */
    async function together<T>(jobs: (() => Promise<T>)[]): Promise<T[]> {
      // Jobs are functions, not promises, so none starts before this point. Both branches return
      // results in the order of the jobs.
      if (harness.isolatesTransactions) return Promise.all(jobs.map((job) => job()));
      const results: T[] = [];
      for (const job of jobs) results.push(await job());
      return results;
    }

    it('numbers each new account once, distinct and small, and gives a device only one', async () => {
      // Fourteen signups for twelve devices: d3 and d7 come twice, so two calls must give null.
      // Which call of a pair wins is left open.
      const devices = [...Array.from({ length: 12 }, (_, i) => `d${i}`), 'd3', 'd7'];
      const numbers = await together(
        devices.map((device) => () => harness.another().createAccount(newAccount(device))),
      );
      const given = numbers.filter((n): n is number => n !== null);
      expect(given).toHaveLength(12);
      expect(new Set(given).size).toBe(12);
      // For 12 accounts the limit is 16 * 12 + 16 = 208. Numbers may have gaps, but they must stay
      // near the number of accounts.
      for (const n of given) {
        expect(Number.isSafeInteger(n) && n > 0).toBe(true);
        // Close to the count of accounts, whatever spreads the numbering.
        expect(n).toBeLessThanOrEqual(16 * given.length + 16);
      }
      for (const device of ['d0', 'd3', 'd11'])
        expect(await harness.store.isClientRegistered(device)).toBe(true);
      expect(await harness.store.isClientRegistered('never-seen')).toBe(false);
      expect(await harness.store.createAccount(newAccount('d0'))).toBeNull();

      const first = given[0] ?? 0;
      // toEqual rejects additional defined fields, so the sealed retry code must not come back
      // with the account.
      expect(await harness.another().findAccount(first)).toEqual({
        accountNumber: first,
        passwordHash: expect.stringMatching(/^p-d\d+$/),
        recoveryHash: 'r0',
        platform: 'android',
      });
      expect(await harness.store.findAccount(Math.max(...given) + 1000)).toBeNull();
    });

    it('spends a recovery hash once, even when two recoveries race', async () => {
      const number = (await harness.store.createAccount(newAccount('d'))) ?? 0;
      // Both recoveries present 'r0'. The first to commit replaces it, so the other no longer
      // finds the hash it expects and must return false.
      const results = await together(
        ['a', 'b'].map(
          (which) => () =>
            harness
              .another()
              .replaceSecrets(number, 'r0', { passwordHash: which, recoveryHash: `r-${which}` }),
        ),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
      const account = await harness.store.findAccount(number);
      expect(account?.recoveryHash).toMatch(/^r-[ab]$/);
      // Cutting "r-" from "r-a" leaves "a", the password hash written by the same recovery. A mix
      // of the two writers' secrets would fail here.
      expect(account?.passwordHash).toBe(account?.recoveryHash.slice(2));
      expect(
        await harness.store.replaceSecrets(number, 'r0', {
          passwordHash: 'c',
          recoveryHash: 'r-c',
        }),
      ).toBe(false);
    });

    it("answers a signup's repeats for its own device only, until it expires", async () => {
      const number = await harness.store.createAccount(newAccount('mine', T0 + 60_000));
      await harness.store.createAccount(newAccount('early', T0 + 1_000));
      expect(await harness.store.claimSignupRetry('someone-else', T0, 5)).toBeNull();
      // One millisecond before expiry the repeat is still answered, and through another handle, so
      // the retry must be stored with the shared data.
      expect(await harness.another().claimSignupRetry('mine', T0 + 59_999, 5)).toEqual({
        accountNumber: number,
        sealedCode: 'sealed-mine',
      });
      // The expiry instant itself is already too late.
      expect(await harness.store.claimSignupRetry('early', T0 + 1_000, 5)).toBeNull();
      // T0 lies before the expiry, yet the answer is still null: the late claim above must have
      // ended the retry for good, not merely refused it once.
      expect(await harness.store.claimSignupRetry('early', T0, 5)).toBeNull();
    });

    it('answers at most the allowed number of repeats, even when they race', async () => {
      const number = await harness.store.createAccount(newAccount('mine'));
      // Six claims race for three answers, so three must get the code and three null, in any
      // order. A count read and written without isolation could let a fourth through.
      const answers = await together(
        Array.from({ length: 6 }, () => () => harness.another().claimSignupRetry('mine', T0, 3)),
      );
      expect(answers.filter((answer) => answer !== null)).toEqual(
        Array.from({ length: 3 }, () => ({ accountNumber: number, sealedCode: 'sealed-mine' })),
      );
      expect(await harness.store.claimSignupRetry('mine', T0, 3)).toBeNull();
    });
  });
}
