/*
 * Checks that two user ids lead to one chat, whichever user asks first. The pure cases cover the
 * text order and the id built from it; the others run the lookup and the create through the shared
 * `db`, so each awaits `setUpTestBackend` before its first call.
 */
import { db } from '../../backend';
import type { Chat } from '../../backend/types';
import { setUpTestBackend } from '../../test/screens/testBackend';
import {
  chatIdForPair,
  findChatForPair,
  findOrCreateChatForPair,
  sortParticipants,
} from './chatForPair';

async function chatsOf(uid: string) {
  const result = await db.query<Chat>({
    collection: 'chats',
    where: [{ field: 'participants', op: 'array-contains', value: uid }],
  });
  return result.docs;
}

describe('chatForPair', () => {
  // As text "9" sorts after "10" because "9" > "1", so both argument orders give "10_9". A numeric
  // sort would give "9_10", another document id.
  it.each([
    ['9', '10', ['10', '9'], '10_9'],
    ['10', '9', ['10', '9'], '10_9'],
    ['1', '5', ['1', '5'], '1_5'],
  ])('orders %s and %s as text', (a, b, participants, id) => {
    expect(sortParticipants(a, b)).toEqual(participants);
    expect(chatIdForPair(a, b)).toBe(id);
  });

  it('creates one chat when both users start at the same moment', async () => {
    await setUpTestBackend('1', { '1': {}, '5': {} });
    // None of the three calls waits for another, so more than one lookup may find nothing; the
    // shared id then lets one create succeed.
    const results = await Promise.all([
      findOrCreateChatForPair('1', '5'),
      findOrCreateChatForPair('5', '1'),
      findOrCreateChatForPair('1', '5'),
    ]);
    expect(results.map((r) => r.id)).toEqual(['1_5', '1_5', '1_5']);
    expect(results.filter((r) => r.isCreated)).toHaveLength(1);
    const chats = await chatsOf('1');
    expect(chats).toHaveLength(1);
    expect(chats[0]?.data).toMatchObject({ participants: ['1', '5'], lastMessage: '' });
  });

  it('reuses a legacy chat stored under another id', async () => {
    const mem = await setUpTestBackend('1', { '1': {}, '5': {} });
    mem.seed('chats', 'legacy', { participants: ['1', '5'], lastMessage: 'old' });
    // Shares user 1 but not user 5, so matching on `me` alone would wrongly pick it.
    mem.seed('chats', 'other', { participants: ['1', '7'], lastMessage: '' });
    expect(await findChatForPair('1', '5')).toBe('legacy');
    expect(await findOrCreateChatForPair('5', '1')).toEqual({ id: 'legacy', isCreated: false });
    expect((await chatsOf('5')).map((doc) => doc.id)).toEqual(['legacy']);
  });

  it('finds nothing for a pair without a chat', async () => {
    const mem = await setUpTestBackend('1', { '1': {}, '5': {} });
    // The query does return a chat here, so the null has to come from the participants check.
    mem.seed('chats', 'other', { participants: ['1', '7'], lastMessage: '' });
    expect(await findChatForPair('1', '5')).toBeNull();
  });
});
