/*
 * Shows one user's profile: a card with the mood, a live list of posts, and a button that makes or
 * removes the viewer's link to that user. Three effects work independently: a single read of the
 * user record, which decides between spinner, "User not found" and the list; a subscription to the
 * posts; and a lookup of an existing link, which releases the button. Connecting and disconnecting
 * share one busy guard, and the link id, found by the lookup or returned by connecting, is what a
 * later disconnect deletes.
 */
import { Ionicons } from '@expo/vector-icons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import { db, getCurrentUserId } from '../../backend';
import type { Post, User } from '../../backend/types';
import { avatarIdOf } from '../../backend/userRecord';
import AnimatedPressable from '../../components/AnimatedPressable';
import Avatar from '../../components/Avatar';
import EmptyState from '../../components/EmptyState';
import FadeInView from '../../components/FadeInView';
import ScreenHeader from '../../components/ScreenHeader';
import VelmoConfirm from '../../components/VelmoConfirm';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { useIsMountedRef } from '../../components/useIsMountedRef';
import { userLabel } from '../../components/userLabel';
import { getTotalReactions } from '../home/reactionSummary';
import { shownMoodOf } from './profileMood';
import { rowDelay } from './rowDelay';
import SafetyMenu from '../safety/SafetyMenu';
import { connect, disconnect, findConnection } from './stayConnected';

export type UserProfileViewScreenProps = { userId: string; onBack: () => void };

/**
 * Only the id is certain, as it comes from the document itself; the other fields may be absent and
 * the row has to cope with that.
 */
type ProfilePost = Partial<Post> & { id: string };

const keyOfPost = (post: ProfilePost) => post.id;

