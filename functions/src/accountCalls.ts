/**
 * One call of an account function over the shared core (server/accountCore): the same
 * argument checks, hashing, recovery codes and attempt limits as the local server, with
 * the attempt counts kept in storage (see durableLimits).
 */
import { AccountError, addressKey, runAccountFunction } from '../../server/accountCore';
import type { AccountFunction, AccountServiceDeps } from '../../server/accountCore';
import type { LimitStore } from './durableLimits';

export const FAILURE_MESSAGE = 'The account service failed. Please try again.';

/** What the functions run on: the core's dependencies and the store of attempt counts. */
export type AccountService = { deps: AccountServiceDeps; limits: LimitStore };

export type CallLogger = (message: string, detail: string) => void;

function detailOf(error: unknown): string {
  return error instanceof Error ? error.message : 'unknown error';
}

/**
 * Runs one account function. A refusal is the core's `AccountError` with the code and
 * message the screens read ("already registered", "Invalid", the password rules);
 * anything else is logged without the call's arguments and becomes a plain "internal".
 */
export async function runAccountCall(
  service: AccountService,
  name: AccountFunction,
  data: unknown,
  clientKey: string,
  log: CallLogger,
): Promise<Record<string, unknown>> {
  try {
    return await runAccountFunction({ ...service.deps, limits: service.limits }, name, data, {
      clientKey,
    });
  } catch (error) {
    if (error instanceof AccountError) throw error;
    log(`The ${name} function failed:`, detailOf(error));
    throw new AccountError('internal', FAILURE_MESSAGE);
  }
}

/** The caller's address as the platform's front end saw it (the last hop it appended). */
export function clientKeyOf(
  rawRequest: { headers?: Record<string, unknown>; ip?: unknown } | undefined,
): string {
  const forwarded = rawRequest?.headers?.['x-forwarded-for'];
  const hops = (
    Array.isArray(forwarded) ? forwarded.join(',') : typeof forwarded === 'string' ? forwarded : ''
  )
    .split(',')
    .map((hop) => hop.trim())
    .filter(Boolean);
  const last = hops[hops.length - 1];
  if (last) return addressKey(last);
  return addressKey(typeof rawRequest?.ip === 'string' ? rawRequest.ip : undefined);
}
