/**
 * A few feeds through the real client library (`backend/localBackend`), in their own
 * process so their work of reassembling each delivery delays nobody else's.
 */
import type { LocalBackend } from '../../backend/localBackend';
import { connectClient, signInAs } from '../../test/server/testing';

const wsUrl = process.env.LOAD_WS_URL ?? '';
const dataDir = process.env.LOAD_DATA_DIR ?? '';
const firstUid = Number(process.env.LOAD_FIRST_UID);
const count = Number(process.env.LOAD_COUNT);

type Probe = { client: LocalBackend; cancel: () => void };

/**
 * Shared by all probes in this process and replaced on every report, so each report covers only
 * the deliveries since the one before.
 */
let latencies: number[] = [];
let errors = 0;

async function openProbe(uid: string): Promise<Probe> {
  const client = connectClient(wsUrl, { requestTimeoutMs: 30_000 });
  await signInAs(client, dataDir, uid);
  const seen = new Set<string>();
  let isFirst = true;
  let cancel: () => void = () => undefined;
  // Settles on the first delivery, so a probe counts as open only once its feed has arrived.
  await new Promise<void>((resolve) => {
    cancel = client.db.watch(
      { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' } },
      ({ docs }) => {
        const now = Date.now();
        if (isFirst) {
          // Posts already stored when the feed opens are marked as seen and never timed.
          for (const doc of docs) seen.add(doc.id);
          isFirst = false;
          resolve();
          return;
        }
        // Newest first: the new posts are the ones above the first already seen.
        for (const doc of docs) {
          if (seen.has(doc.id)) break;
          seen.add(doc.id);
          // The digits after "load " are read as the sending time in epoch milliseconds: "load
          // 1000" handled at 1250 records 250. Other new posts are marked seen but add no figure.
          const sent = /^load (\d+)/.exec(String(doc.data.content));
          if (sent) latencies.push(now - Number(sent[1]));
        }
      },
      () => {
        errors += 1;
      },
    );
  });
  return { client, cancel };
}

async function main(): Promise<void> {
  const probes: Probe[] = [];
  // Opens one probe at a time under consecutive uids: a first uid of 500 and a count of 3 sign in
  // 500, 501 and 502.
  for (let i = 0; i < count; i += 1) probes.push(await openProbe(String(firstUid + i)));
  process.on('message', (message: { type: string }) => {
    if (message.type === 'report') {
      process.send?.({ type: 'report', latencies, errors });
      latencies = [];
      errors = 0;
    } else if (message.type === 'stop') {
      for (const probe of probes) {
        probe.cancel();
        probe.client.close();
      }
      // The message listener keeps the channel, and so the process, alive; the exit has to be
      // explicit. The 200 ms leave the closes time to go out.
      setTimeout(() => process.exit(0), 200);
    }
  });
  process.send?.({ type: 'ready' });
}

void main();
