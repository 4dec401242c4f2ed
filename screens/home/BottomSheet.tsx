import React, { useEffect, useRef, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  View,
} from 'react-native';

import { colors, radii, spacing } from '../../components/theme';
import { useKeyboardAvoidance } from '../../components/useKeyboardAvoidance';

const SLIDE_DISTANCE = 400;
const SLIDE_DURATION_MS = 260;

export type BottomSheetProps = {
  visible: boolean;
  /** Tapping the dimmed area outside the panel; absent means such taps do nothing. */
  onBackdropPress?: () => void;
  /** Extra room under the content, for a control that floats over the sheet's bottom. */
  bottomInset?: number;
  /** Runs once the panel has slid into place (the moment to focus a field in it). */
  onOpened?: () => void;
  children: ReactNode;
  testID?: string;
};

/**
 * A panel that slides up over the dimmed screen. It lives in the screen's own tree
 * (not a native modal), so a screen opened on top of the feed covers it and it shows
 * again, as it was, when that screen closes.
 */
export default function BottomSheet({
  visible,
  onBackdropPress,
  bottomInset = 0,
  onOpened,
  children,
  testID,
}: BottomSheetProps) {
  const offset = useRef(new Animated.Value(SLIDE_DISTANCE)).current;
  const keyboardAvoidance = useKeyboardAvoidance();
  const onOpenedRef = useRef(onOpened);

  useEffect(() => {
    onOpenedRef.current = onOpened;
  }, [onOpened]);

  useEffect(() => {
    if (!visible) return undefined;
    offset.setValue(SLIDE_DISTANCE);
    const animation = Animated.timing(offset, {
      toValue: 0,
      duration: SLIDE_DURATION_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    // Focusing a field while the panel is still below the screen would scroll the page on the web.
    animation.start(({ finished }) => {
      if (finished) onOpenedRef.current?.();
    });
    return () => animation.stop();
  }, [visible, offset]);

  if (!visible) return null;

  return (
    <View style={styles.overlay} testID={testID}>
      <Pressable
        style={styles.backdrop}
        onPress={onBackdropPress}
        accessible={false}
        testID={testID ? `${testID}.backdrop` : undefined}
      />
      <KeyboardAvoidingView {...keyboardAvoidance} style={styles.keyboard} pointerEvents="box-none">
        <Animated.View
          style={[
            styles.panel,
            { paddingBottom: spacing.xl + bottomInset, transform: [{ translateY: offset }] },
          ]}
        >
          <View style={styles.handle} />
          {children}
        </Animated.View>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.backdrop },
  // Fills the screen so the panel's height limit is a share of the screen's.
  keyboard: { flex: 1, justifyContent: 'flex-end' },
  panel: {
    backgroundColor: colors.backgroundAlt,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.sm,
    maxHeight: '92%',
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: radii.pill,
    backgroundColor: colors.border,
    marginBottom: spacing.md,
  },
});
