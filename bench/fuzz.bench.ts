/**
 * Bad input: 10,000 hostile frames against a real server (the test command runs 1,000).
 * Goal: every frame answered with a clear error or stored within the schema, no
 * unexplained error, no hang, no polluted prototype, nothing shown to another client,
 * and the server still answering afterwards.
 */
import { runFuzzCampaign } from '../test/server/security/fuzzCampaign';

const FRAMES = 10_000;
const SEEDS = [101, 202];

async function main(): Promise<void> {
  let isMet = true;
  for (const seed of SEEDS) {
    const started = Date.now();
    const report = await runFuzzCampaign(FRAMES / SEEDS.length, seed);
    console.log(
      `seed ${seed} (${((Date.now() - started) / 1000).toFixed(1)} s)\n${report.summary}`,
    );
    const problems = [
      ...report.stats.internalErrors,
      ...report.stats.unanswered.map((kind) => `unanswered: ${kind}`),
      ...report.stats.unexpectedCloses.map((kind) => `closed: ${kind}`),
      ...report.badDocuments,
      ...report.leaks,
    ];
    if (report.stats.misattributed > 0)
      problems.push(`${report.stats.misattributed} misattributed`);
    if (report.isPrototypePolluted) problems.push('prototype polluted');
    if (!report.isServerAnswering) problems.push('server not answering');
    for (const problem of problems.slice(0, 20)) console.log(`  ✗ ${problem}`);
    if (problems.length > 0) isMet = false;
  }
  console.log(isMet ? 'Goal met: 0 faults.' : 'Goal missed.');
  process.exit(isMet ? 0 : 1);
}

void main();
