import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { Ionicons } from '@expo/vector-icons';

import { db, getCurrentUserId, serverTimestamp } from '../../backend';
import type { Post } from '../../backend/types';
import AnimatedPressable from '../../components/AnimatedPressable';
import EmptyState from '../../components/EmptyState';
import VelmoAlert from '../../components/VelmoAlert';
import VelmoConfirm from '../../components/VelmoConfirm';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { useAlert } from '../../components/useAlert';
import { sendNotification } from '../../feed/sendNotification';
import { getPreview } from '../../feed/textPrefix';
import NotificationCenterScreen from '../social/NotificationCenterScreen';
import SearchScreen from '../social/SearchScreen';
import UserProfileViewScreen from '../social/UserProfileViewScreen';
import CommentsSheet from './CommentsSheet';
import ComposerSheet from './ComposerSheet';
import EditSheet from './EditSheet';
import type { FeedItem } from './feedTypes';
import PostCard from './PostCard';
import ReactionPicker from './ReactionPicker';
import { LIKE_EMOJI } from './reactionChoices';
import { writeReaction } from './reactionWrite';
import { getBadgeLabel } from './unreadBadge';
import { useAuthorLookup } from './useAuthorLookup';
import { useFeed } from './useFeed';
import { useUnreadCount } from './useUnreadCount';

export type HomeScreenProps = {
  userNumber?: number;
  avatarId: number;
  fetchUserData: () => Promise<{ userNumber: number; avatarId: number } | undefined>;
  currentMood?: string;
  connectedUserIds: string[];
};

const NO_CONNECTIONS: string[] = [];

