/** What a report may say, and how a reported item is named: one list for the screens and the server. */
import type { ReportItemType, ReportReason } from './types';

export const REPORT_REASONS: readonly ReportReason[] = [
  'Spam',
  'Harassment',
  'Hate',
  'Self-harm',
  'Sexual content',
  'Other',
];

export const MAX_REPORT_NOTE = 500;

export function itemKeyOf(itemType: ReportItemType, itemId: string): string {
  return `${itemType}_${itemId}`;
}
