/** One chat as the chat screens pass it to each other: a row of the list, or the chat to open. */
export type ChatEntry = {
  /** The chat's document id; absent while only a request can be sent. */
  id?: string;
  /** "User #{userNumber}" of the other user ("Deleted user" when that user has no record). */
  name: string;
  userId: string;
  userNumber?: number;
  avatarId: number;
  type: 'direct' | 'request';
  requiresRequest?: true;
  /** Rows of the list only. */
  lastMessage?: string;
  /** Last-message time in ms since the epoch; 0 when there is none. The sort key. */
  timestampMs?: number;
  /** Time label beside the name. */
  status?: string;
};
