import { db, serverTimestamp } from '../../backend';
import type { Chat, DocumentStore } from '../../backend/types';

/** The two ids in text order (so "10" comes before "9"), as `participants` stores them. */
export function sortParticipants(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

/** The one document id a pair's chat is created under: both ids sorted and joined by "_". */
export function chatIdForPair(a: string, b: string): string {
  return sortParticipants(a, b).join('_');
}

/**
 * The id of the chat between `me` and `other`, or null when there is none.
 * The pair's own id wins; chats made before ids were fixed per pair are still found
 * (the last matching one, as the list reads them). One query over the user's chats, which
 * the access rules allow whether or not the pair's chat exists yet.
 */
export async function findChatForPair(
  me: string,
  other: string,
  store: DocumentStore = db,
): Promise<string | null> {
  const pairId = chatIdForPair(me, other);
  const result = await store.query<Chat>({
    collection: 'chats',
    where: [{ field: 'participants', op: 'array-contains', value: me }],
  });
  let legacyId: string | null = null;
  for (const doc of result.docs) {
    if (doc.id === pairId) return pairId;
    const participants = Array.isArray(doc.data.participants) ? doc.data.participants : [];
    if (participants.includes(other)) legacyId = doc.id;
  }
  return legacyId;
}

export type ChatForPair = { id: string; isCreated: boolean };

/**
 * Creates the pair's chat under its fixed id unless it exists. The create is atomic on the
 * backend, so two starts at once (two taps, or both users at the same moment) end in one chat.
 */
export async function createChatForPair(
  me: string,
  other: string,
  store: DocumentStore = db,
): Promise<ChatForPair> {
  const id = chatIdForPair(me, other);
  const isCreated = await store.create('chats', id, {
    participants: sortParticipants(me, other),
    createdAt: serverTimestamp(),
    lastMessage: '',
    lastMessageTime: serverTimestamp(),
  });
  return { id, isCreated };
}

/** The pair's chat, found (fixed id first, then a legacy chat) or else created. */
export async function findOrCreateChatForPair(
  me: string,
  other: string,
  store: DocumentStore = db,
): Promise<ChatForPair> {
  const existing = await findChatForPair(me, other, store);
  if (existing !== null) return { id: existing, isCreated: false };
  return createChatForPair(me, other, store);
}
