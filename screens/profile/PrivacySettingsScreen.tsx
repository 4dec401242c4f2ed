/*
 * Shows the viewer's privacy switches and saves each change as it is made. The settings are read
 * once on mount, behind a spinner. A tap moves the switch at once and starts a save; on success
 * the value is recorded as stored, and on failure the switch returns to the last stored value with
 * an alert. Saves may overlap, so each one carries a number per switch that decides whether its
 * outcome still counts. The list of blocked users opens on top of this screen.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';

import { getCurrentUserId } from '../../backend';
import { readOwnProfile, saveOwnProfile } from '../../backend/ownProfile';
import type { PrivacySettings } from '../../backend/types';
import ScreenHeader from '../../components/ScreenHeader';
import VelmoAlert from '../../components/VelmoAlert';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { useAlert } from '../../components/useAlert';
import BlockedUsersScreen from '../safety/BlockedUsersScreen';
import { useSafety } from '../safety/SafetyContext';
import { INITIAL_PRIVACY, type PrivacyKey } from './privacySettings';

export type PrivacySettingsScreenProps = { onBack: () => void };

export default function PrivacySettingsScreen({ onBack }: PrivacySettingsScreenProps) {
  const [isLoading, setIsLoading] = useState(true);
  // The list is drawn as an overlay, so this screen stays mounted beneath it and keeps its values
  // and running saves.
  const [isBlockedListOpen, setIsBlockedListOpen] = useState(false);
  const blockedCount = useSafety().blocked.size;
  // A count rather than a flag, because saves can overlap: with two running, the first to finish
  // brings it from 2 to 1 and the indicator stays.
  const [pendingSaves, setPendingSaves] = useState(0);
  // What the switches show. It runs ahead of storedRef while a save is under way.
  const [values, setValues] = useState<PrivacySettings>(INITIAL_PRIVACY);
  const { showAlertModal, alertProps } = useAlert('info');
  // What the store is known to hold, so a failed save can put the switch back.
  const storedRef = useRef<PrivacySettings>(INITIAL_PRIVACY);
  // Per key, the newest save wins: an older save settling late must not move the switch.
  const saveSeqRef = useRef<Record<PrivacyKey, number>>({
    requestedChatsOnly: 0,
    displayMoodToEveryone: 0,
  });
  // The number of the newest save that succeeded, per key. If save 2 finishes before save 1, this
  // holds 2 and the late success of save 1 leaves storedRef alone.
  const storedSeqRef = useRef<Record<PrivacyKey, number>>({
    requestedChatsOnly: 0,
    displayMoodToEveryone: 0,
  });

  // The switches are not mounted until loading ends, so the loaded values cannot overwrite a
  // change made by the user.
  useEffect(() => {
    let isActive = true;
    const loadSettings = async () => {
      try {
        const userId = getCurrentUserId();
        // The finally block still runs after this return, so without a user the spinner goes and
        // the initial values are shown.
        if (!userId) return;
        const { privacy } = await readOwnProfile(userId);
        // The screen may have closed during the read; its result is then dropped.
        if (!isActive) return;
        storedRef.current = privacy;
        setValues(privacy);
      } catch (error) {
        // A failed read is only logged, and the switches then appear with the initial values.
        console.error('Error loading privacy settings:', error);
      } finally {
        if (isActive) setIsLoading(false);
      }
    };
    void loadSettings();
    return () => {
      isActive = false;
    };
  }, []);

  const saveSetting = useCallback(
    async (key: PrivacyKey, value: boolean) => {
      // Taken before the first await, so the numbers follow the order of the taps. The first save
      // gets 1, which is above the initial 0 in storedSeqRef.
      const seq = ++saveSeqRef.current[key];
      setPendingSaves((count) => count + 1);
      try {
        const userId = getCurrentUserId();
        // Thrown inside the try, so a missing user takes the same path as a failed write: the
        // switch goes back and the alert appears.
        if (!userId) throw new Error('Not signed in');
        // Only the changed key is passed on, so two switches flipped in quick succession do not
        // send each other's values.
        await saveOwnProfile(userId, { privacy: { [key]: value } });
        if (seq > storedSeqRef.current[key]) {
          storedSeqRef.current[key] = seq;
          // Builds a new object instead of changing the old one, because the ref starts out as the
          // shared INITIAL_PRIVACY and later holds the same object as the state.
          storedRef.current = { ...storedRef.current, [key]: value };
        }
      } catch (error) {
        console.error('Error saving setting:', error);
        // A newer change of the same switch decides what it shows.
        if (seq === saveSeqRef.current[key]) {
          // Suppose true is stored and the user taps off, then on, as saves 1 and 2. If save 1
          // fails, it is no longer the newest and changes nothing; if save 2 fails as well, the
          // switch shows the stored true.
          const stored = storedRef.current[key];
          setValues((current) => ({ ...current, [key]: stored }));
          showAlertModal('Error', 'Failed to save setting. Please try again.', 'error');
        }
      } finally {
        setPendingSaves((count) => count - 1);
      }
    },
    [showAlertModal],
  );

  const handleChange = useCallback(
    (key: PrivacyKey, value: boolean) => {
      // Updates from the current state, so a change to one switch keeps what the other one shows.
      setValues((current) => ({ ...current, [key]: value }));
      // Not awaited: saveSetting catches its own errors, and the switch stays usable while the
      // save runs.
      void saveSetting(key, value);
    },
    [saveSetting],
  );

  // Binds the key, so the row can hand over the switch's bare boolean.
  const handleRequestedChatsOnly = useCallback(
    (value: boolean) => handleChange('requestedChatsOnly', value),
    [handleChange],
  );
  const handleDisplayMoodToEveryone = useCallback(
    (value: boolean) => handleChange('displayMoodToEveryone', value),
    [handleChange],
  );

  // The alert and the blocked list sit outside the loading branch and so do not depend on it. The
  // list comes last and fills the screen, which puts it above the header and the settings. Its row
  // words the count by number: 0 gives "No one is blocked", 1 gives "1 blocked user" and 2 gives
  // "2 blocked users".
  return (
    <View style={styles.screen} testID="privacy.screen">
      <ScreenHeader title="Privacy Settings" onBack={onBack} backTestID="privacy.back" />

      {isLoading ? (
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={colors.accent} testID="privacy.loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          <Text style={styles.sectionTitle}>Chat Privacy</Text>
          <View style={styles.card}>
            <SettingRow
              title="Requested Chats Only"
              description="Other users must send a chat request before messaging you. You can accept or reject requests."
              value={values.requestedChatsOnly}
              onValueChange={handleRequestedChatsOnly}
              testID="privacy.requestedChatsOnly"
            />
            {values.requestedChatsOnly && (
              <View style={styles.infoBox} testID="privacy.requestedChatsOnly.info">
                <Text style={styles.infoIcon}>🔒</Text>
                <Text style={styles.infoText}>
                  {
                    'Users will see a "Request Chat" button instead of being able to message you directly. You will receive a notification for each request.'
                  }
                </Text>
              </View>
            )}
          </View>

          <Text style={styles.sectionTitle}>Mood Privacy</Text>
          <View style={styles.card}>
            <SettingRow
              title="Display Mood To Everyone"
              description="When enabled, your current mood is visible to all users on your profile."
              value={values.displayMoodToEveryone}
              onValueChange={handleDisplayMoodToEveryone}
              testID="privacy.displayMoodToEveryone"
            />
          </View>

          <Text style={styles.sectionTitle}>User Controls</Text>
          <Text style={styles.sectionNote}>Manage users you have blocked</Text>
          <Pressable
            style={[styles.card, styles.blockedRow]}
            onPress={() => setIsBlockedListOpen(true)}
            accessibilityRole="button"
            testID="privacy.blockedUsers"
          >
            <Text style={styles.blockedIcon}>🚫</Text>
            <View style={styles.rowText}>
              <Text style={styles.rowTitle}>Blocked Users</Text>
              <Text style={styles.rowDescription}>
                {blockedCount === 0
                  ? 'No one is blocked'
                  : `${blockedCount} blocked user${blockedCount === 1 ? '' : 's'}`}
              </Text>
            </View>
            <Text style={styles.chevron}>›</Text>
          </Pressable>

          {pendingSaves > 0 && (
            <View style={styles.saving} testID="privacy.saving">
              <ActivityIndicator size="small" color={colors.accent} />
              <Text style={styles.savingText}>Saving...</Text>
            </View>
          )}
        </ScrollView>
      )}

      <VelmoAlert {...alertProps} testID="privacy.alert" />
      {isBlockedListOpen && (
        <View style={StyleSheet.absoluteFill}>
          <BlockedUsersScreen onBack={() => setIsBlockedListOpen(false)} />
        </View>
      )}
    </View>
  );
}

// The web switch colours its "on" thumb separately; keep it white like the native one.
const WEB_SWITCH_COLORS: object = Platform.OS === 'web' ? { activeThumbColor: colors.white } : {};

type SettingRowProps = {
  title: string;
  description: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  /**
   * A prefix, not the final id: the switch appends ".switch" to it, as in
   * "privacy.requestedChatsOnly.switch".
   */
  testID: string;
};

