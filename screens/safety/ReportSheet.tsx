/*
 * Shows a bottom sheet for reporting one item: the user picks a reason, may add a note under
 * "Other", and sends. The parent decides visibility through the target, where null means closed,
 * while this component keeps the reason, the note and the sending flag. A new target clears the
 * first two. Sending closes the sheet in either outcome and then passes a message to onDone, so
 * that the parent can show the result.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Ionicons } from '@expo/vector-icons';

import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { closeOrConfirm } from '../../components/confirmDiscard';
import { useBackAction } from '../../components/useBackAction';
import BottomSheet from '../home/BottomSheet';
import type { ReportTarget } from './SafetyContext';
import { MAX_REPORT_NOTE, REPORT_REASONS } from '../../backend/reports';
import { REPORT_THANKS, plainMessage, reportItem } from './safetyWrites';
import type { ReportReason } from '../../backend/types';

const NOUN: Record<ReportTarget['itemType'], string> = {
  post: 'Post',
  comment: 'Comment',
  message: 'Message',
  user: 'User',
};

export type ReportSheetProps = {
  target: ReportTarget | null;
  onClose: () => void;
  onDone: (message: string, type: 'success' | 'error') => void;
};

/** Picks a reason (and for "Other" an optional note) and sends the report. */
export default function ReportSheet({ target, onClose, onDone }: ReportSheetProps) {
  const [reason, setReason] = useState<ReportReason | null>(null);
  // Kept when another reason is picked, so returning to "Other" shows the text again; it is sent
  // only with "Other".
  const [note, setNote] = useState('');
  const [isSending, setIsSending] = useState(false);

  // A handler is passed only while the sheet is open. The note is trimmed for the test, so one
  // made of spaces is treated like an empty one.
  useBackAction(
    target !== null
      ? () => {
          closeOrConfirm(note.trim() !== '', onClose);
          return true;
        }
      : null,
  );

  // Runs on opening as well as on a change of item, so one item's answers don't carry over to the
  // next. Closing leaves the fields as they are until then.
  useEffect(() => {
    if (target === null) return;
    setReason(null);
    setNote('');
  }, [target]);

  const handleSend = async () => {
    // The button is disabled without a reason or during sending; this test also rules out null for
    // the call below.
    if (!target || !reason || isSending) return;
    setIsSending(true);
    try {
      await reportItem(target.itemType, target.itemId, reason, reason === 'Other' ? note : '');
      // onClose comes before onDone in both branches, so the parent is told to close the sheet
      // before it receives the message.
      onClose();
      onDone(REPORT_THANKS, 'success');
    } catch (error) {
      onClose();
      onDone(plainMessage(error, 'The report could not be sent. Please try again.'), 'error');
    } finally {
      // Closing may only hide the sheet and leave this component mounted; without the reset the
      // next report would then open with a disabled button.
      setIsSending(false);
    }
  };

  // The note is limited twice, by maxLength and by the slice, so the counter can't pass the
  // maximum. A reason's test id drops everything but letters, digits and underscores, so that
  // spaces and punctuation in a reason don't end up in it.
  return (
    <BottomSheet visible={target !== null} onBackdropPress={onClose} testID="report.sheet">
      <Text style={styles.title}>{`Report ${target ? NOUN[target.itemType] : ''}`}</Text>
      <Text style={styles.subtitle}>Why are you reporting this?</Text>
      {REPORT_REASONS.map((option) => (
        <Pressable
          key={option}
          style={styles.reason}
          onPress={() => setReason(option)}
          accessibilityRole="radio"
          accessibilityState={{ checked: reason === option }}
          testID={`report.reason.${option.replace(/\W+/g, '')}`}
        >
          <Ionicons
            name={reason === option ? 'radio-button-on' : 'radio-button-off'}
            size={20}
            color={reason === option ? colors.accent : colors.textMuted}
          />
          <Text style={styles.reasonText}>{option}</Text>
        </Pressable>
      ))}
      {reason === 'Other' && (
        <View>
          <TextInput
            style={styles.note}
            value={note}
            onChangeText={(text) => setNote(text.slice(0, MAX_REPORT_NOTE))}
            maxLength={MAX_REPORT_NOTE}
            multiline
            placeholder="Tell us more (optional)"
            placeholderTextColor={colors.textFaint}
            testID="report.note"
          />
          <Text style={styles.counter}>{`${note.length}/${MAX_REPORT_NOTE}`}</Text>
        </View>
      )}
      <View style={styles.buttons}>
        <Pressable style={[styles.button, styles.cancel]} onPress={onClose} testID="report.cancel">
          <Text style={styles.buttonText}>Cancel</Text>
        </Pressable>
        <Pressable
          style={[styles.button, styles.send, (!reason || isSending) && styles.disabled]}
          onPress={handleSend}
          disabled={!reason || isSending}
          accessibilityState={{ disabled: !reason || isSending }}
          testID="report.send"
        >
          <Text style={styles.buttonText}>{isSending ? 'Sending…' : 'Report'}</Text>
        </Pressable>
      </View>
    </BottomSheet>
  );
}

/**
 * textAlignVertical matters on Android, where a multiline input would otherwise centre its text
 * vertically.
 */
const styles = StyleSheet.create({
  title: {
    color: colors.text,
    fontSize: fontSizes.lg,
    fontWeight: '700',
    marginBottom: spacing.xs,
  },
  subtitle: { color: colors.textMuted, fontSize: fontSizes.sm, marginBottom: spacing.md },
  reason: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
  },
  reasonText: { color: colors.text, fontSize: fontSizes.md },
  note: {
    minHeight: 72,
    marginTop: spacing.sm,
    padding: spacing.md,
    borderRadius: radii.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
    color: colors.text,
    fontSize: fontSizes.md,
    textAlignVertical: 'top',
  },
  counter: {
    color: colors.textFaint,
    fontSize: fontSizes.xs,
    textAlign: 'right',
    marginTop: spacing.xs,
  },
  buttons: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.lg },
  button: { flex: 1, paddingVertical: spacing.md, borderRadius: radii.md, alignItems: 'center' },
  cancel: { backgroundColor: colors.neutralButton },
  send: { backgroundColor: colors.error },
  disabled: { opacity: 0.5 },
  buttonText: { color: colors.white, fontSize: fontSizes.md, fontWeight: '600' },
});
