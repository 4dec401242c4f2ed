import { Ionicons } from '@expo/vector-icons';
import { StyleSheet, TouchableOpacity } from 'react-native';

import { colors } from './theme';

export type BackButtonProps = {
  onPress: () => void;
  /** Colour of the arrow. */
  color?: string;
  /** Size of the arrow. */
  size?: number;
  testID?: string;
};

export default function BackButton({
  onPress,
  color = colors.text,
  size = 26,
  testID = 'nav.back',
}: BackButtonProps) {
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
