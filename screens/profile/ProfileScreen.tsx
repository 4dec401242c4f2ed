import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Ionicons } from '@expo/vector-icons';

import { db, getCurrentUserId, serverTimestamp } from '../../backend';
import type { Post, User } from '../../backend/types';
import AnimatedPressable from '../../components/AnimatedPressable';
import Avatar from '../../components/Avatar';
import EmptyState from '../../components/EmptyState';
import FadeInView from '../../components/FadeInView';
import VelmoAlert from '../../components/VelmoAlert';
import VelmoConfirm from '../../components/VelmoConfirm';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { useAlert } from '../../components/useAlert';
import NotificationCenterScreen from '../social/NotificationCenterScreen';
import AboutVelmoScreen from './AboutVelmoScreen';
import PrivacySettingsScreen from './PrivacySettingsScreen';
import {
  getMoodExpiryText,
  isMoodCurrent,
  MOOD_CHECK_INTERVAL_MS,
  MOODS,
  toHeldMood,
  type HeldMood,
  type MoodOption,
} from './moods';
import { getCommentCount, getProfileTotals, getReactionSum } from './profileTotals';

export type ProfileScreenProps = {
  userNumber?: number;
  avatarId: number;
  setAvatarId: (avatarId: number) => void;
  onLogout: () => void | Promise<void>;
};

type SettingsScreen = 'privacy' | 'notifications' | 'about';

type OwnPost = Post & { id: string };

const SETTINGS_ENTRIES: { key: SettingsScreen; label: string }[] = [
  { key: 'privacy', label: 'Privacy Settings' },
  { key: 'notifications', label: 'Notification Preferences' },
  { key: 'about', label: 'About Tamsel' },
];

/** Avatars a user may choose; the "ai" picture is not among them. */
const AVATAR_CHOICES = [0, 1, 2, 3, 4, 5, 6] as const;

