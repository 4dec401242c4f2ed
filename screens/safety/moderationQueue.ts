/*
 * Turns a flat list of reports into a moderator's queue with one entry per reported item, built in
 * a single pass over the documents and then sorted.
 */
import type { QueryDoc, Report, StoredTime } from '../../backend/types';

export type QueueItem = {
  itemKey: string;
  itemType: Report['itemType'];
  itemId: string;
  itemAuthorId: string;
  itemText: string;
  reports: { id: string; reason: Report['reason']; note: string; reporterId: string }[];
  /** The newest report's time, in ms (0 while still unresolved). */
  newestMs: number;
};

/**
 * A report without a server time yet gets the largest safe integer, so it counts as the newest and
 * lifts its item to the top.
 */
const msOf = (time: StoredTime | undefined) => (time ? time.toMillis() : Number.MAX_SAFE_INTEGER);

/** Open reports grouped by the item they name, the most recently reported item first. */
export function groupReports(docs: readonly QueryDoc<Report>[]): QueueItem[] {
  const groups = new Map<string, QueueItem>();
  for (const { id, data } of docs) {
    if (data.status !== 'open') continue;
    // The item's own fields come from its first open report in the input; later ones add their
    // entry to reports and may raise newestMs.
    const group = groups.get(data.itemKey) ?? {
      itemKey: data.itemKey,
      itemType: data.itemType,
      itemId: data.itemId,
      itemAuthorId: data.itemAuthorId,
      itemText: data.itemText,
      reports: [],
      newestMs: 0,
    };
    group.reports.push({ id, reason: data.reason, note: data.note, reporterId: data.reporterId });
    group.newestMs = Math.max(group.newestMs, msOf(data.createdAt));
    groups.set(data.itemKey, group);
  }
  // Equal times fall back to the item key, which keeps the order stable whatever the input order;
  // two items with unstamped reports both hold the maximum and are sorted this way.
  return [...groups.values()].sort(
    (a, b) => b.newestMs - a.newestMs || a.itemKey.localeCompare(b.itemKey),
  );
}
