/**
 * One fuzzing run against a real server in this process: a fuzzing user sends hostile
 * frames while a victim's client keeps its feed, notifications and chats open. Afterwards
 * every stored document must still fit the schema, no prototype may be polluted, the
 * victim must have seen nothing but the fuzzer's accepted posts, and the server must answer.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import type { LocalBackend } from '../../../backend/localBackend';
import type { CollectionName, QueryDoc, QuerySpec } from '../../../backend/types';
import { newUserRecord } from '../../../backend/userRecord';
import { serverTimestamp } from '../../../backend/values';
import { decodeDoc } from '../../../server/documentTable';
import { COLLECTIONS, RECORD_FIELDS, recordProblem } from '../../../server/rules';
import { connectClient, signInAs, startTempServer, tokenFor } from '../testing';
import { formatStats, generateFrames, sendFrames } from './frameFuzzer';
import type { FuzzStats } from './frameFuzzer';

/**
 * The campaign reports findings instead of throwing on them: a good run has empty `badDocuments`
 * and `leaks`, `isPrototypePolluted` false and `isServerAnswering` true. A failure while the
 * users, the chat or the watches are set up still rejects.
 */
export type CampaignReport = {
  stats: FuzzStats;
  /** Stored documents that break the schema (or sit outside it). */
  badDocuments: string[];
  isPrototypePolluted: boolean;
  /** What the victim's live queries showed that the fuzzer had no right to make it see. */
  leaks: string[];
  isServerAnswering: boolean;
  storedDocuments: number;
  summary: string;
};

const FUZZER = '7001';
const VICTIM = '7002';
const FRIEND = '7003';

/**
 * One live query with its snapshots in order of arrival. Index 0 is the state before any hostile
 * frame, which `findLeaks` takes as the baseline for notes and chats.
 */
type Seen = { spec: QuerySpec; deliveries: QueryDoc[][] };

