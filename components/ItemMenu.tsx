/*
 * Provides the ⋮ trigger and the list of actions that goes with it, as two independent components.
 * Neither keeps any open or closed state: the parent mounts the menu after the trigger's `onPress`
 * and removes it on `onCancel`. The menu is a plain view rather than a modal, so it appears where
 * the parent places it.
 */
import { Ionicons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { IconName } from './EmptyState';
import { colors, fontSizes, radii, spacing } from './theme';

export type ItemMenuEntry = {
  /** Ends the entry's testID: `<testID>.<key>`. */
  key: string;
  icon: IconName;
  text: string;
  /**
   * A press calls this and not `onCancel`, so the handler must hide the menu itself if it should
   * close.
   */
  onPress: () => void;
  /**
   * Changes the colour of icon and text, nothing else; it asks for no confirmation.
   */
  isDanger?: boolean;
};

export type ItemMenuProps = {
  /**
   * Shown in array order above "Cancel"; an empty array leaves that row alone. Keys must be unique
   * because they are React keys too, and `cancel` would duplicate the closing row's testID.
   */
  entries: ItemMenuEntry[];
  onCancel: () => void;
  /** The entries take `<testID>.<key>`, the last one `<testID>.cancel`. */
  testID: string;
  /**
   * Applied after the menu's own look, so it can position or restyle it.
   */
  style?: StyleProp<ViewStyle>;
};

export type ItemMenuButtonProps = {
  onPress: () => void;
  /**
   * Needed because the visible text is just the ⋮ glyph, which tells a screen reader nothing of
   * its purpose.
   */
  accessibilityLabel: string;
  /** A size smaller, for a comment. */
  isCompact?: boolean;
  testID: string;
};

/** The ⋮ that opens an item menu. */
export function ItemMenuButton({
  onPress,
  accessibilityLabel,
  isCompact = false,
  testID,
}: ItemMenuButtonProps) {
  // `hitSlop` extends the touch area past the narrow glyph.
  return (
    <Pressable
      onPress={onPress}
      hitSlop={spacing.sm}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      <Text style={[styles.button, isCompact && styles.buttonCompact]}>⋮</Text>
    </Pressable>
  );
}

/** The small list of actions a ⋮ opens under a post, comment or chat, closed by "Cancel". */
export default function ItemMenu({ entries, onCancel, testID, style }: ItemMenuProps) {
  return (
    <View style={[styles.menu, style]} testID={testID}>
      {entries.map((entry) => (
        <Pressable
          key={entry.key}
          style={styles.menuItem}
          onPress={entry.onPress}
          accessibilityRole="button"
          testID={`${testID}.${entry.key}`}
        >
          <Ionicons
            name={entry.icon}
            size={16}
            color={entry.isDanger ? colors.error : colors.text}
          />
          <Text style={[styles.menuText, entry.isDanger && styles.danger]}>{entry.text}</Text>
        </Pressable>
      ))}
      <Pressable
        style={styles.menuItem}
        onPress={onCancel}
        accessibilityRole="button"
        testID={`${testID}.cancel`}
      >
        <Text style={[styles.menuText, styles.muted]}>Cancel</Text>
      </Pressable>
    </View>
  );
}

/**
 * The menu's `overflow: 'hidden'` clips the rows to its rounded corners. `danger` and `muted` are
 * listed after `menuText` where used, so their colour wins.
 */
const styles = StyleSheet.create({
  button: {
    color: colors.textMuted,
    fontSize: fontSizes.xl,
    fontWeight: '700',
    paddingHorizontal: spacing.sm,
  },
  buttonCompact: { fontSize: fontSizes.lg },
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
  danger: { color: colors.error },
  muted: { color: colors.textMuted },
});
