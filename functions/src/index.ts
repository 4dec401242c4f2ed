/**
 * The account service's callable functions: "signup", "login" and "recoverPassword",
 * in us-central1. Each instance builds its service on first use.
 */
import * as logger from 'firebase-functions/logger';
import { defineSecret } from 'firebase-functions/params';
import { HttpsError, onCall } from 'firebase-functions/v2/https';
import type { CallableOptions, CallableRequest } from 'firebase-functions/v2/https';
import { AccountError } from '../../server/accountCore';
import type { AccountFunction } from '../../server/accountCore';
import { FAILURE_MESSAGE, clientKeyOf, runAccountCall } from './accountCalls';
import type { AccountService } from './accountCalls';
import { createAccountService } from './accountService';
import { digestKeyFrom, readSettings } from './settings';

/** Keys the stored digest of each device fingerprint (at least 32 random characters). */
const clientDigestKey = defineSecret('CLIENT_DIGEST_KEY');

// Each scrypt hash at the production cost takes 128 MiB; a signup computes two at once.
const OPTIONS: CallableOptions = {
  region: 'us-central1',
  memory: '2GiB',
  concurrency: 4,
  timeoutSeconds: 60,
  secrets: [clientDigestKey],
};

let service: AccountService | null = null;

function accountService(): AccountService {
  if (!service) {
    try {
      service = createAccountService(readSettings(), digestKeyFrom(clientDigestKey.value()));
    } catch (error) {
      logger.error('The account service is not configured:', error instanceof Error ? error.message : 'unknown error');
      throw new HttpsError('internal', FAILURE_MESSAGE);
    }
  }
  return service;
}

function accountFunction(name: AccountFunction) {
  return onCall(OPTIONS, async (request: CallableRequest<unknown>) => {
    try {
      return await runAccountCall(accountService(), name, request.data, clientKeyOf(request.rawRequest), (message, detail) =>
        logger.error(message, detail),
      );
    } catch (error) {
      if (error instanceof HttpsError) throw error;
      if (error instanceof AccountError) throw new HttpsError(error.code, error.message);
      throw new HttpsError('internal', FAILURE_MESSAGE);
    }
  });
}

export const signup = accountFunction('signup');
export const login = accountFunction('login');
export const recoverPassword = accountFunction('recoverPassword');
