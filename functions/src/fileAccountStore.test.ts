import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFileAccountStore } from './fileAccountStore';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsel-accounts-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const account = (clientDigest: string) => ({ clientDigest, passwordHash: 'p', recoveryHash: 'r0', platform: 'android' as const });

describe('the emulator account file', () => {
  it('gives concurrent signups distinct numbers, and a device only one', async () => {
    // Separate store objects stand for the emulator's separate worker processes.
    const numbers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => createFileAccountStore(dir).accounts.createAccount(account(i < 15 ? `d${i}` : 'twice'))),
    );
    const given = numbers.filter((n): n is number => n !== null);
    expect(given).toHaveLength(16);
    expect(new Set(given).size).toBe(16);
    expect([...given].sort((a, b) => a - b)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
    expect(await createFileAccountStore(dir).accounts.isClientRegistered('twice')).toBe(true);
  });

  it('spends a recovery hash once, even when two recoveries race', async () => {
    const { accounts } = createFileAccountStore(dir);
    const number = (await accounts.createAccount(account('d'))) ?? 0;
    const results = await Promise.all(
      ['a', 'b'].map((which) => createFileAccountStore(dir).accounts.replaceSecrets(number, 'r0', { passwordHash: which, recoveryHash: `r-${which}` })),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
    expect((await accounts.findAccount(number))?.recoveryHash).toMatch(/^r-[ab]$/);
  });
});
