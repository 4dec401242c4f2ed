/*
 * Renders the password recovery form and, after an accepted request, a sheet holding the
 * replacement recovery code. The fields are kept as typed: check turns them into a checked value,
 * run sends that value with the new password, and useAccountSubmit receives both and gives back
 * the busy flag, the submit handler and the alert props. An answer either fills and opens the
 * sheet or, if the screen is gone by then, goes to the parent. The sheet leads on to login only
 * once the copy state permits it.
 */
import React, { useCallback, useState } from 'react';
import { Text } from 'react-native';

import { callAuthFunction } from '../../backend';
import AmbientBackground from '../../components/AmbientBackground';
import FloatingLabelInput from '../../components/FloatingLabelInput';
import VelmoAlert from '../../components/VelmoAlert';
import { RECOVERY_ERROR_TEXTS } from './accountErrors';
import { readRecoveryResult } from './accountResponses';
import { AccountNumberField, NewPasswordFields } from './AuthFields';
import AuthForm from './AuthForm';
import AuthLink from './AuthLink';
import AuthPrimaryButton from './AuthPrimaryButton';
import { formStyles } from './authStyles';
import CodeSheet, { SheetText } from './CodeSheet';
import { checkRecoveryForm } from './formChecks';
import { useAccountSubmit } from './useAccountSubmit';
import { useCodeCopy } from './useCodeCopy';
import { useIsMountedRef } from '../../components/useIsMountedRef';

/**
 * The two optional props work as a pair: a parent that received a code through
 * onCodeIssuedAfterLeaving can mount the screen again with it as resumedRecoveryCode.
 */
export type VelmoRecoveryScreenProps = {
  onBack: () => void;
  /**
   * Serves both the footer link and the sheet's continue button.
   */
  onGoToLogin: () => void;
  /** Opens straight on the sheet of a new code that arrived after the user had left the screen. */
  resumedRecoveryCode?: string;
  /** Receives a new code that was answered after this screen was left. */
  onCodeIssuedAfterLeaving?: (newRecoveryCode: string) => void;
};

export default function VelmoRecoveryScreen({
  onBack,
  onGoToLogin,
  resumedRecoveryCode,
  onCodeIssuedAfterLeaving,
}: VelmoRecoveryScreenProps) {
  // Raw field text; it becomes a number only in the value that check returns.
  const [accountNumberText, setAccountNumberText] = useState('');
  const [recoveryCodeText, setRecoveryCodeText] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // Props seed state on the first render only, so a resumedRecoveryCode that changes while the
  // screen is mounted has no effect.
  const [isSheetShown, setIsSheetShown] = useState(resumedRecoveryCode !== undefined);
  const [newRecoveryCode, setNewRecoveryCode] = useState(resumedRecoveryCode ?? '');
  const isMountedRef = useIsMountedRef();

  // Depends on all four fields, so a submit judges the text now on screen and not that of an
  // earlier render.
  const check = useCallback(
    () =>
      checkRecoveryForm({
        accountNumberText,
        recoveryCode: recoveryCodeText,
        newPassword,
        confirmation: confirmPassword,
      }),
    [accountNumberText, recoveryCodeText, newPassword, confirmPassword],
  );
  // The new password is not part of the checked value. It comes from the closure, which is why
  // newPassword must stay in the dependency list.
  const run = useCallback(
    async (checked: { accountNumber: number; recoveryCode: string }) => {
      // A rejection here or a malformed answer below leaves run before any state is set, so the
      // sheet stays closed and the typed fields remain.
      const result = await callAuthFunction('recoverPassword')({
        account_number: checked.accountNumber,
        recovery_code: checked.recoveryCode,
        new_password: newPassword,
      });
      const { newRecoveryCode: code } = readRecoveryResult(result.data);
      // Read after the await, because the user may have left while the request was under way.
      if (!isMountedRef.current) {
        // The old code is void now and this one is shown nowhere else: hand it to the flow.
        onCodeIssuedAfterLeaving?.(code);
        return;
      }
      // The code is set before the sheet opens, so no render shows the sheet without it.
      setNewRecoveryCode(code);
      setIsSheetShown(true);
    },
    [newPassword, isMountedRef, onCodeIssuedAfterLeaving],
  );
  const form = useAccountSubmit({
    check,
    run,
    failureTitle: 'Recovery Failed',
    errorTexts: RECOVERY_ERROR_TEXTS,
    action: 'Recovery',
  });
  // Alerts from copying go through the same VelmoAlert as the form's own.
  const codeCopy = useCodeCopy(newRecoveryCode, form.showAlertModal);

  const handleContinue = useCallback(() => {
    // isCopied is the gate, while isOnClipboard only drives the copied label. After the clipboard
    // refuses the code, the first is true and the second false, so the user is not stuck on the
    // sheet.
    if (!codeCopy.isCopied) return;
    setIsSheetShown(false);
    onGoToLogin();
  }, [codeCopy.isCopied, onGoToLogin]);

  return (
    <AmbientBackground style={formStyles.root}>
      <AuthForm
        title="Recover Password"
        subtitle="Enter your account number and recovery code"
        onBack={onBack}
        backTestID="auth.recovery.back"
        footer={
          <AuthLink onPress={onGoToLogin} disabled={form.isBusy} testID="auth.recovery.login">
            Back to <Text style={formStyles.linkEmphasis}>Login</Text>
          </AuthLink>
        }
      >
        <AccountNumberField
          value={accountNumberText}
          onChangeText={setAccountNumberText}
          form={form}
          testID="auth.recovery.accountNumber"
        />
        <FloatingLabelInput
          label="Recovery Code (XXXX-XXXX-XXXX)"
          value={recoveryCodeText}
          onChangeText={setRecoveryCodeText}
          autoCapitalize="characters"
          editable={!form.isBusy}
          testID="auth.recovery.code"
        />
        <NewPasswordFields
          passwordLabel="New Password (min 8 characters)"
          confirmationLabel="Confirm New Password"
          password={newPassword}
          onChangePassword={setNewPassword}
          confirmation={confirmPassword}
          onChangeConfirmation={setConfirmPassword}
          form={form}
          passwordTestID="auth.recovery.newPassword"
          confirmationTestID="auth.recovery.confirmPassword"
        />
        <AuthPrimaryButton
          label="Reset Password"
          onPress={form.submit}
          isBusy={form.isBusy}
          testID="auth.recovery.submit"
        />
      </AuthForm>
      <CodeSheet
        visible={isSheetShown}
        title="Password Reset!"
        code={codeCopy.code}
        isCopied={codeCopy.isOnClipboard}
        isContinueEnabled={codeCopy.isCopied}
        onCopy={codeCopy.copy}
        copyLabel="Copy Code"
        continueLabel="I've Saved My Code — Go to Login"
        onContinue={handleContinue}
        testID="auth.recovery.sheet"
      >
        <SheetText>
          Here is your new recovery code. Your old code is no longer valid. Save this new one
          securely.
        </SheetText>
      </CodeSheet>
      <VelmoAlert {...form.alertProps} testID="auth.recovery.alert" />
    </AmbientBackground>
  );
}