export default function UserProfileViewScreen({ userId, onBack }: UserProfileViewScreenProps) {
  const [isSafetyMenuOpen, setIsSafetyMenuOpen] = useState(false);
  // Read once, when the screen mounts; a later change of the signed-in user is not picked up here.
  // It can be empty when nobody is signed in, which the check and the connect handler both test
  // for.
  const [viewerId] = useState(() => getCurrentUserId());
  // Stays null when the record is missing and also when the read fails, so after loading both
  // cases show "User not found".
  const [user, setUser] = useState<Partial<User> | null>(null);
  const [posts, setPosts] = useState<ProfilePost[]>([]);
  // Covers the user record alone. Posts and the connection check may still be under way when the
  // card appears.
  const [isLoading, setIsLoading] = useState(true);
  const [isConnected, setIsConnected] = useState(false);
  // Set and cleared together with isConnected. Disconnecting needs this id, so a state of
  // connected with a null id would leave the confirm without effect.
  const [connectionId, setConnectionId] = useState<string | null>(null);
  // The button waits for the check, so a link that exists is never made a second time.
  const [isConnectionKnown, setIsConnectionKnown] = useState(false);
  // The rendered side of the busy guard: it disables the button and shows the spinner, but only
  // from the next render on, which is why the ref below exists as well.
  const [isBusy, setIsBusy] = useState(false);
  const [isConfirmVisible, setIsConfirmVisible] = useState(false);

  // Set at once on press, so a second press in the same frame starts nothing.
  const busyRef = useRef(false);
  // For the press handlers, whose writes can outlast the screen. The effects use a flag of their
  // own, because they must also drop answers when userId changes while the screen stays mounted.
  const isMountedRef = useIsMountedRef();

  const isOwnProfile = viewerId === userId;

  useEffect(() => {
    // Belongs to this run of the effect. If userId changes from '8' to '9' while '8' is loading,
    // the cleanup clears the flag of the first run and its late answer is ignored.
    let isActive = true;
    const loadUserProfile = async () => {
      try {
        const snapshot = await db.get<Partial<User>>('users', userId);
        if (isActive && snapshot.exists) setUser(snapshot.data);
      } catch (error) {
        console.error('Error loading user profile:', error);
      } finally {
        // Runs after success, a missing record and a failure alike, so the spinner ends in each
        // case. It comes after setUser, so a loaded user does not pass through the "User not
        // found" branch.
        if (isActive) setIsLoading(false);
      }
    };
    void loadUserProfile();
    return () => {
      isActive = false;
    };
  }, [userId]);

  useEffect(() => {
    const loadUserPosts = () => {
      try {
        // Returns the function that stops the watch, and the effect hands it to React as its
        // cleanup, so a new userId or an unmount ends the old subscription. Each result replaces
        // the whole list, newest first. The id is written after the spread, so the document's id
        // wins over an id field in the data. Errors can arrive in two ways, through the callback
        // or as a throw while subscribing, and both are logged alike.
        return db.watch<Partial<Post>>(
          {
            collection: 'posts',
            where: [{ field: 'userId', op: '==', value: userId }],
            orderBy: { field: 'createdAt', direction: 'desc' },
          },
          (result) => setPosts(result.docs.map((doc) => ({ ...doc.data, id: doc.id }))),
          (error) => console.error('Error loading user posts:', error),
        );
      } catch (error) {
        console.error('Error loading user posts:', error);
        // With no subscription there is nothing to clean up, and React accepts undefined for that.
        return undefined;
      }
    };
    return loadUserPosts();
  }, [userId]);

  useEffect(() => {
    let isActive = true;
    const checkConnection = async () => {
      try {
        // Returning inside the try still runs the finally block, so the connection counts as known
        // for a signed-out viewer and on one's own profile too.
        if (!viewerId || viewerId === userId) return;
        const found = await findConnection(viewerId, userId);
        // A null result needs no update, since the state starts as not connected.
        if (isActive && found !== null) {
          setIsConnected(true);
          setConnectionId(found);
        }
      } catch (error) {
        console.error('Error checking connection:', error);
      } finally {
        // Reached after a hit, a miss, the early return and an error, so the button cannot stay on
        // its spinner because a lookup failed.
        if (isActive) setIsConnectionKnown(true);
      }
    };
    void checkConnection();
    return () => {
      isActive = false;
    };
  }, [viewerId, userId]);

  // Ends a connect or disconnect. The ref is cleared in any case, while the state is touched only
  // if the screen is still mounted.
  const endBusy = useCallback(() => {
    busyRef.current = false;
    if (isMountedRef.current) setIsBusy(false);
  }, [isMountedRef]);

  // Creates the link and keeps the returned id, so the viewer can disconnect again without a new
  // lookup. On failure the connected state is left as it was and the button comes back with its
  // old label.
  const handleConnect = useCallback(async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setIsBusy(true);
    try {
      // Thrown inside the try so that a signed-out press takes the same path as a failed write: it
      // is logged and the busy state ends.
      if (!viewerId) throw new Error('Not signed in.');
      const id = await connect(viewerId, userId);
      // Leaving the screen does not undo the write; it only skips the state updates.
      if (isMountedRef.current) {
        setIsConnected(true);
        setConnectionId(id);
      }
    } catch (error) {
      console.error('Error connecting:', error);
    } finally {
      endBusy();
    }
  }, [viewerId, userId, endBusy, isMountedRef]);

  // Deletes the link whose id is held. Both the busy guard and a null id make it return before
  // anything is written, so a second press on confirm during the delete does nothing.
  const handleDisconnect = useCallback(async () => {
    if (busyRef.current || connectionId === null) return;
    busyRef.current = true;
    setIsBusy(true);
    try {
      await disconnect(connectionId);
      if (isMountedRef.current) {
        setIsConnected(false);
        setConnectionId(null);
        setIsConfirmVisible(false);
      }
    } catch (error) {
      // The confirm stays, so the user can try again or cancel.
      console.error('Error disconnecting:', error);
    } finally {
      endBusy();
    }
  }, [connectionId, endBusy, isMountedRef]);

  // Connecting starts at once, while disconnecting first opens the confirm and runs from there.
  const handleConnectPress = useCallback(() => {
    if (isConnected) setIsConfirmVisible(true);
    else void handleConnect();
  }, [isConnected, handleConnect]);

  // Only hides the dialog. A delete that has already started is not called off by it.
  const handleCancelConfirm = useCallback(() => setIsConfirmVisible(false), []);

  // Needs no dependencies, as the row gets everything through its arguments. The stable function
  // and the memoized row together spare the posts a render when, say, the busy state changes.
  const renderPost = useCallback<ListRenderItem<ProfilePost>>(
    ({ item, index }) => <ProfilePostItem post={item} index={index} />,
    [],
  );

  let body: React.ReactNode;
  // Loading has to be tested first, because user is null during loading as well as when there is
  // no record.
  if (isLoading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.accent} testID="profileView.loading" />
      </View>
    );
  } else if (user === null) {
    body = (
      <View style={styles.center}>
        <Text style={styles.notFound} testID="profileView.notFound">
          User not found
        </Text>
      </View>
    );
  } else {
    // Worked out anew on each render from the current time. No timer runs here, so the expiry text
    // moves on only when something else causes a render. The last argument tells whether the
    // viewer is the owner, since the owner's display setting hides the mood from others.
    const mood = shownMoodOf(user, Date.now(), isOwnProfile);
    // True from the first render until the lookup has answered, and again during a write.
    const isButtonWaiting = isBusy || !isConnectionKnown;
    // Passed to the list as an element, not as an inline component. A function created on each
    // render would be a new component type every time, so React would remount the card and its
    // fade-in would start over.
    const header = (
      <>
        <FadeInView duration={320} style={styles.card} testID="profileView.card">
          <Avatar avatarId={avatarIdOf(user)} size={96} />
          <Text style={styles.name}>{userLabel(user.userNumber)}</Text>
          <Text style={styles.identity}>Anonymous Identity</Text>

          {!isOwnProfile && (
            <AnimatedPressable
              onPress={handleConnectPress}
              disabled={isButtonWaiting}
              style={[styles.connect, isConnected ? styles.connected : styles.notConnected]}
              accessibilityLabel={isConnected ? 'Connected' : 'Stay Connected'}
              testID="profileView.connect"
            >
              {isButtonWaiting ? (
                <ActivityIndicator
                  size="small"
                  color={colors.white}
                  testID="profileView.connect.busy"
                />
              ) : (
                <Text style={[styles.connectText, isConnected && styles.connectedText]}>
                  {isConnected ? 'Connected' : 'Stay Connected'}
                </Text>
              )}
            </AnimatedPressable>
          )}

          {!isOwnProfile && (
            <Pressable
              onPress={() => setIsSafetyMenuOpen((open) => !open)}
              accessibilityRole="button"
              testID="profileView.more"
            >
              <Text style={styles.more}>Report or block…</Text>
            </Pressable>
          )}
          {!isOwnProfile && isSafetyMenuOpen && (
            <SafetyMenu
              itemType="user"
              itemId={userId}
              authorId={userId}
              onClose={() => setIsSafetyMenuOpen(false)}
              testID="profileView.menu"
              style={styles.safetyMenu}
            />
          )}

          {mood !== null && (
            <View style={styles.mood} testID="profileView.mood">
              <Text style={styles.moodTitle}>Current Mood:</Text>
              <View style={styles.moodBadge}>
                <Text style={styles.moodText}>{`${mood.emoji} ${mood.label}`}</Text>
              </View>
              <Text style={styles.moodExpiry} testID="profileView.mood.expiry">
                {mood.expiry}
              </Text>
            </View>
          )}
        </FadeInView>
        <Text style={styles.sectionTitle} testID="profileView.postsTitle">
          {`Posts (${posts.length})`}
        </Text>
      </>
    );
    body = (
      <FlatList
        data={posts}
        keyExtractor={keyOfPost}
        renderItem={renderPost}
        ListHeaderComponent={header}
        ListEmptyComponent={
          <EmptyState
            icon="document-text-outline"
            title="No posts yet"
            style={styles.empty}
            testID="profileView.empty"
          />
        }
        contentContainerStyle={styles.list}
        testID="profileView.posts"
      />
    );
  }

  // The header and the confirm sit outside the body, so going back also works while loading and
  // when no user was found.
  return (
    <View style={styles.screen} testID="profileView.screen">
      <ScreenHeader title="Profile" onBack={onBack} backTestID="profileView.back" />

      {body}

      <VelmoConfirm
        visible={isConfirmVisible}
        title="Remove Connection?"
        message="You will no longer see boosted content from this user in your feed."
        onConfirm={handleDisconnect}
        onCancel={handleCancelConfirm}
        testID="profileView.confirm"
      />
    </View>
  );
}

