import React, { useCallback, useRef, useState } from 'react';

import VelmoAlert from '../../components/VelmoAlert';
import type {
  AlertContent,
  AuthStep,
  CreatedAccount,
  LoginSuccess,
  PendingSignIn,
} from './authTypes';
import VelmoLoginScreen from './VelmoLoginScreen';
import VelmoRecoveryScreen from './VelmoRecoveryScreen';
import VelmoSignupScreen from './VelmoSignupScreen';
import WelcomeScreen from './WelcomeScreen';

export type AuthFlowProps = {
  /** Completion handler of a login or signup; the root's switch follows the sign-in itself. */
  onAuthComplete: (result: LoginSuccess | PendingSignIn) => void;
};

/**
 * A code the service issued after the user had left the screen that asked for it. The
 * flow reopens that screen on its code sheet, since the code is never shown again.
 */
type UnseenCode =
  | { id: number; kind: 'signup'; account: CreatedAccount }
  | { id: number; kind: 'recovery'; code: string };

export default function AuthFlow({ onAuthComplete }: AuthFlowProps) {
  const [step, setStep] = useState<AuthStep>('welcome');
  // An alert raised by a screen just before it switched the step, kept over the next screen.
  const [carriedAlert, setCarriedAlert] = useState<AlertContent | null>(null);
  const [unseenCode, setUnseenCode] = useState<UnseenCode | null>(null);
  const unseenCountRef = useRef(0);

  const goTo = useCallback((next: AuthStep) => {
    setUnseenCode(null);
    setStep(next);
  }, []);

  const handleToWelcome = useCallback(() => goTo('welcome'), [goTo]);
  const handleToLogin = useCallback(() => goTo('login'), [goTo]);
  const handleToSignup = useCallback(() => goTo('signup'), [goTo]);
  const handleToRecovery = useCallback(() => goTo('recovery'), [goTo]);

  const handleSignupToLogin = useCallback(
    (alert?: AlertContent) => {
      if (alert) setCarriedAlert(alert);
      goTo('login');
    },
    [goTo],
  );

  const handleLateAccount = useCallback((account: CreatedAccount) => {
    setUnseenCode({ id: ++unseenCountRef.current, kind: 'signup', account });
    setStep('signup');
  }, []);

  const handleLateRecoveryCode = useCallback((code: string) => {
    setUnseenCode({ id: ++unseenCountRef.current, kind: 'recovery', code });
    setStep('recovery');
  }, []);

  const handleCloseCarriedAlert = useCallback(() => setCarriedAlert(null), []);

  // Each resumed code gets a fresh screen instance, even when its step is already shown.
  const resumeKey = unseenCode ? `resumed.${unseenCode.id}` : 'fresh';

  return (
    <>
      {step === 'welcome' && <WelcomeScreen onSignUp={handleToSignup} onLogin={handleToLogin} />}
      {step === 'login' && (
        <VelmoLoginScreen
          onBack={handleToWelcome}
          onGoToSignup={handleToSignup}
          onGoToRecovery={handleToRecovery}
          onLoginSuccess={onAuthComplete}
        />
      )}
      {step === 'signup' && (
        <VelmoSignupScreen
          key={resumeKey}
          onBack={handleToWelcome}
          onGoToLogin={handleSignupToLogin}
          onSignupSuccess={onAuthComplete}
          resumedAccount={unseenCode?.kind === 'signup' ? unseenCode.account : undefined}
          onAccountCreatedAfterLeaving={handleLateAccount}
        />
      )}
      {step === 'recovery' && (
        <VelmoRecoveryScreen
          key={resumeKey}
          onBack={handleToWelcome}
          onGoToLogin={handleToLogin}
          resumedRecoveryCode={unseenCode?.kind === 'recovery' ? unseenCode.code : undefined}
          onCodeIssuedAfterLeaving={handleLateRecoveryCode}
        />
      )}
      <VelmoAlert
        visible={carriedAlert !== null}
        title={carriedAlert?.title ?? ''}
        message={carriedAlert?.message ?? ''}
        type={carriedAlert?.type ?? 'error'}
        onClose={handleCloseCarriedAlert}
        testID="auth.flow.alert"
      />
    </>
  );
}
