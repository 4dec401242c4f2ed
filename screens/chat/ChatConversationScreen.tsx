/*
 * Shows one direct chat as bubbles grouped by day and sends new messages to it. A live query on
 * the chat's id replaces `messages` with each delivery; the builder turns them into day groups,
 * leaving out reported ones, and an effect then scrolls to the end. Sending adds no bubble itself:
 * the stored message comes back through the live query. The draft is cleared as soon as a send
 * starts and put back if it fails. Blocking the other user leaves the screen through `onBack`.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { db, getCurrentUserId } from '../../backend';
import type { Message, QueryDoc } from '../../backend/types';
import AnimatedPressable from '../../components/AnimatedPressable';
import Avatar from '../../components/Avatar';
import BackButton from '../../components/BackButton';
import { useKeyboardAvoidance } from '../../components/useKeyboardAvoidance';
import { closeOrConfirm } from '../../components/confirmDiscard';
import EmptyState from '../../components/EmptyState';
import { ItemMenuButton } from '../../components/ItemMenu';
import LengthCounter from '../../components/LengthCounter';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import type { ChatEntry } from './ChatEntry';
import { createConversationBuilder } from './conversationRows';
import SafetyMenu from '../safety/SafetyMenu';
import { useSafety } from '../safety/SafetyContext';
import { refusalMessage } from '../safety/safetyWrites';
import { MAX_MESSAGE_LENGTH, sendMessage } from './sendMessage';
import { showSystemAlert } from './systemAlert';

export type ChatConversationScreenProps = {
  /** An existing chat (type "direct", with an id). */
  chat: ChatEntry;
  /**
   * Also called from an effect when the other user is blocked, not just from the back button. Pass
   * a stable function, or that effect runs again on each render with a new one.
   */
  onBack: () => void;
  /**
   * When missing, the message is stored with a null sender number.
   */
  userNumber?: number;
  /**
   * The signed-in user's own avatar. It is stored with each sent message and drawn beside all own
   * bubbles, so old own messages show the current avatar, while the other user's show the one
   * stored with the message.
   */
  avatarId: number;
};

