import { Alert } from 'react-native';

/**
 * Asks before the device's back action drops text the user wrote. The platform's own dialog:
 * the back action exists only on Android, where the system draws it.
 */
function confirmDiscard(onDiscard: () => void): void {
  Alert.alert('Discard Draft', 'What you wrote will be lost.', [
    { text: 'Keep Writing', style: 'cancel' },
    { text: 'Discard', style: 'destructive', onPress: onDiscard },
  ]);
}

/** Runs `close` at once when it loses nothing written, else once the user agrees to drop it. */
export function closeOrConfirm(losesDraft: boolean, close: () => void): void {
  if (losesDraft) confirmDiscard(close);
  else close();
}
