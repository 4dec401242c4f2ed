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

export type Post = {
  content: string;
  userId: string;
  userNumber?: number | null;
  avatarId?: number | null;
  reactions?: Record<string, number>;
  userReactions?: Record<string, string>;
  commentCount?: number;
  mood?: string;
  createdAt?: StoredTime;
  editedAt?: StoredTime;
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
  | 'chatRequestAccepted';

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

export type CollectionName =
  | 'users'
  | 'posts'
  | 'comments'
  | 'notifications'
  | 'stayConnected'
  | 'chatRequests'
  | 'chats'
  | 'messages';

export type RecordOf = {
  users: User;
  posts: Post;
  comments: Comment;
  notifications: Notification;
  stayConnected: StayConnectedLink;
  chatRequests: ChatRequest;
  chats: Chat;
  messages: Message;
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
   */
  watch<T = DocData>(
    spec: QuerySpec,
    onResult: (result: QueryResult<T>) => void,
    onError?: (error: Error) => void,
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
export type AuthCallable = (args: Record<string, unknown>) => Promise<{ data: Record<string, unknown> }>;

export type AccountFunctionName = 'signup' | 'login' | 'recoverPassword';

/** Everything one backend implementation provides behind the seam. */
export type Backend = {
  db: DocumentStore;
  auth: AuthService;
  callAuthFunction(name: AccountFunctionName): AuthCallable;
};
