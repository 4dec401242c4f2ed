/*
 * Shows a message dialog with a single "OK" button, using `DialogFrame` for the box and texts. It
 * holds no state: the parent controls `visible`, and the type affects nothing but the button's
 * colour.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import DialogFrame, { dialogStyles } from './DialogFrame';
import { colors, radii, spacing } from './theme';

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
    // Matching is exact, so `'Success'` with a capital lands here, as do `'info'` and undefined.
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
  /**
   * Must lead the parent to set `visible` to false: the frame ignores the system back action, so
   * "OK" is the dialog's one way out.
   */
  onClose: () => void;
  testID?: string;
};

export default function VelmoAlert({
  visible,
  title,
  message,
  type,
  onClose,
  testID = 'alert',
}: VelmoAlertProps) {
  return (
    <DialogFrame visible={visible} title={title} message={message} testID={testID}>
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
    </DialogFrame>
  );
}

/**
 * The frame's box centres its children instead of stretching them, so without `minWidth` the
 * button would shrink to its short text plus padding.
 */
const styles = StyleSheet.create({
  okButton: {
    minWidth: 120,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xl,
    borderRadius: radii.md,
    alignItems: 'center',
  },
});
