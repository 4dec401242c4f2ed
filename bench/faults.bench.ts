/**
 * Faults against a real server:
 * 1. SIGKILL during a burst of 10,000 acknowledged writes from 20 clients, then a restart
 *    on the same port. Goal: 0 acknowledged writes lost, 0 half-written documents, 0
 *    duplicates, the observer's live query resumes.
 * 2. Connections cut in the middle of 500-write batches. Goal: every batch all or nothing.
 * 3. A full disk (a size-limited tmpfs; needs root). Goal: writes refused with a clear
 *    error, reads and live queries go on, the server stays up and recovers.
 */
import { dropMidBatch, fullDisk, killDuringBurst } from '../test/server/security/faultCases';

async function main(): Promise<void> {
  const problems: string[] = [];

  const kill = await killDuringBurst({ clients: 20, writes: 10_000, killAfter: 5_000 });
  console.log(
    [
      `SIGKILL during a burst (${kill.seconds.toFixed(1)} s): ${kill.planned} writes planned from 20 clients`,
      `  acknowledged before the kill ${kill.acknowledgedBeforeKill}, found after restart ${kill.foundAfterRestart}, lost ${kill.lost}`,
      `  acknowledged in all ${kill.acknowledgedInAll}, failed with an error ${kill.failedWithError}, stored ${kill.stored}, duplicates ${kill.duplicates}, half-written ${kill.halfWritten}, integrity ${kill.integrity}`,
      `  live query resumed: ${kill.isLiveQueryResumed ? 'yes' : 'no'} (first new delivery ${kill.resumeMs} ms after the restart)`,
    ].join('\n'),
  );
  if (kill.lost > 0) problems.push(`${kill.lost} acknowledged writes lost`);
  if (kill.foundAfterRestart !== kill.acknowledgedBeforeKill)
    problems.push('acknowledged writes missing');
  if (kill.halfWritten > 0 || kill.duplicates > 0 || kill.integrity !== 'ok')
    problems.push('damaged or duplicated documents');
  if (kill.acknowledgedInAll + kill.failedWithError !== kill.planned)
    problems.push('writes unaccounted for');
  if (!kill.isLiveQueryResumed) problems.push('live query did not resume');

  const batch = await dropMidBatch({ batches: 200, writesPerBatch: 500, clientBatches: 20 });
  console.log(
    [
      `Connections cut mid-batch: ${batch.batches} batches of ${batch.writesPerBatch} writes`,
      `  whole ${batch.whole}, none ${batch.none}, partial ${batch.partial}`,
      `  through the client, dropped right after commit: ${batch.clientBatches} batches, confirmed ${batch.clientConfirmed}, failed with an error ${batch.clientFailedWithError}, applied exactly once ${batch.clientAppliedOnce}`,
    ].join('\n'),
  );
  if (batch.partial > 0) problems.push(`${batch.partial} batches half applied`);
  if (batch.clientAppliedOnce !== batch.clientConfirmed)
    problems.push('a confirmed batch is not stored whole');

  const disk = await fullDisk({ attempts: 200 });
  if (disk.isSkipped) {
    console.log(`Full disk: skipped (${disk.reason})`);
  } else {
    console.log(
      [
        `Full disk: ${disk.acknowledgedBefore} posts written before; while full: ${disk.refusedWhileFull} writes refused, ${disk.acceptedWhileFull} accepted, ${disk.unexplainedErrors} unexplained errors`,
        `  refusal: "${disk.refusalMessage}"`,
        `  reads while full ${disk.readsWhileFull} ok, ${disk.readsFailedWhileFull} failed; live query open: ${disk.isLiveQueryOpen ? 'yes' : 'no'}; server up: ${disk.isServerUp ? 'yes' : 'no'}`,
        `  after freeing space: ${disk.acceptedAfterFreeing} of 20 writes accepted; acknowledged writes lost: ${disk.lostAcknowledged}`,
      ].join('\n'),
    );
    if (disk.refusedWhileFull === 0 || disk.unexplainedErrors > 0)
      problems.push('full disk not reported clearly');
    if (disk.readsFailedWhileFull > 0 || !disk.isLiveQueryOpen || !disk.isServerUp)
      problems.push('reads stopped while the disk was full');
    if (disk.acceptedAfterFreeing !== 20 || disk.lostAcknowledged > 0)
      problems.push('no recovery after the disk was freed');
  }

  for (const problem of problems) console.log(`  ✗ ${problem}`);
  console.log(problems.length === 0 ? 'Goals met.' : 'Goals missed.');
  process.exit(problems.length === 0 ? 0 : 1);
}

void main();
