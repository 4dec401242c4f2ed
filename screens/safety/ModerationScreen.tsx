/*
 * Watches the open reports, groups them by reported item and draws a card for each group with its
 * text, reasons and decision buttons. Every decision takes the same path: a button builds a
 * request, a confirm asks, moderate sends it and an alert tells the result. The queue isn't edited
 * after a decision; cards change only when the watch delivers a new result. Suspending takes one
 * step more, since a row of durations opens in the card before the confirm.
 */
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { db } from '../../backend';
import type { Report } from '../../backend/types';
import { userNumberFromId } from '../../backend/userRecord';
import EmptyState from '../../components/EmptyState';
import ScreenHeader from '../../components/ScreenHeader';
import VelmoAlert from '../../components/VelmoAlert';
import VelmoConfirm from '../../components/VelmoConfirm';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { useAlert } from '../../components/useAlert';
import { userLabel } from '../../components/userLabel';
import { groupReports, type QueueItem } from './moderationQueue';
import { moderate, plainMessage, type ModerationRequest } from './safetyWrites';

export type ModerationScreenProps = { onBack: () => void };

/**
 * Typed as a Record over the item types, so a type added without a label here fails to compile.
 */
const KIND: Record<QueueItem['itemType'], string> = {
  post: 'Post',
  comment: 'Comment',
  message: 'Message',
  user: 'Profile',
};

/**
 * The key goes into the request and the label into the texts. "for good" brings its own "for", so
 * the button text "For for good" is cut to "For good", while "a day" simply gives "For a day".
 */
const DURATIONS = [
  { key: 'day', label: 'a day' },
  { key: 'week', label: 'a week' },
  { key: 'forever', label: 'for good' },
] as const;

