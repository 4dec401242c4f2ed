/*
 * Signs a user in with an account number and password in two stages: a login call returns a custom
 * token, and the auth client then signs in with it. The screen owns the two field values, while
 * `useAccountSubmit` takes the check and the request and returns one `form` object. That object
 * carries the submit action, the busy flag and the alert's props, so the fields, links and button
 * all follow the same state.
 */
import React, { useCallback, useState } from 'react';
import { Text } from 'react-native';

import { auth, callAuthFunction } from '../../backend';
import AmbientBackground from '../../components/AmbientBackground';
import FloatingLabelInput from '../../components/FloatingLabelInput';
import VelmoAlert from '../../components/VelmoAlert';
import { LOGIN_ERROR_TEXTS } from './accountErrors';
import { readLoginResult } from './accountResponses';
import { AccountNumberField } from './AuthFields';
import AuthForm from './AuthForm';
import AuthLink from './AuthLink';
import AuthPrimaryButton from './AuthPrimaryButton';
import type { LoginSuccess } from './authTypes';
import { formStyles } from './authStyles';
import { checkLoginForm } from './formChecks';
import { useAccountSubmit } from './useAccountSubmit';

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

  // Reads both raw texts from the closure, so both must be dependencies, or a submit would check
  // outdated input.
  const check = useCallback(
    () => checkLoginForm(accountNumberText, password),
    [accountNumberText, password],
  );
  // Gets the number already parsed as its argument, but takes the password from the closure
  // exactly as typed.
  const run = useCallback(
    async ({ accountNumber: checkedNumber }: { accountNumber: number }) => {
      const result = await callAuthFunction('login')({
        account_number: checkedNumber,
        password,
      });
      // The account reported onward is the one named in the reply, not the one typed.
      const { accountNumber, platform, velmoToken } = readLoginResult(result.data);
      // Must finish before `onLoginSuccess`: if the token is refused, the throw skips the callback
      // and the login counts as failed.
      await auth.signInWithCustomToken(velmoToken);
      onLoginSuccess({ accountNumber, platform });
    },
    [password, onLoginSuccess],
  );
  // `form.submit` serves both the button and the keyboard's done key, so both routes share one
  // check and one busy state.
  const form = useAccountSubmit({
    check,
    run,
    failureTitle: 'Login Failed',
    errorTexts: LOGIN_ERROR_TEXTS,
    action: 'Login',
  });

  // The alert is a sibling of the form, which keeps it out of the form's scrolling layout.
  return (
    <AmbientBackground style={formStyles.root}>
      <AuthForm
        title="Tamsel"
        subtitle="Welcome back"
        onBack={onBack}
        backTestID="auth.login.back"
        footer={
          <>
            <AuthLink onPress={onGoToSignup} disabled={form.isBusy} testID="auth.login.signup">
              Don&apos;t have an account? <Text style={formStyles.linkEmphasis}>Sign Up</Text>
            </AuthLink>
            <Text style={formStyles.note}>Your identity stays anonymous. Always.</Text>
          </>
        }
      >
        <AccountNumberField
          value={accountNumberText}
          onChangeText={setAccountNumberText}
          form={form}
          testID="auth.login.accountNumber"
        />
        <FloatingLabelInput
          label="Password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          showToggle
          editable={!form.isBusy}
          returnKeyType="done"
          onSubmitEditing={form.submit}
          testID="auth.login.password"
        />
        <AuthPrimaryButton
          label="Login"
          onPress={form.submit}
          isBusy={form.isBusy}
          testID="auth.login.submit"
        />
        <AuthLink onPress={onGoToRecovery} disabled={form.isBusy} testID="auth.login.recover">
          Forgot Password? <Text style={formStyles.linkEmphasis}>Recover</Text>
        </AuthLink>
      </AuthForm>
      <VelmoAlert {...form.alertProps} testID="auth.login.alert" />
    </AmbientBackground>
  );
}
