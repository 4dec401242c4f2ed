/*
 * Shows the signed-out landing page: a logo, a card with the slogan and two buttons, and a footer
 * line. It keeps no state and makes no requests; the buttons just call the two callbacks, and the
 * parent decides what comes next. The three blocks fade in with the same duration of 400 and
 * delays of 0, 120 and 220, so they start from top to bottom and overlap.
 */
import React from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Ionicons } from '@expo/vector-icons';

import AmbientBackground from '../../components/AmbientBackground';
import FadeInView from '../../components/FadeInView';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import AuthPrimaryButton from './AuthPrimaryButton';
import { authColors } from './authStyles';

export type WelcomeScreenProps = {
  /**
   * Fired by the filled "Get Started" button, the more prominent of the two choices.
   */
  onSignUp: () => void;
  /**
   * Fired by the outlined button for people who already have an account.
   */
  onLogin: () => void;
};

/**
 * The bundler resolves image assets at build time, so the path has to be a literal string and
 * cannot be put together at run time. The annotation gives the untyped result of require a type
 * that Image accepts.
 */
const icon: ImageSourcePropType = require('../../assets/logo.png');

/**
 * The output depends on the two callbacks alone, so the parent can mount and unmount this screen
 * freely without anything being lost.
 */
export default function WelcomeScreen({ onSignUp, onLogin }: WelcomeScreenProps) {
  // The safe area spreads its three children with space-between, which puts the logo at the top,
  // the card in the middle and the footer at the bottom; a fourth child would shift that balance.
  // The login button computes its style from the pressed flag, and React Native skips the false
  // entry left in the array when it is not pressed.
  return (
    <AmbientBackground style={styles.root}>
      <SafeAreaView style={styles.safeArea} testID="auth.welcome">
        <FadeInView duration={400} delay={0} style={styles.logoBlock}>
          <View style={styles.logoFrame}>
            <Image
              source={icon}
              style={styles.logo}
              resizeMode="contain"
              accessibilityLabel="Tamsel"
            />
          </View>
        </FadeInView>

        <FadeInView duration={400} delay={120} style={styles.card}>
          <Text style={styles.title}>Step Into Silence</Text>
          <View style={styles.divider}>
            <View style={styles.dividerLine} />
            <View style={styles.dividerDot} />
            <View style={styles.dividerLine} />
          </View>
          <View style={styles.lines}>
            <Text style={styles.line}>Share without names.</Text>
            <Text style={styles.line}>Feel without filters.</Text>
          </View>
          <AuthPrimaryButton
            label="Get Started"
            onPress={onSignUp}
            style={styles.primary}
            testID="auth.welcome.getStarted"
          />
          <Pressable
            onPress={onLogin}
            style={({ pressed }) => [styles.outlined, pressed && styles.outlinedPressed]}
            accessibilityRole="button"
            testID="auth.welcome.login"
          >
            <Text style={styles.outlinedText}>I already have an account</Text>
          </Pressable>
        </FadeInView>

        <FadeInView duration={400} delay={220} style={styles.footer}>
          <View style={styles.lockCircle}>
            <Ionicons name="lock-closed-outline" size={14} color={colors.textMuted} />
          </View>
          <Text style={styles.footerText}>Your thoughts, your pace.</Text>
        </FadeInView>
      </SafeAreaView>
    </AmbientBackground>
  );
}

/**
 * Some values depend on each other. The dot and the lock circle are round because their radius is
 * half their size, 3 of 6 and 13 of 26, so both must change together. The card fills the width up
 * to 420 and is then centred, so wide screens do not stretch it. The logo glow needs both the
 * shadow properties, for iOS, and elevation, for Android.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  safeArea: {
    flex: 1,
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.xxl,
  },
  logoBlock: { alignItems: 'center', marginTop: spacing.xxl },
  logoFrame: {
    width: 112,
    height: 112,
    borderRadius: 32,
    padding: spacing.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: 'rgba(59, 130, 246, 0.35)',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: authColors.blue,
    shadowOpacity: 0.6,
    shadowRadius: 28,
    shadowOffset: { width: 0, height: 0 },
    elevation: 12,
  },
  logo: { width: '100%', height: '100%', borderRadius: 22 },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: authColors.card,
    borderColor: authColors.cardBorder,
    borderWidth: 1,
    borderRadius: radii.xl,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.xxl,
    alignItems: 'center',
  },
  title: {
    color: colors.text,
    fontSize: fontSizes.xxl + 4,
    fontWeight: '800',
    textAlign: 'center',
    letterSpacing: 0.4,
  },
  divider: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginVertical: spacing.lg,
  },
  dividerLine: { width: 28, height: 2, borderRadius: 1, backgroundColor: colors.border },
  dividerDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: authColors.blue },
  lines: { alignItems: 'center', gap: spacing.xs, marginBottom: spacing.xl },
  line: { color: colors.textMuted, fontSize: fontSizes.lg, textAlign: 'center' },
  primary: { alignSelf: 'stretch' },
  outlined: {
    alignSelf: 'stretch',
    marginTop: spacing.md,
    minHeight: 52,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlinedPressed: { backgroundColor: colors.surfaceRaised },
  outlinedText: { color: colors.text, fontSize: fontSizes.md, fontWeight: '600' },
  footer: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  lockCircle: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  footerText: { color: colors.textFaint, fontSize: fontSizes.sm },
});
