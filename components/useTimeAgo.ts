import { useCallback, useSyncExternalStore } from 'react';

import { getTimeAgo, type TimeValue } from './timeLabels';

const TICK_MS = 60_000;

const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!timer) timer = setInterval(refreshTimeLabels, TICK_MS);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
}

/** Re-reads every shown time label now (called on the shared tick and on each delivery). */
export function refreshTimeLabels(): void {
  for (const listener of [...listeners]) listener();
}

/**
 * `getTimeAgo` of the value, kept current by one timer shared by every label. A label
 * re-renders only its own component, and only when its text changes, so memoized rows
 * stay fresh without re-rendering the list.
 */
export function useTimeAgo(value: TimeValue): string {
  const read = useCallback(() => getTimeAgo(value), [value]);
  return useSyncExternalStore(subscribe, read, read);
}
