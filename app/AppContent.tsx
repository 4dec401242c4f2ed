/*
 * Holds the session and decides what is on screen: the loading view, the sign-in flow or the tabs.
 * The sign-in listener drives it: each delivery takes a new session number, and for a user it
 * loads the record, the private profile and the connections into state before the loading view is
 * lifted. After that `useOwnRecord` feeds changes into the same state, which the tabs receive as
 * props. Logout takes two steps: a request first removes the tab screens from the tree, and an
 * effect after that render signs out.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Ionicons } from '@expo/vector-icons';

import { auth, db } from '../backend';
import { moveHiddenMood, ownProfileOf } from '../backend/ownProfile';
import type { AuthUser, PrivateProfile, StayConnectedLink, User } from '../backend/types';
import {
  avatarIdOf,
  currentMoodEmoji,
  newUserRecord,
  userNumberFromId,
} from '../backend/userRecord';
import { EntranceScope } from '../components/FadeInView';
import { colors, fontSizes, spacing } from '../components/theme';
import { useBackAction } from '../components/useBackAction';
import AuthFlow from '../screens/auth/AuthFlow';
import ChatScreen from '../screens/chat/ChatScreen';
import HomeScreen from '../screens/home/HomeScreen';
import ProfileScreen from '../screens/profile/ProfileScreen';
import { SafetyProvider } from '../screens/safety/SafetyContext';
import SuspensionBanner from '../screens/safety/SuspensionBanner';
import { useOwnRecord, type OwnRecordValues } from './useOwnRecord';

export type TabKey = 'home' | 'chat' | 'profile';

type IoniconName = React.ComponentProps<typeof Ionicons>['name'];

/**
 * The array order is the order on the tab bar, and each key also forms the button's testID, such
 * as `tabs.chat`.
 */
const TABS: { key: TabKey; label: string; icon: IoniconName; iconInactive: IoniconName }[] = [
  { key: 'home', label: 'Home', icon: 'home', iconInactive: 'home-outline' },
  { key: 'chat', label: 'Chat', icon: 'chatbubble', iconInactive: 'chatbubble-outline' },
  { key: 'profile', label: 'Profile', icon: 'person', iconInactive: 'person-outline' },
];

/**
 * What a load returns to its caller directly, since values put into state become visible only with
 * the next render.
 */
export type UserSummary = { userNumber: number; avatarId: number };

