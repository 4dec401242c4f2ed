import { Ionicons } from '@expo/vector-icons';
import { StyleSheet, TouchableOpacity } from 'react-native';

import { colors } from './theme';
import { useBackAction } from './useBackAction';

export type BackButtonProps = {
  onPress: () => void;
  /** What the device's back action does instead of a press (e.g. ask before dropping a draft). */
  onDeviceBack?: () => void;
  /** Colour of the arrow. */
  color?: string;
  /** Size of the arrow. */
  size?: number;
  testID?: string;
};

export default function BackButton({
  onPress,
  onDeviceBack,
  color = colors.text,
  size = 26,
  testID = 'nav.back',
}: BackButtonProps) {
  // The device's back action does what this button does, on every screen that has one.
  useBackAction(() => {
    (onDeviceBack ?? onPress)();
    return true;
  });
  return (
    <TouchableOpacity
      onPress={onPress}
      style={styles.area}
      accessibilityRole="button"
      accessibilityLabel="Back"
      testID={testID}
    >
      <Ionicons name="chevron-back" size={size} color={color} />
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  area: { width: 40, height: 40, justifyContent: 'center', alignItems: 'flex-start' },
});
