/*
 * Asks a yes-or-no question in the shared `DialogFrame`, with "Cancel" and "Confirm" side by side.
 * Both buttons only call back to the parent, which owns `visible` and must clear it in either
 * case. A confirmed action may be asynchronous, and its rejection is caught here.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import DialogFrame, { dialogStyles } from './DialogFrame';
import { colors, radii, spacing } from './theme';

/** What "Confirm" runs; a promise's failure is logged rather than left unhandled. */
export type ConfirmAction = () => void | Promise<void>;

export type VelmoConfirmProps = {
  visible: boolean;
  title: string;
  message: string;
  /** Absent: "Confirm" does nothing and the dialog stays. The action hides the dialog itself. */
  onConfirm?: ConfirmAction | null;
  /**
   * Should hide the dialog; the system back action does not reach this callback, as the frame
   * ignores it.
   */
  onCancel: () => void;
  testID?: string;
};

export default function VelmoConfirm({
  visible,
  title,
  message,
  onConfirm,
  onCancel,
  testID = 'confirm',
}: VelmoConfirmProps) {
  const handleConfirm = () => {
    if (!onConfirm) return;
    // Not awaited: the press handler returns at once, whether or not the work has finished.
    const result = onConfirm();
    // A plain function returns undefined, which has no `catch` to attach to.
    if (result instanceof Promise) {
      result.catch((error: unknown) => console.error('Error in confirmed action:', error));
    }
  };

  return (
    <DialogFrame visible={visible} title={title} message={message} testID={testID}>
      <View style={styles.row}>
        <Pressable
          onPress={onCancel}
          style={({ pressed }) => [styles.button, styles.cancel, pressed && dialogStyles.pressed]}
          accessibilityRole="button"
          testID={`${testID}.cancel`}
        >
          <Text style={[dialogStyles.buttonText, styles.cancelText]}>Cancel</Text>
        </Pressable>
        <Pressable
          onPress={handleConfirm}
          style={({ pressed }) => [styles.button, styles.confirm, pressed && dialogStyles.pressed]}
          accessibilityRole="button"
          testID={`${testID}.confirm`}
        >
          <Text style={dialogStyles.buttonText}>Confirm</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

/**
 * `alignSelf: 'stretch'` overrides the box's centring so the row spans its full inner width. The
 * buttons then share it equally: at 300 points, less the gap of 12, each gets 144.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignSelf: 'stretch', gap: 12 },
  button: {
    flex: 1,
    paddingVertical: spacing.md,
    borderRadius: radii.md,
    alignItems: 'center',
  },
  cancel: { backgroundColor: colors.neutralButton },
  cancelText: { color: colors.text },
  confirm: { backgroundColor: colors.error },
});
