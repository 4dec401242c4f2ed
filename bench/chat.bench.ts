/**
 * Private chat on the local backend, over loopback with real clients:
 * the server in its own process:
 * 1. Opening a conversation of 5,000 messages (live query to first delivery, the screen's day
 *    groups with every label a bubble shows) against the floor: the same rows read with plain
 *    better-sqlite3 and parsed, once after each open. Goal: ≤ 3×.
 * 2. A new message reaching the other participant's open conversation: median and 99th
 *    percentile over 300 messages, against one durable SQLite write plus a raw WebSocket
 *    relay (in its own process, as the server is) measured in the same run. Goal: median ≤ 2×.
 *    Both are measured warm, as a server that has run a while: the engine optimizes code
 *    only after it has run many times, and a fresh server and client took about a third
 *    longer for their first messages, settling after about 2,000. So 2,500 messages go first
 *    into another conversation, not counted, and the relay gets as many round trips first.
 *    Delivery into that long conversation is reported too: its reader copies and compares a
 *    longer list for each message.
 */
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import type { LocalBackend } from '../backend/localBackend';
import type { Message, QueryDoc, QuerySpec } from '../backend/types';
import { serverTimestamp } from '../backend/values';
import { findOrCreateChatForPair } from '../screens/chat/chatForPair';
import { createConversationBuilder } from '../screens/chat/conversationRows';
import { sendMessage } from '../screens/chat/sendMessage';
import { termOf, withinField } from '../server/documentTable';
import { makeDataDir } from '../test/server/testing';
import { durableWriteMs, plainReader, rawRelayMs } from './kit/floors';
import { printRow, signedInClient, startServerProcess } from './kit/process';

const CONVERSATION = 5_000;
const BATCH = 500;
const OPEN_GOAL = 3;
/**
 * Opens before the counted ones: a fresh client's heap takes several opens of 5,000
 * messages to settle (its first collections come often and copy much), and the first
 * counted ones measured up to twice the later.
 */
const WARMUP = 8;
const RUNS = 15;
const DELIVERIES = 300;
const DELIVERY_WARMUP = 2_500;
const LATENCY_GOAL_RATIO = 2;

const median = (values: number[]) => percentile(values, 0.5);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? NaN;
}

const messagesOf = (chatId: string): QuerySpec => ({
  collection: 'messages',
  where: [{ field: 'chatId', op: '==', value: chatId }],
  orderBy: { field: 'createdAt', direction: 'asc' },
});

/** What the conversation computes before it can draw: the screen's days and every label in them. */
function layOut(docs: readonly QueryDoc<Message>[], now: Date): number {
  let labels = 0;
  for (const day of createConversationBuilder()(docs, () => true, now)) {
    labels += day.label.length;
    for (const row of day.rows) labels += row.time.length + row.sender.length;
  }
  return labels;
}

/** Live query until its first delivery, then the layout; resolves with the elapsed ms. */
function openConversation(client: LocalBackend, chatId: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let isDone = false;
    const stop = client.db.watch<Message>(
      messagesOf(chatId),
      (result) => {
        if (isDone) return;
        isDone = true;
        layOut(result.docs, new Date());
        const elapsed = performance.now() - start;
        queueMicrotask(stop);
        resolve(elapsed);
      },
      reject,
    );
  });
}

type Participant = { uid: string; accountNumber: number };

/**
 * Sends `count` messages one after another, each once the last has arrived, and yields how
 * long each took to reach the reader's open conversation, laid out as the screen does.
 */
async function deliveries(
  sender: Participant,
  senderClient: LocalBackend,
  readerClient: LocalBackend,
  chatId: string,
  count: number,
): Promise<number[]> {
  let waiting: { text: string; start: number; resolve: (ms: number) => void } | null = null;
  const build = createConversationBuilder();
  // One filter, as the screen keeps while its lists stay as they are.
  const isShown = () => true;
  const stop = readerClient.db.watch<Message>(messagesOf(chatId), (result) => {
    if (!waiting) return;
    const expected = waiting;
    // Looked for from the newest: where a new message is.
    if (result.docs.findLast((doc) => doc.data.text === expected.text)) {
      build(result.docs, isShown);
      waiting = null;
      expected.resolve(performance.now() - expected.start);
    }
  });
  const latencies: number[] = [];
  for (let i = 0; i < count; i++) {
    const text = `ping ${i}`;
    const arrived = new Promise<number>((resolve) => {
      waiting = { text, start: performance.now(), resolve };
    });
    const sent = sendMessage(
      {
        chatId,
        senderId: sender.uid,
        senderNumber: sender.accountNumber,
        senderAvatarId: 0,
        text,
      },
      senderClient.db,
    );
    const [ms] = await Promise.all([arrived, sent]);
    latencies.push(ms);
  }
  stop();
  return latencies;
}