/**
 * Holds no state of its own. The switch follows the value prop, which is how a failed save moves
 * it back.
 */
function SettingRow({ title, description, value, onValueChange, testID }: SettingRowProps) {
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowDescription}>{description}</Text>
      </View>
      <Switch
        value={value}
        onValueChange={onValueChange}
        trackColor={{ false: colors.textFaint, true: colors.accent }}
        thumbColor={colors.white}
        {...WEB_SWITCH_COLORS}
        accessibilityLabel={title}
        testID={`${testID}.switch`}
      />
    </View>
  );
}

/**
 * The body sets no gap, so the space between sections comes from the margins of sectionTitle.
 * rowText is shared by the setting rows and the blocked users row; its flex takes the free width
 * and keeps the switch or the chevron at the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: spacing.lg, paddingBottom: spacing.xxl },
  sectionTitle: {
    color: colors.textMuted,
    fontSize: fontSizes.sm,
    fontWeight: '700',
    textTransform: 'uppercase',
    letterSpacing: 0.6,
    marginTop: spacing.lg,
    marginBottom: spacing.sm,
  },
  sectionNote: { color: colors.textFaint, fontSize: fontSizes.sm, marginBottom: spacing.sm },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.lg,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  rowText: { flex: 1 },
  rowTitle: { color: colors.text, fontSize: fontSizes.md, fontWeight: '600' },
  rowDescription: {
    color: colors.textMuted,
    fontSize: fontSizes.sm,
    lineHeight: 19,
    marginTop: spacing.xs,
  },
  infoBox: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    marginTop: spacing.md,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.accentSoft,
  },
  infoIcon: { fontSize: fontSizes.md },
  infoText: { flex: 1, color: colors.text, fontSize: fontSizes.sm, lineHeight: 19 },
  blockedRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, opacity: 0.5 },
  blockedIcon: { fontSize: fontSizes.xl },
  chevron: { color: colors.textMuted, fontSize: fontSizes.xl },
  saving: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    marginTop: spacing.xl,
  },
  savingText: { color: colors.textMuted, fontSize: fontSizes.sm },
});
