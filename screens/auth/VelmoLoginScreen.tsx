import React, { useCallback, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { auth, callAuthFunction } from '../../backend';
import AmbientBackground from '../../components/AmbientBackground';
import BackButton from '../../components/BackButton';
import FadeInView from '../../components/FadeInView';
import FloatingLabelInput from '../../components/FloatingLabelInput';
import VelmoAlert from '../../components/VelmoAlert';
import { useAlert } from '../../components/useAlert';
import { colors } from '../../components/theme';
import { LOGIN_ERROR_TEXTS, accountErrorText } from './accountErrors';
import { readLoginResult } from './accountResponses';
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
      <SafeAreaView style={formStyles.safeArea}>
        <KeyboardAvoidingView
          style={formStyles.flex}
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        >
          <ScrollView
            contentContainerStyle={formStyles.scrollContent}
            keyboardShouldPersistTaps="handled"
          >
            <View style={formStyles.topBar}>
              <BackButton onPress={onBack} color={colors.accent} testID="auth.login.back" />
            </View>
            <View style={formStyles.header}>
              <Text style={formStyles.title}>Tamsel</Text>
              <Text style={formStyles.subtitle}>Welcome back</Text>
            </View>
            <FadeInView duration={320} style={formStyles.card}>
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
              <Pressable
                onPress={onGoToRecovery}
                disabled={isBusy}
                style={formStyles.link}
                accessibilityRole="link"
                testID="auth.login.recover"
              >
                <Text style={formStyles.linkText}>
                  Forgot Password? <Text style={formStyles.linkEmphasis}>Recover</Text>
                </Text>
              </Pressable>
            </FadeInView>
            <View style={formStyles.footer}>
              <Pressable
                onPress={onGoToSignup}
                disabled={isBusy}
                style={formStyles.link}
                accessibilityRole="link"
                testID="auth.login.signup"
              >
                <Text style={formStyles.linkText}>
                  Don&apos;t have an account? <Text style={formStyles.linkEmphasis}>Sign Up</Text>
                </Text>
              </Pressable>
              <Text style={formStyles.note}>Your identity stays anonymous. Always.</Text>
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
      <VelmoAlert {...alertProps} testID="auth.login.alert" />
    </AmbientBackground>
  );
}
