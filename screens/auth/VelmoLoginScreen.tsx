import React, { useCallback, useRef, useState } from 'react';
import { Text } from 'react-native';

import { auth, callAuthFunction } from '../../backend';
import AmbientBackground from '../../components/AmbientBackground';
import FloatingLabelInput from '../../components/FloatingLabelInput';
import VelmoAlert from '../../components/VelmoAlert';
import { useAlert } from '../../components/useAlert';
import { LOGIN_ERROR_TEXTS, accountErrorText } from './accountErrors';
import { readLoginResult } from './accountResponses';
import AuthForm from './AuthForm';
import AuthLink from './AuthLink';
import AuthPrimaryButton from './AuthPrimaryButton';
import type { LoginSuccess } from './authTypes';
import { formStyles } from './authStyles';
import { checkLoginForm } from './formChecks';

export type VelmoLoginScreenProps = {
  onBack: () => void;
  onGoToSignup: () => void;
  onGoToRecovery: () => void;
  onLoginSuccess: (result: LoginSuccess) => void;
};

export default function VelmoLoginScreen({
  onBack,
  onGoToSignup,
  onGoToRecovery,
  onLoginSuccess,
}: VelmoLoginScreenProps) {
  const [accountNumberText, setAccountNumberText] = useState('');
  const [password, setPassword] = useState('');
  const [isBusy, setIsBusy] = useState(false);
  const { showAlertModal, alertProps } = useAlert('error');
  // Guards against a second submit before the busy state has rendered.
  const isBusyRef = useRef(false);

  const handleLogin = useCallback(async () => {
    if (isBusyRef.current) return;
    const checked = checkLoginForm(accountNumberText, password);
    if (!checked.ok) {
      showAlertModal(checked.problem.title, checked.problem.message);
      return;
    }
    isBusyRef.current = true;
    setIsBusy(true);
    try {
      const result = await callAuthFunction('login')({
        account_number: checked.value.accountNumber,
        password,
      });
      const { accountNumber, platform, velmoToken } = readLoginResult(result.data);
      await auth.signInWithCustomToken(velmoToken);
      onLoginSuccess({ accountNumber, platform });
    } catch (error) {
      console.error('Login error:', error);
      showAlertModal('Login Failed', accountErrorText(error, LOGIN_ERROR_TEXTS));
    } finally {
      isBusyRef.current = false;
      setIsBusy(false);
    }
  }, [accountNumberText, password, onLoginSuccess, showAlertModal]);

  const handleSubmit = useCallback(() => void handleLogin(), [handleLogin]);

  return (
    <AmbientBackground style={formStyles.root}>
      <AuthForm
        title="Tamsel"
        subtitle="Welcome back"
        onBack={onBack}
        backTestID="auth.login.back"
        footer={
          <>
            <AuthLink onPress={onGoToSignup} disabled={isBusy} testID="auth.login.signup">
              Don&apos;t have an account? <Text style={formStyles.linkEmphasis}>Sign Up</Text>
            </AuthLink>
            <Text style={formStyles.note}>Your identity stays anonymous. Always.</Text>
          </>
        }
      >
        <FloatingLabelInput
          label="Account Number"
          value={accountNumberText}
          onChangeText={setAccountNumberText}
          keyboardType="numeric"
          editable={!isBusy}
          testID="auth.login.accountNumber"
        />
        <FloatingLabelInput
          label="Password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          showToggle
          editable={!isBusy}
          returnKeyType="done"
          onSubmitEditing={handleSubmit}
          testID="auth.login.password"
        />
        <AuthPrimaryButton
          label="Login"
          onPress={handleSubmit}
          isBusy={isBusy}
          testID="auth.login.submit"
        />
        <AuthLink onPress={onGoToRecovery} disabled={isBusy} testID="auth.login.recover">
          Forgot Password? <Text style={formStyles.linkEmphasis}>Recover</Text>
        </AuthLink>
      </AuthForm>
      <VelmoAlert {...alertProps} testID="auth.login.alert" />
    </AmbientBackground>
  );
}
