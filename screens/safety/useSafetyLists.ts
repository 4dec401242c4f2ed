/*
 * Keeps the viewer's blocks, mutes, reports, hidden items, suspension and moderator role in one
 * state object. Five live queries and one single read each fill their own field, so until a source
 * has answered its part looks empty. A change of userId stops the queries, resets the state and
 * starts over for the new user.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';

import { db } from '../../backend';
import type { HiddenItem, Report, Suspension, UserListEntry } from '../../backend/types';

export type SafetyLists = {
  /** Users the viewer blocked, by id, with their numbers. */
  blocked: ReadonlyMap<string, number>;
  muted: ReadonlyMap<string, number>;
  /** Item keys ("post_<id>") the viewer reported: hidden for the viewer. */
  reported: ReadonlySet<string>;
  /** Item keys hidden for everyone until a moderator decides. */
  hidden: ReadonlySet<string>;
  isModerator: boolean;
  suspension: Suspension | null;
};

export const EMPTY_SAFETY_LISTS: SafetyLists = {
  blocked: new Map(),
  muted: new Map(),
  reported: new Set(),
  hidden: new Set(),
  isModerator: false,
  suspension: null,
};

const byTarget = (docs: { data: UserListEntry }[]) =>
  new Map(docs.map((doc) => [doc.data.targetId, doc.data.targetNumber]));

/** The signed-in user's blocks, mutes, reports and standing, live; nothing while signed out. */
export function useSafetyLists(userId: string | null): SafetyLists & { refreshRole(): void } {
  const [lists, setLists] = useState<SafetyLists>(EMPTY_SAFETY_LISTS);
  // The role is granted outside the app; it is read at sign-in and whenever Profile opens.
  const [roleReads, setRoleReads] = useState(0);
  // Raising the counter re-runs just the role effect; the live queries depend on userId alone and
  // stay open.
  const refreshRole = useCallback(() => setRoleReads((count) => count + 1), []);

  useEffect(() => {
    if (userId === null) return undefined;
    // Cleared when the user changes, the role is read again or the component unmounts, so a late
    // answer for an earlier user can't set isModerator for the present one.
    let isCurrent = true;
    db.get('moderators', userId)
      .then((role) => {
        // Merges into the previous state rather than a captured copy, because the sources answer
        // in no fixed order and would otherwise overwrite each other's fields.
        if (isCurrent) setLists((prev) => ({ ...prev, isModerator: role.exists }));
      })
      .catch((error: unknown) => console.error('Error reading the moderator role:', error));
    return () => {
      isCurrent = false;
    };
  }, [userId, roleReads]);

  useEffect(() => {
    // Drops the former user's data before the new queries answer. The role read started in the
    // effect above resolves after this synchronous reset, so its result isn't wiped.
    setLists(EMPTY_SAFETY_LISTS);
    if (userId === null) return undefined;
    const own = [{ field: 'userId', op: '==' as const, value: userId }];
    const logError = (what: string) => (error: Error) =>
      console.error(`Error watching ${what}:`, error);
    // Hidden items are watched without a user filter, and their document ids serve as item keys,
    // so they must match what itemKeyOf builds. A failing query is logged and its field keeps the
    // last value.
    const stops = [
      db.watch<UserListEntry>(
        { collection: 'blocks', where: own },
        (result) => setLists((prev) => ({ ...prev, blocked: byTarget(result.docs) })),
        logError('blocks'),
      ),
      db.watch<UserListEntry>(
        { collection: 'mutes', where: own },
        (result) => setLists((prev) => ({ ...prev, muted: byTarget(result.docs) })),
        logError('mutes'),
      ),
      db.watch<Report>(
        {
          collection: 'reports',
          where: [{ field: 'reporterId', op: '==', value: userId }],
        },
        (result) =>
          setLists((prev) => ({
            ...prev,
            reported: new Set(result.docs.map((doc) => doc.data.itemKey)),
          })),
        logError('reports'),
      ),
      db.watch<HiddenItem>(
        { collection: 'hiddenItems' },
        (result) =>
          setLists((prev) => ({ ...prev, hidden: new Set(result.docs.map((doc) => doc.id)) })),
        logError('hidden items'),
      ),
      db.watch<Suspension>(
        { collection: 'suspensions', where: own },
        (result) => setLists((prev) => ({ ...prev, suspension: result.docs[0]?.data ?? null })),
        logError('the account standing'),
      ),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [userId]);

  // Memoised so that the object's identity changes with the lists and not on each render;
  // SafetyProvider uses it as a dependency of isShown and of the context value.
  return useMemo(() => ({ ...lists, refreshRole }), [lists, refreshRole]);
}
