import React, { useCallback, useRef, useState } from 'react';
import { Text } from 'react-native';

import { callAuthFunction } from '../../backend';
import AmbientBackground from '../../components/AmbientBackground';
import FloatingLabelInput from '../../components/FloatingLabelInput';
import VelmoAlert from '../../components/VelmoAlert';
import { useAlert } from '../../components/useAlert';
import { RECOVERY_ERROR_TEXTS, accountErrorText } from './accountErrors';
import { readRecoveryResult } from './accountResponses';
import AuthForm from './AuthForm';
import AuthLink from './AuthLink';
import AuthPrimaryButton from './AuthPrimaryButton';
import { formStyles } from './authStyles';
import CodeSheet, { SheetText } from './CodeSheet';
import { COPY_FAILED_MESSAGE, COPY_FAILED_TITLE, copyCode } from './copyCode';
import { checkRecoveryForm } from './formChecks';
import { useIsMountedRef } from './useIsMountedRef';

export type VelmoRecoveryScreenProps = {
  onBack: () => void;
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
  const [accountNumberText, setAccountNumberText] = useState('');
  const [recoveryCodeText, setRecoveryCodeText] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [isBusy, setIsBusy] = useState(false);
  const { showAlertModal, alertProps } = useAlert('error');
  const [isSheetShown, setIsSheetShown] = useState(resumedRecoveryCode !== undefined);
  const [newRecoveryCode, setNewRecoveryCode] = useState(resumedRecoveryCode ?? '');
  const [isCopied, setIsCopied] = useState(false);
  const isBusyRef = useRef(false);
  const isMountedRef = useIsMountedRef();

  const handleRecovery = useCallback(async () => {
    if (isBusyRef.current) return;
    const checked = checkRecoveryForm({
      accountNumberText,
      recoveryCode: recoveryCodeText,
      newPassword,
      confirmation: confirmPassword,
    });
    if (!checked.ok) {
      showAlertModal(checked.problem.title, checked.problem.message);
      return;
    }
    isBusyRef.current = true;
    setIsBusy(true);
    try {
      const result = await callAuthFunction('recoverPassword')({
        account_number: checked.value.accountNumber,
        recovery_code: checked.value.recoveryCode,
        new_password: newPassword,
      });
      const { newRecoveryCode: code } = readRecoveryResult(result.data);
      if (!isMountedRef.current) {
        // The old code is void now and this one is shown nowhere else: hand it to the flow.
        onCodeIssuedAfterLeaving?.(code);
        return;
      }
      setNewRecoveryCode(code);
      setIsSheetShown(true);
    } catch (error) {
      console.error('Recovery error:', error);
      showAlertModal('Recovery Failed', accountErrorText(error, RECOVERY_ERROR_TEXTS));
    } finally {
      isBusyRef.current = false;
      setIsBusy(false);
    }
  }, [
    accountNumberText,
    recoveryCodeText,
    newPassword,
    confirmPassword,
    showAlertModal,
    isMountedRef,
    onCodeIssuedAfterLeaving,
  ]);

  const handleCopyCode = useCallback(async () => {
    const isCopiedNow = await copyCode(newRecoveryCode);
    if (!isCopiedNow) showAlertModal(COPY_FAILED_TITLE, COPY_FAILED_MESSAGE, 'warning');
    setIsCopied(true);
  }, [newRecoveryCode, showAlertModal]);

  const handleContinue = useCallback(() => {
    if (!isCopied) return;
    setIsSheetShown(false);
    onGoToLogin();
  }, [isCopied, onGoToLogin]);

  const handleSubmit = useCallback(() => void handleRecovery(), [handleRecovery]);

  return (
    <AmbientBackground style={formStyles.root}>
      <AuthForm
        title="Recover Password"
        subtitle="Enter your account number and recovery code"
        onBack={onBack}
        backTestID="auth.recovery.back"
        footer={
          <AuthLink onPress={onGoToLogin} disabled={isBusy} testID="auth.recovery.login">
            Back to <Text style={formStyles.linkEmphasis}>Login</Text>
          </AuthLink>
        }
      >
        <FloatingLabelInput
          label="Account Number"
          value={accountNumberText}
          onChangeText={setAccountNumberText}
          keyboardType="numeric"
          editable={!isBusy}
          testID="auth.recovery.accountNumber"
        />
        <FloatingLabelInput
          label="Recovery Code (XXXX-XXXX-XXXX)"
          value={recoveryCodeText}
          onChangeText={setRecoveryCodeText}
          autoCapitalize="characters"
          editable={!isBusy}
          testID="auth.recovery.code"
        />
        <FloatingLabelInput
          label="New Password (min 8 characters)"
          value={newPassword}
          onChangeText={setNewPassword}
          secureTextEntry
          showToggle
          editable={!isBusy}
          testID="auth.recovery.newPassword"
        />
        <FloatingLabelInput
          label="Confirm New Password"
          value={confirmPassword}
          onChangeText={setConfirmPassword}
          secureTextEntry
          editable={!isBusy}
          returnKeyType="done"
          onSubmitEditing={handleSubmit}
          testID="auth.recovery.confirmPassword"
        />
        <AuthPrimaryButton
          label="Reset Password"
          onPress={handleSubmit}
          isBusy={isBusy}
          testID="auth.recovery.submit"
        />
      </AuthForm>
      <CodeSheet
        visible={isSheetShown}
        title="Password Reset!"
        code={newRecoveryCode}
        copyLabel="Copy Code"
        isCopied={isCopied}
        continueLabel="I've Saved My Code — Go to Login"
        isContinueEnabled={isCopied}
        onCopy={() => void handleCopyCode()}
        onContinue={handleContinue}
        testID="auth.recovery.sheet"
      >
        <SheetText>
          Here is your new recovery code. Your old code is no longer valid. Save this new one
          securely.
        </SheetText>
      </CodeSheet>
      <VelmoAlert {...alertProps} testID="auth.recovery.alert" />
    </AmbientBackground>
  );
}
