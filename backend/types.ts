import type { Sentinel, TimestampLike } from './values';

/* ---------- Records of the document store ---------- */

/** A timestamp field as read back: null while this device's write awaits the server's clock. */
export type StoredTime = TimestampLike | null;

export type Mood = {
  emoji: string;
  label: string;
  setAt?: StoredTime;
};

export type PrivacySettings = {
  requestedChatsOnly: boolean;
  displayMoodToEveryone: boolean;
};

export type NotificationSettings = {
  newComments: boolean;
  newReplies: boolean;
  likes: boolean;
  reactions: boolean;
  nivoChats: boolean;
  chats: boolean;
  chatRequests: boolean;
};

export type CompanionSettings = {
  enabled: boolean;
  moodBasedReplies: boolean;
  moodAssistance: boolean;
};

export type UserSettings = {
  privacy: PrivacySettings;
  notifications: NotificationSettings;
  nivo: CompanionSettings;
};

export type User = {
  userId: string;
  userNumber: number;
  displayName: string;
  avatarId?: number | null;
  createdAt?: StoredTime;
  mood?: Mood | null;
  settings?: Partial<{
    privacy: Partial<PrivacySettings>;
    notifications: Partial<NotificationSettings>;
    nivo: Partial<CompanionSettings>;
  }>;
};

/** What a user keeps to itself, under its own id: its mood and its settings. */
export type PrivateProfile = {
  userId: string;
  mood?: Mood | null;
  settings?: User['settings'];
};

export type Post = {
  content: string;
  userId: string;
  userNumber?: number | null;
  avatarId?: number | null;
  reactions?: Record<string, number>;
  /** Older posts only: per-user choices from before they became records of their own. */
  userReactions?: Record<string, string>;
  commentCount?: number;
  mood?: string;
  createdAt?: StoredTime;
  editedAt?: StoredTime;
};

/**
 * One user's reaction to one post, under "<postId>_<userId>". The post's `reactions`
 * counts follow it in the same commit; `postCreatedAt` lets a user read its own choices
 * on the newest posts with one bounded query.
 */
export type ReactionChoice = {
  postId: string;
  userId: string;
  emoji: string;
  postCreatedAt: StoredTime;
};

export type Comment = {
  postId: string;
  content: string;
  userId: string;
  userNumber?: number | null;
  avatarId?: number | null;
  parentId: string | null;
  createdAt?: StoredTime;
  editedAt?: StoredTime;
};

export type NotificationType =
  | 'like'
  | 'reaction'
  | 'comment'
  | 'reply'
  | 'chatRequest'
  | 'chatRequestAccepted'
  /** Sent by the server when a moderator removes the recipient's post, comment or message. */
  | 'removed';

export type ChatRequestStatus = 'pending' | 'accepted' | 'rejected';

export type Notification = {
  toUserId: string;
  fromUserId: string;
  fromUserNumber: number | null;
  fromAvatarId: number;
  type: NotificationType;
  postId?: string | null;
  commentId?: string | null;
  postPreview?: string | null;
  emoji?: string | null;
  chatRequestId?: string;
  status?: ChatRequestStatus;
  read: boolean;
  createdAt?: StoredTime;
};

export type StayConnectedLink = {
  userId: string;
  targetId: string;
  connectedAt?: StoredTime;
};

export type ChatRequest = {
  fromUserId: string;
  fromUserNumber: number | null;
  fromAvatarId: number;
  toUserId: string;
  toUserNumber: number;
  status: ChatRequestStatus;
  createdAt?: StoredTime;
};

export type Chat = {
  participants: string[];
  createdAt?: StoredTime;
  lastMessage: string;
  lastMessageTime?: StoredTime;
};

export type Message = {
  chatId: string;
  senderId: string;
  senderNumber: number | null;
  senderAvatarId: number;
  text: string;
  createdAt?: StoredTime;
};

/** A user's block or mute of another: stored under `<userId>_<targetId>`, seen only by its owner. */
export type UserListEntry = {
  userId: string;
  targetId: string;
  targetNumber: number;
  createdAt?: StoredTime;
};

export type ReportItemType = 'post' | 'comment' | 'message' | 'user';

export type ReportReason =
  | 'Spam'
  | 'Harassment'
  | 'Hate'
  | 'Self-harm'
  | 'Sexual content'
  | 'Other';

export type ReportStatus = 'open' | 'removed' | 'dismissed';

/** One user's report of one item, under `<reporterId>_<itemType>_<itemId>`; written by the server. */
export type Report = {
  reporterId: string;
  itemType: ReportItemType;
  itemId: string;
  /** `<itemType>_<itemId>`: groups the reports of one item. */
  itemKey: string;
  itemAuthorId: string;
  itemText: string;
  reason: ReportReason;
  note: string;
  status: ReportStatus;
  createdAt?: StoredTime;
  decidedBy?: string | null;
  decidedAt?: StoredTime;
};

/** An item hidden for everyone until a moderator decides, under its item key. */
export type HiddenItem = {
  itemType: ReportItemType;
  itemId: string;
  reporters: number;
  hiddenAt?: StoredTime;
};

/** Under the suspended user's id; `until` null means for good. */
export type Suspension = {
  userId: string;
  until: StoredTime;
  reason: string;
  by: string;
  createdAt?: StoredTime;
};

export type ModerationActionName = 'remove' | 'dismiss' | 'suspend';

export type ModerationAction = {
  moderatorId: string;
  action: ModerationActionName;
  itemKey: string | null;
  targetUserId: string | null;
  /** For suspensions: "day", "week" or "forever". */
  duration: string | null;
  createdAt?: StoredTime;
};

export type Moderator = { userId: string; grantedAt?: StoredTime };

