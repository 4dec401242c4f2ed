/*
 * Shows a code in a modal with a copy button and a continue button. The sheet holds no state and
 * does no copying itself: presses go out through callbacks, and the caller answers with new flags
 * for the copied, enabled and continuing looks. Neither button hides the sheet directly, so it
 * stays up until the caller clears `visible`. The text helpers exported here style the lines that
 * callers place between the title and the code.
 */
import React from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { authColors } from './authStyles';

type CodeSheetProps = {
  visible: boolean;
  title: string;
  /** Lines between the title and the code. */
  children: React.ReactNode;
  /**
   * Rendered as given, as the only child of a selectable text, so it can also be copied by hand.
   */
  code: string;
  copyLabel: string;
  /**
   * Changes only the look and wording of the copy button. The button stays pressable, so the code
   * can be copied again.
   */
  isCopied: boolean;
  continueLabel: string;
  /**
   * Kept separate from `isCopied`, so the caller decides what unlocks the way out; the sheet
   * itself ties no rule to the copy.
   */
  isContinueEnabled: boolean;
  /** Shows a small spinner in the continue button. */
  isContinuing?: boolean;
  /**
   * Must do the copying and then set `isCopied`; the sheet shows no success on its own.
   */
  onCopy: () => void;
  /**
   * Not called while the button is disabled, so neither before it is enabled nor while
   * `isContinuing` is set.
   */
  onContinue: () => void;
  /**
   * Prefix of the inner IDs: `auth.recovery.sheet` gives `auth.recovery.sheet.code`, `.copy` and
   * `.continue`.
   */
  testID: string;
};

// The back action must not close the sheet: the code is shown only here.
const ignoreBack = () => {};

/** The once-only sheet that shows a recovery code and is left only through its continue button. */
export default function CodeSheet({
  visible,
  title,
  children,
  code,
  copyLabel,
  isCopied,
  continueLabel,
  isContinueEnabled,
  isContinuing = false,
  onCopy,
  onContinue,
  testID,
}: CodeSheetProps) {
  // Either flag alone blocks the button. Enabled and continuing gives the disabled background with
  // a spinner; not enabled and not continuing gives the same background with a faint label.
  // Blocking during the wait keeps a second press from calling `onContinue` again.
  const isContinueDisabled = !isContinueEnabled || isContinuing;
  // Later entries in each style array win, so the done and disabled looks must follow the base
  // style. The caller's children are laid out directly in the sheet, so its gap and stretch
  // alignment apply to them too.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={ignoreBack}
      statusBarTranslucent
    >
      <View style={styles.overlay} testID={testID}>
        <View style={styles.sheet}>
          <View style={styles.checkCircle}>
            <Text style={styles.check}>✓</Text>
          </View>
          <Text style={styles.title}>{title}</Text>
          {children}
          <View style={styles.codeBox}>
            <Text style={styles.code} selectable testID={`${testID}.code`}>
              {code}
            </Text>
          </View>
          <Pressable
            onPress={onCopy}
            style={({ pressed }) => [
              styles.copyButton,
              isCopied && styles.copyButtonDone,
              pressed && styles.pressed,
            ]}
            accessibilityRole="button"
            testID={`${testID}.copy`}
          >
            <Text style={[styles.copyText, isCopied && styles.copyTextDone]}>
              {isCopied ? '✓ Copied to Clipboard' : copyLabel}
            </Text>
          </Pressable>
          <Pressable
            onPress={onContinue}
            disabled={isContinueDisabled}
            style={({ pressed }) => [
              styles.continueButton,
              isContinueDisabled && styles.continueDisabled,
              pressed && styles.pressed,
            ]}
            accessibilityRole="button"
            accessibilityState={{ disabled: isContinueDisabled, busy: isContinuing }}
            testID={`${testID}.continue`}
          >
            {isContinuing ? (
              <ActivityIndicator size="small" color={colors.white} />
            ) : (
              <Text
                style={[styles.continueText, !isContinueEnabled && styles.continueTextDisabled]}
              >
                {continueLabel}
              </Text>
            )}
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/** Body text of a code sheet. */
export function SheetText({ children }: { children: React.ReactNode }) {
  // Uses the sheet's private body style, so callers get matching text without access to `styles`.
  return <Text style={styles.body}>{children}</Text>;
}

/**
 * Exported for text that callers nest in the sheet. `emphasis` sets only color and weight, so
 * inside a `SheetText` the size and line height are inherited from the body style.
 */
export const sheetTextStyles = StyleSheet.create({
  emphasis: { color: colors.text, fontWeight: '800' },
  label: {
    color: colors.textMuted,
    fontSize: fontSizes.xs,
    fontWeight: '700',
    letterSpacing: 1.2,
    textTransform: 'uppercase',
    alignSelf: 'center',
  },
  hint: { color: colors.textFaint, fontSize: fontSizes.sm, textAlign: 'center', lineHeight: 19 },
  divider: {
    alignSelf: 'stretch',
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.border,
    marginVertical: spacing.xs,
  },
});

/**
 * The overlay's padding keeps the sheet off the screen edges on narrow displays, while `maxWidth`
 * stops it from growing on wide ones. The check mark's radius is half its 64-point side, which
 * makes it a circle; change the two together.
 */
const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: authColors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  sheet: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: colors.surface,
    borderColor: authColors.cardBorder,
    borderWidth: 1,
    borderRadius: radii.xl,
    padding: spacing.xl,
    gap: spacing.md,
    alignItems: 'stretch',
  },
  checkCircle: {
    alignSelf: 'center',
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: 'rgba(16, 185, 129, 0.16)',
    borderColor: colors.success,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  check: { color: colors.success, fontSize: 30, fontWeight: '800' },
  title: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: '800', textAlign: 'center' },
  body: { color: colors.textMuted, fontSize: fontSizes.md, textAlign: 'center', lineHeight: 22 },
  codeBox: {
    borderColor: authColors.blue,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderRadius: radii.md,
    backgroundColor: colors.backgroundAlt,
    paddingVertical: spacing.lg,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
  },
  code: {
    color: colors.text,
    fontSize: fontSizes.xl,
    fontWeight: '700',
    letterSpacing: 2,
    fontFamily: 'monospace',
  },
  copyButton: {
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: authColors.blue,
    paddingVertical: spacing.md,
    alignItems: 'center',
  },
  copyButtonDone: { borderColor: colors.success, backgroundColor: 'rgba(16, 185, 129, 0.12)' },
  copyText: { color: authColors.blue, fontSize: fontSizes.md, fontWeight: '700' },
  copyTextDone: { color: colors.success },
  continueButton: {
    borderRadius: radii.md,
    backgroundColor: authColors.blue,
    minHeight: 48,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  continueDisabled: { backgroundColor: colors.neutralButton },
  continueText: {
    color: colors.white,
    fontSize: fontSizes.md,
    fontWeight: '700',
    textAlign: 'center',
  },
  continueTextDisabled: { color: colors.textFaint },
  pressed: { opacity: 0.8 },
});