/**
 * One post in the list, cut to three lines of text. The index serves only to delay the fade-in. A
 * missing comment count shows as 0. This constant is defined below the screen that uses it, which
 * works because it is first read when a row renders, after the module has loaded.
 */
const ProfilePostItem = React.memo(function ProfilePostItem({
  post,
  index,
}: {
  post: ProfilePost;
  index: number;
}) {
  // Base for the ids of the row and its counters: post 'p1' gives 'profileView.post.p1', then
  // '.reactions' and '.comments' are added to it.
  const testID = `profileView.post.${post.id}`;
  return (
    <FadeInView duration={260} delay={rowDelay(index)} style={styles.post} testID={testID}>
      <Text style={styles.postContent} numberOfLines={3}>
        {post.content}
      </Text>
      <View style={styles.postStats}>
        <View style={styles.stat}>
          <Ionicons name="thumbs-up-outline" size={16} color={colors.textMuted} />
          <Text style={styles.statText} testID={`${testID}.reactions`}>
            {getTotalReactions(post.reactions)}
          </Text>
        </View>
        <View style={styles.stat}>
          <Ionicons name="chatbubble-outline" size={16} color={colors.textMuted} />
          <Text style={styles.statText} testID={`${testID}.comments`}>
            {post.commentCount ?? 0}
          </Text>
        </View>
      </View>
    </FadeInView>
  );
});

