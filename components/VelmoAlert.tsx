import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, radii, spacing } from './theme';

export type AlertType = 'success' | 'error' | 'warning' | 'info';

/** Colour of the "OK" button; any text other than the four types reads as "info". */
export function getAlertColor(type: string | undefined): string {
  switch (type) {
    case 'success':
      return colors.success;
    case 'error':
      return colors.error;
    case 'warning':
      return colors.warning;
    default:
      return colors.info;
  }
}

export type VelmoAlertProps = {
  visible: boolean;
  title: string;
  message: string;
  /** Decides only the colour of "OK"; absent or unknown means "info". */
  type?: AlertType | (string & Record<never, never>);
  onClose: () => void;
  testID?: string;
};

// The system back action must not close the dialog; the screen decides when it goes.
function ignoreBack(): void {}

export default function VelmoAlert({
  visible,
  title,
  message,
  type,
  onClose,
  testID = 'alert',
}: VelmoAlertProps) {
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
          <Pressable
            onPress={onClose}
            style={({ pressed }) => [
              styles.okButton,
              { backgroundColor: getAlertColor(type) },
              pressed && dialogStyles.pressed,
            ]}
            accessibilityRole="button"
            testID={`${testID}.ok`}
          >
            <Text style={dialogStyles.buttonText}>OK</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/** Shared with the confirm so both dialogs keep one look. */
export const dialogStyles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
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

const styles = StyleSheet.create({
  okButton: {
    minWidth: 120,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xl,
    borderRadius: radii.md,
    alignItems: 'center',
  },
});
