/*
 * Runs one campaign of hostile frames and checks its report: the reply tallies, the stored
 * documents, leaks, prototype pollution and whether the server still answers.
 */
import { runFuzzCampaign } from './fuzzCampaign';

jest.setTimeout(60_000);

it('answers 1,000 hostile frames with clear errors or safe storage, and shows the victim nothing', async () => {
  const report = await runFuzzCampaign(1_000, 12);
  console.log(`Frame fuzzer:\n${report.summary}`);
  // Comparing with an empty list makes a failure print the offending entries.
  expect(report.stats.internalErrors).toEqual([]);
  expect(report.stats.unanswered).toEqual([]);
  expect(report.stats.unexpectedCloses).toEqual([]);
  expect(report.stats.misattributed).toBe(0);
  expect(report.badDocuments).toEqual([]);
  expect(report.leaks).toEqual([]);
  expect(report.isPrototypePolluted).toBe(false);
  expect(report.isServerAnswering).toBe(true);
  // The run reached both sides: some frames were stored, most were refused.
  expect(report.stats.okReplies).toBeGreaterThan(0);
  // With 1,000 frames sent, at most 499 may be accepted.
  expect(report.stats.sent - report.stats.okReplies).toBeGreaterThan(report.stats.okReplies);
});
