/*
 * Draws a pressable with two stacked gradients and, on top of them, either a label or a spinner.
 * It keeps no state: the caller passes the busy and disabled flags, and both block presses while
 * only the busy flag changes the content.
 */
import React from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import AnimatedPressable from '../../components/AnimatedPressable';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { authColors } from './authStyles';

type AuthPrimaryButtonProps = {
  label: string;
  onPress: () => void;
  /** Shows a spinner in place of the label and ignores presses. */
  isBusy?: boolean;
  /**
   * Blocks presses but leaves the label in place, unlike `isBusy`.
   */
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  /**
   * Also names the spinner: `auth.login.submit` gives `auth.login.submit.spinner`. Without it the
   * spinner has no test ID.
   */
  testID?: string;
};

/** The blue gradient button of the signed-out flow. */
export default function AuthPrimaryButton({
  label,
  onPress,
  isBusy = false,
  disabled = false,
  style,
  testID,
}: AuthPrimaryButtonProps) {
  // The shine layer fills the button and comes before the content, so the label stays on top of
  // it.
  return (
    <AnimatedPressable
      onPress={onPress}
      disabled={disabled || isBusy}
      style={[styles.shadow, style]}
      testID={testID}
    >
      <LinearGradient
        colors={authColors.blueGradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.gradient}
      >
        <LinearGradient
          colors={authColors.shine}
          start={{ x: 0, y: 0.2 }}
          end={{ x: 1, y: 0.8 }}
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
        />
        <View style={styles.content}>
          {isBusy ? (
            <ActivityIndicator
              color={colors.white}
              testID={testID ? `${testID}.spinner` : undefined}
            />
          ) : (
            <Text style={styles.label}>{label}</Text>
          )}
        </View>
      </LinearGradient>
    </AnimatedPressable>
  );
}

/**
 * The shadow sits on the outer view because `overflow: 'hidden'`, which cuts the shine to the
 * rounded corners, would clip an iOS shadow on the same view. Both views need the same radius.
 */
const styles = StyleSheet.create({
  shadow: {
    borderRadius: radii.lg,
    shadowColor: authColors.blue,
    shadowOpacity: 0.45,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  gradient: { borderRadius: radii.lg, overflow: 'hidden' },
  content: {
    minHeight: 54,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
  },
  label: { color: colors.white, fontSize: fontSizes.lg, fontWeight: '700', letterSpacing: 0.3 },
});