export default function HomeScreen({
  userNumber,
  avatarId,
  fetchUserData,
  currentMood,
  connectedUserIds = NO_CONNECTIONS,
}: HomeScreenProps) {
  // The viewer for as long as this screen exists: a sign-out closes it.
  const [viewerId] = useState(() => getCurrentUserId());
  const { lookupAuthor, clearAuthorCache } = useAuthorLookup();
  const feed = useFeed({ currentMood, connectedUserIds, lookupAuthor });
  const unreadCount = useUnreadCount(viewerId);
  const { showAlertModal, showConfirmModal, hideConfirmModal, alertProps, confirmProps } =
    useAlert('info');

  const [isRefreshing, setIsRefreshing] = useState(false);
  const [expandedPosts, setExpandedPosts] = useState<Record<string, true>>({});
  const [openMenuPostId, setOpenMenuPostId] = useState<string | null>(null);
  const [selectedPost, setSelectedPost] = useState<FeedItem | null>(null);
  const [profileViewUserId, setProfileViewUserId] = useState<string | null>(null);
  const [isNotificationCenterOpen, setIsNotificationCenterOpen] = useState(false);
  const [isSearchOpen, setIsSearchOpen] = useState(false);

  const [isComposerOpen, setIsComposerOpen] = useState(false);
  const [composerText, setComposerText] = useState('');
  const [isMoodIncluded, setIsMoodIncluded] = useState(false);

  const [isEditOpen, setIsEditOpen] = useState(false);
  const [editText, setEditText] = useState('');
  const [postBeingEdited, setPostBeingEdited] = useState<FeedItem | null>(null);

  const [isPickerOpen, setIsPickerOpen] = useState(false);
  const [customEmoji, setCustomEmoji] = useState('');

  const [isCommentsOpen, setIsCommentsOpen] = useState(false);

  // A second tap while a write runs would write twice.
  const isPostingRef = useRef(false);
  const isSavingEditRef = useRef(false);
  const reactingPostIdsRef = useRef(new Set<string>());
  // The viewer's own reaction per post as last written here, until the feed shows it.
  const ownReactionsRef = useRef(new Map<string, string>());
  const feedRef = useRef(feed);

  useEffect(() => {
    feedRef.current = feed;
    const ownReactions = ownReactionsRef.current;
    if (!viewerId || ownReactions.size === 0) return;
    for (const post of feed) {
      const written = ownReactions.get(post.id);
      if (written !== undefined && post.userReactions?.[viewerId] === written) {
        ownReactions.delete(post.id);
      }
    }
  }, [feed, viewerId]);

  const findFeedItem = useCallback(
    (postId: string) => feedRef.current.find((post) => post.id === postId),
    [],
  );

  /* ---------- Refresh ---------- */

  const onRefresh = useCallback(async () => {
    setIsRefreshing(true);
    try {
      await fetchUserData();
    } catch (error) {
      console.error('Error refreshing user data:', error);
    }
    clearAuthorCache();
    setIsRefreshing(false);
  }, [fetchUserData, clearAuthorCache]);

  /* ---------- Composer ---------- */

  const handleCreatePost = useCallback(async () => {
    if (isPostingRef.current) return;
    const content = composerText.trim();
    if (!content) {
      showAlertModal('Error', 'Please write something', 'error');
      return;
    }
    isPostingRef.current = true;
    try {
      let posterNumber = userNumber;
      if (posterNumber === undefined) {
        const loaded = await fetchUserData();
        posterNumber = loaded?.userNumber;
      }
      const userId = getCurrentUserId();
      if (posterNumber === undefined || !userId) {
        showAlertModal('Error', 'Unable to create post. Please try again.', 'error');
        return;
      }
      try {
        const duplicates = await db.query<Post>({
          collection: 'posts',
          where: [
            { field: 'userId', op: '==', value: userId },
            { field: 'content', op: '==', value: content },
          ],
        });
        if (!duplicates.empty) {
          showAlertModal('Duplicate Post', 'You already posted this content.', 'warning');
          return;
        }
        await db.add('posts', {
          content,
          userId,
          userNumber: posterNumber,
          avatarId,
          reactions: {},
          userReactions: {},
          commentCount: 0,
          mood: isMoodIncluded && currentMood ? currentMood : 'neutral',
          createdAt: serverTimestamp(),
        });
      } catch (error) {
        console.error('Error creating post:', error);
        showAlertModal('Error', 'Failed to create post', 'error');
        return;
      }
      setComposerText('');
      setIsMoodIncluded(false);
      setIsComposerOpen(false);
    } finally {
      isPostingRef.current = false;
    }
  }, [
    composerText,
    userNumber,
    fetchUserData,
    avatarId,
    isMoodIncluded,
    currentMood,
    showAlertModal,
  ]);

  const handleToggleComposer = useCallback(() => setIsComposerOpen((isOpen) => !isOpen), []);
  const handleCloseComposer = useCallback(() => setIsComposerOpen(false), []);
  const handleCancelComposer = useCallback(() => {
    setIsComposerOpen(false);
    setComposerText('');
  }, []);
  const handleToggleMood = useCallback(() => setIsMoodIncluded((isOn) => !isOn), []);

  /* ---------- Edit and delete ---------- */

  const handleEditPost = useCallback((post: FeedItem) => {
    setOpenMenuPostId(null);
    setPostBeingEdited(post);
    setEditText(post.content);
    setIsEditOpen(true);
  }, []);

  const closeEditSheet = useCallback(() => {
    setIsEditOpen(false);
    setPostBeingEdited(null);
    setEditText('');
  }, []);

  const handleSaveEditPost = useCallback(async () => {
    if (!postBeingEdited || isSavingEditRef.current) return;
    const content = editText.trim();
    if (!content) {
      showAlertModal('Error', 'Post content cannot be empty', 'error');
      return;
    }
    isSavingEditRef.current = true;
    try {
      await db.update('posts', postBeingEdited.id, { content, editedAt: serverTimestamp() });
    } catch (error) {
      console.error('Error updating post:', error);
      showAlertModal('Error', 'Failed to update post', 'error');
      return;
    } finally {
      isSavingEditRef.current = false;
    }
    closeEditSheet();
    showAlertModal('Success', 'Post updated successfully', 'success');
  }, [postBeingEdited, editText, showAlertModal, closeEditSheet]);

  const deletePostWithComments = useCallback(
    async (postId: string) => {
      hideConfirmModal();
      try {
        const comments = await db.query({
          collection: 'comments',
          where: [{ field: 'postId', op: '==', value: postId }],
        });
        // Every deletion settles before the post goes, so none is left running behind a failure.
        const outcomes = await Promise.allSettled(
          comments.docs.map((comment) => db.delete('comments', comment.id)),
        );
        const failure = outcomes.find((outcome) => outcome.status === 'rejected');
        if (failure) throw failure.reason;
        await db.delete('posts', postId);
      } catch (error) {
        console.error('Error deleting post:', error);
        showAlertModal('Error', 'Failed to delete post', 'error');
        return;
      }
      showAlertModal('Success', 'Post deleted successfully', 'success');
    },
    [hideConfirmModal, showAlertModal],
  );

  const handleDeletePost = useCallback(
    (postId: string) => {
      setOpenMenuPostId(null);
      showConfirmModal('Delete Post', 'Are you sure? This will also delete all comments.', () =>
        deletePostWithComments(postId),
      );
    },
    [showConfirmModal, deletePostWithComments],
  );

  /* ---------- Reactions ---------- */

  const reactToPost = useCallback(
    async (target: FeedItem, emoji: string) => {
      const userId = getCurrentUserId();
      if (!userId) return;
      const reacting = reactingPostIdsRef.current;
      if (reacting.has(target.id)) return;
      // The freshest copy the feed holds knows the viewer's current reaction best.
      const latest = findFeedItem(target.id) ?? target;
      const previousEmoji =
        ownReactionsRef.current.get(target.id) ?? latest.userReactions?.[userId];
      reacting.add(target.id);
      try {
        await writeReaction(target.id, userId, emoji, previousEmoji);
      } catch (error) {
        console.error('Error adding reaction:', error);
        showAlertModal('Error', 'Failed to add reaction', 'error');
        return;
      } finally {
        reacting.delete(target.id);
      }
      ownReactionsRef.current.set(target.id, emoji);
      await sendNotification({
        toUserId: latest.userId,
        fromUserId: userId,
        fromUserNumber: userNumber ?? null,
        fromAvatarId: avatarId,
        type: emoji === LIKE_EMOJI ? 'like' : 'reaction',
        postId: target.id,
        postPreview: getPreview(latest.content),
        emoji,
      });
      setIsPickerOpen(false);
      setCustomEmoji('');
    },
    [findFeedItem, showAlertModal, userNumber, avatarId],
  );

  const handleAddReaction = useCallback(
    (emoji: string) => {
      if (!selectedPost) return;
      void reactToPost(selectedPost, emoji);
    },
    [selectedPost, reactToPost],
  );

  const quickReaction = useCallback(
    (postId: string, emoji: string) => {
      const post = findFeedItem(postId);
      if (!post) return;
      setSelectedPost(post);
      void reactToPost(post, emoji);
    },
    [findFeedItem, reactToPost],
  );

  const handleOpenReactions = useCallback((post: FeedItem) => {
    setSelectedPost(post);
    setIsPickerOpen(true);
  }, []);

  const handleClosePicker = useCallback(() => {
    setIsPickerOpen(false);
    setCustomEmoji('');
  }, []);

  /* ---------- Comments and profiles ---------- */

  const handleOpenComments = useCallback((post: FeedItem) => {
    setSelectedPost(post);
    setIsCommentsOpen(true);
  }, []);

  const handleCloseComments = useCallback(() => setIsCommentsOpen(false), []);

  const handleViewProfile = useCallback((userId: string) => setProfileViewUserId(userId), []);

  const handleToggleMenu = useCallback(
    (postId: string) => setOpenMenuPostId((openId) => (openId === postId ? null : postId)),
    [],
  );

  const handleToggleExpanded = useCallback((postId: string) => {
    setExpandedPosts((expanded) => {
      const next = { ...expanded };
      if (next[postId]) delete next[postId];
      else next[postId] = true;
      return next;
    });
  }, []);

  /* ---------- Secondary screens ---------- */

  const handleCloseSearch = useCallback(() => setIsSearchOpen(false), []);
  const handleSearchViewProfile = useCallback((userId: string) => {
    setIsSearchOpen(false);
    setProfileViewUserId(userId);
  }, []);
  const handleCloseNotifications = useCallback(() => setIsNotificationCenterOpen(false), []);
  const handleCloseProfileView = useCallback(() => setProfileViewUserId(null), []);

  let secondaryScreen: React.ReactNode = null;
  if (isSearchOpen) {
    secondaryScreen = (
      <SearchScreen onBack={handleCloseSearch} onViewProfile={handleSearchViewProfile} />
    );
  } else if (isNotificationCenterOpen) {
    secondaryScreen = (
      <NotificationCenterScreen
        onBack={handleCloseNotifications}
        onChatRequestPress={handleCloseNotifications}
      />
    );
  } else if (profileViewUserId !== null) {
    secondaryScreen = (
      <UserProfileViewScreen userId={profileViewUserId} onBack={handleCloseProfileView} />
    );
  }
  const isFeedShown = secondaryScreen === null;

  /* ---------- Feed list ---------- */

  const renderPost = useCallback<ListRenderItem<FeedItem>>(
    ({ item, index }) => (
      <PostCard
        post={item}
        index={index}
        isOwn={item.userId === viewerId}
        isExpanded={expandedPosts[item.id] === true}
        isMenuOpen={openMenuPostId === item.id}
        onViewProfile={handleViewProfile}
        onToggleMenu={handleToggleMenu}
        onEdit={handleEditPost}
        onDelete={handleDeletePost}
        onToggleExpanded={handleToggleExpanded}
        onQuickReaction={quickReaction}
        onOpenReactions={handleOpenReactions}
        onOpenComments={handleOpenComments}
      />
    ),
    [
      viewerId,
      expandedPosts,
      openMenuPostId,
      handleViewProfile,
      handleToggleMenu,
      handleEditPost,
      handleDeletePost,
      handleToggleExpanded,
      quickReaction,
      handleOpenReactions,
      handleOpenComments,
    ],
  );

  // The sheet shows the freshest copy of its post while the feed still holds it.
  const commentsPost = useMemo(() => {
    if (!isCommentsOpen || !selectedPost) return null;
    return feed.find((post) => post.id === selectedPost.id) ?? selectedPost;
  }, [isCommentsOpen, selectedPost, feed]);

  const badgeLabel = getBadgeLabel(unreadCount);

  return (
    <View style={styles.screen} testID="home.screen">
      <View style={styles.header}>
        <Pressable
          style={styles.headerButton}
          onPress={() => setIsNotificationCenterOpen(true)}
          accessibilityRole="button"
          accessibilityLabel="Notifications"
          testID="feed.header.bell"
        >
          <Ionicons name="notifications-outline" size={26} color={colors.text} />
          {badgeLabel !== null && (
            <View style={styles.badge} testID="feed.header.badge">
              <Text style={styles.badgeText}>{badgeLabel}</Text>
            </View>
          )}
        </Pressable>
        <Text style={styles.title}>Tamsel</Text>
        <Pressable
          style={styles.headerButton}
          onPress={() => setIsSearchOpen(true)}
          accessibilityRole="button"
          accessibilityLabel="Search"
          testID="feed.header.search"
        >
          <Ionicons name="search-outline" size={24} color={colors.text} />
        </Pressable>
      </View>

      <FlatList
        data={feed}
        keyExtractor={keyOfPost}
        renderItem={renderPost}
        refreshing={isRefreshing}
        onRefresh={onRefresh}
        contentContainerStyle={feed.length === 0 ? styles.emptyList : styles.list}
        ListEmptyComponent={
          <EmptyState
            icon="chatbubbles-outline"
            title="No posts yet"
            subtitle="Be the first to share your thoughts anonymously"
            testID="feed.empty"
          />
        }
        initialNumToRender={6}
        maxToRenderPerBatch={8}
        windowSize={7}
        removeClippedSubviews={Platform.OS === 'android'}
        testID="feed.list"
      />

      <ComposerSheet
        visible={isComposerOpen}
        text={composerText}
        onChangeText={setComposerText}
        currentMood={currentMood}
        isMoodIncluded={isMoodIncluded}
        onToggleMood={handleToggleMood}
        onDismiss={handleCloseComposer}
        onCancel={handleCancelComposer}
        onPost={handleCreatePost}
        bottomInset={FAB_SIZE + spacing.md}
      />

      <AnimatedPressable
        style={[styles.fab, isComposerOpen && styles.fabOpen]}
        onPress={handleToggleComposer}
        accessibilityLabel={isComposerOpen ? 'Close composer' : 'Write a post'}
        testID="feed.fab"
      >
        <Text style={styles.fabText}>{isComposerOpen ? '×' : '+'}</Text>
      </AnimatedPressable>

      <ReactionPicker
        visible={isPickerOpen}
        customEmoji={customEmoji}
        onChangeCustomEmoji={setCustomEmoji}
        onClose={handleClosePicker}
        onPick={handleAddReaction}
      />

      <CommentsSheet
        post={commentsPost}
        onClose={handleCloseComments}
        userNumber={userNumber}
        avatarId={avatarId}
        lookupAuthor={lookupAuthor}
        onViewProfile={handleViewProfile}
      />

      <EditSheet
        visible={isEditOpen}
        title="Edit Post"
        text={editText}
        onChangeText={setEditText}
        onCancel={closeEditSheet}
        onSave={handleSaveEditPost}
      />

      {secondaryScreen !== null && (
        <View style={styles.secondary} testID="home.secondary">
          {secondaryScreen}
        </View>
      )}

      <VelmoAlert {...alertProps} visible={alertProps.visible && isFeedShown} testID="feed.alert" />
      <VelmoConfirm
        {...confirmProps}
        visible={confirmProps.visible && isFeedShown}
        testID="feed.confirm"
      />
    </View>
  );
}

function keyOfPost(post: FeedItem): string {
  return post.id;
}

const FAB_SIZE = 58;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  headerButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: '800', letterSpacing: 0.5 },
  badge: {
    position: 'absolute',
    top: 2,
    right: 0,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: radii.pill,
    backgroundColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontSize: fontSizes.xs, fontWeight: '700' },
  list: { paddingTop: spacing.md, paddingBottom: FAB_SIZE + spacing.xxl },
  emptyList: { flexGrow: 1, justifyContent: 'center' },
  fab: {
    position: 'absolute',
    right: spacing.xl,
    bottom: spacing.xl,
    width: FAB_SIZE,
    height: FAB_SIZE,
    borderRadius: FAB_SIZE / 2,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.accent,
    shadowOpacity: 0.4,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  fabOpen: { backgroundColor: colors.error },
  fabText: { color: colors.white, fontSize: 30, fontWeight: '500', lineHeight: 34 },
  // Above the feed and every sheet (the comments sheet included), which keep their state beneath.
  secondary: { ...StyleSheet.absoluteFill, backgroundColor: colors.background, zIndex: 40 },
});
