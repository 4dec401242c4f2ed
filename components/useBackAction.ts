import { useEffect, useRef, useState } from 'react';
import { BackHandler } from 'react-native';

/** Answers the device's back action: true when it did something, false to pass it on. */
export type BackAction = () => boolean;

type Entry = { order: number; action: { current: BackAction | null } };

const entries: Entry[] = [];
let mounted = 0;
let subscription: { remove(): void } | null = null;

// The latest mounted component goes first: a screen or sheet opened over another mounts after
// it, and a child after its parent. (BackHandler's own order, the latest subscription first,
// would follow effect order instead, where a child subscribes before its parent.)
function dispatch(): boolean {
  const ordered = [...entries].sort((a, b) => b.order - a.order);
  return ordered.some((entry) => entry.action.current?.() === true);
}

function add(entry: Entry): () => void {
  entries.push(entry);
  subscription ??= BackHandler.addEventListener('hardwareBackPress', dispatch);
  return () => {
    entries.splice(entries.indexOf(entry), 1);
    if (entries.length === 0) {
      subscription?.remove();
      subscription = null;
    }
  };
}

/**
 * Lets the component answer the device's back action (Android) while it is mounted. `action`
 * may change at every render; null passes the action on. When no component takes it, the
 * system's default applies (on Android: leaving the app).
 */
export function useBackAction(action: BackAction | null): void {
  const [order] = useState(() => ++mounted);
  const actionRef = useRef<BackAction | null>(action);

  useEffect(() => {
    actionRef.current = action;
  }, [action]);

  useEffect(() => add({ order, action: actionRef }), [order]);
}
