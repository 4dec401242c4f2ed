import { StyleSheet, Text } from 'react-native';

import { colors, fontSizes, radii, spacing } from './theme';

/** Shown from this share of the cap on, so a long text is not cut without warning. */
const SHOW_FROM = 0.9;

export type LengthCounterProps = {
  /** Length of the text in UTF-16 code units, as the field's cap counts. */
  length: number;
  max: number;
  testID: string;
};

/**
 * "480/500" floating just above the top-right corner of an input bar (whose style must
 * be `position: 'relative'`, the default), once the text passes 90 % of its cap.
 */
export default function LengthCounter({ length, max, testID }: LengthCounterProps) {
  if (length <= max * SHOW_FROM) return null;
  const isFull = length >= max;
  return (
    <Text
      style={[styles.counter, isFull && styles.full]}
      accessibilityLiveRegion="polite"
      accessibilityLabel={`${length} of ${max} characters`}
      testID={testID}
    >
      {`${length}/${max}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  counter: {
    position: 'absolute',
    top: -22,
    right: spacing.md,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: radii.pill,
    backgroundColor: colors.surface,
    color: colors.textMuted,
    fontSize: fontSizes.xs,
    fontWeight: '600',
    overflow: 'hidden',
  },
  full: { color: colors.error },
});