/** The moderators' queue: open reports by item, newest first, and the decisions on them. */
export default function ModerationScreen({ onBack }: ModerationScreenProps) {
  // Null means that nothing has arrived yet, and then neither cards nor the empty notice show; an
  // empty array shows the notice.
  const [queue, setQueue] = useState<QueueItem[] | null>(null);
  // The key of the item whose durations are open, so at most one item shows them at a time.
  const [suspending, setSuspending] = useState<string | null>(null);
  const alerts = useAlert('info');
  const { showAlertModal, showConfirmModal, hideConfirmModal } = alerts;

  // Hands what watch returns to React as the cleanup for unmounting; the empty dependency list
  // keeps later renders from subscribing again.
  useEffect(
    () =>
      db.watch<Report>(
        { collection: 'reports', where: [{ field: 'status', op: '==', value: 'open' }] },
        (result) => setQueue(groupReports(result.docs)),
        (error) => {
          console.error('Error watching the moderation queue:', error);
          setQueue([]);
        },
      ),
    [],
  );

  // Opens the confirm and returns at once; the request is sent from the callback. The confirm is
  // hidden before the wait, so the same decision can't be pressed again while it is being sent.
  const decide = (title: string, message: string, request: ModerationRequest, done: string) =>
    showConfirmModal(title, message, async () => {
      hideConfirmModal();
      try {
        await moderate(request);
        showAlertModal('Done', done, 'success');
      } catch (error) {
        showAlertModal('Moderation', plainMessage(error, 'That did not go through.'), 'error');
      }
    });

  return (
    <View style={styles.screen} testID="moderation.screen">
      <ScreenHeader title="Moderation" onBack={onBack} backTestID="moderation.back" />
      <ScrollView contentContainerStyle={styles.body}>
        {queue !== null && queue.length === 0 && (
          <EmptyState
            icon="shield-checkmark-outline"
            title="Nothing to review"
            subtitle="Open reports show here."
          />
        )}
        {(queue ?? []).map((item) => {
          // Derived from the author's id and used in the heading, the suspend button and the
          // confirm texts.
          const author = userLabel(userNumberFromId(item.itemAuthorId));
          const testID = `moderation.item.${item.itemKey}`;
          // The heading ends in "1 report" for a single report and in "2 reports" for two. A
          // reported profile gets no Remove button, which leaves dismissing the reports or
          // suspending the user.
          return (
            <View key={item.itemKey} style={styles.card} testID={testID}>
              <Text
                style={styles.kind}
              >{`${KIND[item.itemType]} by ${author} · ${item.reports.length} report${item.reports.length === 1 ? '' : 's'}`}</Text>
              <Text style={styles.text} testID={`${testID}.text`}>
                {item.itemText}
              </Text>
              {item.reports.map((report) => (
                <Text key={report.id} style={styles.report}>
                  {`• ${report.reason}${report.note ? `: ${report.note}` : ''}`}
                </Text>
              ))}
              <View style={styles.actions}>
                {item.itemType !== 'user' && (
                  <Action
                    label="Remove"
                    isDanger
                    testID={`${testID}.remove`}
                    onPress={() =>
                      decide(
                        'Remove?',
                        `The ${item.itemType} is removed for everyone and ${author} is told why.`,
                        { action: 'remove', itemKey: item.itemKey },
                        'Removed.',
                      )
                    }
                  />
                )}
                <Action
                  label="Dismiss"
                  testID={`${testID}.dismiss`}
                  onPress={() =>
                    decide(
                      'Dismiss?',
                      'The reports are closed and the item stays.',
                      { action: 'dismiss', itemKey: item.itemKey },
                      'Dismissed.',
                    )
                  }
                />
                <Action
                  label={`Suspend ${author}`}
                  testID={`${testID}.suspend`}
                  onPress={() => setSuspending(suspending === item.itemKey ? null : item.itemKey)}
                />
              </View>
              {suspending === item.itemKey && (
                <View style={styles.actions}>
                  {DURATIONS.map((duration) => (
                    <Action
                      key={duration.key}
                      label={`For ${duration.label}`.replace('For for', 'For')}
                      testID={`${testID}.suspend.${duration.key}`}
                      onPress={() => {
                        // Closes the durations before asking, so after a cancelled confirm the
                        // moderator starts again from the Suspend button. The question ends in
                        // "chat for a day" for the day key and in "chat ever again" for the
                        // forever key.
                        setSuspending(null);
                        decide(
                          `Suspend ${author}?`,
                          `${author} can read but not post, comment, react or chat ${duration.key === 'forever' ? 'ever again' : `for ${duration.label}`}.`,
                          { action: 'suspend', userId: item.itemAuthorId, duration: duration.key },
                          `${author} is suspended.`,
                        );
                      }}
                    />
                  ))}
                </View>
              )}
            </View>
          );
        })}
      </ScrollView>
      <VelmoAlert {...alerts.alertProps} testID="moderation.alert" />
      <VelmoConfirm {...alerts.confirmProps} testID="moderation.confirm" />
    </View>
  );
}

/**
 * Serves the decisions and the durations alike. The danger colour comes after the base style
 * because later entries win in a style array.
 */
function Action({
  label,
  onPress,
  isDanger = false,
  testID,
}: {
  label: string;
  onPress: () => void;
  isDanger?: boolean;
  testID: string;
}) {
  return (
    <Pressable
      style={[styles.action, isDanger && styles.actionDanger]}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    >
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The action row wraps, since a Suspend label holding the author's name may not fit on one line
 * with the other buttons.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.lg, gap: spacing.md },
  card: {
    padding: spacing.lg,
    borderRadius: radii.lg,
    backgroundColor: colors.surface,
    gap: spacing.sm,
  },
  kind: { color: colors.textMuted, fontSize: fontSizes.sm },
  text: { color: colors.text, fontSize: fontSizes.md },
  report: { color: colors.textMuted, fontSize: fontSizes.sm },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
  action: {
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radii.pill,
    backgroundColor: colors.neutralButton,
  },
  actionDanger: { backgroundColor: colors.error },
  actionText: { color: colors.white, fontSize: fontSizes.sm, fontWeight: '600' },
});
