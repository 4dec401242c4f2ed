/*
 * Holds the state and handlers of a profile screen in one hook. On mount it subscribes to the
 * viewer's posts and reads the stored mood once; a mood that lands in state starts the effect that
 * clears it in the store and on screen when it lapses. Changes by the user go to the store first
 * and reach local state only after the write succeeds, so a failure leaves the shown value as it
 * was. Setting, removing and the opening read share a version counter, and each write the user
 * starts has a ref that drops repeated calls while it runs.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { db, getCurrentUserId } from '../../backend';
import { readOwnProfile, saveOwnProfile } from '../../backend/ownProfile';
import type { Post } from '../../backend/types';
import { useAlert } from '../../components/useAlert';
import {
  getMoodExpiryText,
  isMoodCurrent,
  MOOD_CHECK_INTERVAL_MS,
  toHeldMood,
  type HeldMood,
  type MoodOption,
} from './moods';
import { getProfileTotals } from './profileTotals';

export type SettingsScreen = 'privacy' | 'notifications' | 'about' | 'moderation' | 'deleteAccount';

export type OwnPost = Post & { id: string };

/**
 * setAvatarId runs only after the new avatar is stored, onLogout only after the user confirms.
 */
export type ProfileOptions = {
  setAvatarId: (avatarId: number) => void;
  onLogout: () => void | Promise<void>;
};

