import { Ionicons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../../components/theme';

export type OwnItemMenuProps = {
  /** Edit, delete and cancel take `<testID>.edit` and so on. */
  testID: string;
  editLabel: string;
  deleteLabel: string;
  onEdit: () => void;
  onDelete: () => void;
  onCancel: () => void;
  style?: StyleProp<ViewStyle>;
};

/** Edit / delete / cancel, shown under the viewer's own post or comment. */
export default function OwnItemMenu({
  testID,
  editLabel,
  deleteLabel,
  onEdit,
  onDelete,
  onCancel,
  style,
}: OwnItemMenuProps) {
  return (
    <View style={[styles.menu, style]} testID={testID}>
      <Pressable
        style={styles.menuItem}
        onPress={onEdit}
        accessibilityRole="button"
        testID={`${testID}.edit`}
      >
        <Ionicons name="pencil" size={16} color={colors.text} />
        <Text style={styles.menuText}>{editLabel}</Text>
      </Pressable>
      <Pressable
        style={styles.menuItem}
        onPress={onDelete}
        accessibilityRole="button"
        testID={`${testID}.delete`}
      >
        <Ionicons name="trash" size={16} color={colors.error} />
        <Text style={[styles.menuText, styles.menuTextDanger]}>{deleteLabel}</Text>
      </Pressable>
      <Pressable
        style={styles.menuItem}
        onPress={onCancel}
        accessibilityRole="button"
        testID={`${testID}.cancel`}
      >
        <Text style={[styles.menuText, styles.menuTextMuted]}>Cancel</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  menu: {
    backgroundColor: colors.surfaceRaised,
    borderRadius: radii.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  menuItem: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
  },
  menuText: { color: colors.text, fontSize: fontSizes.md },
  menuTextDanger: { color: colors.error },
  menuTextMuted: { color: colors.textMuted },
});