export default function AppContent() {
  const [user, setUser] = useState<AuthUser | null>(null);
  // Goes from true to false once and stays there: a later sign-out leads to the sign-in flow, not
  // back to the loading view.
  const [isLoading, setIsLoading] = useState(true);
  const [userNumber, setUserNumber] = useState<number | undefined>(undefined);
  const [avatarId, setAvatarId] = useState(0);
  const [currentMood, setCurrentMood] = useState<string | undefined>(undefined);
  const [connectedUserIds, setConnectedUserIds] = useState<string[]>([]);
  const [activeTab, setActiveTab] = useState<TabKey>('home');
  // Set while a sign-out waits for the tab screens (and their live queries) to end first.
  const [logoutRequest, setLogoutRequest] = useState<{ done: () => void } | null>(null);
  // Bumped at every sign-in delivery: a load started for an earlier state must not
  // overwrite the values of the current one.
  const sessionRef = useRef(0);
  // The same user as in state, held in a ref so that `refetchUserData` reads the current one
  // without being re-created at every sign-in.
  const userRef = useRef<AuthUser | null>(null);

  // Resolves even when the query fails: the error is logged and the ids already in state stay, so
  // the `Promise.all` in `fetchUserData` does not reject because of it.
  const loadConnectedUsers = useCallback(async (userId: string, session: number) => {
    try {
      const result = await db.query<StayConnectedLink>({
        collection: 'stayConnected',
        where: [{ field: 'userId', op: '==', value: userId }],
      });
      // The account may have changed while the query ran. Started in session 3 with the counter
      // now at 4, the result is dropped.
      if (session !== sessionRef.current) return;
      setConnectedUserIds(result.docs.map((doc) => doc.data.targetId));
    } catch (error) {
      console.error('Error loading connected users:', error);
    }
  }, []);

  // Loads one account, or creates its record if there is none. Failures are logged and give
  // undefined instead of a rejection, so the listener still gets to lift the loading view. State
  // is touched only while the session is current, but the summary is returned either way.
  const fetchUserData = useCallback(
    async (userId: string, session: number): Promise<UserSummary | undefined> => {
      const isCurrent = () => session === sessionRef.current;
      try {
        // The two reads run in parallel; if either one rejects, the catch below takes over before
        // any state has been set.
        const [snapshot, keptSnapshot] = await Promise.all([
          db.get<User>('users', userId),
          db.get<PrivateProfile>('privateProfiles', userId),
        ]);
        const kept = keptSnapshot.exists ? keptSnapshot.data : undefined;
        if (snapshot.exists) {
          const record = snapshot.data;
          const recordAvatarId = avatarIdOf(record);
          if (isCurrent()) {
            setUserNumber(record.userNumber);
            setAvatarId(recordAvatarId);
            // The record and the private profile are considered together, because a hidden mood
            // may still lie in the record or have been moved already. The current time is passed
            // in to judge its age.
            setCurrentMood(currentMoodEmoji(ownProfileOf(kept, record).mood, Date.now()));
          }
          // Awaited so that on the first load the connections are there when the loading view goes
          // away. Should the move reject, the values set above remain but the caller gets
          // undefined.
          await Promise.all([
            loadConnectedUsers(userId, session),
            moveHiddenMood(userId, record, kept),
          ]);
          return { userNumber: record.userNumber, avatarId: recordAvatarId };
        }
        // For the id '42' this is 42, the same number the new record carries.
        const number = userNumberFromId(userId);
        // Of two first sign-ins at once, one writes the record; createdAt never changes.
        await db.create('users', userId, newUserRecord(userId));
        // A new account has no mood and no links, so the defaults are set directly instead of
        // reading the record back.
        if (isCurrent()) {
          setUserNumber(number);
          setAvatarId(0);
          setCurrentMood(undefined);
          setConnectedUserIds([]);
        }
        return { userNumber: number, avatarId: 0 };
      } catch (error) {
        console.error('Error fetching user data:', error);
        return undefined;
      }
    },
    [loadConnectedUsers],
  );

  // `fetchUserData` keeps its identity between renders, so there is one subscription per mount,
  // ended on unmount.
  useEffect(() => {
    const unsubscribe = auth.onAuthStateChanged(async (nextUser) => {
      // Taken before the first await, and for sign-outs as well, so a load still running for an
      // earlier delivery becomes stale at once.
      const session = ++sessionRef.current;
      userRef.current = nextUser;
      if (nextUser) {
        // The user is set before the data arrives. At a sign-in after the loading view is gone,
        // the tabs therefore appear first and the number and avatar follow.
        setUser(nextUser);
        await fetchUserData(nextUser.uid, session);
      } else {
        // Clears what belonged to the account, so the next sign-in does not begin with the
        // previous user's values.
        setUser(null);
        setUserNumber(undefined);
        setAvatarId(0);
        setCurrentMood(undefined);
        setConnectedUserIds([]);
      }
      setIsLoading(false);
    });
    return unsubscribe;
  }, [fetchUserData]);

  // Reuses the current session number instead of raising it, so a sign-in or sign-out during the
  // reload makes this result stale too.
  const refetchUserData = useCallback(async () => {
    const current = userRef.current;
    if (!current) return undefined;
    return fetchUserData(current.uid, sessionRef.current);
  }, [fetchUserData]);

  const handleOwnRecord = useCallback((values: OwnRecordValues) => {
    setUserNumber(values.userNumber);
    setAvatarId(values.avatarId);
    setCurrentMood(values.currentMood);
  }, []);
  // A record gone while signed in: the account was deleted (maybe on another device).
  const handleRecordGone = useCallback(() => {
    // The tab is reset only after the sign-out has succeeded, so the next sign-in begins on Home.
    void auth.signOut().then(() => setActiveTab('home'));
  }, []);
  // The id turns to null in the same render that removes the tab screens, as does the one given to
  // SafetyProvider.
  useOwnRecord(user && !logoutRequest ? user.uid : null, {
    onRecord: handleOwnRecord,
    onConnections: setConnectedUserIds,
    onGone: handleRecordGone,
  });

  // The screens close first, so the server never sees their queries outlive the session.
  const handleLogout = useCallback(
    () => new Promise<void>((done) => setLogoutRequest({ done })),
    [],
  );

  // Runs after the render that took the screens out. React runs the cleanups of unmounted
  // components before the new effects of the same commit, so queries the tabs end in their
  // cleanups have ended by the time `signOut` is called.
  useEffect(() => {
    if (!logoutRequest) return;
    auth
      .signOut()
      .then(() => setActiveTab('home'))
      .catch(() => {
        // The user simply stays signed in.
      })
      .finally(() => {
        // Reached after success and failure alike. Clearing the request brings the tab screens
        // back for a user who is still signed in, and `done` resolves the promise that
        // `handleLogout` returned.
        setLogoutRequest(null);
        logoutRequest.done();
      });
  }, [logoutRequest]);

  // Does nothing, since the sign-in listener switches the view as soon as a user is delivered.
  const handleAuthComplete = useCallback(() => {}, []);

  // Back from another tab returns to Home; on Home, with nothing open, the system's default applies.
  useBackAction(
    user && activeTab !== 'home'
      ? () => {
          setActiveTab('home');
          return true;
        }
      : null,
  );

  // Every hook has to stay above this point: an early return before one would change the number of
  // hooks between renders, which React does not allow.
  if (isLoading) {
    return (
      <View style={styles.loading} testID="app.loading">
        <ActivityIndicator size="large" color={colors.accent} />
        <Text style={styles.loadingText}>Loading Tamsel...</Text>
      </View>
    );
  }

  if (!user) return <AuthFlow onAuthComplete={handleAuthComplete} />;

  // The key on EntranceScope changes with the tab, so React discards the old tab's subtree and its
  // local state is lost on leaving. During a logout the tab bar stays and a spinner takes the
  // screen's place.
  return (
    <SafeAreaView style={styles.main} edges={['top', 'bottom', 'left', 'right']} testID="app.main">
      <SafetyProvider userId={logoutRequest ? null : user.uid}>
        <SuspensionBanner />
        {/* A tab's visit: its rows make their entrance once, however often they re-mount. */}
        <EntranceScope key={activeTab}>
          <View style={styles.screen}>
            {logoutRequest && <ActivityIndicator style={styles.signingOut} color={colors.accent} />}
            {!logoutRequest && activeTab === 'home' && (
              <HomeScreen
                userNumber={userNumber}
                avatarId={avatarId}
                fetchUserData={refetchUserData}
                currentMood={currentMood}
                connectedUserIds={connectedUserIds}
              />
            )}
            {!logoutRequest && activeTab === 'chat' && (
              <ChatScreen userNumber={userNumber} avatarId={avatarId} />
            )}
            {!logoutRequest && activeTab === 'profile' && (
              <ProfileScreen
                userNumber={userNumber}
                avatarId={avatarId}
                setAvatarId={setAvatarId}
                onLogout={handleLogout}
              />
            )}
          </View>
        </EntranceScope>
        <View style={styles.tabBar} accessibilityRole="tablist">
          {TABS.map((tab) => {
            const isActive = tab.key === activeTab;
            return (
              <Pressable
                key={tab.key}
                style={styles.tab}
                onPress={() => setActiveTab(tab.key)}
                accessibilityRole="tab"
                accessibilityState={{ selected: isActive }}
                aria-selected={isActive}
                testID={`tabs.${tab.key}`}
              >
                <Ionicons
                  name={isActive ? tab.icon : tab.iconInactive}
                  size={24}
                  color={isActive ? colors.text : colors.textFaint}
                />
                <Text style={[styles.tabLabel, isActive && styles.tabLabelActive]}>
                  {tab.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </SafetyProvider>
    </SafeAreaView>
  );
}

/**
 * `screen` and `signingOut` both stretch over the space the tab bar leaves, so the bar does not
 * move when a logout begins.
 */
const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  loadingText: { marginTop: spacing.lg, color: colors.textMuted, fontSize: fontSizes.md },
  main: { flex: 1, backgroundColor: colors.background },
  screen: { flex: 1 },
  signingOut: { flex: 1 },
  tabBar: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.backgroundAlt,
    paddingVertical: spacing.sm,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  tabLabel: { color: colors.textFaint, fontSize: fontSizes.xs, fontWeight: '600' },
  tabLabelActive: { color: colors.text },
});
