/*
 * Checks how groupReports filters, groups and orders reports, using post reports built by a small
 * factory.
 */
import type { QueryDoc, Report } from '../../backend/types';
import { Timestamp } from '../../backend/values';
import { groupReports } from './moderationQueue';

/**
 * The id doubles as the reporter's id, and slice(5) drops "post_", so "post_a" gives itemId "a";
 * keys passed in must start with that prefix. A null time means the server has not stamped the
 * report yet.
 */
const report = (
  id: string,
  itemKey: string,
  at: number | null,
  status: Report['status'] = 'open',
): QueryDoc<Report> => ({
  id,
  data: {
    reporterId: id,
    itemType: 'post',
    itemId: itemKey.slice(5),
    itemKey,
    itemAuthorId: '9',
    itemText: `text of ${itemKey}`,
    reason: 'Spam',
    note: '',
    status,
    createdAt: at === null ? null : Timestamp.fromMillis(at),
  },
});

describe('groupReports', () => {
  it('groups open reports by item, the most recently reported item first, decided ones left out', () => {
    const queue = groupReports([
      report('1', 'post_a', 100),
      report('2', 'post_b', 200),
      report('3', 'post_a', 300),
      report('4', 'post_c', 400, 'dismissed'),
    ]);
    // post_a leads although its first report is the oldest: its second, at 300, beats post_b's
    // 200.
    expect(queue.map((item) => [item.itemKey, item.reports.map((r) => r.id)])).toEqual([
      ['post_a', ['1', '3']],
      ['post_b', ['2']],
    ]);
  });

  it('puts a report still waiting for the server clock on top', () => {
    const queue = groupReports([report('1', 'post_a', 500), report('2', 'post_b', null)]);
    expect(queue[0]?.itemKey).toBe('post_b');
  });
});
