import { Platform, type KeyboardAvoidingViewProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

type Avoidance = Pick<KeyboardAvoidingViewProps, 'behavior' | 'keyboardVerticalOffset'>;

/**
 * How a view below the app's top safe-area edge keeps its input above the on-screen keyboard.
 * Android draws edge to edge, so the window no longer shrinks for the keyboard by itself; the
 * view measures its place from the top of its parent, so the inset above that is added.
 */
export function useKeyboardAvoidance(androidBehavior: 'padding' | 'height' = 'padding'): Avoidance {
  const { top } = useSafeAreaInsets();
  if (Platform.OS === 'web') return {};
  return {
    behavior: Platform.OS === 'ios' ? 'padding' : androidBehavior,
    keyboardVerticalOffset: top,
  };
}
