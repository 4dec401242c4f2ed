/*
 * Runs one fault scenario and asserts on the counts in its report: no batch may be stored in part,
 * and each client batch must end up confirmed and stored.
 */
import { dropMidBatch } from './faultCases';

jest.setTimeout(60_000);

it('applies a batch whole or not at all when its connection is cut mid-frame', async () => {
  const report = await dropMidBatch({ batches: 30, writesPerBatch: 200, clientBatches: 5 });
  // Printed before the checks, so the counts are there to read when one fails.
  console.log(
    `Cut mid-batch: ${report.batches} batches of ${report.writesPerBatch}: whole ${report.whole}, none ${report.none}, partial ${report.partial}; ` +
      `client batches dropped after commit: ${report.clientConfirmed} of ${report.clientBatches} confirmed, ${report.clientAppliedOnce} stored whole`,
  );
  expect(report.partial).toBe(0);
  // Both outcomes occurred: frames cut short changed nothing, whole frames applied whole.
  expect(report.whole).toBeGreaterThan(0);
  expect(report.none).toBeGreaterThan(0);
  expect(report.clientConfirmed).toBe(report.clientBatches);
  expect(report.clientAppliedOnce).toBe(report.clientBatches);
});
