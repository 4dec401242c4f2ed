/*
 * Shows a centred icon, a title and an optional subtitle in place of missing content. The whole
 * block sits in a `FadeInView`, so it fades and rises when mounted. It passes no `entranceKey`, so
 * the entrance plays again on every mount, even inside an `EntranceScope`.
 */
import { Ionicons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import FadeInView from './FadeInView';
import { colors, fontSizes, spacing } from './theme';

/**
 * Taken from the icon component's own props, so a misspelt glyph name fails type checking.
 */
export type IconName = ComponentProps<typeof Ionicons>['name'];

export type EmptyStateProps = {
  /** Glyph name of the icon font. */
  icon?: IconName;
  title: string;
  /** Its line shows only when non-empty. */
  subtitle?: string | null;
  iconSize?: number;
  iconColor?: string;
  /**
   * Applied after the block's flex and padding, so it can override them.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * Also the prefix of `<testID>.icon` and `<testID>.subtitle`.
   */
  testID?: string;
};

/** Fills a list that has nothing to show. */
export default function EmptyState({
  icon = 'ellipse-outline',
  title,
  subtitle,
  iconSize = 52,
  iconColor = colors.info,
  style,
  testID = 'emptyState',
}: EmptyStateProps) {
  return (
    <FadeInView duration={340} delay={0} style={[styles.block, style]} testID={testID}>
      <View style={styles.iconCircle}>
        <Ionicons name={icon} size={iconSize} color={iconColor} testID={`${testID}.icon`} />
      </View>
      <Text style={styles.title}>{title}</Text>
      {subtitle ? (
        <Text style={styles.subtitle} testID={`${testID}.subtitle`}>
          {subtitle}
        </Text>
      ) : null}
    </FadeInView>
  );
}

/**
 * The circle does not follow `iconSize`: it stays 96 wide with radius 48, so the default 52-point
 * icon has 22 points on either side.
 */
const styles = StyleSheet.create({
  block: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.xxl,
  },
  iconCircle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: colors.emptyIconFill,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  title: {
    color: colors.text,
    fontSize: fontSizes.lg,
    fontWeight: '700',
    textAlign: 'center',
  },
  subtitle: {
    color: colors.textMuted,
    fontSize: fontSizes.sm,
    lineHeight: 19,
    textAlign: 'center',
    marginTop: spacing.sm,
  },
});
