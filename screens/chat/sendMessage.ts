import { db, serverTimestamp } from '../../backend';
import type { DocumentStore } from '../../backend/types';

/** Messages are at most this many UTF-16 code units. */
export const MAX_MESSAGE_LENGTH = 1000;

export type OutgoingMessage = {
  chatId: string;
  senderId: string;
  senderNumber: number | null;
  senderAvatarId: number;
  /** Already trimmed. */
  text: string;
};

/** Adds the message and then records it as the chat's last message. */
export async function sendMessage(
  message: OutgoingMessage,
  store: DocumentStore = db,
): Promise<void> {
  // The stamp first: a spread with fields added after it is many times slower to make.
  await store.add('messages', { createdAt: serverTimestamp(), ...message });
  await store.update('chats', message.chatId, {
    lastMessage: message.text,
    lastMessageTime: serverTimestamp(),
  });
}
