/*
 * Draws a bottom sheet from which a reaction is chosen, either by tapping one of a fixed set of
 * emoji or by typing another and pressing "Add". Both routes end in the same `onPick` callback, so
 * the caller handles a single string whichever was used. The component holds no state: visibility
 * and the typed text come in as props, and typing goes back out through `onChangeCustomEmoji`.
 * Picking neither closes the sheet nor clears the field here; both are left to the caller.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { isEmoji } from '../../feed/isEmoji';
import BottomSheet from './BottomSheet';
import { CUSTOM_EMOJI_MAX_LENGTH, OFFERED_REACTIONS } from './reactionChoices';
import { sheetStyles } from './sheetStyles';

/**
 * The picker is controlled, so a caller that ignores `onChangeCustomEmoji` leaves the field
 * showing the old `customEmoji`. `onClose` serves both the backdrop and the ✕ button. `onPick`
 * receives an offered emoji as listed, or the typed text with its outer whitespace trimmed.
 */
export type ReactionPickerProps = {
  visible: boolean;
  customEmoji: string;
  onChangeCustomEmoji: (text: string) => void;
  onClose: () => void;
  onPick: (emoji: string) => void;
};

export default function ReactionPicker({
  visible,
  customEmoji,
  onChangeCustomEmoji,
  onClose,
  onPick,
}: ReactionPickerProps) {
  // Worked out afresh on each render from the text as typed. The one result drives the "Add"
  // button's `disabled` flag, its dimmed style and its accessibility state, so the three cannot
  // disagree.
  const isCustomValid = isEmoji(customEmoji);
  return (
    <BottomSheet visible={visible} onBackdropPress={onClose} testID="reactionPicker">
      <View style={styles.titleRow}>
        <Text style={sheetStyles.title}>Choose a reaction</Text>
        <Pressable
          onPress={onClose}
          hitSlop={spacing.sm}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="reactionPicker.close"
        >
          <Text style={styles.close}>✕</Text>
        </Pressable>
      </View>
      <ScrollView style={styles.gridScroll} contentContainerStyle={styles.grid}>
        {OFFERED_REACTIONS.map((emoji) => (
          <Pressable
            key={emoji}
            style={styles.cell}
            onPress={() => onPick(emoji)}
            accessibilityRole="button"
            accessibilityLabel={`React with ${emoji}`}
            testID={`reactionPicker.emoji.${emoji}`}
          >
            <Text style={styles.cellEmoji}>{emoji}</Text>
          </Pressable>
        ))}
      </ScrollView>
      <Text style={styles.customLabel}>Or use any emoji:</Text>
      <View style={styles.customRow}>
        <TextInput
          style={styles.customField}
          value={customEmoji}
          onChangeText={onChangeCustomEmoji}
          placeholder="Tap to add emoji"
          placeholderTextColor={colors.textFaint}
          maxLength={CUSTOM_EMOJI_MAX_LENGTH}
          autoCorrect={false}
          autoCapitalize="none"
          testID="reactionPicker.custom"
        />
        <Pressable
          style={[styles.addButton, !isCustomValid && styles.addButtonDisabled]}
          onPress={() => onPick(customEmoji.trim())}
          disabled={!isCustomValid}
          accessibilityRole="button"
          accessibilityState={{ disabled: !isCustomValid }}
          testID="reactionPicker.add"
        >
          <Text style={styles.addText}>Add</Text>
        </Pressable>
      </View>
    </BottomSheet>
  );
}

/**
 * Used for both width and height, which keeps the cells square. A row of five takes 5 × 52 = 260
 * points plus four gaps, and the grid wraps when the next cell no longer fits.
 */
const CELL_SIZE = 52;

/**
 * `addButtonDisabled` holds nothing but the opacity because it is layered over `addButton` in a
 * style array, where later entries win and the rest is kept.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  close: { color: colors.textMuted, fontSize: fontSizes.xl },
  // Gives way first when the screen is short, so the custom field stays in view.
  gridScroll: { marginTop: spacing.lg, flexShrink: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, justifyContent: 'center' },
  cell: {
    width: CELL_SIZE,
    height: CELL_SIZE,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  cellEmoji: { fontSize: 28 },
  customLabel: { color: colors.textMuted, fontSize: fontSizes.sm, marginTop: spacing.lg },
  customRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginTop: spacing.sm },
  customField: {
    flex: 1,
    // Without it the field keeps its intrinsic width and pushes "Add" off a narrow screen.
    minWidth: 0,
    color: colors.text,
    fontSize: fontSizes.xl,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.surface,
    borderRadius: radii.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  addButton: {
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.accent,
  },
  addButtonDisabled: { opacity: 0.4 },
  addText: { color: colors.white, fontSize: fontSizes.md, fontWeight: '700' },
});
