/*
 * Draws the sheet for writing a new post: a text field, an optional mood checkbox, and the Cancel
 * and Post buttons. It is fully controlled: text, tick and visibility come in as props, and
 * changes go out through callbacks, so the draft lives with the caller and can outlast a closed
 * sheet. The only thing it does by itself is focus the field once the bottom sheet reports that it
 * has opened.
 */
import React, { useCallback, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import AnimatedPressable from '../../components/AnimatedPressable';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import BottomSheet from './BottomSheet';
import { sheetStyles } from './sheetStyles';

export type ComposerSheetProps = {
  visible: boolean;
  /**
   * The draft exactly as typed; nothing is trimmed here.
   */
  text: string;
  onChangeText: (text: string) => void;
  /** The viewer's current mood emoji; the mood row shows only with one. */
  currentMood?: string;
  /**
   * Shown as the tick only. Without currentMood the row is missing and this value has no visible
   * effect, so the caller must not rely on the viewer having seen it.
   */
  isMoodIncluded: boolean;
  onToggleMood: () => void;
  /** Tapping outside the panel: closes and keeps the text, like the floating button. */
  onDismiss: () => void;
  /**
   * Separate from onDismiss so that the caller can treat Cancel differently from a tap outside,
   * for example by dropping the draft.
   */
  onCancel: () => void;
  /**
   * Called for whatever the field holds, since the button is not disabled for a blank text or
   * during a running write. Checking the text and ignoring a second tap are up to the caller.
   */
  onPost: () => void;
  /** Room kept under the buttons for the floating button that closes the composer. */
  bottomInset?: number;
};

export default function ComposerSheet({
  visible,
  text,
  onChangeText,
  currentMood,
  isMoodIncluded,
  onToggleMood,
  onDismiss,
  onCancel,
  onPost,
  bottomInset,
}: ComposerSheetProps) {
  const inputRef = useRef<TextInput>(null);
  // Runs when BottomSheet calls onOpened, not on mount, because the sheet can be mounted while it
  // is not visible. The optional call covers a field that is not there at that moment, and the
  // empty dependency list keeps one callback for the sheet's lifetime.
  const handleOpened = useCallback(() => inputRef.current?.focus(), []);
  return (
    <BottomSheet
      visible={visible}
      onBackdropPress={onDismiss}
      onOpened={handleOpened}
      bottomInset={bottomInset}
      testID="composer"
    >
      <Text style={sheetStyles.title}>Share your thoughts</Text>
      <Text style={sheetStyles.subtitle}>Post anonymously</Text>
      <ScrollView style={sheetStyles.fieldBox} keyboardShouldPersistTaps="handled">
        <TextInput
          style={sheetStyles.field}
          value={text}
          onChangeText={onChangeText}
          placeholder="What's on your mind?"
          placeholderTextColor={colors.textFaint}
          multiline
          ref={inputRef}
          testID="composer.input"
        />
      </ScrollView>
      {currentMood ? (
        <Pressable
          style={styles.moodRow}
          onPress={onToggleMood}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: isMoodIncluded }}
          testID="composer.mood"
        >
          <View style={[styles.checkbox, isMoodIncluded && styles.checkboxOn]}>
            {isMoodIncluded && <Text style={styles.check}>✓</Text>}
          </View>
          <Text style={styles.moodLabel}>Include my current mood</Text>
          <View style={styles.moodBadge}>
            <Text style={styles.moodEmoji}>{currentMood}</Text>
          </View>
        </Pressable>
      ) : null}
      <View style={sheetStyles.buttons}>
        <Pressable
          style={[sheetStyles.button, sheetStyles.buttonSecondary]}
          onPress={onCancel}
          accessibilityRole="button"
          testID="composer.cancel"
        >
          <Text style={sheetStyles.buttonText}>Cancel</Text>
        </Pressable>
        <AnimatedPressable
          style={[sheetStyles.button, sheetStyles.buttonPrimary]}
          onPress={onPost}
          testID="composer.post"
        >
          <Text style={sheetStyles.buttonTextPrimary}>Post</Text>
        </AnimatedPressable>
      </View>
    </BottomSheet>
  );
}

/**
 * The label's flex: 1 takes the free width of the row, which pushes the mood badge to the right
 * edge.
 */
const styles = StyleSheet.create({
  moodRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: spacing.lg,
    gap: spacing.md,
  },
  checkbox: {
    width: 22,
    height: 22,
    borderRadius: radii.sm / 2,
    borderWidth: 2,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkboxOn: { backgroundColor: colors.accent },
  check: { color: colors.white, fontSize: fontSizes.sm, fontWeight: '700' },
  moodLabel: { flex: 1, color: colors.text, fontSize: fontSizes.md },
  moodBadge: {
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: radii.pill,
    backgroundColor: colors.accentSoft,
  },
  moodEmoji: { fontSize: fontSizes.lg },
});
