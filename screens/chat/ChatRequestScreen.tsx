/*
 * Asks a user who accepts only requested chats for permission to talk, and shows how far that has
 * got. On opening, the screen asks the checkExistingRequest prop whether a request is already
 * pending; until the answer comes it shows a spinner, then either the sent card or the send
 * button. Pressing the button runs sendChatRequest, which writes the request document first and
 * the notification second, and success switches the local state to the sent card. A failed send
 * shows an alert and leaves the button for another try.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Ionicons } from '@expo/vector-icons';

import { db, getCurrentUserId, serverTimestamp } from '../../backend';
import { chatRequestIdFor } from '../../backend/pairIds';
import AnimatedPressable from '../../components/AnimatedPressable';
import Avatar from '../../components/Avatar';
import BackButton from '../../components/BackButton';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import type { ChatEntry } from './ChatEntry';
import { showSystemAlert } from './systemAlert';

export type ChatRequestScreenProps = {
  /** The recipient, as an entry of type "request". */
  chat: ChatEntry;
  onBack: () => void;
  userNumber?: number;
  avatarId: number;
  /**
   * True leads straight to the sent card. The function must keep its identity between renders,
   * because the effect below depends on it: one created inline by the parent would start a new
   * check on each parent render.
   */
  checkExistingRequest: (userId: string) => Promise<boolean>;
};

/**
 * Writes the request (one per direction, under the pair's id; one rejected earlier is
 * asked again) and then the recipient's notification naming it; yields the request's id.
 */
export async function sendChatRequest(
  chat: ChatEntry,
  userNumber: number | undefined,
  avatarId: number | undefined,
): Promise<string> {
  // Checked before any write, so a signed-out call stores nothing; the screen turns the thrown
  // error into its alert.
  const me = getCurrentUserId();
  if (!me) throw new Error('Not signed in');
  // The sender goes first; swapped arguments would address the request in the opposite direction.
  const requestId = chatRequestIdFor(me, chat.userId);
  // Missing values are stored as explicit defaults: with userNumber and avatarId both undefined,
  // fromUserNumber becomes null and fromAvatarId 0. A falsy result means that a request already
  // stood under this id.
  const isNew = await db.create('chatRequests', requestId, {
    fromUserId: me,
    fromUserNumber: userNumber ?? null,
    fromAvatarId: avatarId ?? 0,
    toUserId: chat.userId,
    toUserNumber: chat.userNumber ?? null,
    status: 'pending',
    createdAt: serverTimestamp(),
  });
  // Only the status is written, so the other fields, createdAt among them, keep what the first
  // request stored.
  if (!isNew) await db.update('chatRequests', requestId, { status: 'pending' });
  // Reached only when the request is in place, since chatRequestId points at it. Unlike the
  // request, each call adds a new notification, so asking again also notifies again.
  await db.add('notifications', {
    toUserId: chat.userId,
    fromUserId: me,
    fromUserNumber: userNumber ?? null,
    fromAvatarId: avatarId ?? 0,
    type: 'chatRequest',
    chatRequestId: requestId,
    status: 'pending',
    read: false,
    createdAt: serverTimestamp(),
  });
  return requestId;
}

