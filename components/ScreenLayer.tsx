import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export type ScreenLayerProps = {
  /** Another screen or sheet lies over this layer. */
  isCovered: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
};

/**
 * Part of a screen that something else may cover. Covered, it is left out of the
 * accessibility tree and takes no touches or clicks, so neither a screen reader nor a
 * stray pointer reaches what the user cannot see.
 */
export default function ScreenLayer({ isCovered, style, children, testID }: ScreenLayerProps) {
  return (
    <View
      style={[style, isCovered ? styles.covered : styles.open]}
      aria-hidden={isCovered}
      importantForAccessibility={isCovered ? 'no-hide-descendants' : 'auto'}
      testID={testID}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  covered: { pointerEvents: 'none' },
  open: { pointerEvents: 'box-none' },
});
