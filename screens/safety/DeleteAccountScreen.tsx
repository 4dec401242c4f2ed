/*
 * Asks for the password, shows what will be removed and runs the deletion once the user confirms.
 * The button first checks that something was typed, then opens a confirm whose callback calls
 * deleteAccount and, when that resolves, onDeleted. A failure brings back the button and shows an
 * alert, with the password still in the field for another try. A flag in state disables the button
 * and changes its label while the work runs.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import ScreenHeader from '../../components/ScreenHeader';
import VelmoAlert from '../../components/VelmoAlert';
import VelmoConfirm from '../../components/VelmoConfirm';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { useAlert } from '../../components/useAlert';
import { deleteAccount, plainMessage } from './safetyWrites';

export type DeleteAccountScreenProps = {
  onBack: () => void;
  /** After the account is gone: sign out here. */
  onDeleted: () => void | Promise<void>;
};

/**
 * One list feeds both the bullets on the screen and the confirm text, where the entries are joined
 * with semicolons, so the two can't differ. Each line is also its own React key and must therefore
 * be unique.
 */
const WHAT_GOES = [
  'Your user record and account number (never given to anyone again)',
  'Your posts, and the comments on them',
  'Your comments and replies, and your reactions',
  'The messages you sent (the other person sees "Deleted user")',
  'Your stay-connected links and chat requests',
  'Notifications to and from you',
  'Your blocks, mutes and reports',
] as const;

/** Deleting one's account, behind the password and a confirm that says what goes. */
export default function DeleteAccountScreen({ onBack, onDeleted }: DeleteAccountScreenProps) {
  const [password, setPassword] = useState('');
  const [isDeleting, setIsDeleting] = useState(false);
  const alerts = useAlert('error');
  const { showAlertModal, showConfirmModal, hideConfirmModal } = alerts;

  const requestDelete = () => {
    // Only an empty field is refused; the text isn't trimmed, as spaces can be part of a password.
    if (password.length === 0) {
      showAlertModal('Delete Account', 'Enter your password to delete your account.');
      return;
    }
    // The callback uses the password as it stood when the button was pressed.
    showConfirmModal(
      'Delete your account?',
      `This cannot be undone. Deleted for good: ${WHAT_GOES.join('; ')}.`,
      async () => {
        // The confirm closes before the wait starts, so it can't be pressed a second time during
        // the deletion.
        hideConfirmModal();
        setIsDeleting(true);
        try {
          // A rejection here skips onDeleted, so the sign-out doesn't run after a failed deletion.
          await deleteAccount(password);
          await onDeleted();
        } catch (error) {
          // Reset here rather than in a finally: after success the button stays disabled until the
          // screen goes away.
          setIsDeleting(false);
          showAlertModal(
            'Delete Account',
            plainMessage(error, 'The account could not be deleted. Please try again.'),
          );
        }
      },
    );
  };

  return (
    <View style={styles.screen} testID="deleteAccount.screen">
      <ScreenHeader title="Delete Account" onBack={onBack} backTestID="deleteAccount.back" />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.lead}>Deleting your account removes:</Text>
        {WHAT_GOES.map((line) => (
          <Text key={line} style={styles.item}>{`• ${line}`}</Text>
        ))}
        <TextInput
          style={styles.input}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          placeholder="Password"
          placeholderTextColor={colors.textFaint}
          autoCapitalize="none"
          testID="deleteAccount.password"
        />
        <Pressable
          style={[styles.button, isDeleting && styles.disabled]}
          onPress={requestDelete}
          disabled={isDeleting}
          accessibilityRole="button"
          testID="deleteAccount.submit"
        >
          <Text style={styles.buttonText}>{isDeleting ? 'Deleting…' : 'Delete Account'}</Text>
        </Pressable>
      </ScrollView>
      <VelmoAlert {...alerts.alertProps} testID="deleteAccount.alert" />
      <VelmoConfirm {...alerts.confirmProps} testID="deleteAccount.confirm" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.lg, gap: spacing.sm },
  lead: { color: colors.text, fontSize: fontSizes.md, fontWeight: '600' },
  item: { color: colors.textMuted, fontSize: fontSizes.sm, lineHeight: 20 },
  input: {
    marginTop: spacing.lg,
    padding: spacing.md,
    borderRadius: radii.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
    color: colors.text,
    fontSize: fontSizes.md,
  },
  button: {
    marginTop: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.error,
    alignItems: 'center',
  },
  disabled: { opacity: 0.6 },
  buttonText: { color: colors.white, fontSize: fontSizes.md, fontWeight: '700' },
});