export default function ChatRequestScreen({
  chat,
  onBack,
  userNumber,
  avatarId,
  checkExistingRequest,
}: ChatRequestScreenProps) {
  // Starts true so that the send button cannot appear before the check has answered.
  const [isChecking, setIsChecking] = useState(true);
  const [isAlreadyPending, setIsAlreadyPending] = useState(false);
  const [isSent, setIsSent] = useState(false);
  const [isSending, setIsSending] = useState(false);
  // The state above changes only with the next render, so two quick presses could both see it as
  // false. The ref changes at once and stops the second.
  const isSendingRef = useRef(false);

  // Looks once, when the screen opens; the request is not followed afterwards.
  useEffect(() => {
    // Belongs to one run of the effect. If the chat changes from user 5 to user 7 while the check
    // for 5 is under way, the cleanup clears this run's flag and the late answer for 5 is dropped.
    let isCurrent = true;
    const checkStatus = async () => {
      const isPending = await checkExistingRequest(chat.userId);
      if (!isCurrent) return;
      setIsAlreadyPending(isPending);
      setIsChecking(false);
    };
    void checkStatus();
    return () => {
      isCurrent = false;
    };
  }, [chat.userId, checkExistingRequest]);

  const handleSendRequest = useCallback(async () => {
    if (isSendingRef.current) return;
    isSendingRef.current = true;
    setIsSending(true);
    try {
      await sendChatRequest(chat, userNumber, avatarId);
      // Reached only after both writes. If the request was stored but the notification failed, the
      // button stays, and the next press takes the update path in sendChatRequest and tries the
      // notification again.
      setIsSent(true);
    } catch (error) {
      console.error('Error sending chat request:', error);
      showSystemAlert('Error', 'Failed to send request. Please try again.');
    } finally {
      // Released after success and failure alike; without this a failed send would block every
      // later press.
      isSendingRef.current = false;
      setIsSending(false);
    }
  }, [chat, userNumber, avatarId]);

  let action: React.ReactNode;
  if (isChecking) {
    action = (
      <ActivityIndicator size="large" color={colors.accent} testID="chat.request.checking" />
    );
  } else if (isSent || isAlreadyPending) {
    action = (
      <View style={[styles.card, styles.sentCard]} testID="chat.request.sent">
        <Ionicons name="checkmark-circle" size={48} color={colors.success} />
        <Text style={styles.sentTitle}>Request Sent!</Text>
        <Text style={styles.cardText}>
          {`Your chat request has been sent to ${chat.name}. You'll be notified when they respond.`}
        </Text>
        <Pressable
          style={styles.secondaryButton}
          onPress={onBack}
          testID="chat.request.backToChats"
          accessibilityRole="button"
        >
          <Text style={styles.secondaryButtonText}>Back to Chats</Text>
        </Pressable>
      </View>
    );
  } else {
    action = (
      <AnimatedPressable
        style={styles.sendButton}
        onPress={() => void handleSendRequest()}
        disabled={isSending}
        testID="chat.request.send"
      >
        {isSending ? (
          <ActivityIndicator size="small" color={colors.white} />
        ) : (
          <Text style={styles.sendButtonText}>Send Chat Request</Text>
        )}
      </AnimatedPressable>
    );
  }

  // The header and the explanation stay the same in all three states; only the action below them
  // changes.
  return (
    <View style={styles.container} testID="chat.request">
      <View style={styles.header}>
        <BackButton onPress={onBack} testID="chat.request.back" />
        <Text style={styles.headerTitle} numberOfLines={1}>
          {chat.name}
        </Text>
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        <Avatar avatarId={chat.avatarId} size={80} />
        <Text style={styles.name}>{chat.name}</Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>Private Messages</Text>
        </View>
        <View style={styles.card}>
          <Text style={styles.cardTitle}>Chat Request Required</Text>
          <Text style={styles.cardText}>
            This user has enabled &quot;Requested Chats Only&quot;. You need to send a chat request
            and wait for them to accept before you can exchange messages.
          </Text>
        </View>
        {action}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  headerTitle: {
    flex: 1,
    marginLeft: spacing.sm,
    color: colors.text,
    fontSize: fontSizes.lg,
    fontWeight: '700',
  },
  content: { alignItems: 'center', padding: spacing.xl, gap: spacing.lg },
  name: { color: colors.text, fontSize: fontSizes.xl, fontWeight: '700' },
  badge: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radii.pill,
    backgroundColor: colors.accentSoft,
  },
  badgeText: { color: colors.accent, fontSize: fontSizes.xs, fontWeight: '600' },
  card: {
    alignSelf: 'stretch',
    padding: spacing.lg,
    borderRadius: radii.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    gap: spacing.sm,
  },
  sentCard: { alignItems: 'center' },
  cardTitle: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '700', textAlign: 'center' },
  cardText: {
    color: colors.textMuted,
    fontSize: fontSizes.md,
    lineHeight: 22,
    textAlign: 'center',
  },
  sentTitle: { color: colors.success, fontSize: fontSizes.xl, fontWeight: '700' },
  sendButton: {
    alignSelf: 'stretch',
    minHeight: 50,
    borderRadius: radii.md,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendButtonText: { color: colors.white, fontSize: fontSizes.md, fontWeight: '700' },
  secondaryButton: {
    marginTop: spacing.sm,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.neutralButton,
  },
  secondaryButtonText: { color: colors.text, fontSize: fontSizes.md, fontWeight: '600' },
});
