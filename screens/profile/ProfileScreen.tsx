/*
 * Lays out the signed-in user's profile: avatar, mood, totals, settings rows, own posts and
 * logout, with the pickers and dialogs they open. State and actions come from `useProfile`, and
 * presses go back to it; the screen itself keeps only the state of a running data download. The
 * avatar belongs to the parent, which passes the current id down and receives a new one through
 * `setAvatarId`. `openSettings` decides which layer shows: null means the profile, and any other
 * value hides it and draws the matching settings screen on top.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Ionicons } from '@expo/vector-icons';

import AnimatedPressable from '../../components/AnimatedPressable';
import Avatar from '../../components/Avatar';
import EmptyState from '../../components/EmptyState';
import FadeInView from '../../components/FadeInView';
import VelmoAlert from '../../components/VelmoAlert';
import VelmoConfirm from '../../components/VelmoConfirm';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import NotificationCenterScreen from '../social/NotificationCenterScreen';
import DeleteAccountScreen from '../safety/DeleteAccountScreen';
import ModerationScreen from '../safety/ModerationScreen';
import { useSafety } from '../safety/SafetyContext';
import { downloadMyData } from '../safety/downloadMyData';
import AboutVelmoScreen from './AboutVelmoScreen';
import PrivacySettingsScreen from './PrivacySettingsScreen';
import { AvatarPicker, MoodPicker } from './ProfilePickers';
import { getCommentCount, getReactionSum } from './profileTotals';
import { useProfile, type SettingsScreen } from './useProfile';

/**
 * What the root supplies. The avatar is controlled from outside, so a parent that ignores
 * `setAvatarId` keeps showing the old picture even after a successful change.
 */
export type ProfileScreenProps = {
  /**
   * Used for display only. When it is missing the heading reads "User #?", while 0 still reads
   * "User #0" because only null and undefined fall back.
   */
  userNumber?: number;
  /**
   * Feeds both the large avatar and the selection in the picker. No local copy is kept, so the two
   * cannot disagree.
   */
  avatarId: number;
  /**
   * Handed on to `useProfile`, which calls it once the new avatar has been stored; after a failed
   * write it is not called.
   */
  setAvatarId: (avatarId: number) => void;
  /**
   * Serves two paths: `useProfile` calls it after a confirmed logout, and the account deletion
   * screen receives it directly as `onDeleted`. It therefore also has to work when the account has
   * just been deleted.
   */
  onLogout: () => void | Promise<void>;
};

/**
 * Rows appear in this order. Each `key` is at once the React key, the end of the row's `testID`
 * and the value that `showSettings` receives, so it must be unique. A new entry also needs its own
 * branch in the overlay at the end of the render, otherwise pressing it hides the profile and
 * shows an empty layer. Moderation and account deletion are not listed here because their rows
 * differ: one depends on the user's role and the other has a warning colour.
 */
const SETTINGS_ENTRIES: { key: SettingsScreen; label: string }[] = [
  { key: 'privacy', label: 'Privacy Settings' },
  { key: 'notifications', label: 'Notification Preferences' },
  { key: 'about', label: 'About Tamsel' },
];

