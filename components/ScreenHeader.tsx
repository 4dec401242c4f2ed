import React, { type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import BackButton from './BackButton';
import { colors, fontSizes, spacing } from './theme';

export type ScreenHeaderProps = {
  title: string;
  onBack: () => void;
  /** testID of the back button. */
  backTestID: string;
  /** Shown after the title, e.g. a count badge. */
  children?: ReactNode;
};

/** The bar atop a pushed screen: back arrow and title. */
export default function ScreenHeader({ title, onBack, backTestID, children }: ScreenHeaderProps) {
  return (
    <View style={styles.header}>
      <BackButton onPress={onBack} testID={backTestID} />
      <Text style={styles.headerTitle}>{title}</Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  headerTitle: {
    color: colors.text,
    fontSize: fontSizes.xl,
    fontWeight: '700',
    marginLeft: spacing.xs,
  },
});