export default function ChatConversationScreen({
  chat,
  onBack,
  userNumber,
  avatarId,
}: ChatConversationScreenProps) {
  const [messages, setMessages] = useState<readonly QueryDoc<Message>[]>([]);
  // Passing the function itself makes React call it for the initial state, and the one builder is
  // then kept across renders. A new builder for each render would lose the days built already.
  const [buildConversation] = useState(createConversationBuilder);
  // Holds the text exactly as typed. Trimming happens only where emptiness is checked and where
  // the text is sent.
  const [draft, setDraft] = useState('');
  const [isSending, setIsSending] = useState(false);
  // The ref changes at once, while `isSending` reaches the handler and the button only after a
  // render. Two quick presses could both get past a check of the state alone.
  const isSendingRef = useRef(false);
  const scrollRef = useRef<ScrollView>(null);
  // Until the first delivery is shown: opening a conversation starts at its end, not
  // scrolling through all its history to get there.
  const isOpeningRef = useRef(true);
  // The screen shrinks its height so that the input bar stays above the keyboard.
  const keyboardAvoidance = useKeyboardAvoidance('height');
  // Effects and callbacks depend on the id rather than on `chat`, so a new object for the same
  // chat does not restart the live query.
  const chatId = chat.id;
  // Decides the side on which a message is drawn. The send handler asks for the user again, so it
  // uses whoever is signed in at that moment.
  const me = getCurrentUserId();
  const [isMenuOpen, setIsMenuOpen] = useState(false);
  const { blocked, openReport, isShown } = useSafety();
  const isBlocked = blocked.has(chat.userId);

  // Blocking the other user closes the conversation.
  useEffect(() => {
    // Runs after mounting too, so opening a chat with a user who is already blocked closes it
    // straight away.
    if (isBlocked) onBack();
  }, [isBlocked, onBack]);

  useEffect(() => {
    // Without an id there is nothing to watch, and the send handler refuses to send as well.
    if (!chatId) return undefined;
    // When the chat changes, the previous chat's messages would otherwise stay on screen until the
    // first delivery for the new one.
    setMessages([]);
    // The next chat must also open at its end without animation.
    isOpeningRef.current = true;
    // The returned function becomes the effect's cleanup, which ends this watch before another
    // chat's begins and when the screen unmounts.
    return db.watch<Message>(
      {
        collection: 'messages',
        where: [{ field: 'chatId', op: '==', value: chatId }],
        orderBy: { field: 'createdAt', direction: 'asc' },
      },
      (result) => setMessages(result.docs),
      () => {
        // A failed live query stops delivering; the area keeps what it showed.
      },
    );
  }, [chatId]);

  // After every delivery, once the new bubbles are laid out.
  useEffect(() => {
    // An empty list is the state before the first delivery. Returning here keeps the opening flag
    // set, so the first real messages still appear without a glide.
    if (messages.length === 0) return undefined;
    // Gives the new bubbles 100 ms to be laid out; scrolling sooner could stop at the old end of
    // the content.
    const timer = setTimeout(() => {
      // The first scroll after opening passes `animated: false`, later ones `animated: true`. The
      // ref is empty if the list is not mounted.
      scrollRef.current?.scrollToEnd({ animated: !isOpeningRef.current });
      // Cleared only once the scroll has run. If a second delivery cancels the first timer, the
      // scroll that replaces it still counts as the opening one.
      isOpeningRef.current = false;
    }, 100);
    // Deliveries less than 100 ms apart end in a single scroll, and no timer outlives the screen.
    return () => clearTimeout(timer);
  }, [messages]);

  // A reported message leaves the reporter's view. One filter while the lists stay as
  // they are, so a new message adds to the days built already.
  const isMessageShown = useCallback((id: string) => isShown('message', id, undefined), [isShown]);
  // Typing re-renders the screen for each character, but neither the messages nor the filter
  // change, so the groups are reused.
  const groups = useMemo(
    () => buildConversation(messages, isMessageShown),
    [buildConversation, messages, isMessageShown],
  );

  // A draft of blanks counts as empty: three spaces trim to '' and keep the send button disabled.
  const isDraftEmpty = draft.trim() === '';

  // Sends the draft. The checks come before any state changes, so a refused press leaves the draft
  // as it was. After that, the ref and the busy state are set together and cleared together.
  const handleSendMessage = useCallback(async () => {
    // Kept untrimmed so that a failed send can give back exactly what was typed.
    const typed = draft;
    const text = typed.trim();
    if (text === '' || isSendingRef.current || !chatId) return;
    // Measures the typed text, the same length the counter shows, so blanks at the ends count
    // towards the limit although they are not sent.
    if (typed.length > MAX_MESSAGE_LENGTH) {
      showSystemAlert('Error', `Messages can be at most ${MAX_MESSAGE_LENGTH} characters`);
      return;
    }
    // Must be set before the first `await`; from here on a second press returns early.
    isSendingRef.current = true;
    // Empties the input at once instead of waiting for the service to answer.
    setDraft('');
    setIsSending(true);
    try {
      const senderId = getCurrentUserId();
      // Thrown inside the `try`, so a missing user takes the same path as a failed write: the
      // alert is shown and the draft comes back.
      if (!senderId) throw new Error('Not signed in');
      await sendMessage({
        chatId,
        senderId,
        senderNumber: userNumber ?? null,
        senderAvatarId: avatarId,
        text,
      });
    } catch (error) {
      console.error('Error sending message:', error);
      // A refusal with its own wording is shown in that wording; other failures get the general
      // text.
      showSystemAlert('Error', refusalMessage(error) ?? 'Failed to send message');
      // Restores `typed`, not `text`: '  keep me  ' returns with its blanks.
      setDraft(typed);
    } finally {
      // Runs after success and failure alike. If the ref stayed true, each later press would be
      // ignored until the screen was mounted again.
      isSendingRef.current = false;
      setIsSending(false);
    }
  }, [draft, chatId, userNumber, avatarId]);

  // The input bar sits outside the scroll view, so it stays in place while the messages move. The
  // on-screen back button leaves directly, whereas the device's back goes through
  // `closeOrConfirm`, which is told whether the draft holds more than blanks.
  return (
    <KeyboardAvoidingView
      style={styles.container}
      {...keyboardAvoidance}
      testID="chat.conversation"
    >
      <View style={styles.header}>
        <BackButton
          onPress={onBack}
          onDeviceBack={() => closeOrConfirm(draft.trim() !== '', onBack)}
          testID="chat.conversation.back"
        />
        <Avatar avatarId={chat.avatarId} size={36} />
        <Text style={styles.headerTitle} numberOfLines={1}>
          {chat.name}
        </Text>
        <ItemMenuButton
          onPress={() => setIsMenuOpen((open) => !open)}
          accessibilityLabel="Chat options"
          testID="chat.conversation.menuButton"
        />
      </View>
      {isMenuOpen && (
        <SafetyMenu
          itemType="user"
          itemId={chat.userId}
          authorId={chat.userId}
          onClose={() => setIsMenuOpen(false)}
          testID="chat.conversation.menu"
        />
      )}

      <ScrollView
        ref={scrollRef}
        style={styles.messages}
        contentContainerStyle={groups.length === 0 ? styles.emptyContent : styles.messagesContent}
        keyboardShouldPersistTaps="handled"
        testID="chat.conversation.messages"
      >
        {messages.length === 0 ? (
          <EmptyState
            icon="paper-plane-outline"
            title="No messages yet"
            subtitle="Start the conversation!"
          />
        ) : (
          groups.map((group) => (
            <View key={group.dateKey}>
              <View style={styles.separator}>
                <View style={styles.separatorLine} />
                <Text style={styles.separatorLabel}>{group.label}</Text>
                <View style={styles.separatorLine} />
              </View>
              {group.rows.map(({ id, message, time, sender }) => {
                // Compares user ids, not account numbers, so a message whose sender number is
                // missing still lands on the right side.
                const isOwn = message.senderId === me;
                // Own bubbles carry no name and no long press, so reporting is offered only on the
                // other user's messages. If those have no stored avatar, avatar 0 is used.
                return isOwn ? (
                  <View
                    key={id}
                    style={[styles.messageRow, styles.ownRow]}
                    testID={`chat.message.${id}`}
                  >
                    <View style={[styles.bubble, styles.ownBubble]}>
                      <Text style={styles.messageText}>{message.text}</Text>
                      {time ? <Text style={[styles.time, styles.ownTime]}>{time}</Text> : null}
                    </View>
                    <Avatar avatarId={avatarId} size={32} style={styles.ownAvatar} />
                  </View>
                ) : (
                  <View key={id} style={styles.messageRow} testID={`chat.message.${id}`}>
                    <Avatar
                      avatarId={message.senderAvatarId ?? 0}
                      size={32}
                      style={styles.otherAvatar}
                    />
                    {/* A long press reports the message. */}
                    <Pressable
                      style={[styles.bubble, styles.otherBubble]}
                      onLongPress={() => openReport({ itemType: 'message', itemId: id })}
                      accessibilityHint="Long press to report this message"
                      testID={`chat.messageBubble.${id}`}
                    >
                      <Text style={styles.sender}>{sender}</Text>
                      <Text style={styles.messageText}>{message.text}</Text>
                      {time ? <Text style={styles.time}>{time}</Text> : null}
                    </Pressable>
                  </View>
                );
              })}
            </View>
          ))
        )}
        {groups.length > 0 ? <View style={styles.endSpace} /> : null}
      </ScrollView>

      <View style={styles.inputBar}>
        <TextInput
          style={styles.input}
          value={draft}
          onChangeText={setDraft}
          placeholder="Type a message..."
          placeholderTextColor={colors.textFaint}
          multiline
          maxLength={MAX_MESSAGE_LENGTH}
          testID="chat.composer.input"
        />
        <LengthCounter
          length={draft.length}
          max={MAX_MESSAGE_LENGTH}
          testID="chat.composer.counter"
        />
        <AnimatedPressable
          style={styles.sendButton}
          onPress={() => void handleSendMessage()}
          disabled={isSending || isDraftEmpty}
          testID="chat.composer.send"
        >
          {isSending ? (
            <ActivityIndicator size="small" color={colors.white} />
          ) : (
            <Text style={styles.sendText}>➤</Text>
          )}
        </AnimatedPressable>
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * Each bubble has its small corner at the bottom on the side of its avatar: right for own
 * messages, left for the other user's. `emptyContent` grows to the full height so that the empty
 * state can be centred. The input grows from 42 to 100 with its text, and the bar aligns its items
 * to the bottom, so the send button stays level with the last line. That button's radius of 21 is
 * half its size of 42, which makes it a circle.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  headerTitle: { flex: 1, color: colors.text, fontSize: fontSizes.lg, fontWeight: '700' },
  messages: { flex: 1 },
  messagesContent: { paddingHorizontal: spacing.md, paddingTop: spacing.md },
  emptyContent: { flexGrow: 1, justifyContent: 'center' },
  separator: { flexDirection: 'row', alignItems: 'center', marginVertical: spacing.md },
  separatorLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  separatorLabel: {
    marginHorizontal: spacing.md,
    color: colors.textFaint,
    fontSize: fontSizes.xs,
    fontWeight: '600',
  },
  messageRow: { flexDirection: 'row', alignItems: 'flex-end', marginBottom: spacing.sm },
  ownRow: { justifyContent: 'flex-end' },
  bubble: {
    maxWidth: '70%',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radii.lg,
  },
  ownBubble: { backgroundColor: colors.accent, borderBottomRightRadius: radii.sm / 2 },
  otherBubble: { backgroundColor: colors.surfaceRaised, borderBottomLeftRadius: radii.sm / 2 },
  ownAvatar: { marginLeft: spacing.sm },
  otherAvatar: { marginRight: spacing.sm },
  sender: { color: colors.accent, fontSize: fontSizes.xs, fontWeight: '700', marginBottom: 2 },
  messageText: { color: colors.text, fontSize: fontSizes.md, lineHeight: 21 },
  time: {
    marginTop: spacing.xs,
    color: colors.textMuted,
    fontSize: fontSizes.xs,
    textAlign: 'left',
  },
  ownTime: { color: 'rgba(255, 255, 255, 0.75)', textAlign: 'right' },
  endSpace: { height: 80 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    backgroundColor: colors.backgroundAlt,
  },
  input: {
    flex: 1,
    minHeight: 42,
    maxHeight: 100,
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.sm + 2,
    paddingBottom: spacing.sm + 2,
    borderRadius: radii.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    color: colors.text,
    fontSize: fontSizes.md,
  },
  sendButton: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendText: { color: colors.white, fontSize: fontSizes.lg },
});