/** The viewer's own profile; `useProfile` holds what its buttons do. */
export default function ProfileScreen({
  userNumber,
  avatarId,
  setAvatarId,
  onLogout,
}: ProfileScreenProps) {
  // Called once here, and its result is shared by the whole screen, so buttons, pickers and
  // dialogs work on the same state. It is given the callbacks but not the avatar id, which goes
  // straight to the components that draw it.
  const profile = useProfile({ setAvatarId, onLogout });
  // Supplies `isModerator`, which decides whether the moderation row is drawn and whether the
  // download row below it needs a dividing line.
  const safety = useSafety();
  // Taken out of the context value so that the effect depends on this function alone and does not
  // run again whenever another part of the context changes.
  const { refreshRole } = safety;
  // Asks for the role when the profile mounts, and again if `refreshRole` becomes a different
  // function. Its identity must therefore stay stable between renders, or the role would be
  // requested over and over. The arrow passes on what `refreshRole` returns, and React treats an
  // effect's return value as its cleanup, so that must be a function or nothing.
  useEffect(() => refreshRole(), [refreshRole]);
  // While true, the download row is disabled and reads "Preparing your data…". It is kept apart
  // from `useProfile` because nothing else on the screen depends on it.
  const [isDownloading, setIsDownloading] = useState(false);
  // Taken out so that `handleDownload` depends on this function and not on the whole alerts
  // object, which would give it a new identity whenever that object is rebuilt.
  const { showAlertModal } = profile.alerts;
  // Runs one download from press to finish. Success shows no alert of its own and merely makes the
  // row available again; a failure goes to the profile's shared alert. Errors are caught here
  // because a press handler's promise is awaited by nobody, so a rejection would otherwise go
  // unhandled.
  const handleDownload = useCallback(async () => {
    // Set before the await, so the row is disabled for the whole run and not just once the data
    // has arrived.
    setIsDownloading(true);
    try {
      // The await matters: without it a rejection would bypass the catch, and the finally block
      // would enable the row while the download is still running.
      await downloadMyData();
    } catch (error) {
      // JavaScript can throw values of any kind, so the message is read only from a real `Error`;
      // anything else gets the fixed sentence. An `Error` with an empty message would show an
      // empty text, because the choice depends on the type and not on the content.
      showAlertModal(
        'Download My Data',
        error instanceof Error ? error.message : 'The download could not start.',
        'error',
      );
    } finally {
      // Runs after success and failure alike. Were it only in the success path, one failed
      // download would leave the row disabled until the screen is mounted again.
      setIsDownloading(false);
    }
  }, [showAlertModal]);
  // `mood` being null selects the "Set Your Mood" button in place of the badge. `expiryText` is
  // tested separately, since a mood can be held without a known time and then shows no expiry
  // line. `posts` supplies the list and its heading count.
  const { mood, expiryText, totals, posts, openSettings, goBack } = profile;
  // One alert and one confirm dialog serve the whole screen. Removing a mood and logging out both
  // ask through the same `confirmProps`, so their content has to be set anew for each request.
  const { alertProps, confirmProps } = profile.alerts;

  // Two sibling layers: the profile, and after it the overlay, which therefore draws on top and
  // fills the same area. Each overlay branch compares `openSettings` with one key, so at most one
  // settings screen is mounted, and leaving it through `goBack` unmounts it. In the post section
  // loading is tested before the empty list; in the other order "No posts yet" would flash while
  // the first posts are still on their way. Totals and heading do not wait for loading and show
  // whatever `posts` and `totals` hold at that time.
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
              onPress={profile.openAvatarPicker}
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
                    onPress={profile.openMoodPicker}
                    accessibilityRole="button"
                    testID="profile.mood.change"
                  >
                    <Text style={styles.moodButtonText}>Change Mood</Text>
                  </Pressable>
                  <Pressable
                    style={[styles.moodButton, styles.moodButtonSecondary]}
                    onPress={profile.requestRemoveMood}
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
                  onPress={profile.openMoodPicker}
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
                onPress={() => profile.showSettings(entry.key)}
                accessibilityRole="button"
                testID={`profile.settings.${entry.key}`}
              >
                <Text style={styles.settingsLabel}>{entry.label}</Text>
                <Text style={styles.settingsChevron}>›</Text>
              </Pressable>
            ))}
          </View>

          <Text style={styles.sectionTitle}>Your Account</Text>
          <View style={styles.settingsCard}>
            {safety.isModerator && (
              <Pressable
                style={styles.settingsRow}
                onPress={() => profile.showSettings('moderation')}
                accessibilityRole="button"
                testID="profile.moderation"
              >
                <Text style={styles.settingsLabel}>Moderation</Text>
                <Text style={styles.settingsChevron}>›</Text>
              </Pressable>
            )}
            <Pressable
              style={[styles.settingsRow, safety.isModerator && styles.settingsRowDivider]}
              onPress={handleDownload}
              disabled={isDownloading}
              accessibilityRole="button"
              testID="profile.downloadData"
            >
              <Text style={styles.settingsLabel}>
                {isDownloading ? 'Preparing your data…' : 'Download My Data'}
              </Text>
              <Text style={styles.settingsChevron}>›</Text>
            </Pressable>
            <Pressable
              style={[styles.settingsRow, styles.settingsRowDivider]}
              onPress={() => profile.showSettings('deleteAccount')}
              accessibilityRole="button"
              testID="profile.deleteAccount"
            >
              <Text style={[styles.settingsLabel, styles.dangerLabel]}>Delete Account</Text>
              <Text style={styles.settingsChevron}>›</Text>
            </Pressable>
          </View>

          <Text style={styles.sectionTitle} testID="profile.posts.heading">
            My Posts ({posts.length})
          </Text>
          {profile.isLoadingPosts ? (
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
            onPress={profile.requestLogout}
            testID="profile.logout"
          >
            <Ionicons name="log-out-outline" size={18} color={colors.error} />
            <Text style={styles.logoutText}>Logout</Text>
          </AnimatedPressable>
        </ScrollView>

        <AvatarPicker
          visible={profile.isAvatarPickerVisible}
          selectedAvatarId={avatarId}
          onPick={profile.changeAvatar}
          onClose={profile.closeAvatarPicker}
        />
        <MoodPicker
          visible={profile.isMoodPickerVisible}
          onPick={profile.setMood}
          onClose={profile.closeMoodPicker}
        />

        <VelmoAlert {...alertProps} testID="profile.alert" />
        <VelmoConfirm {...confirmProps} testID="profile.confirm" />
      </View>

      {openSettings !== null && (
        <View style={StyleSheet.absoluteFill} testID="profile.settingsScreen">
          {openSettings === 'privacy' && <PrivacySettingsScreen onBack={goBack} />}
          {openSettings === 'notifications' && <NotificationCenterScreen onBack={goBack} />}
          {openSettings === 'about' && <AboutVelmoScreen onBack={goBack} />}
          {openSettings === 'moderation' && <ModerationScreen onBack={goBack} />}
          {openSettings === 'deleteAccount' && (
            <DeleteAccountScreen onBack={goBack} onDeleted={onLogout} />
          )}
        </View>
      )}
    </View>
  );
}

/**
 * One column of the totals row. The id for the number is derived from the column's own:
 * "profile.totals.posts" gives "profile.totals.posts.value", which is how the tests find it.
 * Changing the suffix breaks them.
 */
function Total({ value, label, testID }: { value: number; label: string; testID: string }) {
  // The number is the only child of its text, so a test reads back a number; adding a unit or a
  // space beside it would turn the children into an array.
  return (
    <View style={styles.total} testID={testID}>
      <Text style={styles.totalValue} testID={`${testID}.value`}>
        {value}
      </Text>
      <Text style={styles.totalLabel}>{label}</Text>
    </View>
  );
}

/**
 * Several entries are meant to be combined in an array, where later styles win: `hidden` overrides
 * the display of `screen`, `dangerLabel` the colour of `settingsLabel`, and the two button
 * variants add only a background to `moodButton`. Dividers are drawn as a row's top border, so the
 * first row of a card goes without one. `avatarBadge` is a circle because its radius of 14 is half
 * its size of 28; change them together. `total` takes `flex: 1`, which splits the row into equal
 * columns whatever the numbers' widths.
 */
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
  dangerLabel: { color: colors.error },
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
});
