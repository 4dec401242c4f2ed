/** Milliseconds of a stored timestamp; 0 when absent or not yet stamped by the server. */
export function timestampMsOf(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  const toMillis = (value as { toMillis?: unknown }).toMillis;
  if (typeof toMillis !== 'function') return 0;
  const ms: unknown = toMillis.call(value);
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
}
