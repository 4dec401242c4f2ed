/**
 * The account service gives a device that signs up or signs in a proof of it; sent along
 * with later logins and recoveries of that account, it keeps guesses from elsewhere from
 * slowing this device down. Proofs are kept per account number in the key-value storage.
 */
import type { KeyValueStorage } from './keyValueStorage';
import type { AccountFunctionName, AuthCallable } from './types';

export const DEVICE_PROOFS_STORAGE_KEY = 'tamsel.deviceProofs.v1';

/** Accounts remembered per device; the oldest is forgotten first. */
const MAX_PROOFS = 20;

/** [account number, proof] pairs, oldest first. */
type Proofs = [string, string][];

function parse(text: string | null): Proofs {
  try {
    const value: unknown = text ? JSON.parse(text) : [];
    if (!Array.isArray(value)) return [];
    return value.filter(
      (pair): pair is [string, string] =>
        Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string',
    );
  } catch {
    return [];
  }
}

function accountOf(value: unknown): string | null {
  const text =
    typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^[1-9][0-9]{0,15}$/.test(text) ? text : null;
}

/** The account functions, sending and keeping the device's proofs. */
export function withDeviceProofs(
  call: (name: AccountFunctionName) => AuthCallable,
  storage: KeyValueStorage,
): (name: AccountFunctionName) => AuthCallable {
  // A storage that fails only costs the proof: the call itself goes ahead.
  const load = () =>
    Promise.resolve()
      .then(() => storage.getItem(DEVICE_PROOFS_STORAGE_KEY))
      .then(parse, (): Proofs => []);
  return (name) => {
    const callable = call(name);
    return async (args) => {
      const asked = accountOf(args.account_number);
      let sent = args;
      if (name !== 'signup' && asked !== null && args.device_proof === undefined) {
        const proof = (await load()).find(([account]) => account === asked)?.[1];
        if (proof) sent = { ...args, device_proof: proof };
      }
      const result = await callable(sent);
      const proof = result.data.device_proof;
      const account = accountOf(result.data.account_number) ?? asked;
      if (typeof proof === 'string' && account !== null) {
        const kept = [...(await load()).filter(([known]) => known !== account), [account, proof]];
        await Promise.resolve()
          .then(() =>
            storage.setItem(DEVICE_PROOFS_STORAGE_KEY, JSON.stringify(kept.slice(-MAX_PROOFS))),
          )
          .catch((error: unknown) =>
            console.error(
              'Error saving the device proof:',
              error instanceof Error ? error.message : error,
            ),
          );
      }
      return result;
    };
  };
}