async function main() {
  const dataDir = makeDataDir('chat-bench');
  const server = await startServerProcess(dataDir);
  const clients: LocalBackend[] = [];
  try {
    const signedIn = await Promise.all([0, 1, 2].map(() => signedInClient(server.wsUrl)));
    const [alice, bob, carol] = signedIn.map(
      ({ uid }): Participant => ({ uid, accountNumber: Number(uid) }),
    ) as [Participant, Participant, Participant];
    const [aliceClient, bobClient, carolClient] = signedIn.map(({ client }) => client) as [
      LocalBackend,
      LocalBackend,
      LocalBackend,
    ];
    clients.push(aliceClient, bobClient, carolClient);

    // 1. A long conversation, written in batches by both participants.
    const { id: longChat } = await findOrCreateChatForPair(alice.uid, bob.uid, aliceClient.db);
    for (let start = 0; start < CONVERSATION; start += BATCH) {
      const batches = [aliceClient, bobClient].map((client) => client.db.batch());
      for (let i = start; i < start + BATCH; i++) {
        const sender = i % 2 === 0 ? alice : bob;
        batches[i % 2]!.set('messages', `bench-${i}`, {
          chatId: longChat,
          senderId: sender.uid,
          senderNumber: sender.accountNumber,
          senderAvatarId: i % 7,
          text: `message ${i} of a long conversation, with a little text in it`,
          createdAt: serverTimestamp(),
        });
      }
      await Promise.all(batches.map((batch) => batch.commit()));
    }
    const check = await bobClient.db.query<Message>(messagesOf(longChat));
    if (check.size !== CONVERSATION)
      throw new Error(`expected ${CONVERSATION} messages, found ${check.size}`);

    // The floor: the same rows read with plain better-sqlite3 and parsed, a read after each
    // open, so both meet the machine as it is at that moment.
    const floor = plainReader(
      dataDir,
      "SELECT d.data AS data FROM doc_order o JOIN docs d ON d.collection = o.collection AND d.id = o.id WHERE o.collection = 'messages' AND o.field = ?",
      [withinField('chatId', termOf(longChat) as string, 'createdAt')],
      CONVERSATION,
      WARMUP,
    );
    const openTimes: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const ms = await openConversation(bobClient, longChat);
      if (i >= WARMUP) openTimes.push(ms);
      floor.sample();
    }
    const plainMs = floor.result();
    const openMs = median(openTimes);
    const ratio = openMs / plainMs;
    const isOpenMet = ratio <= OPEN_GOAL;

    // 2. Delivery to the other participant's open conversation, one message at a time: first
    // into another conversation, not counted, then into a new one, and once more into the
    // long one the first part left.
    const { id: warmChat } = await findOrCreateChatForPair(bob.uid, carol.uid, bobClient.db);
    await deliveries(bob, bobClient, carolClient, warmChat, DELIVERY_WARMUP);
    const { id: chatId } = await findOrCreateChatForPair(alice.uid, carol.uid, aliceClient.db);
    const latencies = await deliveries(alice, aliceClient, carolClient, chatId, DELIVERIES);
    const longLatencies = await deliveries(bob, bobClient, carolClient, warmChat, DELIVERIES);
    const medianMs = median(latencies);
    const p99Ms = percentile(latencies, 0.99);
    const sample = JSON.stringify({
      chatId,
      senderId: alice.uid,
      text: 'ping 1',
      createdAt: { $ts: [1, 0] },
    });
    const writeMs = durableWriteMs(sample, DELIVERIES);
    const relayMs = await rawRelayMs(sample, DELIVERIES, DELIVERY_WARMUP);
    const floorMs = writeMs + relayMs;
    const isLatencyMet = medianMs <= LATENCY_GOAL_RATIO * floorMs;

    console.log(
      `chat: server in its own process; conversation of ${CONVERSATION.toLocaleString('en-US')} messages, opened ${RUNS} times after ${WARMUP} not counted, each followed by a floor read; ${DELIVERIES} deliveries after ${DELIVERY_WARMUP.toLocaleString('en-US')} not counted`,
    );
    printRow('open + day groups (median)', openMs, plainMs, 'ms', `<= ${OPEN_GOAL}x`, isOpenMet);
    printRow(
      'message delivery, median',
      medianMs,
      floorMs,
      'ms',
      `<= ${LATENCY_GOAL_RATIO}x (durable write + raw relay)`,
      isLatencyMet,
    );
    console.log(
      `    floor: one durable write ${writeMs.toFixed(2)} ms + a raw relay through a server process ${relayMs.toFixed(2)} ms`,
    );
    printRow('message delivery, 99th percentile', p99Ms, floorMs, 'ms', 'reported', true);
    printRow(
      `delivery into a conversation of ${DELIVERY_WARMUP.toLocaleString('en-US')}, median`,
      median(longLatencies),
      floorMs,
      'ms',
      'reported',
      true,
    );
    if (!isOpenMet || !isLatencyMet) process.exitCode = 1;
  } finally {
    for (const client of clients) client.close();
    server.child.disconnect();
    await new Promise((resolve) => server.child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('chat bench failed:', error);
  process.exitCode = 1;
});
