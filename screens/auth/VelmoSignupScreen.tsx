import React, { useCallback, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { auth, callAuthFunction } from '../../backend';
import { createDeviceHash } from '../../backend/deviceHash';
import AmbientBackground from '../../components/AmbientBackground';
import FloatingLabelInput from '../../components/FloatingLabelInput';
import VelmoAlert from '../../components/VelmoAlert';
import { useAlert } from '../../components/useAlert';
import { SIGNUP_ERROR_TEXTS, accountErrorText } from './accountErrors';
import { readSignupResult } from './accountResponses';
import AuthForm from './AuthForm';
import AuthLink from './AuthLink';
import AuthPrimaryButton from './AuthPrimaryButton';
import type { AlertContent, CreatedAccount, PendingSignIn } from './authTypes';
import { formStyles } from './authStyles';
import CodeSheet, { SheetText, sheetTextStyles } from './CodeSheet';
import { COPY_FAILED_MESSAGE, COPY_FAILED_TITLE, copyCode } from './copyCode';
import { checkSignupForm } from './formChecks';
import { useIsMountedRef } from './useIsMountedRef';

export const SIGN_IN_FAILED_ALERT: AlertContent = {
  title: 'Error',
  message: 'Account created, but sign-in failed. Please try logging in.',
  type: 'error',
};

export type VelmoSignupScreenProps = {
  onBack: () => void;
  /** Switches to the login step; an alert given here stays on screen over the login screen. */
  onGoToLogin: (carriedAlert?: AlertContent) => void;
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
  const [isBusy, setIsBusy] = useState(false);
  const { showAlertModal, alertProps } = useAlert('error');
  const [pendingSignIn, setPendingSignIn] = useState<PendingSignIn | null>(
    resumedAccount?.pending ?? null,
  );
  const [accountNumberText, setAccountNumberText] = useState(
    resumedAccount ? String(resumedAccount.pending.accountNumber) : '',
  );
  const [recoveryCode, setRecoveryCode] = useState(resumedAccount?.recoveryCode ?? '');
  const [isSheetShown, setIsSheetShown] = useState(resumedAccount !== undefined);
  const [isCopied, setIsCopied] = useState(false);
  const [isSigningIn, setIsSigningIn] = useState(false);
  const isBusyRef = useRef(false);
  const isSigningInRef = useRef(false);
  const isMountedRef = useIsMountedRef();

  const validateForm = useCallback((): boolean => {
    const problem = checkSignupForm(password, confirmPassword);
    if (problem) showAlertModal(problem.title, problem.message);
    return problem === null;
  }, [password, confirmPassword, showAlertModal]);

  const handleSignup = useCallback(async () => {
    if (isBusyRef.current || !validateForm()) return;
    isBusyRef.current = true;
    setIsBusy(true);
    try {
      const fingerprint = await createDeviceHash();
      const result = await callAuthFunction('signup')({
        password,
        client_hash: fingerprint.hash,
        platform: fingerprint.platform,
      });
      const created = readSignupResult(result.data);
      const account: CreatedAccount = {
        pending: {
          accountNumber: created.accountNumber,
          platform: fingerprint.platform,
          velmoToken: created.velmoToken,
        },
        recoveryCode: created.recoveryCode,
      };
      if (!isMountedRef.current) {
        // The account exists and its code is shown nowhere else: hand it to the flow.
        onAccountCreatedAfterLeaving?.(account);
        return;
      }
      setPendingSignIn(account.pending);
      setAccountNumberText(String(account.pending.accountNumber));
      setRecoveryCode(account.recoveryCode);
      setIsSheetShown(true);
    } catch (error) {
      console.error('Signup error:', error);
      showAlertModal('Signup Failed', accountErrorText(error, SIGNUP_ERROR_TEXTS));
    } finally {
      isBusyRef.current = false;
      setIsBusy(false);
    }
  }, [password, validateForm, showAlertModal, isMountedRef, onAccountCreatedAfterLeaving]);

  const handleCopyCode = useCallback(async () => {
    const isCopiedNow = await copyCode(recoveryCode);
    // A failed copy must not trap the user on the sheet: they can write the code down.
    if (!isCopiedNow) showAlertModal(COPY_FAILED_TITLE, COPY_FAILED_MESSAGE, 'warning');
    setIsCopied(true);
  }, [recoveryCode, showAlertModal]);

  // Signing in only now, after the code was seen and copied: the sign-in replaces the whole flow.
  const handleContinue = useCallback(async () => {
    if (!pendingSignIn || !isCopied || isSigningInRef.current) return;
    isSigningInRef.current = true;
    setIsSigningIn(true);
    try {
      await auth.signInWithCustomToken(pendingSignIn.velmoToken);
      setIsSheetShown(false);
      onSignupSuccess(pendingSignIn);
    } catch (error) {
      console.error('Sign-in after signup failed:', error);
      setIsSheetShown(false);
      onGoToLogin(SIGN_IN_FAILED_ALERT);
    } finally {
      isSigningInRef.current = false;
      setIsSigningIn(false);
    }
  }, [pendingSignIn, isCopied, onSignupSuccess, onGoToLogin]);

  const handleSubmit = useCallback(() => void handleSignup(), [handleSignup]);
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
            <AuthLink onPress={handleGoToLogin} disabled={isBusy} testID="auth.signup.login">
              Already have an account? <Text style={formStyles.linkEmphasis}>Login</Text>
            </AuthLink>
            <Text style={formStyles.note}>No email. No phone number. No username. Just you.</Text>
          </>
        }
      >
        <FloatingLabelInput
          label="Password (min 8 characters)"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          showToggle
          editable={!isBusy}
          testID="auth.signup.password"
        />
        <FloatingLabelInput
          label="Confirm Password"
          value={confirmPassword}
          onChangeText={setConfirmPassword}
          secureTextEntry
          editable={!isBusy}
          returnKeyType="done"
          onSubmitEditing={handleSubmit}
          testID="auth.signup.confirmPassword"
        />
        <AuthPrimaryButton
          label="Sign Up"
          onPress={handleSubmit}
          isBusy={isBusy}
          testID="auth.signup.submit"
        />
      </AuthForm>
      <CodeSheet
        visible={isSheetShown}
        title="You're All Set"
        code={recoveryCode}
        copyLabel="Copy Recovery Code"
        isCopied={isCopied}
        continueLabel={isCopied ? 'Continue' : 'Copy the code to continue'}
        isContinueEnabled={isCopied}
        isContinuing={isSigningIn}
        onCopy={() => void handleCopyCode()}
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
      <VelmoAlert {...alertProps} testID="auth.signup.alert" />
    </AmbientBackground>
  );
}
