/*
 * Runs the access matrix on one started runner and collects the mismatches, so a failure lists
 * them together. The runner is stopped whatever the outcome. A second check reads the table alone,
 * without a server, and keeps each listed collection covered.
 */
import { ACCESS_MATRIX } from './accessMatrix';
import { MatrixRunner } from './matrixRun';

jest.setTimeout(60_000);

it('gives every case of the access matrix its expected outcome', async () => {
  const runner = await MatrixRunner.start();
  try {
    const { allowed, denied, mismatches } = await runner.run(ACCESS_MATRIX);
    console.log(
      `Access matrix: ${ACCESS_MATRIX.length} cases: ${allowed} allowed, ${denied} denied, ${mismatches.length} mismatches` +
        (mismatches.length ? `\n${mismatches.join('\n')}` : ''),
    );
    expect(mismatches).toEqual([]);
  } finally {
    // Runs even when the expectation throws, so the runner does not outlive the test.
    await runner.stop();
  }
});

it('covers every collection with reads and writes, allowed and denied', () => {
  const collections = [
    'users',
    'posts',
    'comments',
    'notifications',
    'stayConnected',
    'chatRequests',
    'chats',
    'messages',
    'blocks',
    'mutes',
    'reports',
    'hiddenItems',
    'suspensions',
    'moderators',
    'moderationActions',
  ];
  for (const collection of collections) {
    const rows = ACCESS_MATRIX.filter((row) => row.collection === collection);
    // Equal sets mean both outcomes must occur: rows that all expect 'deny' fail here.
    expect(new Set(rows.map((row) => row.expected))).toEqual(new Set(['allow', 'deny']));
    expect(rows.some((row) => ['get', 'query', 'watch'].includes(row.operation))).toBe(true);
    expect(
      rows.some((row) => ['create', 'update', 'delete', 'batch'].includes(row.operation)),
    ).toBe(true);
  }
});
