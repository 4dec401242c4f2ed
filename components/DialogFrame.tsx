import React, { type ReactNode } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radii, spacing } from './theme';

export type DialogFrameProps = {
  visible: boolean;
  title: string;
  message: string;
  testID: string;
  /** The dialog's buttons. */
  children: ReactNode;
};

// The system back action must not close the dialog; the screen decides when it goes.
function ignoreBack(): void {}

/** The modal box with title and message that the alert and the confirm share. */
export default function DialogFrame({
  visible,
  title,
  message,
  testID,
  children,
}: DialogFrameProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={ignoreBack}>
      <View style={dialogStyles.backdrop} testID={testID}>
        <View style={dialogStyles.box}>
          <Text style={dialogStyles.title} testID={`${testID}.title`}>
            {title}
          </Text>
          <Text style={dialogStyles.message} testID={`${testID}.message`}>
            {message}
          </Text>
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** Shared by the alert and the confirm so both dialogs keep one look. */
export const dialogStyles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    // Vertical only: the box's 85 % is of the whole screen's width.
    paddingVertical: spacing.lg,
  },
  box: {
    width: '85%',
    maxWidth: 400,
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.xl,
    paddingBottom: spacing.lg,
    alignItems: 'center',
  },
  title: {
    color: colors.text,
    fontSize: fontSizes.lg,
    fontWeight: '700',
    textAlign: 'center',
    marginBottom: spacing.sm,
  },
  message: {
    color: colors.textMuted,
    fontSize: fontSizes.md,
    lineHeight: 21,
    textAlign: 'center',
    marginBottom: spacing.xl,
  },
  buttonText: {
    color: colors.white,
    fontSize: fontSizes.md,
    fontWeight: '600',
    textAlign: 'center',
  },
  pressed: { opacity: 0.85 },
});
