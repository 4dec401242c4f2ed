/**
 * The account service's callable functions: "signup", "login" and "recoverPassword",
 * in us-central1. Each instance builds its service on first use.
 */
import * as logger from 'firebase-functions/logger';
import { defineBoolean, defineInt, defineSecret } from 'firebase-functions/params';
import { HttpsError, onCall, onRequest } from 'firebase-functions/v2/https';
import type { CallableOptions, CallableRequest } from 'firebase-functions/v2/https';
import { AccountError } from '../../server/accountCore';
import type { AccountFunction } from '../../server/accountCore';
import { FAILURE_MESSAGE, clientKeyOf, runAccountCall } from './accountCalls';
import type { AccountService } from './accountCalls';
import { createAccountService, mainProjectApp } from './accountService';
import { EXPORT_FILE_NAME } from '../../server/dataExport';
import { runSafetyFunction, streamExport } from './safetyCalls';
import type { SafetyFunction } from './safetyCalls';
import { digestKeyFrom, prepareInstance, readSettings } from './settings';

/** Keys the stored digest of each device fingerprint (at least 32 random characters). */
const clientDigestKey = defineSecret('CLIENT_DIGEST_KEY');

/** Instances each function keeps warm (functions/.env.<project>): 0 scales to zero, 1 spares the first caller a cold start. */
const minInstances = defineInt('MIN_INSTANCES', {
  default: 0,
  description:
    'Instances of each account function kept running while idle (billed); 0 scales to zero.',
});

/**
 * Calls without a valid App Check token are refused when this is true (off by default:
 * the app must first be registered with an attestation provider).
 */
const enforceAppCheck = defineBoolean('ENFORCE_APP_CHECK', {
  default: false,
  description: 'Refuse account calls without a valid App Check token.',
});

/** Instances per function: bounds what a flood of calls can cost. */
const MAX_INSTANCES = 10;

// Each scrypt hash at the production cost takes 128 MiB; a signup computes two at once.
const OPTIONS: CallableOptions = {
  region: 'us-central1',
  memory: '2GiB',
  concurrency: 4,
  maxInstances: MAX_INSTANCES,
  timeoutSeconds: 60,
  minInstances,
  enforceAppCheck,
  secrets: [clientDigestKey],
};

prepareInstance();

let service: AccountService | null = null;

function accountService(): AccountService {
  if (!service) {
    try {
      service = createAccountService(readSettings(), digestKeyFrom(clientDigestKey.value()));
    } catch (error) {
      logger.error(
        'The account service is not configured:',
        error instanceof Error ? error.message : 'unknown error',
      );
      throw new HttpsError('internal', FAILURE_MESSAGE);
    }
  }
  return service;
}

function accountFunction(name: AccountFunction) {
  return onCall(OPTIONS, async (request: CallableRequest<unknown>) => {
    try {
      return await runAccountCall(
        accountService(),
        name,
        request.data,
        clientKeyOf(request.rawRequest),
        (message, detail) => logger.error(message, detail),
      );
    } catch (error) {
      if (error instanceof HttpsError) throw error;
      if (error instanceof AccountError) throw new HttpsError(error.code, error.message);
      throw new HttpsError('internal', FAILURE_MESSAGE);
    }
  });
}

function safetyFunction(name: SafetyFunction) {
  return onCall(OPTIONS, async (request: CallableRequest<unknown>) => {
    try {
      return await runSafetyFunction(
        {
          mainApp: mainProjectApp(readSettings()),
          accounts: accountService(),
          clientKey: clientKeyOf(request.rawRequest),
        },
        name,
        request.data,
      );
    } catch (error) {
      if (error instanceof HttpsError) throw error;
      if (error instanceof AccountError) throw new HttpsError(error.code, error.message);
      logger.error(
        `The ${name} function failed:`,
        error instanceof Error ? error.message : 'unknown error',
      );
      throw new HttpsError('internal', FAILURE_MESSAGE);
    }
  });
}

export const signup = accountFunction('signup');
export const login = accountFunction('login');
export const recoverPassword = accountFunction('recoverPassword');
export const report = safetyFunction('report');
export const moderate = safetyFunction('moderate');
export const deleteAccount = safetyFunction('deleteAccount');

/** GET with "Authorization: Bearer <ID token>": the caller's data as one JSON file, streamed. */
export const exportData = onRequest(
  { region: 'us-central1', timeoutSeconds: 540, cors: true },
  async (req, res) => {
    if (req.method === 'OPTIONS') {
      res.status(204).end();
      return;
    }
    res.set('Cache-Control', 'no-store');
    let hasStarted = false;
    try {
      const isAllowed = await streamExport(
        mainProjectApp(readSettings()),
        req.get('authorization'),
        async (chunk) => {
          if (!hasStarted) {
            hasStarted = true;
            res.status(200).set('Content-Type', 'application/json; charset=utf-8');
            res.set('Content-Disposition', `attachment; filename="${EXPORT_FILE_NAME}"`);
          }
          if (!res.write(chunk)) await new Promise((resolve) => res.once('drain', resolve));
        },
      );
      if (!isAllowed)
        res
          .status(401)
          .json({ error: { code: 'unauthenticated', message: 'Please sign in again.' } });
      else res.end();
    } catch (error) {
      logger.error(
        'The data export failed:',
        error instanceof Error ? error.message : 'unknown error',
      );
      if (hasStarted) res.destroy();
      else res.status(500).json({ error: { code: 'internal', message: FAILURE_MESSAGE } });
    }
  },
);
