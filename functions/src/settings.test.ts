/*
 * Checks how the account service turns environment variables into settings, a digest key, a client
 * key and its start-up work. Each case hands in its own env object instead of changing
 * process.env, so no case leaks variables into the next. The one shared state is the mocked
 * prepareDecoyHash, which records the cost it is given and computes no hash.
 */
import * as core from '../../server/accountCore';
import { clientKeyOf } from './accountCalls';
import { digestKeyFrom, prepareInstance, readSettings } from './settings';

const { PRODUCTION_SCRYPT_COST } = core;

// Jest hoists this call above the imports, so settings.ts also receives the mock. The other
// exports stay real, which keeps the cost comparisons meaningful.
jest.mock('../../server/accountCore', () => {
  const actual = jest.requireActual<typeof core>('../../server/accountCore');
  return { ...actual, prepareDecoyHash: jest.fn(async () => undefined) };
});
const prepareDecoyHash = core.prepareDecoyHash as jest.MockedFunction<typeof core.prepareDecoyHash>;

describe('settings', () => {
  const weakening = {
    TAMSEL_SCRYPT_N: '1024',
    TAMSEL_ACCOUNTS_DIR: '/tmp/accounts',
    TAMSEL_FREE_SIGNUPS: '1000',
  };

  it('ignores the test-only settings outside the emulator', () => {
    const settings = readSettings({ ...weakening, GCLOUD_PROJECT: 'accounts' });
    expect(settings.cost).toEqual(PRODUCTION_SCRYPT_COST);
    expect(settings.emulatorAccountsDir).toBeUndefined();
    expect(settings.freeSignups).toBeUndefined();
  });

  it('honours them in the emulator, and prefers a Firestore emulator to the file', () => {
    expect(readSettings({ ...weakening, FUNCTIONS_EMULATOR: 'true' })).toMatchObject({
      cost: { N: 1024 },
      emulatorAccountsDir: '/tmp/accounts',
      freeSignups: 1000,
    });
    // The same env plus a Firestore host: the accounts directory must drop out even though
    // TAMSEL_ACCOUNTS_DIR is still set.
    expect(
      readSettings({
        ...weakening,
        FUNCTIONS_EMULATOR: 'true',
        FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080',
      }).emulatorAccountsDir,
    ).toBeUndefined();
  });

  it('needs a signer to mint tokens for another project', () => {
    // Without FIREBASE_CONFIG the own project comes from GCLOUD_PROJECT, so "accounts" differs
    // from "main" and a signer is required; equal ids need none.
    expect(() => readSettings({ GCLOUD_PROJECT: 'accounts', MAIN_PROJECT_ID: 'main' })).toThrow(
      /TOKEN_SIGNER_SERVICE_ACCOUNT/,
    );
    expect(readSettings({ GCLOUD_PROJECT: 'main', MAIN_PROJECT_ID: 'main' }).mainProjectId).toBe(
      'main',
    );
    expect(
      readSettings({
        GCLOUD_PROJECT: 'accounts',
        MAIN_PROJECT_ID: 'main',
        TOKEN_SIGNER_SERVICE_ACCOUNT: 'signer@main.iam.gserviceaccount.com',
      }).tokenSigner,
    ).toBe('signer@main.iam.gserviceaccount.com');
  });

  it('refuses a missing or short fingerprint key', () => {
    expect(() => digestKeyFrom(undefined)).toThrow(/CLIENT_DIGEST_KEY/);
    expect(() => digestKeyFrom('short')).toThrow(/CLIENT_DIGEST_KEY/);
    // Exactly 32 characters is the shortest accepted key; being ASCII, it also gives 32 bytes.
    expect(digestKeyFrom('k'.repeat(32))).toHaveLength(32);
  });

  it.each<[string, Parameters<typeof clientKeyOf>[0], string]>([
    [
      'the hop the front end appended',
      { headers: { 'x-forwarded-for': '10.9.9.9, 198.51.100.7' }, ip: '10.0.0.1' },
      '198.51.100.7',
    ],
    ['the address when there is no header', { headers: {}, ip: '198.51.100.8' }, '198.51.100.8'],
    ['a fixed key when there is neither', undefined, 'unknown'],
  ])('names the client by %s', (_name, request, key) => {
    expect(clientKeyOf(request)).toBe(key);
  });
});

describe('instance start', () => {
  // Drops the recorded calls but keeps the async implementation, because prepareInstance chains
  // .catch on the promise it returns.
  beforeEach(() => prepareDecoyHash.mockClear());

  // A null cost means no hash may start. In the last row "other" differs from "accounts" with no
  // signer, so readSettings throws and prepareInstance returns false.
  it.each<[string, Record<string, string>, core.ScryptCost | null]>([
    [
      'prepares the decoy hash at the configured cost',
      { FUNCTIONS_EMULATOR: 'true', TAMSEL_SCRYPT_N: '1024' },
      { N: 1024, r: 8, p: 1 },
    ],
    [
      'at the production cost when deployed',
      { GCLOUD_PROJECT: 'accounts' },
      PRODUCTION_SCRYPT_COST,
    ],
    ['not while the deploy tool only lists the functions', { FUNCTIONS_CONTROL_API: 'true' }, null],
    [
      'not with a setting the first call will report',
      { GCLOUD_PROJECT: 'accounts', MAIN_PROJECT_ID: 'other' },
      null,
    ],
  ])('%s', (_name, env, cost) => {
    // The hash is requested before prepareInstance returns, so the mock can be checked without
    // awaiting.
    expect(prepareInstance(env)).toBe(cost !== null);
    if (cost) expect(prepareDecoyHash).toHaveBeenCalledWith(cost);
    else expect(prepareDecoyHash).not.toHaveBeenCalled();
  });
});
