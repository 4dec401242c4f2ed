import type { AlertType } from '../../components/VelmoAlert';

export type AuthStep = 'welcome' | 'login' | 'signup' | 'recovery';

export type AlertContent = { title: string; message: string; type: AlertType };

/** What the root learns of a new account once its owner has signed in with it. */
export type PendingSignIn = {
  accountNumber: number;
  platform: string;
  velmoToken: string;
};

/** A new account whose recovery code its owner has still to see. */
export type CreatedAccount = { pending: PendingSignIn; recoveryCode: string };

export type LoginSuccess = { accountNumber: number; platform: string };
