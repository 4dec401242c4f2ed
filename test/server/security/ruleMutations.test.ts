import { renderHostedRules } from '../../../server/hostedRules';
import { ACCESS_MATRIX } from './accessMatrix';
import { MatrixRunner } from './matrixRun';
import { mutatedTables } from './ruleMutations';
import type { RuleMutation } from './ruleMutations';
import type { RuleTable } from '../../../server/rules';

jest.setTimeout(240_000);

/** Servers running at once: each mutation gets a server of its own. */
const PARALLEL = 3;

async function isCaught(mutation: RuleMutation, table: RuleTable): Promise<boolean> {
  const runner = await MatrixRunner.start(table);
  try {
    // The collection's own cases first: they catch most edits at once.
    const own = ACCESS_MATRIX.filter((row) => row.collection === mutation.collection);
    const rest = ACCESS_MATRIX.filter((row) => row.collection !== mutation.collection);
    if ((await runner.run(own, true)).mismatches.length > 0) return true;
    return (await runner.run(rest, true)).mismatches.length > 0;
  } finally {
    await runner.stop();
  }
}

it('the access matrix catches every security-breaking edit of the rule table', async () => {
  const original = renderHostedRules();
  const pending = mutatedTables();
  const total = pending.length;
  const missed: string[] = [];
  for (const { table } of pending) {
    // The edit reaches the hosted rules file too: both come from the one table.
    expect(renderHostedRules(table)).not.toBe(original);
  }
  const worker = async () => {
    for (let next = pending.shift(); next; next = pending.shift()) {
      if (!(await isCaught(next.mutation, next.table))) missed.push(next.mutation.name);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  console.log(
    `${total - missed.length} of ${total} rule mutations caught` +
      (missed.length ? `\nmissed:\n${missed.join('\n')}` : ''),
  );
  expect(missed).toEqual([]);
});
