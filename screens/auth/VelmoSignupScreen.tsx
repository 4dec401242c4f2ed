/*
 * Creates an account for this device, shows its number and recovery code on a sheet, and signs in
 * only when the user continues from there. Submitting runs check and then run, both handed to
 * useAccountSubmit; run reads the device fingerprint, calls the service and either opens the sheet
 * or passes the account to the parent if the screen is gone. The token waits in pendingSignIn
 * until handleContinue uses it. From there the flow ends in onSignupSuccess or at login with an
 * alert.
 */
import React, { useCallback, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { auth, callAuthFunction } from '../../backend';
import { createDeviceHash } from '../../backend/deviceHash';
import AmbientBackground from '../../components/AmbientBackground';
import VelmoAlert from '../../components/VelmoAlert';
import { SIGNUP_ERROR_TEXTS } from './accountErrors';
import { readSignupResult } from './accountResponses';
import { NewPasswordFields } from './AuthFields';
import AuthForm from './AuthForm';
import AuthLink from './AuthLink';
import AuthPrimaryButton from './AuthPrimaryButton';
import type { AlertContent, CreatedAccount, PendingSignIn } from './authTypes';
import { formStyles } from './authStyles';
import CodeSheet, { SheetText, sheetTextStyles } from './CodeSheet';
import { checkSignupForm, type Checked } from './formChecks';
import { useAccountSubmit } from './useAccountSubmit';
import { useCodeCopy } from './useCodeCopy';
import { useIsMountedRef } from '../../components/useIsMountedRef';

export const SIGN_IN_FAILED_ALERT: AlertContent = {
  title: 'Error',
  message: 'Account created, but sign-in failed. Please try logging in.',
  type: 'error',
};

/**
 * The two optional props form a pair: the account given to onAccountCreatedAfterLeaving can come
 * back as resumedAccount on a later mount.
 */
export type VelmoSignupScreenProps = {
  onBack: () => void;
  /** Switches to the login step; an alert given here stays on screen over the login screen. */
  onGoToLogin: (carriedAlert?: AlertContent) => void;
  /**
   * Called once the sign-in has gone through, with the same details that were held back while the
   * sheet was open.
   */
  onSignupSuccess: (pending: PendingSignIn) => void;
  /** Opens straight on the code sheet of an account created after the user had left the screen. */
  resumedAccount?: CreatedAccount;
  /** Receives an account whose creation was answered after this screen was left. */
  onAccountCreatedAfterLeaving?: (account: CreatedAccount) => void;
};

export default function VelmoSignupScreen({
  onBack,
  onGoToLogin,
  onSignupSuccess,
  resumedAccount,
  onAccountCreatedAfterLeaving,
}: VelmoSignupScreenProps) {
  const [password, setPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // Null until an account exists. Like the other states seeded from resumedAccount, it takes the
  // prop on the first render only.
  const [pendingSignIn, setPendingSignIn] = useState<PendingSignIn | null>(
    resumedAccount?.pending ?? null,
  );
  // Text for the sheet alone; sign-in uses the number inside pendingSignIn.
  const [accountNumberText, setAccountNumberText] = useState(
    resumedAccount ? String(resumedAccount.pending.accountNumber) : '',
  );
  const [recoveryCode, setRecoveryCode] = useState(resumedAccount?.recoveryCode ?? '');
  const [isSheetShown, setIsSheetShown] = useState(resumedAccount !== undefined);
  const [isSigningIn, setIsSigningIn] = useState(false);
  // Doubles isSigningIn on purpose. State reaches handleContinue's guard or the button only with a
  // new render, whereas the ref changes at once and stops a second press in between.
  const isSigningInRef = useRef(false);
  const isMountedRef = useIsMountedRef();

  // There is nothing to parse, so success carries null and run takes the password from its
  // closure.
  const check = useCallback((): Checked<null> => {
    const problem = checkSignupForm(password, confirmPassword);
    return problem ? { ok: false, problem } : { ok: true, value: null };
  }, [password, confirmPassword]);
  const run = useCallback(async () => {
    // Comes first because the request needs it. If it throws, no account has been asked for.
    const fingerprint = await createDeviceHash();
    const result = await callAuthFunction('signup')({
      password,
      client_hash: fingerprint.hash,
      platform: fingerprint.platform,
    });
    // Throws on a missing or mistyped field, before any state changes, so the sheet never opens on
    // half an account.
    const created = readSignupResult(result.data);
    const account: CreatedAccount = {
      pending: {
        accountNumber: created.accountNumber,
        platform: fingerprint.platform,
        velmoToken: created.velmoToken,
      },
      recoveryCode: created.recoveryCode,
    };
    // Checked only after both awaits, since the user can leave during either one.
    if (!isMountedRef.current) {
      // The account exists and its code is shown nowhere else: hand it to the flow.
      onAccountCreatedAfterLeaving?.(account);
      return;
    }
    // The sheet opens last, when everything it displays and the token its button needs are in
    // place.
    setPendingSignIn(account.pending);
    setAccountNumberText(String(account.pending.accountNumber));
    setRecoveryCode(account.recoveryCode);
    setIsSheetShown(true);
  }, [password, isMountedRef, onAccountCreatedAfterLeaving]);
  const form = useAccountSubmit({
    check,
    run,
    failureTitle: 'Signup Failed',
    errorTexts: SIGNUP_ERROR_TEXTS,
    action: 'Signup',
  });
  // Copy problems are reported through the form's alert, so the screen needs just one VelmoAlert.
  const codeCopy = useCodeCopy(recoveryCode, form.showAlertModal);

  // Signing in only now, after the code was seen and copied: the sign-in replaces the whole flow.
  const handleContinue = useCallback(async () => {
    // Without an account there is no token to use, without a copy step the code could be lost, and
    // a sign-in already running must not be started twice.
    if (!pendingSignIn || !codeCopy.isCopied || isSigningInRef.current) return;
    isSigningInRef.current = true;
    setIsSigningIn(true);
    try {
      await auth.signInWithCustomToken(pendingSignIn.velmoToken);
      setIsSheetShown(false);
      onSignupSuccess(pendingSignIn);
    } catch (error) {
      console.error('Sign-in after signup failed:', error);
      // The account exists by now, so going back to the form would lead to a refused second
      // signup. The alert travels with the user because this screen is being left.
      setIsSheetShown(false);
      onGoToLogin(SIGN_IN_FAILED_ALERT);
    } finally {
      // Runs after success and failure alike, so a later press is not blocked by a finished
      // attempt.
      isSigningInRef.current = false;
      setIsSigningIn(false);
    }
  }, [pendingSignIn, codeCopy.isCopied, onSignupSuccess, onGoToLogin]);

  // Drops whatever the link passes to its press handler, which would otherwise arrive as
  // carriedAlert.
  const handleGoToLogin = useCallback(() => onGoToLogin(), [onGoToLogin]);

  return (
    <AmbientBackground style={formStyles.root}>
      <AuthForm
        title="Create Account"
        subtitle={"One anonymous account per device.\nYou'll get a unique account number."}
        onBack={onBack}
        backTestID="auth.signup.back"
        footer={
          <>
            <AuthLink onPress={handleGoToLogin} disabled={form.isBusy} testID="auth.signup.login">
              Already have an account? <Text style={formStyles.linkEmphasis}>Login</Text>
            </AuthLink>
            <Text style={formStyles.note}>No email. No phone number. No username. Just you.</Text>
          </>
        }
      >
        <NewPasswordFields
          passwordLabel="Password (min 8 characters)"
          confirmationLabel="Confirm Password"
          password={password}
          onChangePassword={setPassword}
          confirmation={confirmPassword}
          onChangeConfirmation={setConfirmPassword}
          form={form}
          passwordTestID="auth.signup.password"
          confirmationTestID="auth.signup.confirmPassword"
        />
        <AuthPrimaryButton
          label="Sign Up"
          onPress={form.submit}
          isBusy={form.isBusy}
          testID="auth.signup.submit"
        />
      </AuthForm>
      <CodeSheet
        visible={isSheetShown}
        title="You're All Set"
        code={codeCopy.code}
        isCopied={codeCopy.isOnClipboard}
        isContinueEnabled={codeCopy.isCopied}
        onCopy={codeCopy.copy}
        copyLabel="Copy Recovery Code"
        continueLabel={codeCopy.isCopied ? 'Continue' : 'Copy the code to continue'}
        isContinuing={isSigningIn}
        onContinue={() => void handleContinue()}
        testID="auth.signup.sheet"
      >
        <SheetText>
          You are{' '}
          <Text style={sheetTextStyles.emphasis} testID="auth.signup.sheet.userNumber">
            User #{accountNumberText}
          </Text>
        </SheetText>
        <View style={sheetTextStyles.divider} />
        <Text style={sheetTextStyles.label}>Recovery Code</Text>
        <Text style={sheetTextStyles.hint}>
          Save this now — it&apos;s shown only once and is required to recover your account if you
          lose access.
        </Text>
      </CodeSheet>
      <VelmoAlert {...form.alertProps} testID="auth.signup.alert" />
    </AmbientBackground>
  );
}
