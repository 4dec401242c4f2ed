/*
 * Shows the user's chats and leads from them to a conversation or a request. The useChatList hook
 * holds the state and the actions: the open chat, the search text, the rows to show and the sheet
 * for starting a chat. The component draws that state and passes presses and typed text back. An
 * open chat takes the place of the whole list, as a request screen or a conversation according to
 * its type, and closing it brings the list back.
 */
import React, { useCallback } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import AnimatedPressable from '../../components/AnimatedPressable';
import Avatar from '../../components/Avatar';
import EmptyState from '../../components/EmptyState';
import FadeInView from '../../components/FadeInView';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import ChatConversationScreen from './ChatConversationScreen';
import type { ChatEntry } from './ChatEntry';
import ChatRequestScreen from './ChatRequestScreen';
import { checkExistingRequest, useChatList } from './useChatList';

export type ChatScreenProps = {
  /** The signed-in user's own number and avatar, passed on to the conversation and request screens. */
  userNumber?: number;
  /**
   * Required, unlike userNumber: a missing number is passed on as undefined, and sendChatRequest
   * stores it as null.
   */
  avatarId: number;
};

export { checkExistingRequest } from './useChatList';

/**
 * Draws one of three views from the hook's state. The hook calls stand above the early return for
 * an open chat, because React needs the same hooks in the same order on each render.
 */
