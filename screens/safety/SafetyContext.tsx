/*
 * Gives the screens below one shared view of the viewer's safety lists and one set of dialogs for
 * blocking and reporting. The provider takes live lists from useSafetyLists, wraps the writes of
 * safetyWrites in confirms and error alerts, and hands both out through a context that useSafety
 * reads. A write does not touch the lists here: they change when the live queries behind
 * useSafetyLists report the new records. While userId is null, consumers get the same inert value
 * as they would without a provider.
 */
import React, {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import type { ReportItemType } from '../../backend/types';
import { userNumberFromId } from '../../backend/userRecord';
import VelmoAlert from '../../components/VelmoAlert';
import VelmoConfirm from '../../components/VelmoConfirm';
import { useAlert } from '../../components/useAlert';
import { userLabel } from '../../components/userLabel';
import ReportSheet from './ReportSheet';
import { itemKeyOf } from '../../backend/reports';
import { addToList, plainMessage, removeFromList } from './safetyWrites';
import { EMPTY_SAFETY_LISTS, useSafetyLists } from './useSafetyLists';
import type { SafetyLists } from './useSafetyLists';

export type ReportTarget = { itemType: ReportItemType; itemId: string };

export type Safety = SafetyLists & {
  userId: string | null;
  /** Whether the viewer should see an item: not by a user it blocked or muted, not reported by it, not hidden. */
  isShown(itemType: ReportItemType, itemId: string, authorId: string | undefined): boolean;
  /** Asks "Block User #N?" and blocks on confirm; `onBlocked` runs once stored. */
  confirmBlock(targetId: string, onBlocked?: () => void): void;
  unblock(targetId: string): Promise<void>;
  mute(targetId: string): Promise<void>;
  unmute(targetId: string): Promise<void>;
  openReport(target: ReportTarget): void;
  /** Reads the moderator role again (it is granted outside the app). */
  refreshRole(): void;
};

/**
 * Serves both a missing provider and a signed-out viewer: items count as shown and the actions do
 * nothing, so screens can call useSafety without checking for either case.
 */
const NO_SAFETY: Safety = {
  ...EMPTY_SAFETY_LISTS,
  userId: null,
  isShown: () => true,
  confirmBlock: () => undefined,
  unblock: async () => undefined,
  mute: async () => undefined,
  unmute: async () => undefined,
  openReport: () => undefined,
  refreshRole: () => undefined,
};

const SafetyContext = createContext<Safety>(NO_SAFETY);

export function useSafety(): Safety {
  return useContext(SafetyContext);
}

/** The signed-in user's safety lists and the dialogs of blocking and reporting, for every screen below. */
export function SafetyProvider({
  userId,
  children,
}: {
  userId: string | null;
  children: ReactNode;
}) {
  const lists = useSafetyLists(userId);
  const alerts = useAlert('info');
  const { showAlertModal, showConfirmModal, hideConfirmModal } = alerts;
  const [reportTarget, setReportTarget] = useState<ReportTarget | null>(null);

  // Own items skip the block and mute check, as do items without a known author, but the reported
  // and hidden keys still apply to both. For example, a post by a muted user 12 returns false at
  // once, while the viewer's own post goes on to the key lookup.
  const isShown = useCallback(
    (itemType: ReportItemType, itemId: string, authorId: string | undefined) => {
      if (authorId !== undefined && authorId !== userId) {
        if (lists.blocked.has(authorId) || lists.muted.has(authorId)) return false;
      }
      const key = itemKeyOf(itemType, itemId);
      return !lists.reported.has(key) && !lists.hidden.has(key);
    },
    [lists, userId],
  );

  const confirmBlock = useCallback(
    (targetId: string, onBlocked?: () => void) => {
      if (userId === null) return;
      // Answers before the confirm opens; addToList would refuse the same id, but not until the
      // user had confirmed.
      if (targetId === userId) {
        showAlertModal('Block User', "You can't block yourself.", 'error');
        return;
      }
      const label = userLabel(userNumberFromId(targetId));
      showConfirmModal(
        `Block ${label}?`,
        `${label} won't be able to comment on your posts, reply to you, notify you or chat with you, and you won't see their posts, comments or chats. You can unblock them in Privacy Settings.`,
        async () => {
          // The confirm closes before the write starts, so it isn't left open for a second press
          // while the write is pending, and the result alert doesn't have to share the screen with
          // it.
          hideConfirmModal();
          try {
            await addToList('blocks', userId, targetId);
            // Runs after the store accepted the record and before the success alert; a rejected
            // write jumps to the catch, so the callback is skipped.
            onBlocked?.();
            showAlertModal('Blocked', `${label} is blocked.`, 'success');
          } catch (error) {
            showAlertModal(
              'Block User',
              plainMessage(error, 'Could not block this user.'),
              'error',
            );
          }
        },
      );
    },
    [userId, showAlertModal, showConfirmModal, hideConfirmModal],
  );

  // Turns a rejected write into an alert and then resolves, so unblock, mute and unmute don't
  // reject when the store refuses. A caller awaiting them can't tell success from failure by the
  // promise.
  const runListAction = useCallback(
    async (action: () => Promise<void>, failure: string) => {
      try {
        await action();
      } catch (error) {
        showAlertModal('Something went wrong', plainMessage(error, failure), 'error');
      }
    },
    [showAlertModal],
  );

  const value = useMemo<Safety>(() => {
    if (userId === null) return NO_SAFETY;
    return {
      ...lists,
      userId,
      isShown,
      confirmBlock,
      unblock: (targetId) =>
        runListAction(() => removeFromList('blocks', userId, targetId), 'Could not unblock.'),
      mute: (targetId) =>
        runListAction(() => addToList('mutes', userId, targetId), 'Could not mute.'),
      unmute: (targetId) =>
        runListAction(() => removeFromList('mutes', userId, targetId), 'Could not unmute.'),
      openReport: setReportTarget,
    };
  }, [lists, userId, isShown, confirmBlock, runListAction]);

  return (
    <SafetyContext.Provider value={value}>
      {children}
      <ReportSheet
        target={reportTarget}
        onClose={() => setReportTarget(null)}
        onDone={(message, type) =>
          showAlertModal(type === 'success' ? 'Reported' : 'Report', message, type)
        }
      />
      <VelmoAlert {...alerts.alertProps} testID="safety.alert" />
      <VelmoConfirm {...alerts.confirmProps} testID="safety.confirm" />
    </SafetyContext.Provider>
  );
}
