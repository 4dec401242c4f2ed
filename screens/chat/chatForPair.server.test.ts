/**
 * Two real clients on the local backend: the pair's chat is created once however the starts
 * race, and what one participant writes the other reads under the server's access rules.
 */
import type { LocalBackend } from '../../backend/localBackend';
import type { Chat, Message } from '../../backend/types';
import {
  createUser,
  signedInClient,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../e2e/harness';
import { sendMessage } from './sendMessage';
import { chatIdForPair, findOrCreateChatForPair } from './chatForPair';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
let aliceClient: LocalBackend;
let bobClient: LocalBackend;

beforeAll(async () => {
  server = await startTestServer();
  // The users must exist before their clients can sign in, hence two awaited steps. The limit of
  // 60 seconds below replaces Jest's default of five.
  [alice, bob] = await Promise.all([createUser(server), createUser(server)]);
  [aliceClient, bobClient] = await Promise.all([
    signedInClient(server, alice),
    signedInClient(server, bob),
  ]);
}, 60_000);

afterAll(async () => {
  // If the setup failed part-way, some of these were never assigned; the optional calls let the
  // cleanup run all the same.
  aliceClient?.close();
  bobClient?.close();
  await server?.stop();
});

it('creates one chat when both users start it at the same moment, twice each', async () => {
  const results = await Promise.all([
    findOrCreateChatForPair(alice.uid, bob.uid, aliceClient.db),
    findOrCreateChatForPair(bob.uid, alice.uid, bobClient.db),
    findOrCreateChatForPair(alice.uid, bob.uid, aliceClient.db),
    findOrCreateChatForPair(bob.uid, alice.uid, bobClient.db),
  ]);
  const pairId = chatIdForPair(alice.uid, bob.uid);
  expect(new Set(results.map((r) => r.id))).toEqual(new Set([pairId]));
  // All four calls get the same id, but only the one that really made the chat may report it as
  // created.
  expect(results.filter((r) => r.isCreated)).toHaveLength(1);

  for (const [client, uid] of [
    [aliceClient, alice.uid],
    [bobClient, bob.uid],
  ] as const) {
    // Each client asks for its own user's chats; a second chat under another id would show up
    // here.
    const chats = await client.db.query<Chat>({
      collection: 'chats',
      where: [{ field: 'participants', op: 'array-contains', value: uid }],
    });
    expect(chats.docs.map((doc) => doc.id)).toEqual([pairId]);
  }
});

it("delivers one participant's message to the other's live conversation and updates the chat", async () => {
  const { id: chatId } = await findOrCreateChatForPair(alice.uid, bob.uid, aliceClient.db);
  // The watch is set up before the message is sent, so that the message has to arrive as a live
  // change.
  const received = new Promise<Message[]>((resolve) => {
    const stop = bobClient.db.watch<Message>(
      {
        collection: 'messages',
        where: [{ field: 'chatId', op: '==', value: chatId }],
        orderBy: { field: 'createdAt', direction: 'asc' },
      },
      (result) => {
        // Earlier results without the message are passed over. The send starts only after watch
        // has returned, so stop is assigned by the time the text can match.
        if (result.docs.some((doc) => doc.data.text === 'hello bob')) {
          stop();
          resolve(result.docs.map((doc) => doc.data));
        }
      },
    );
  });
  await sendMessage(
    {
      chatId,
      senderId: alice.uid,
      senderNumber: alice.accountNumber,
      senderAvatarId: 0,
      text: 'hello bob',
    },
    aliceClient.db,
  );
  const messages = await received;
  expect(messages).toEqual([expect.objectContaining({ senderId: alice.uid, text: 'hello bob' })]);
  const chat = await bobClient.db.get<Chat>('chats', chatId);
  // A missing chat makes the expression false, which fails the comparison; the check also lets
  // TypeScript accept the access to data.
  expect(chat.exists && chat.data.lastMessage).toBe('hello bob');
});