export default function ChatScreen({ userNumber, avatarId }: ChatScreenProps) {
  // Called at this level so that its state stays alive while a conversation or request screen
  // replaces the list.
  const chats = useChatList();
  // Taken out so that renderChatItem can depend on this one function and not on the whole chats
  // object, whose change would renew the callback.
  const { setOpenChat } = chats;

  // An entry without a chat id is identified by its userId, in the same way in the animation key,
  // the test id and the list's keyExtractor. The entrance delay grows by 40 a row up to 240: index
  // 2 gets 80, index 6 gets 240 and so does every later row, so the end of a long list is not held
  // back ever longer. A press hands over the entry itself, whose type then decides which screen
  // opens.
  const renderChatItem = useCallback(
    ({ item, index }: { item: ChatEntry; index: number }) => (
      <FadeInView
        entranceKey={`chat.${item.id ?? item.userId}`}
        duration={260}
        delay={Math.min(index * 40, 240)}
      >
        <Pressable
          style={styles.row}
          onPress={() => setOpenChat(item)}
          testID={`chat.list.row.${item.id ?? item.userId}`}
          accessibilityRole="button"
        >
          <Avatar avatarId={item.avatarId} size={50} />
          <View style={styles.rowBody}>
            <View style={styles.rowTop}>
              <Text style={styles.rowName} numberOfLines={1}>
                {item.name}
              </Text>
              {item.status ? <Text style={styles.rowStatus}>{item.status}</Text> : null}
            </View>
            <Text style={styles.rowMessage} numberOfLines={1} ellipsizeMode="tail">
              {item.lastMessage}
            </Text>
          </View>
        </Pressable>
      </FadeInView>
    ),
    [setOpenChat],
  );

  // This return leaves out the list, its search field and the sheet, so they are unmounted while a
  // chat is open, and only what the hook holds survives.
  if (chats.openChat) {
    // Any type other than "request" opens as a conversation. checkExistingRequest is imported from
    // a module and not created here, so its identity stays the same and the request screen's check
    // does not start over when this component renders again.
    return chats.openChat.type === 'request' ? (
      <ChatRequestScreen
        chat={chats.openChat}
        onBack={chats.closeChat}
        userNumber={userNumber}
        avatarId={avatarId}
        checkExistingRequest={checkExistingRequest}
      />
    ) : (
      <ChatConversationScreen
        chat={chats.openChat}
        onBack={chats.closeChat}
        userNumber={userNumber}
        avatarId={avatarId}
      />
    );
  }

  // The empty state covers both having no chats and a search without a match, as it depends only
  // on visibleChats. In the sheet, the keyboard's submit and the button both call startChat;
  // isStarting disables only the button, so a repeated submit from the keyboard is for startChat
  // to deal with. Cancel stays enabled during a start, so the sheet can be closed while the start
  // goes on.
  return (
    <View style={styles.container} testID="chat.screen">
      <Text style={styles.header}>Chats</Text>
      <TextInput
        style={styles.search}
        value={chats.searchText}
        onChangeText={chats.setSearchText}
        placeholder="Search chats..."
        placeholderTextColor={colors.textFaint}
        autoCorrect={false}
        autoCapitalize="none"
        testID="chat.search"
      />
      <FlatList
        data={chats.visibleChats}
        keyExtractor={(item) => item.id ?? item.userId}
        renderItem={renderChatItem}
        contentContainerStyle={chats.visibleChats.length === 0 ? styles.emptyList : styles.list}
        ListEmptyComponent={
          <EmptyState
            icon="chatbubble-ellipses-outline"
            title="No chats yet"
            subtitle="Tap the + button to start a conversation"
          />
        }
        testID="chat.list"
      />
      <AnimatedPressable
        style={styles.fab}
        onPress={chats.showSheet}
        accessibilityLabel="Start a new chat"
        testID="chat.newChat.open"
      >
        <Text style={styles.fabText}>+</Text>
      </AnimatedPressable>

      <Modal
        visible={chats.isSheetVisible}
        animationType="slide"
        transparent
        onRequestClose={() => {
          // The system back action leaves the sheet open.
        }}
      >
        <View style={styles.sheetBackdrop}>
          <View style={styles.sheet} testID="chat.newChat.sheet">
            <Text style={styles.sheetTitle}>Start New Chat</Text>
            <Text style={styles.sheetSubtitle}>Enter User # to chat with</Text>
            <TextInput
              style={styles.sheetInput}
              value={chats.numberText}
              onChangeText={chats.setNumberText}
              placeholder="e.g., 5 or User #5"
              placeholderTextColor={colors.textFaint}
              keyboardType="numeric"
              autoFocus
              autoCorrect={false}
              onSubmitEditing={() => void chats.startChat()}
              testID="chat.newChat.input"
            />
            <View style={styles.sheetButtons}>
              <Pressable
                style={[styles.sheetButton, styles.cancelButton]}
                onPress={chats.cancelSheet}
                testID="chat.newChat.cancel"
                accessibilityRole="button"
              >
                <Text style={styles.cancelText}>Cancel</Text>
              </Pressable>
              <AnimatedPressable
                style={[styles.sheetButton, styles.startButton]}
                onPress={() => void chats.startChat()}
                disabled={chats.isStarting}
                testID="chat.newChat.start"
              >
                {chats.isStarting ? (
                  <ActivityIndicator size="small" color={colors.white} />
                ) : (
                  <Text style={styles.startText}>Start Chat</Text>
                )}
              </AnimatedPressable>
            </View>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * The floating button is 56 high and stands spacing.xl above the bottom edge; the bottom padding
 * of 96 lets the last row scroll clear of it as long as that gap is at most 40. Its radius of 28
 * is half its size, which makes it a circle. It needs elevation for the shadow on Android and the
 * shadow properties for iOS. emptyList grows to the full height, without which the empty state
 * could not be centred.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  header: {
    color: colors.text,
    fontSize: fontSizes.xxl,
    fontWeight: '700',
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.lg,
    paddingBottom: spacing.md,
  },
  search: {
    marginHorizontal: spacing.lg,
    marginBottom: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    color: colors.text,
    fontSize: fontSizes.md,
  },
  list: { paddingHorizontal: spacing.lg, paddingBottom: 96 },
  emptyList: { flexGrow: 1, justifyContent: 'center', paddingBottom: 96 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: spacing.md,
    marginBottom: spacing.sm,
    borderRadius: radii.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  rowBody: { flex: 1, marginLeft: spacing.md },
  rowTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  rowName: { flexShrink: 1, color: colors.text, fontSize: fontSizes.lg, fontWeight: '600' },
  rowStatus: { marginLeft: spacing.sm, color: colors.textFaint, fontSize: fontSizes.xs },
  rowMessage: { marginTop: spacing.xs, color: colors.textMuted, fontSize: fontSizes.sm },
  fab: {
    position: 'absolute',
    right: spacing.xl,
    bottom: spacing.xl,
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: colors.accent,
    shadowOpacity: 0.4,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  fabText: { color: colors.white, fontSize: 30, lineHeight: 32, fontWeight: '400' },
  sheetBackdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  sheet: {
    width: '100%',
    maxWidth: 400,
    padding: spacing.xl,
    borderRadius: radii.xl,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
  },
  sheetTitle: { color: colors.text, fontSize: fontSizes.xl, fontWeight: '700' },
  sheetSubtitle: { marginTop: spacing.xs, color: colors.textMuted, fontSize: fontSizes.sm },
  sheetInput: {
    alignSelf: 'stretch',
    marginTop: spacing.lg,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.backgroundAlt,
    borderWidth: 1,
    borderColor: colors.border,
    color: colors.text,
    fontSize: fontSizes.lg,
    textAlign: 'center',
  },
  sheetButtons: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    marginTop: spacing.lg,
    gap: spacing.md,
  },
  sheetButton: {
    flex: 1,
    minHeight: 46,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelButton: { backgroundColor: colors.neutralButton },
  startButton: { backgroundColor: colors.accent },
  cancelText: { color: colors.text, fontSize: fontSizes.md, fontWeight: '600' },
  startText: { color: colors.white, fontSize: fontSizes.md, fontWeight: '600' },
});
