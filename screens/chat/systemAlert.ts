import { Alert, Platform } from 'react-native';

/**
 * The chat screens report through the platform's own alert: a title, a message and one button.
 * react-native-web's Alert does nothing, so the web build uses the browser's alert instead.
 */
export function showSystemAlert(title: string, message: string): void {
  if (
    Platform.OS === 'web' &&
    typeof window !== 'undefined' &&
    typeof window.alert === 'function'
  ) {
    window.alert(message ? `${title}\n\n${message}` : title);
    return;
  }
  Alert.alert(title, message, [{ text: 'OK' }]);
}
