/*
 * Renders a button whose surface springs between full size and a smaller scale. One animated value
 * per mounted instance feeds the transform: press-in and press-out send it to their targets
 * through a shared spring helper. An effect puts it back to 1 when the button becomes disabled.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

const AnimatedTouchArea = Animated.createAnimatedComponent(Pressable);
/**
 * The web has no native animation driver, so springs run in JavaScript there.
 */
const useNativeDriver = Platform.OS !== 'web';

export type AnimatedPressableProps = {
  children?: ReactNode;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  disabled?: boolean;
  /** Scale while pressed. */
  scaleTo?: number;
  testID?: string;
  accessibilityLabel?: string;
};

function springTo(value: Animated.Value, toValue: number): void {
  Animated.spring(value, { toValue, speed: 50, bounciness: 4, useNativeDriver }).start();
}

/** A touch area whose content shrinks slightly while pressed. */
export default function AnimatedPressable({
  children,
  onPress,
  style,
  disabled = false,
  scaleTo = 0.96,
  testID,
  accessibilityLabel,
}: AnimatedPressableProps) {
  // The lazy initialiser creates the value once, so a re-render mid-press keeps the current scale.
  const [scale] = useState(() => new Animated.Value(1));

  // Disabled mid-press: the release never arrives, so settle back now.
  useEffect(() => {
    // `setValue` also stops a running spring, which would otherwise carry on towards `scaleTo`.
    if (disabled) scale.setValue(1);
  }, [disabled, scale]);

  // The scale comes after `style`, so a `transform` passed in `style` is replaced, not combined.
  return (
    <AnimatedTouchArea
      onPress={disabled ? undefined : onPress}
      onPressIn={disabled ? undefined : () => springTo(scale, scaleTo)}
      onPressOut={disabled ? undefined : () => springTo(scale, 1)}
      disabled={disabled}
      style={[style, { transform: [{ scale }] }, disabled && styles.disabled]}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      {children}
    </AnimatedTouchArea>
  );
}

const styles = StyleSheet.create({
  disabled: { opacity: 0.6 },
});
