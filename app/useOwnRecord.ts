import { useEffect } from 'react';

import { db } from '../backend';
import { ownProfileOf } from '../backend/ownProfile';
import type { PrivateProfile, StayConnectedLink, User } from '../backend/types';
import { avatarIdOf, currentMoodEmoji, userNumberFromId } from '../backend/userRecord';

export type OwnRecordValues = {
  userNumber: number;
  avatarId: number;
  currentMood: string | undefined;
};

export type OwnRecordHandlers = {
  onRecord(values: OwnRecordValues): void;
  onConnections(targetIds: string[]): void;
  /** The record was there and is gone: the account was deleted. */
  onGone?(): void;
};

/**
 * Keeps the signed-in user's own record and stay-connected links live, so a mood, avatar
 * or connection changed on one tab reaches every other at once. Nothing is watched while
 * `userId` is null (signed out, or while a sign-out is under way).
 */
export function useOwnRecord(userId: string | null, handlers: OwnRecordHandlers): void {
  const { onRecord, onConnections, onGone } = handlers;

  useEffect(() => {
    if (userId === null) return undefined;
    let hasSeenRecord = false;
    // The mood lives in the private profile; an older account's only in its record.
    let record: User | undefined;
    let kept: PrivateProfile | undefined;
    let isKeptKnown = false;
    const report = () => {
      if (!record || !isKeptKnown) return;
      onRecord({
        userNumber: record.userNumber,
        avatarId: avatarIdOf(record),
        currentMood: currentMoodEmoji(ownProfileOf(kept, record).mood, Date.now()),
      });
    };
    // The record is found through its number, which its id spells and the rules fix.
    const stopRecord = db.watch<User>(
      {
        collection: 'users',
        where: [{ field: 'userNumber', op: '==', value: userNumberFromId(userId) }],
      },
      (result) => {
        const own = result.docs.find((doc) => doc.id === userId);
        if (!own) {
          if (hasSeenRecord) onGone?.();
          return;
        }
        hasSeenRecord = true;
        record = own.data;
        report();
      },
      (error) => console.error('Error watching user data:', error),
    );
    const stopKept = db.watch<PrivateProfile>(
      { collection: 'privateProfiles', where: [{ field: 'userId', op: '==', value: userId }] },
      (result) => {
        kept = result.docs.find((doc) => doc.id === userId)?.data;
        isKeptKnown = true;
        report();
      },
      (error) => {
        console.error('Error watching user data:', error);
        // The record's own fields still count.
        isKeptKnown = true;
        report();
      },
    );
    const stopLinks = db.watch<StayConnectedLink>(
      { collection: 'stayConnected', where: [{ field: 'userId', op: '==', value: userId }] },
      (result) => onConnections(result.docs.map((doc) => doc.data.targetId)),
      (error) => console.error('Error loading connected users:', error),
    );
    return () => {
      stopRecord();
      stopKept();
      stopLinks();
    };
  }, [userId, onRecord, onConnections, onGone]);
}
