/*
 * Draws two modal panels, one offering a fixed set of avatars and the other the moods listed in
 * `MOODS`. Neither holds state: the parent decides through `visible` when a panel shows, and
 * choices and close requests go back to it through callbacks. Picking does not close a panel by
 * itself, so the parent has to clear `visible` once it has handled the choice. Both panels share
 * one header with a close button and one style sheet at the end.
 */
import React from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import Avatar from '../../components/Avatar';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { MOODS, type MoodOption } from './moods';

/** Avatars a user may choose; the "ai" picture is not among them. */
const AVATAR_CHOICES = [0, 1, 2, 3, 4, 5, 6] as const;

/**
 * The title row both pickers use. `testID` lands on the close button, not on the row, and
 * `hitSlop` widens the touch area of the small glyph by 8 on each side. The spoken label is set
 * because "✕" alone says little to a screen reader.
 */
function PanelHeader({
  title,
  onClose,
  testID,
}: {
  title: string;
  onClose: () => void;
  testID: string;
}) {
  return (
    <View style={styles.panelHeader}>
      <Text style={styles.panelTitle}>{title}</Text>
      <Pressable
        onPress={onClose}
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel="Close"
        testID={testID}
      >
        <Text style={styles.closeMark}>✕</Text>
      </Pressable>
    </View>
  );
}

export type AvatarPickerProps = {
  visible: boolean;
  /**
   * Compared strictly with the offered ids 0 to 6; any other value leaves every avatar unmarked.
   */
  selectedAvatarId: number;
  onPick: (avatarId: number) => Promise<void>;
  onClose: () => void;
};

/**
 * The system back action and the "✕" both run `onClose` here, unlike in the mood picker.
 */
export function AvatarPicker({ visible, selectedAvatarId, onPick, onClose }: AvatarPickerProps) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.centredBackdrop}>
        <View style={styles.avatarPanel} testID="profile.avatarPicker">
          <PanelHeader
            title="Choose Your Avatar"
            onClose={onClose}
            testID="profile.avatarPicker.close"
          />
          <View style={styles.avatarGrid}>
            {AVATAR_CHOICES.map((choice) => {
              // With `selectedAvatarId` 3, only the cell for 3 gets the ring colour, the check
              // badge and the selected state.
              const isSelected = choice === selectedAvatarId;
              return (
                <Pressable
                  key={choice}
                  style={styles.avatarCell}
                  onPress={() => void onPick(choice)}
                  accessibilityRole="button"
                  accessibilityState={{ selected: isSelected }}
                  aria-selected={isSelected}
                  testID={`profile.avatarPicker.option.${choice}`}
                >
                  <View style={[styles.avatarRing, isSelected && styles.avatarRingSelected]}>
                    <Avatar
                      avatarId={choice}
                      size={70}
                      testID={`profile.avatarPicker.option.${choice}.image`}
                    />
                  </View>
                  {isSelected && (
                    <View style={styles.checkBadge}>
                      <Text style={styles.checkMark}>✓</Text>
                    </View>
                  )}
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}

export type MoodPickerProps = {
  visible: boolean;
  /**
   * Receives the whole option, emoji and label together, so the caller need not look it up again.
   * Its promise is dropped, as in the avatar picker.
   */
  onPick: (option: MoodOption) => Promise<void>;
  onClose: () => void;
};

// The system back action leaves the mood picker open; only "✕" closes it.
function ignoreBack() {}

/**
 * Each option's label serves as both its React key and part of its test id, so labels in `MOODS`
 * must stay unique. No current mood is passed in, so none is marked.
 */
export function MoodPicker({ visible, onPick, onClose }: MoodPickerProps) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={ignoreBack}>
      <View style={styles.bottomBackdrop}>
        <View style={styles.moodPanel} testID="profile.moodPicker">
          <PanelHeader
            title="How are you feeling?"
            onClose={onClose}
            testID="profile.moodPicker.close"
          />
          <Text style={styles.panelNote}>Your mood will be visible for 24 hours</Text>
          <ScrollView contentContainerStyle={styles.moodGrid}>
            {MOODS.map((option) => (
              <Pressable
                key={option.label}
                style={styles.moodCell}
                onPress={() => void onPick(option)}
                accessibilityRole="button"
                testID={`profile.moodPicker.option.${option.label}`}
              >
                <Text style={styles.moodCellEmoji}>{option.emoji}</Text>
                <Text style={styles.moodCellLabel}>{option.label}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Avatar cells take a third of the width, so seven choices wrap as 3, 3 and 1; mood cells take
 * half, giving two columns. The ring stays a circle because 70 of avatar, 3 of padding and 2 of
 * border on each side make 80, twice its radius of 40; change one and the others must follow. Its
 * border is transparent when unselected so that selection does not shift the layout. `moodPanel`
 * stops at 75% of the height, and a longer list scrolls inside it.
 */
const styles = StyleSheet.create({
  centredBackdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  avatarPanel: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.surface,
    borderRadius: radii.xl,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.lg,
  },
  panelHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  panelTitle: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '800' },
  panelNote: { color: colors.textMuted, fontSize: fontSizes.sm, marginTop: spacing.xs },
  closeMark: { color: colors.textMuted, fontSize: fontSizes.lg, padding: spacing.xs },
  avatarGrid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: spacing.md },
  avatarCell: { width: '33.333%', alignItems: 'center', paddingVertical: spacing.sm },
  avatarRing: { padding: 3, borderRadius: 40, borderWidth: 2, borderColor: 'transparent' },
  avatarRingSelected: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  checkBadge: {
    position: 'absolute',
    top: spacing.sm,
    right: '18%',
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkMark: { color: colors.white, fontSize: fontSizes.xs, fontWeight: '800' },
  bottomBackdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: 'flex-end' },
  moodPanel: {
    maxHeight: '75%',
    backgroundColor: colors.surface,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.lg,
  },
  moodGrid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingTop: spacing.md,
    paddingBottom: spacing.lg,
  },
  moodCell: { width: '50%', alignItems: 'center', paddingVertical: spacing.md },
  moodCellEmoji: { fontSize: 34 },
  moodCellLabel: {
    color: colors.text,
    fontSize: fontSizes.sm,
    fontWeight: '600',
    marginTop: spacing.xs,
  },
});
