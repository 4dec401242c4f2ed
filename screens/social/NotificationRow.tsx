/*
 * Draws one notification as a card: avatar with a type badge, a sentence, an optional quote and
 * emoji, the age, and either answer buttons or the outcome of a request. The row keeps no state of
 * its own. Helpers from `notificationRows` turn the notification into icon, wording and request
 * line, while the parent says whether the row is busy or new. A press on a button goes back up
 * through `onAction`, and the row changes when new props come down.
 */
import { Ionicons } from '@expo/vector-icons';
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import Avatar from '../../components/Avatar';
import FadeInView from '../../components/FadeInView';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { getTimeAgo } from '../../components/timeLabels';
import { requestLineOf, senderLabel, typeLookOf, type NotificationItem } from './notificationRows';
import type { ChatRequestAction } from './notificationWrites';
import { rowDelay } from './rowDelay';

export type NotificationRowProps = {
  notification: NotificationItem;
  /**
   * Place in the list; it feeds the entrance delay and nothing else.
   */
  index: number;
  /**
   * Disables and dims both answer buttons and puts a spinner beside them, so a second answer can't
   * be pressed while one is under way. It has no effect on rows without buttons.
   */
  isBusy: boolean;
  /** Unread when this visit began or arrived unread during it. */
  isNew: boolean;
  /**
   * Receives the whole notification together with the answer. It should keep its identity between
   * renders, or the memo below never skips a row.
   */
  onAction: (notification: NotificationItem, action: ChatRequestAction) => void;
};

/**
 * The memo compares props shallowly. A changed notification therefore has to arrive as a new
 * object: one edited in place would keep its old status on screen.
 */
const NotificationRow = React.memo(function NotificationRow({
  notification,
  index,
  isBusy,
  isNew,
  onAction,
}: NotificationRowProps) {
  // Prefix for the test ids of the parts: id `n1` gives `notifications.row.n1.accept` for the
  // accept button.
  const testID = `notifications.row.${notification.id}`;
  const look = typeLookOf(notification.type);
  const isRowUnread = isNew;
  // Picks what stands below the time: 'buttons', 'accepted' or 'rejected'. With any other value
  // nothing is drawn there.
  const line = requestLineOf(notification);
  // Tests the type and not just for a missing value, so a string or null in the record also falls
  // back to avatar 0.
  const avatarId = typeof notification.fromAvatarId === 'number' ? notification.fromAvatarId : 0;

  // For 'removed', `postPreview` is the sentence itself, so the quoted preview is switched off for
  // that type; otherwise the same text would appear twice. The fallback wording there covers null
  // and undefined, not an empty string. For other types an empty preview hides the quote, and 'Hi'
  // is shown as "Hi" with its quotation marks. The preview and emoji conditions end in `: null`
  // because a bare empty string inside a View is an error in React Native.
  return (
    <FadeInView entranceKey={notification.id} duration={260} delay={rowDelay(index)}>
      <View style={[styles.row, isRowUnread && styles.rowUnread]} testID={testID}>
        <View style={styles.avatarWrap}>
          <Avatar avatarId={avatarId} size={44} testID={`${testID}.avatar`} />
          <View style={styles.typeBadge}>
            <Ionicons name={look.icon} size={11} color={colors.white} testID={`${testID}.icon`} />
          </View>
        </View>

        <View style={styles.rowBody}>
          {notification.type === 'removed' ? (
            // From the moderators, not from a user: the server wrote the sentence.
            <Text style={styles.rowText} testID={`${testID}.text`}>
              <Text style={styles.sender}>Tamsel</Text>
              {` ${notification.postPreview ?? 'removed something of yours'}`}
            </Text>
          ) : (
            <Text style={styles.rowText} testID={`${testID}.text`}>
              <Text style={styles.sender}>{senderLabel(notification.fromUserNumber)}</Text>
              {` ${look.label}`}
            </Text>
          )}
          {notification.postPreview && notification.type !== 'removed' ? (
            <Text style={styles.preview} numberOfLines={1} testID={`${testID}.preview`}>
              {`"${notification.postPreview}"`}
            </Text>
          ) : null}
          {notification.emoji ? (
            <Text style={styles.emoji} testID={`${testID}.emoji`}>
              {notification.emoji}
            </Text>
          ) : null}
          <Text style={styles.time}>{getTimeAgo(notification.createdAt)}</Text>

          {line === 'buttons' && (
            <View style={styles.actions}>
              <Pressable
                onPress={() => onAction(notification, 'accept')}
                disabled={isBusy}
                style={[styles.actionButton, styles.accept, isBusy && styles.actionBusy]}
                accessibilityRole="button"
                accessibilityState={{ disabled: isBusy }}
                testID={`${testID}.accept`}
              >
                <Text style={styles.actionText}>Accept</Text>
              </Pressable>
              <Pressable
                onPress={() => onAction(notification, 'reject')}
                disabled={isBusy}
                style={[styles.actionButton, styles.reject, isBusy && styles.actionBusy]}
                accessibilityRole="button"
                accessibilityState={{ disabled: isBusy }}
                testID={`${testID}.reject`}
              >
                <Text style={[styles.actionText, styles.rejectText]}>Reject</Text>
              </Pressable>
              {isBusy && <ActivityIndicator size="small" color={colors.accent} />}
            </View>
          )}
          {line === 'accepted' && (
            <Text style={[styles.status, styles.statusAccepted]} testID={`${testID}.status`}>
              ✓ Accepted
            </Text>
          )}
          {line === 'rejected' && (
            <Text style={[styles.status, styles.statusRejected]} testID={`${testID}.status`}>
              ✕ Rejected
            </Text>
          )}
        </View>

        {isRowUnread && <View style={styles.unreadDot} testID={`${testID}.unreadDot`} />}
      </View>
    </FadeInView>
  );
});