export type CollectionName =
  | 'users'
  | 'privateProfiles'
  | 'posts'
  | 'reactionChoices'
  | 'comments'
  | 'notifications'
  | 'stayConnected'
  | 'chatRequests'
  | 'chats'
  | 'messages'
  | 'blocks'
  | 'mutes'
  | 'reports'
  | 'hiddenItems'
  | 'suspensions'
  | 'moderators'
  | 'moderationActions';

export type RecordOf = {
  users: User;
  privateProfiles: PrivateProfile;
  posts: Post;
  reactionChoices: ReactionChoice;
  comments: Comment;
  notifications: Notification;
  stayConnected: StayConnectedLink;
  chatRequests: ChatRequest;
  chats: Chat;
  messages: Message;
  blocks: UserListEntry;
  mutes: UserListEntry;
  reports: Report;
  hiddenItems: HiddenItem;
  suspensions: Suspension;
  moderators: Moderator;
  moderationActions: ModerationAction;
};

/* ---------- The document store seam ---------- */

/** A value that may be written: plain JSON-like data, timestamps and placeholders. */
export type WriteValue =
  | string
  | number
  | boolean
  | null
  | TimestampLike
  | Sentinel
  | WriteValue[]
  | { [key: string]: WriteValue };

export type WriteData = { [field: string]: WriteValue };

/** Fields of a document as read back. */
export type DocData = { [field: string]: unknown };

export type DocSnapshot<T = DocData> =
  | { id: string; exists: true; data: T }
  | { id: string; exists: false; data: undefined };

export type QueryDoc<T = DocData> = { id: string; data: T };

export type QueryResult<T = DocData> = {
  docs: QueryDoc<T>[];
  empty: boolean;
  size: number;
};

/** Values a filter may compare with. */
export type FilterValue = string | number | boolean | null;

export type WhereFilter =
  | { field: string; op: '=='; value: FilterValue }
  | { field: string; op: 'array-contains'; value: FilterValue };

export type OrderDirection = 'asc' | 'desc';

export type QuerySpec = {
  collection: string;
  /** Equality filters and at most one array-contains filter. */
  where?: WhereFilter[];
  orderBy?: { field: string; direction: OrderDirection };
  limit?: number;
};

export type Unsubscribe = () => void;

/** What a live query may ask of the backend beside its result; a backend may ignore it. */
export type WatchOptions = {
  /**
   * The records in `collection` its documents name by `field` (a post's author under
   * `userId` in `users`): they may come with each whole result, and reads of them made
   * synchronously in the listener of that delivery are then answered from them, as read at
   * that result's instant, with the same rules as any read.
   */
  include?: { collection: string; field: string };
};

export type WriteOp =
  | { type: 'set'; collection: string; id: string; data: WriteData }
  | { type: 'update'; collection: string; id: string; data: WriteData }
  | { type: 'delete'; collection: string; id: string };

export type WriteBatch = {
  set(collection: string, id: string, data: WriteData): WriteBatch;
  update(collection: string, id: string, data: WriteData): WriteBatch;
  delete(collection: string, id: string): WriteBatch;
  /** Commits every write together: all take effect or none. */
  commit(): Promise<void>;
};

export type DocumentStore = {
  get<T = DocData>(collection: string, id: string): Promise<DocSnapshot<T>>;
  /** Writes the whole document, replacing any document under that id. */
  set(collection: string, id: string, data: WriteData): Promise<void>;
  /**
   * Creates the document under the given id unless one exists there, in one atomic step;
   * yields whether it was created. Used where two writers may race to create the same record.
   */
  create(collection: string, id: string, data: WriteData): Promise<boolean>;
  /** Creates a document under a new store-generated id and yields that id. */
  add(collection: string, data: WriteData): Promise<string>;
  /** Changes only the listed fields (dotted paths reach into maps); fails when the document is missing. */
  update(collection: string, id: string, data: WriteData): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
  query<T = DocData>(spec: QuerySpec): Promise<QueryResult<T>>;
  /**
   * Delivers the whole result set at once and again on every change, until cancelled.
   * Own writes show at once, with server timestamps null until the server stamps them.
   * The documents are read-only: a backend may hand the same ones to every listener, and
   * an unchanged one again, as the same object.
   */
  watch<T = DocData>(
    spec: QuerySpec,
    onResult: (result: QueryResult<T>) => void,
    onError?: (error: Error) => void,
    options?: WatchOptions,
  ): Unsubscribe;
  batch(): WriteBatch;
};

/* ---------- The authentication seam ---------- */

export type AuthUser = { uid: string };

export type AuthService = {
  /** Delivers the current state at once and again at every change, until cancelled. */
  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe;
  signInWithCustomToken(token: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  currentUserId(): string | null;
};

/** A callable account-service function: sends a map, yields `{ data }` with the returned map. */
export type AuthCallable = (
  args: Record<string, unknown>,
) => Promise<{ data: Record<string, unknown> }>;

export type AccountFunctionName =
  | 'signup'
  | 'login'
  | 'recoverPassword'
  /** The safety calls, for the signed-in user: the server writes what they change. */
  | 'report'
  | 'moderate'
  | 'deleteAccount';

/** Where the signed-in user's data can be fetched as one JSON file, with the headers that authorize it. */
export type DataExportRequest = { url: string; headers: Record<string, string> };

/** Everything one backend implementation provides behind the seam. */
export type Backend = {
  db: DocumentStore;
  auth: AuthService;
  callAuthFunction(name: AccountFunctionName): AuthCallable;
  /** The request that downloads everything stored about the signed-in user. */
  dataExportRequest(): Promise<DataExportRequest>;
};