/**
 * The connect button keeps its minimum size and border width in both states, so swapping label for
 * spinner, or filled for outlined, does not make the card jump. Where styles are given as an array
 * the later entry wins, which is how connectedText recolours the label.
 */
const styles = StyleSheet.create({
  more: { color: colors.textMuted, fontSize: fontSizes.sm, marginTop: spacing.md },
  safetyMenu: { alignSelf: 'stretch', marginTop: spacing.sm },
  screen: { flex: 1, backgroundColor: colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  notFound: { color: colors.error, fontSize: fontSizes.lg, fontWeight: '600' },
  list: { padding: spacing.lg, paddingBottom: spacing.xxl },
  card: {
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radii.xl,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.xl,
  },
  name: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: '800', marginTop: spacing.md },
  identity: { color: colors.textMuted, fontSize: fontSizes.sm, marginTop: spacing.xs },
  connect: {
    marginTop: spacing.lg,
    minWidth: 180,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    borderRadius: radii.pill,
    borderWidth: 1.5,
  },
  notConnected: { backgroundColor: colors.accent, borderColor: colors.accent },
  connected: { backgroundColor: 'transparent', borderColor: colors.accent },
  connectText: { color: colors.white, fontSize: fontSizes.md, fontWeight: '700' },
  connectedText: { color: colors.accent },
  mood: { alignItems: 'center', marginTop: spacing.lg },
  moodTitle: { color: colors.textMuted, fontSize: fontSizes.sm, fontWeight: '600' },
  moodBadge: {
    marginTop: spacing.sm,
    backgroundColor: colors.accentSoft,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  moodText: { color: colors.text, fontSize: fontSizes.md, fontWeight: '600' },
  moodExpiry: { color: colors.textFaint, fontSize: fontSizes.xs, marginTop: spacing.sm },
  sectionTitle: {
    color: colors.text,
    fontSize: fontSizes.lg,
    fontWeight: '700',
    marginTop: spacing.xl,
    marginBottom: spacing.md,
  },
  empty: { flex: 0 },
  post: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.md,
    marginBottom: spacing.sm,
  },
  postContent: { color: colors.text, fontSize: fontSizes.md, lineHeight: 21 },
  postStats: { flexDirection: 'row', gap: spacing.lg, marginTop: spacing.sm },
  stat: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  statText: { color: colors.textMuted, fontSize: fontSizes.sm },
});