export default NotificationRow;

/**
 * Where styles are combined, the later one wins, so `rowUnread` has to follow `row`, and
 * `rejectText` has to follow `actionText` to replace its white. `typeBadge` is placed relative to
 * `avatarWrap` and hangs 2 over its corner; its border in the screen's background colour sets it
 * off from the picture. `rowBody` takes the remaining width, so long text wraps instead of pushing
 * the unread dot out of the row.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: spacing.md,
    marginBottom: spacing.sm,
    borderRadius: radii.lg,
    backgroundColor: colors.surface,
  },
  rowUnread: {
    backgroundColor: colors.accentSoft,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.accent,
  },
  avatarWrap: { marginRight: spacing.md },
  typeBadge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: colors.accent,
    borderWidth: 2,
    borderColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowBody: { flex: 1 },
  rowText: { color: colors.text, fontSize: fontSizes.md, lineHeight: 21 },
  sender: { fontWeight: '700' },
  preview: {
    color: colors.textMuted,
    fontSize: fontSizes.sm,
    fontStyle: 'italic',
    marginTop: spacing.xs,
  },
  emoji: { fontSize: fontSizes.xl, marginTop: spacing.xs },
  time: { color: colors.textFaint, fontSize: fontSizes.xs, marginTop: spacing.xs },
  actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.sm },
  actionButton: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radii.md,
  },
  accept: { backgroundColor: colors.success },
  reject: { backgroundColor: colors.neutralButton },
  actionBusy: { opacity: 0.6 },
  actionText: { color: colors.white, fontSize: fontSizes.sm, fontWeight: '700' },
  rejectText: { color: colors.text },
  status: { fontSize: fontSizes.sm, fontWeight: '700', marginTop: spacing.sm },
  statusAccepted: { color: colors.success },
  statusRejected: { color: colors.error },
  unreadDot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.info,
    alignSelf: 'center',
    marginLeft: spacing.sm,
  },
});