/** The viewer's own profile: posts live, the mood with its lapse, the avatar, the settings opened. */
export function useProfile({ setAvatarId, onLogout }: ProfileOptions) {
  const [posts, setPosts] = useState<OwnPost[]>([]);
  const [isLoadingPosts, setIsLoadingPosts] = useState(true);
  const [mood, setMood] = useState<HeldMood | null>(null);
  const [isMoodPickerVisible, setIsMoodPickerVisible] = useState(false);
  const [isAvatarPickerVisible, setIsAvatarPickerVisible] = useState(false);
  const [openSettings, setOpenSettings] = useState<SettingsScreen | null>(null);
  const alerts = useAlert('info');
  const { showAlertModal, showConfirmModal, hideConfirmModal } = alerts;
  // Bumped by every mood change the user starts: the one-off read at opening must then
  // neither overwrite the held mood nor clear the new one in the store.
  const moodVersionRef = useRef(0);
  // Refs rather than state, because a second tap can arrive before React renders again, and a ref
  // already reads true by then.
  const isSavingMoodRef = useRef(false);
  const isSavingAvatarRef = useRef(false);
  const isRemovingMoodRef = useRef(false);

  // Own posts, live while the tab is shown.
  useEffect(() => {
    const userId = getCurrentUserId();
    if (!userId) {
      setIsLoadingPosts(false);
      return undefined;
    }
    try {
      // The value returned by watch becomes the effect's cleanup, which React runs when the screen
      // unmounts.
      return db.watch<Post>(
        {
          collection: 'posts',
          where: [{ field: 'userId', op: '==', value: userId }],
          orderBy: { field: 'createdAt', direction: 'desc' },
        },
        (result) => {
          // The id is written after the spread, so the document's id wins over an id field inside
          // the data.
          setPosts(result.docs.map((doc) => ({ ...doc.data, id: doc.id })));
          setIsLoadingPosts(false);
        },
        (error) => console.error('Error loading posts:', error),
      );
    } catch (error) {
      console.error('Error loading posts:', error);
      setIsLoadingPosts(false);
      return undefined;
    }
  }, []);

  // The stored mood, read once when the screen opens.
  useEffect(() => {
    const version = moodVersionRef.current;
    const isStale = () => version !== moodVersionRef.current;
    const loadCurrentMood = async () => {
      try {
        const userId = getCurrentUserId();
        if (!userId) return;
        const profile = await readOwnProfile(userId);
        // The user may have picked or removed a mood during the read. From here to the clearing
        // write nothing awaits, so this check still holds when that write starts.
        if (isStale()) return;
        const stored = toHeldMood(profile.mood);
        // A mood whose time is unknown can't be judged, so it is neither shown nor cleared.
        if (!stored || stored.setAtMs === null) return;
        if (isMoodCurrent(stored.setAtMs, Date.now())) {
          setMood(stored);
          return;
        }
        await saveOwnProfile(userId, { mood: null });
        if (!isStale()) setMood(null);
      } catch (error) {
        console.error('Error loading mood:', error);
      }
    };
    void loadCurrentMood();
  }, []);

  // Lapse check: at once for each held mood, then every minute until it changes or the screen closes.
  useEffect(() => {
    const setAtMs = mood?.setAtMs;
    if (!mood || setAtMs === null || setAtMs === undefined) return undefined;
    // Kept to recognise the mood this run was started for. If the user picks another while the
    // clearing write is under way, the identity test below fails and the new mood stays.
    const checked = mood;
    const checkMoodExpiration = async () => {
      if (isMoodCurrent(setAtMs, Date.now())) return;
      try {
        const userId = getCurrentUserId();
        if (!userId) return;
        await saveOwnProfile(userId, { mood: null });
        setMood((current) => (current === checked ? null : current));
      } catch (error) {
        // The mood stays held after a failed write, so the next tick tries again.
        console.error('Error removing expired mood:', error);
      }
    };
    void checkMoodExpiration();
    const timer = setInterval(() => void checkMoodExpiration(), MOOD_CHECK_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [mood]);

  const handleSetMood = useCallback(
    async (option: MoodOption) => {
      if (isSavingMoodRef.current) return;
      isSavingMoodRef.current = true;
      // Raised before the first await, so an opening read still in flight is stale before the
      // write starts.
      moodVersionRef.current += 1;
      try {
        const userId = getCurrentUserId();
        // Thrown inside the try so that a missing user ends in the same alert as a failed write.
        if (!userId) throw new Error('Not signed in');
        await saveOwnProfile(userId, { mood: option });
        moodVersionRef.current += 1;
        // The time comes from the device clock, so the lapse check can start without reading the
        // profile back.
        setMood({ emoji: option.emoji, label: option.label, setAtMs: Date.now() });
        // Reached only on success; after a failure the picker stays open for another try.
        setIsMoodPickerVisible(false);
        showAlertModal('Mood Set', `Your mood is now: ${option.emoji} ${option.label}`, 'success');
      } catch {
        showAlertModal('Error', 'Failed to set mood.', 'error');
      } finally {
        isSavingMoodRef.current = false;
      }
    },
    [showAlertModal],
  );

  const handleChangeAvatar = useCallback(
    async (nextAvatarId: number) => {
      if (isSavingAvatarRef.current) return;
      isSavingAvatarRef.current = true;
      try {
        const userId = getCurrentUserId();
        if (!userId) throw new Error('Not signed in');
        await db.update('users', userId, { avatarId: nextAvatarId });
        setAvatarId(nextAvatarId);
        setIsAvatarPickerVisible(false);
        showAlertModal('Success', 'Avatar updated successfully!', 'success');
      } catch {
        showAlertModal('Error', 'Failed to update avatar.', 'error');
      } finally {
        isSavingAvatarRef.current = false;
      }
    },
    [setAvatarId, showAlertModal],
  );

  const removeMood = useCallback(async () => {
    if (isRemovingMoodRef.current) return;
    isRemovingMoodRef.current = true;
    moodVersionRef.current += 1;
    try {
      const userId = getCurrentUserId();
      if (!userId) throw new Error('Not signed in');
      await saveOwnProfile(userId, { mood: null });
      moodVersionRef.current += 1;
      setMood(null);
      hideConfirmModal();
      showAlertModal('Success', 'Your mood has been removed', 'success');
    } catch {
      // The confirm goes away on failure too, before the alert shows, and the mood stays held.
      hideConfirmModal();
      showAlertModal('Error', 'Failed to remove mood', 'error');
    } finally {
      isRemovingMoodRef.current = false;
    }
  }, [hideConfirmModal, showAlertModal]);

  const handleRemoveMood = useCallback(() => {
    showConfirmModal(
      'Remove Mood',
      'Are you sure you want to remove your current mood?',
      removeMood,
    );
  }, [removeMood, showConfirmModal]);

  const handleLogout = useCallback(() => {
    showConfirmModal('Logout', 'Are you sure you want to logout?', () => {
      hideConfirmModal();
      void onLogout();
    });
  }, [hideConfirmModal, onLogout, showConfirmModal]);

  const goBack = useCallback(() => setOpenSettings(null), []);

  const totals = getProfileTotals(posts);
  // Null both without a mood and for one whose time is unknown.
  const expiryText =
    mood && mood.setAtMs !== null ? getMoodExpiryText(mood.setAtMs, Date.now()) : null;

  const openMoodPicker = useCallback(() => setIsMoodPickerVisible(true), []);
  const closeMoodPicker = useCallback(() => setIsMoodPickerVisible(false), []);
  const openAvatarPicker = useCallback(() => setIsAvatarPickerVisible(true), []);
  const closeAvatarPicker = useCallback(() => setIsAvatarPickerVisible(false), []);

  return {
    alerts,
    posts,
    isLoadingPosts,
    totals,
    mood,
    expiryText,
    isMoodPickerVisible,
    openMoodPicker,
    closeMoodPicker,
    setMood: handleSetMood,
    requestRemoveMood: handleRemoveMood,
    isAvatarPickerVisible,
    openAvatarPicker,
    closeAvatarPicker,
    changeAvatar: handleChangeAvatar,
    openSettings,
    showSettings: setOpenSettings,
    goBack,
    requestLogout: handleLogout,
  };
}
