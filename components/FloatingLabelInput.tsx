/*
 * Draws a controlled text field whose label sits inside as a placeholder while it is empty and
 * unfocused, and above the text as a caption otherwise. The parent owns the text; the field itself
 * keeps focus, whether the text is hidden, and two animated values for the caption. Focus and blur
 * are what start the caption's animation, while the placeholder is worked out anew on each render.
 */
import { useState } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type TextInputProps,
} from 'react-native';

import { colors, fontSizes, radii, shadows, spacing } from './theme';

/**
 * Height of the raised caption in points. The area clips its content, so the text is revealed
 * gradually between 0 and 18.
 */
const CAPTION_HEIGHT = 18;
const CAPTION_MS = 160;

export type FloatingLabelInputProps = {
  /** Shown in the empty field and, once focused or filled, as the caption. */
  label?: string;
  /**
   * The field keeps no copy, so the parent must pass back what `onChangeText` reports or the
   * typing does not stick.
   */
  value: string;
  onChangeText: (text: string) => void;
  /** Start with the text hidden; later changes are not followed. */
  secureTextEntry?: boolean;
  /** Show the "Show"/"Hide" switch. */
  showToggle?: boolean;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  editable?: boolean;
  returnKeyType?: ReturnKeyTypeOptions;
  onSubmitEditing?: () => void;
  /**
   * Also the prefix of `<testID>.box`, `<testID>.caption` and `<testID>.toggle`.
   */
  testID?: string;
};

/** The account screens' text field, whose label floats up into a caption. */
export default function FloatingLabelInput({
  label = '',
  value,
  onChangeText,
  secureTextEntry = false,
  showToggle = false,
  keyboardType,
  autoCapitalize = 'none',
  editable = true,
  returnKeyType,
  onSubmitEditing,
  testID = 'input',
}: FloatingLabelInputProps) {
  const [isFocused, setIsFocused] = useState(false);
  // Seeded from the prop once; from then on the switch alone changes it.
  const [isHidden, setIsHidden] = useState(secureTextEntry);
  const [caption] = useState(() => {
    // The caption starts at its end position: text such as "hunter22" gives opacity 1 and height
    // 18, an empty field 0 and 0, so nothing animates on first show.
    const isUp = value !== '';
    return {
      opacity: new Animated.Value(isUp ? 1 : 0),
      height: new Animated.Value(isUp ? CAPTION_HEIGHT : 0),
    };
  });

  // Height is a layout value, which the native driver cannot animate.
  const moveCaption = (isUp: boolean) => {
    // Both values run for the same time so they stay in step. Starting a new animation on a value
    // ends the one in progress, so a quick focus and blur turns back from wherever the caption had
    // got to.
    Animated.parallel([
      Animated.timing(caption.opacity, {
        toValue: isUp ? 1 : 0,
        duration: CAPTION_MS,
        useNativeDriver: false,
      }),
      Animated.timing(caption.height, {
        toValue: isUp ? CAPTION_HEIGHT : 0,
        duration: CAPTION_MS,
        useNativeDriver: false,
      }),
    ]).start();
  };

  const handleFocus = () => {
    setIsFocused(true);
    // With text present the caption is already up, so this changes nothing visible.
    moveCaption(true);
  };

  const handleBlur = () => {
    setIsFocused(false);
    // After typing "abc" the caption stays up on blur. Clearing the text from outside later does
    // not lower it, as this check runs only when the field loses focus.
    if (value === '') moveCaption(false);
  };

  // The resting label is the field's placeholder; beside the switch it takes a smaller
  // size so a long label fits instead of being cut.
  const isResting = !isFocused && value === '';

  // The smaller resting size needs both the switch and an empty, unfocused field, so typed text
  // keeps the full size. `accessibilityLabel` keeps the field named while the placeholder is
  // blank.
  return (
    <View style={[styles.box, isFocused && styles.boxFocused]} testID={`${testID}.box`}>
      <Animated.View
        style={[styles.captionArea, { height: caption.height, opacity: caption.opacity }]}
        testID={`${testID}.caption`}
      >
        <Text style={[styles.caption, isFocused && styles.captionFocused]} numberOfLines={1}>
          {label}
        </Text>
      </Animated.View>
      <View style={styles.row}>
        <TextInput
          style={[styles.input, showToggle && isResting && styles.inputResting]}
          value={value}
          onChangeText={onChangeText}
          placeholder={isResting ? label : ''}
          placeholderTextColor={colors.textFaint}
          secureTextEntry={isHidden}
          keyboardType={keyboardType}
          autoCapitalize={autoCapitalize}
          autoCorrect={false}
          spellCheck={false}
          editable={editable}
          returnKeyType={returnKeyType}
          onSubmitEditing={onSubmitEditing}
          onFocus={handleFocus}
          onBlur={handleBlur}
          accessibilityLabel={label}
          testID={testID}
        />
        {showToggle ? (
          <Pressable
            onPress={() => setIsHidden((hidden) => !hidden)}
            style={styles.toggle}
            accessibilityRole="button"
            hitSlop={8}
            testID={`${testID}.toggle`}
          >
            <Text style={styles.toggleText}>{isHidden ? 'Show' : 'Hide'}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * `captionArea` aligns its content to the bottom, so the lower edge of the caption shows first as
 * the area opens.
 */
const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.md,
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  boxFocused: { borderColor: colors.accent, boxShadow: shadows.focusGlow },
  captionArea: { overflow: 'hidden', justifyContent: 'flex-end' },
  caption: {
    color: colors.textMuted,
    fontSize: fontSizes.xs,
    fontWeight: '700',
    letterSpacing: 0.8,
    textTransform: 'uppercase',
  },
  captionFocused: { color: colors.accent },
  row: { flexDirection: 'row', alignItems: 'center' },
  input: {
    flex: 1,
    color: colors.text,
    fontSize: fontSizes.md,
    paddingVertical: spacing.sm,
    // The box draws the focus; the browser's own ring would double it.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  inputResting: { fontSize: fontSizes.sm },
  toggle: { paddingLeft: spacing.md, paddingVertical: spacing.xs },
  toggleText: { color: colors.accent, fontSize: fontSizes.sm, fontWeight: '600' },
});
