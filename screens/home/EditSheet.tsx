/*
 * Draws a titled bottom sheet with one text field and Cancel and Save buttons. The text is held by
 * the caller, so the sheet only reports edits and the choice made. While visible it also answers
 * the device's back action, which leads to the same onCancel as the button, with a question first
 * if there are edits.
 */
import React, { useCallback, useRef } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import AnimatedPressable from '../../components/AnimatedPressable';
import { closeOrConfirm } from '../../components/confirmDiscard';
import { colors } from '../../components/theme';
import { useBackAction } from '../../components/useBackAction';
import BottomSheet from './BottomSheet';
import { sheetStyles } from './sheetStyles';

export type EditSheetProps = {
  visible: boolean;
  /** "Edit Post" or "Edit Comment". */
  title: string;
  /**
   * The text being edited, not the stored one; the sheet cannot compare the two itself, hence
   * isEdited.
   */
  text: string;
  /** The text differs from the stored one: the device's back action asks before dropping it. */
  isEdited?: boolean;
  onChangeText: (text: string) => void;
  onCancel: () => void;
  onSave: () => void;
  /**
   * Also the prefix for the inner ids: "comments.editSheet" gives "comments.editSheet.save".
   */
  testID?: string;
};

/** The sheet through which an author changes the text of a post or a comment. */
export default function EditSheet({
  visible,
  title,
  text,
  isEdited = false,
  onChangeText,
  onCancel,
  onSave,
  testID = 'editSheet',
}: EditSheetProps) {
  const inputRef = useRef<TextInput>(null);
  // Passing null while hidden matters because the sheet stays mounted in its parent; otherwise it
  // would take back presses meant for the screen below.
  useBackAction(
    visible
      ? () => {
          closeOrConfirm(isEdited, onCancel);
          // Handled either way, even if the author chooses to go on editing.
          return true;
        }
      : null,
  );
  // Focus waits for the sheet's opened signal, since mounting may happen long before it is shown.
  const handleOpened = useCallback(() => inputRef.current?.focus(), []);
  return (
    <BottomSheet visible={visible} onOpened={handleOpened} testID={testID}>
      <Text style={sheetStyles.title}>{title}</Text>
      <Text style={sheetStyles.subtitle}>Update your content</Text>
      <ScrollView style={sheetStyles.fieldBox} keyboardShouldPersistTaps="handled">
        <TextInput
          style={sheetStyles.field}
          value={text}
          onChangeText={onChangeText}
          placeholder="Edit your text..."
          placeholderTextColor={colors.textFaint}
          multiline
          ref={inputRef}
          testID={`${testID}.input`}
        />
      </ScrollView>
      <View style={sheetStyles.buttons}>
        <Pressable
          style={[sheetStyles.button, sheetStyles.buttonSecondary]}
          onPress={onCancel}
          accessibilityRole="button"
          testID={`${testID}.cancel`}
        >
          <Text style={sheetStyles.buttonText}>Cancel</Text>
        </Pressable>
        <AnimatedPressable
          style={[sheetStyles.button, sheetStyles.buttonPrimary]}
          onPress={onSave}
          testID={`${testID}.save`}
        >
          <Text style={sheetStyles.buttonTextPrimary}>Save</Text>
        </AnimatedPressable>
      </View>
    </BottomSheet>
  );
}