export default function ProfileScreen({
  userNumber,
  avatarId,
  setAvatarId,
  onLogout,
}: ProfileScreenProps) {
  const [posts, setPosts] = useState<OwnPost[]>([]);
  const [isLoadingPosts, setIsLoadingPosts] = useState(true);
  const [mood, setMood] = useState<HeldMood | null>(null);
  const [isMoodPickerVisible, setIsMoodPickerVisible] = useState(false);
  const [isAvatarPickerVisible, setIsAvatarPickerVisible] = useState(false);
  const [openSettings, setOpenSettings] = useState<SettingsScreen | null>(null);
  const { showAlertModal, showConfirmModal, hideConfirmModal, alertProps, confirmProps } =
    useAlert('info');
  // Bumped by every mood change the user starts: the one-off read at opening must then
  // neither overwrite the held mood nor clear the new one in the store.
  const moodVersionRef = useRef(0);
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
      return db.watch<Post>(
        {
          collection: 'posts',
          where: [{ field: 'userId', op: '==', value: userId }],
          orderBy: { field: 'createdAt', direction: 'desc' },
        },
        (result) => {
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
        const snapshot = await db.get<User>('users', userId);
        if (!snapshot.exists || isStale()) return;
        const stored = toHeldMood(snapshot.data.mood);
        if (!stored || stored.setAtMs === null) return;
        if (isMoodCurrent(stored.setAtMs, Date.now())) {
          setMood(stored);
          return;
        }
        await db.update('users', userId, { mood: null });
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
    const checked = mood;
    const checkMoodExpiration = async () => {
      if (isMoodCurrent(setAtMs, Date.now())) return;
      try {
        const userId = getCurrentUserId();
        if (!userId) return;
        await db.update('users', userId, { mood: null });
        setMood((current) => (current === checked ? null : current));
      } catch (error) {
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
      moodVersionRef.current += 1;
      try {
        const userId = getCurrentUserId();
        if (!userId) throw new Error('Not signed in');
        await db.update('users', userId, {
          mood: { emoji: option.emoji, label: option.label, setAt: serverTimestamp() },
        });
        moodVersionRef.current += 1;
        setMood({ emoji: option.emoji, label: option.label, setAtMs: Date.now() });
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
      await db.update('users', userId, { mood: null });
      moodVersionRef.current += 1;
      setMood(null);
      hideConfirmModal();
      showAlertModal('Success', 'Your mood has been removed', 'success');
    } catch {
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
  const expiryText =
    mood && mood.setAtMs !== null ? getMoodExpiryText(mood.setAtMs, Date.now()) : null;

  return (
    <View style={styles.screen}>
      {/* Hidden rather than closed while a settings screen shows, so scroll position and entrance stay. */}
      <View style={[styles.screen, openSettings !== null && styles.hidden]} testID="profile.screen">
        <View style={styles.header}>
          <Text style={styles.headerTitle}>Profile</Text>
        </View>

        <ScrollView contentContainerStyle={styles.body}>
          <FadeInView duration={320} style={styles.card}>
            <Pressable
              onPress={() => setIsAvatarPickerVisible(true)}
              accessibilityRole="button"
              accessibilityLabel="Change avatar"
              testID="profile.avatar"
            >
              <Avatar avatarId={avatarId} size={100} testID="profile.avatar.image" />
              <View style={styles.avatarBadge}>
                <Ionicons name="pencil" size={14} color={colors.white} />
              </View>
            </Pressable>
            <Text style={styles.userNumber} testID="profile.userNumber">
              User #{userNumber ?? '?'}
            </Text>
            <Text style={styles.identity}>Anonymous Identity</Text>

            {mood ? (
              <View style={styles.moodBlock} testID="profile.mood">
                <Text style={styles.moodHeading}>Current Mood:</Text>
                <View style={styles.moodBadge} testID="profile.mood.badge">
                  <Text style={styles.moodEmoji}>{mood.emoji}</Text>
                  <Text style={styles.moodLabel}>{mood.label}</Text>
                </View>
                {expiryText !== null && (
                  <Text style={styles.moodExpiry} testID="profile.mood.expiry">
                    {expiryText}
                  </Text>
                )}
                <View style={styles.moodActions}>
                  <Pressable
                    style={[styles.moodButton, styles.moodButtonPrimary]}
                    onPress={() => setIsMoodPickerVisible(true)}
                    accessibilityRole="button"
                    testID="profile.mood.change"
                  >
                    <Text style={styles.moodButtonText}>Change Mood</Text>
                  </Pressable>
                  <Pressable
                    style={[styles.moodButton, styles.moodButtonSecondary]}
                    onPress={handleRemoveMood}
                    accessibilityRole="button"
                    testID="profile.mood.remove"
                  >
                    <Text style={styles.moodButtonText}>Remove</Text>
                  </Pressable>
                </View>
              </View>
            ) : (
              <View style={styles.moodBlock}>
                <AnimatedPressable
                  style={styles.setMoodButton}
                  onPress={() => setIsMoodPickerVisible(true)}
                  testID="profile.mood.set"
                >
                  <Ionicons name="happy-outline" size={20} color={colors.accent} />
                  <Text style={styles.setMoodText}>Set Your Mood</Text>
                </AnimatedPressable>
              </View>
            )}

            <View style={styles.totals}>
              <Total value={totals.posts} label="Posts" testID="profile.totals.posts" />
              <Total value={totals.reactions} label="Reactions" testID="profile.totals.reactions" />
              <Total value={totals.comments} label="Comments" testID="profile.totals.comments" />
            </View>
          </FadeInView>

          <Text style={styles.sectionTitle}>Settings</Text>
          <View style={styles.settingsCard}>
            {SETTINGS_ENTRIES.map((entry, index) => (
              <Pressable
                key={entry.key}
                style={[styles.settingsRow, index > 0 && styles.settingsRowDivider]}
                onPress={() => setOpenSettings(entry.key)}
                accessibilityRole="button"
                testID={`profile.settings.${entry.key}`}
              >
                <Text style={styles.settingsLabel}>{entry.label}</Text>
                <Text style={styles.settingsChevron}>›</Text>
              </Pressable>
            ))}
          </View>

          <Text style={styles.sectionTitle} testID="profile.posts.heading">
            My Posts ({posts.length})
          </Text>
          {isLoadingPosts ? (
            <ActivityIndicator size="small" color={colors.accent} testID="profile.posts.loading" />
          ) : posts.length === 0 ? (
            <EmptyState
              icon="document-text-outline"
              title="No posts yet"
              subtitle="Share your thoughts anonymously!"
            />
          ) : (
            posts.map((post) => (
              <View key={post.id} style={styles.postItem} testID={`profile.post.${post.id}`}>
                <Text style={styles.postContent} numberOfLines={3}>
                  {post.content}
                </Text>
                <View style={styles.postStats}>
                  <Ionicons name="thumbs-up-outline" size={14} color={colors.textMuted} />
                  <Text style={styles.postStat}>{getReactionSum(post)}</Text>
                  <Ionicons name="chatbubble-outline" size={14} color={colors.textMuted} />
                  <Text style={styles.postStat}>{getCommentCount(post)}</Text>
                </View>
              </View>
            ))
          )}

          <AnimatedPressable
            style={styles.logoutButton}
            onPress={handleLogout}
            testID="profile.logout"
          >
            <Ionicons name="log-out-outline" size={18} color={colors.error} />
            <Text style={styles.logoutText}>Logout</Text>
          </AnimatedPressable>
        </ScrollView>

        <Modal
          visible={isAvatarPickerVisible}
          transparent
          animationType="slide"
          onRequestClose={() => setIsAvatarPickerVisible(false)}
        >
          <View style={styles.centredBackdrop}>
            <View style={styles.avatarPanel} testID="profile.avatarPicker">
              <View style={styles.panelHeader}>
                <Text style={styles.panelTitle}>Choose Your Avatar</Text>
                <Pressable
                  onPress={() => setIsAvatarPickerVisible(false)}
                  hitSlop={8}
                  accessibilityRole="button"
                  accessibilityLabel="Close"
                  testID="profile.avatarPicker.close"
                >
                  <Text style={styles.closeMark}>✕</Text>
                </Pressable>
              </View>
              <View style={styles.avatarGrid}>
                {AVATAR_CHOICES.map((choice) => {
                  const isSelected = choice === avatarId;
                  return (
                    <Pressable
                      key={choice}
                      style={styles.avatarCell}
                      onPress={() => void handleChangeAvatar(choice)}
                      accessibilityRole="button"
                      accessibilityState={{ selected: isSelected }}
                      testID={`profile.avatarPicker.option.${choice}`}
                    >
                      <View style={[styles.avatarRing, isSelected && styles.avatarRingSelected]}>
                        <Avatar
                          avatarId={choice}
                          size={70}
                          testID={`profile.avatarPicker.option.${choice}.image`}
                        />
                      </View>
                      {isSelected && (
                        <View style={styles.checkBadge}>
                          <Text style={styles.checkMark}>✓</Text>
                        </View>
                      )}
                    </Pressable>
                  );
                })}
              </View>
            </View>
          </View>
        </Modal>

        <Modal
          visible={isMoodPickerVisible}
          transparent
          animationType="slide"
          // The system back action leaves the mood picker open; only "✕" closes it.
          onRequestClose={() => {}}
        >
          <View style={styles.bottomBackdrop}>
            <View style={styles.moodPanel} testID="profile.moodPicker">
              <View style={styles.panelHeader}>
                <Text style={styles.panelTitle}>How are you feeling?</Text>
                <Pressable
                  onPress={() => setIsMoodPickerVisible(false)}
                  hitSlop={8}
                  accessibilityRole="button"
                  accessibilityLabel="Close"
                  testID="profile.moodPicker.close"
                >
                  <Text style={styles.closeMark}>✕</Text>
                </Pressable>
              </View>
              <Text style={styles.panelNote}>Your mood will be visible for 24 hours</Text>
              <ScrollView contentContainerStyle={styles.moodGrid}>
                {MOODS.map((option) => (
                  <Pressable
                    key={option.label}
                    style={styles.moodCell}
                    onPress={() => void handleSetMood(option)}
                    accessibilityRole="button"
                    testID={`profile.moodPicker.option.${option.label}`}
                  >
                    <Text style={styles.moodCellEmoji}>{option.emoji}</Text>
                    <Text style={styles.moodCellLabel}>{option.label}</Text>
                  </Pressable>
                ))}
              </ScrollView>
            </View>
          </View>
        </Modal>

        <VelmoAlert {...alertProps} testID="profile.alert" />
        <VelmoConfirm {...confirmProps} testID="profile.confirm" />
      </View>

      {openSettings !== null && (
        <View style={StyleSheet.absoluteFill} testID="profile.settingsScreen">
          {openSettings === 'privacy' && <PrivacySettingsScreen onBack={goBack} />}
          {openSettings === 'notifications' && <NotificationCenterScreen onBack={goBack} />}
          {openSettings === 'about' && <AboutVelmoScreen onBack={goBack} />}
        </View>
      )}
    </View>
  );
}

function Total({ value, label, testID }: { value: number; label: string; testID: string }) {
  return (
    <View style={styles.total} testID={testID}>
      <Text style={styles.totalValue} testID={`${testID}.value`}>
        {value}
      </Text>
      <Text style={styles.totalLabel}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  hidden: { display: 'none' },
  header: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  headerTitle: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: '800' },
  body: { padding: spacing.lg, paddingBottom: spacing.xxl },
  card: {
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radii.xl,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.xl,
  },
  avatarBadge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: colors.accent,
    borderWidth: 2,
    borderColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  userNumber: {
    color: colors.text,
    fontSize: fontSizes.xl,
    fontWeight: '800',
    marginTop: spacing.md,
  },
  identity: { color: colors.textMuted, fontSize: fontSizes.sm, marginTop: 2 },
  moodBlock: { alignItems: 'center', marginTop: spacing.lg, alignSelf: 'stretch' },
  moodHeading: { color: colors.textMuted, fontSize: fontSizes.sm, fontWeight: '600' },
  moodBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radii.pill,
    backgroundColor: colors.accentSoft,
  },
  moodEmoji: { fontSize: fontSizes.xl },
  moodLabel: { color: colors.text, fontSize: fontSizes.md, fontWeight: '700' },
  moodExpiry: { color: colors.textFaint, fontSize: fontSizes.xs, marginTop: spacing.xs },
  moodActions: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.md },
  moodButton: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radii.pill,
  },
  moodButtonPrimary: { backgroundColor: colors.accent },
  moodButtonSecondary: { backgroundColor: colors.neutralButton },
  moodButtonText: { color: colors.white, fontSize: fontSizes.sm, fontWeight: '700' },
  setMoodButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.md,
    borderRadius: radii.pill,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.accent,
  },
  setMoodText: { color: colors.accent, fontSize: fontSizes.md, fontWeight: '700' },
  totals: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    marginTop: spacing.xl,
    paddingTop: spacing.lg,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  total: { flex: 1, alignItems: 'center' },
  totalValue: { color: colors.text, fontSize: fontSizes.xl, fontWeight: '800' },
  totalLabel: { color: colors.textMuted, fontSize: fontSizes.xs, marginTop: 2 },
  sectionTitle: {
    color: colors.textMuted,
    fontSize: fontSizes.sm,
    fontWeight: '700',
    textTransform: 'uppercase',
    letterSpacing: 0.6,
    marginTop: spacing.xl,
    marginBottom: spacing.sm,
  },
  settingsCard: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  settingsRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md + 2,
  },
  settingsRowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
  settingsLabel: { color: colors.text, fontSize: fontSizes.md },
  settingsChevron: { color: colors.textFaint, fontSize: fontSizes.xl },
  postItem: {
    backgroundColor: colors.surface,
    borderRadius: radii.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.md,
    marginBottom: spacing.sm,
  },
  postContent: { color: colors.text, fontSize: fontSizes.md, lineHeight: 21 },
  postStats: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginTop: spacing.sm },
  postStat: { color: colors.textMuted, fontSize: fontSizes.sm, marginRight: spacing.md },
  logoutButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    marginTop: spacing.xl,
    paddingVertical: spacing.md,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.error,
  },
  logoutText: { color: colors.error, fontSize: fontSizes.md, fontWeight: '700' },
  centredBackdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  avatarPanel: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.surface,
    borderRadius: radii.xl,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.lg,
  },
  panelHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  panelTitle: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '800' },
  panelNote: { color: colors.textMuted, fontSize: fontSizes.sm, marginTop: spacing.xs },
  closeMark: { color: colors.textMuted, fontSize: fontSizes.lg, padding: spacing.xs },
  avatarGrid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: spacing.md },
  avatarCell: { width: '33.333%', alignItems: 'center', paddingVertical: spacing.sm },
  avatarRing: { padding: 3, borderRadius: 40, borderWidth: 2, borderColor: 'transparent' },
  avatarRingSelected: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  checkBadge: {
    position: 'absolute',
    top: spacing.sm,
    right: '18%',
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkMark: { color: colors.white, fontSize: fontSizes.xs, fontWeight: '800' },
  bottomBackdrop: { flex: 1, backgroundColor: colors.backdrop, justifyContent: 'flex-end' },
  moodPanel: {
    maxHeight: '75%',
    backgroundColor: colors.surface,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.lg,
  },
  moodGrid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    paddingTop: spacing.md,
    paddingBottom: spacing.lg,
  },
  moodCell: { width: '50%', alignItems: 'center', paddingVertical: spacing.md },
  moodCellEmoji: { fontSize: 34 },
  moodCellLabel: {
    color: colors.text,
    fontSize: fontSizes.sm,
    fontWeight: '600',
    marginTop: spacing.xs,
  },
});