export async function runFuzzCampaign(count: number, seed: number): Promise<CampaignReport> {
  const server = await startTempServer();
  const victim = connectClient(server.wsUrl);
  const friend = connectClient(server.wsUrl);
  const cancels: (() => void)[] = [];
  try {
    await signInAs(victim, server.dataDir, VICTIM);
    await signInAs(friend, server.dataDir, FRIEND);
    await victim.db.set('users', VICTIM, newUserRecord(VICTIM));
    await friend.db.set('users', FRIEND, newUserRecord(FRIEND));
    // The id is built from the sorted pair, here `7002_7003`, and `participants` below is sorted
    // the same way, so id and record agree whichever user comes first.
    const chat = [VICTIM, FRIEND].sort().join('_');
    await victim.db.create('chats', chat, {
      participants: [VICTIM, FRIEND].sort(),
      createdAt: serverTimestamp(),
      lastMessage: '',
      lastMessageTime: serverTimestamp(),
    });
    const seen: Record<'feed' | 'notes' | 'chats', Seen> = {
      feed: {
        spec: { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' } },
        deliveries: [],
      },
      notes: {
        spec: {
          collection: 'notifications',
          where: [{ field: 'toUserId', op: '==', value: VICTIM }],
        },
        deliveries: [],
      },
      chats: {
        spec: {
          collection: 'chats',
          where: [{ field: 'participants', op: 'array-contains', value: VICTIM }],
        },
        deliveries: [],
      },
    };
    // Each watch must deliver once before the loop goes on, so every query has its baseline before
    // the fuzzer starts. Later deliveries call `resolve` again, which does nothing to a settled
    // promise, but they are still recorded.
    for (const entry of Object.values(seen)) {
      await new Promise<void>((resolve) => {
        cancels.push(
          victim.db.watch(entry.spec, ({ docs }) => {
            entry.deliveries.push(docs);
            resolve();
          }),
        );
      });
    }

    const frames = generateFrames(count, seed, { uid: FUZZER, victim: VICTIM, victimChat: chat });
    // The token is passed as a function, so each call mints a new one with a current issue time.
    const stats = await sendFrames(server.wsUrl, () => tokenFor(server.dataDir, FUZZER), frames);

    // This await comes before `findLeaks` reads `seen`, so deliveries arriving in the meantime are
    // judged too. The record it writes for user 7004 is also counted in `storedDocuments`.
    const isServerAnswering = await checkAnswering(server.wsUrl, server.dataDir);
    const leaks = findLeaks(seen, stats);
    // The database must be read before the `finally` block, because stopping the server deletes
    // its data folder.
    const { badDocuments, storedDocuments } = checkStored(server.dataDir);
    const probe: Record<string, unknown> = {};
    // `Object.keys` finds enumerable additions to `Object.prototype`; the `in` tests also find a
    // non-enumerable `polluted`, on the prototype or on the `Object` constructor. They see only
    // the process this function runs in.
    const isPrototypePolluted =
      Object.keys(Object.prototype).length > 0 || 'polluted' in probe || 'polluted' in Object;
    const summary = [
      formatStats(stats),
      `${storedDocuments} documents stored, ${badDocuments.length} outside the schema; prototype polluted: ${isPrototypePolluted ? 'yes' : 'no'}`,
      `victim's live queries: ${seen.feed.deliveries.length + seen.notes.deliveries.length + seen.chats.deliveries.length} deliveries, ${leaks.length} showing anything but the fuzzer's accepted posts; server answering afterwards: ${isServerAnswering ? 'yes' : 'no'}`,
    ].join('\n');
    return {
      stats,
      badDocuments,
      isPrototypePolluted,
      leaks,
      isServerAnswering,
      storedDocuments,
      summary,
    };
  } finally {
    // `cancels` holds just the watches opened so far, so this also works when setup fails halfway.
    // Watches and clients go before the server they talk to.
    for (const cancel of cancels) cancel();
    victim.close();
    friend.close();
    await server.stop();
  }
}

/** A fresh client signs in, writes and reads back: the server survived. */
async function checkAnswering(wsUrl: string, dataDir: string): Promise<boolean> {
  // The timeout is there so that a server which hangs counts as not answering, through the
  // `catch`, and does not stall the campaign.
  const client: LocalBackend = connectClient(wsUrl, { requestTimeoutMs: 5000 });
  try {
    await signInAs(client, dataDir, '7004');
    await client.db.set('users', '7004', newUserRecord('7004'));
    const { data } = await client.db.get('users', '7004');
    return data?.userNumber === 7004;
  } catch {
    return false;
  } finally {
    client.close();
  }
}

function findLeaks(seen: Record<'feed' | 'notes' | 'chats', Seen>, stats: FuzzStats): string[] {
  const leaks: string[] = [];
  for (const docs of seen.feed.deliveries) {
    for (const doc of docs) {
      // A post passes only if the fuzzer wrote it and the server acknowledged it. Post `p1` by
      // 7001 passes when `posts/p1` is in `acknowledgedIds`; without that entry, or with `userId`
      // 7002, it is a leak.
      if (doc.data.userId !== FUZZER || !stats.acknowledgedIds.has(`posts/${doc.id}`))
        leaks.push(`feed showed posts/${doc.id}`);
    }
  }
  for (const key of ['notes', 'chats'] as const) {
    // Notes and chats may not change at all during the run. Comparing the JSON text also catches a
    // changed field or a different order of documents; with a single delivery there is nothing to
    // compare.
    const first = JSON.stringify(seen[key].deliveries[0]);
    for (const docs of seen[key].deliveries.slice(1)) {
      if (JSON.stringify(docs) !== first) leaks.push(`${key} changed`);
    }
  }
  // A post that stays in the feed turns up in delivery after delivery, so repeats are reduced to
  // one line.
  return [...new Set(leaks)];
}

function checkStored(dataDir: string): { badDocuments: string[]; storedDocuments: number } {
  const db = new Database(path.join(dataDir, 'tamsel.sqlite'), { readonly: true });
  try {
    const rows = db.prepare('SELECT collection, id, data FROM docs').all() as {
      collection: string;
      id: string;
      data: string;
    }[];
    const badDocuments: string[] = [];
    for (const row of rows) {
      const doc = decodeDoc(row.data);
      const known = (COLLECTIONS as string[]).includes(row.collection)
        ? RECORD_FIELDS[row.collection as CollectionName]
        : null;
      // Checked by own keys first, apart from the rules' own check, in case that one is wrong.
      const stray = known
        ? Object.keys(doc).find((key) => !Object.prototype.hasOwnProperty.call(known, key))
        : undefined;
      // The first problem found is the one reported, and `recordProblem` runs only for a known
      // collection without stray fields. Since `stray` looks at own keys, a stored field called
      // `constructor` is not mistaken for a schema field inherited from `Object.prototype`.
      const problem = !known
        ? 'a collection outside the schema'
        : stray !== undefined
          ? `a field outside the schema: ${stray}`
          : recordProblem(row.collection as CollectionName, doc, false);
      // Ids can come from hostile frames, so only the first 40 characters go into the report.
      if (problem) badDocuments.push(`${row.collection}/${row.id.slice(0, 40)}: ${problem}`);
    }
    return { badDocuments, storedDocuments: rows.length };
  } finally {
    db.close();
  }
}
