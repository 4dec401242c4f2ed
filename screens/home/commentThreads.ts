import type { Comment, QueryDoc } from '../../backend/types';
import type { AuthorData } from './feedTypes';

/** A comment as the sheet shows it: its id and its author's current number and avatar. */
export type CommentItem = Omit<Comment, 'userNumber' | 'avatarId'> & {
  id: string;
  userNumber: number | '?';
  avatarId: number;
};

/** One visible line of the thread display. */
export type CommentRow = {
  comment: CommentItem;
  /** 0 for a comment on the post, one more for each level of reply. */
  depth: number;
  /** Direct replies shown in the list (replies of replies not counted). */
  replyCount: number;
  isExpanded: boolean;
};

/** The delivered comments as items, in delivered order, each with its author's current values. */
export async function buildCommentItems(
  docs: readonly QueryDoc<Comment>[],
  lookupAuthor: (userId: string) => Promise<AuthorData>,
): Promise<CommentItem[]> {
  return Promise.all(
    docs.map(async ({ id, data }) => {
      const author = await lookupAuthor(data.userId);
      return { ...data, id, userNumber: author.userNumber, avatarId: author.avatarId };
    }),
  );
}

function secondsOf(comment: Pick<Comment, 'createdAt'>): number | null {
  const seconds = comment.createdAt?.seconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : null;
}

/**
 * Oldest first by the second of `createdAt`; equal seconds keep the delivered order.
 * Comments still waiting for the server's time stand after all others, in delivered
 * order, so the order stays consistent while a write is pending.
 */
export function sortComments<T extends Pick<Comment, 'createdAt'>>(comments: readonly T[]): T[] {
  return comments
    .map((comment, index) => ({ comment, index, seconds: secondsOf(comment) }))
    .sort((a, b) => {
      if (a.seconds !== b.seconds) {
        if (a.seconds === null) return 1;
        if (b.seconds === null) return -1;
        return a.seconds - b.seconds;
      }
      return a.index - b.index;
    })
    .map(({ comment }) => comment);
}

/** Replies by the id of the comment they answer (null: comments on the post), in list order. */
export type ReplyIndex = ReadonlyMap<string | null, readonly CommentItem[]>;

export function indexReplies(comments: readonly CommentItem[]): ReplyIndex {
  const index = new Map<string | null, CommentItem[]>();
  for (const comment of comments) {
    const parentId = comment.parentId ?? null;
    const siblings = index.get(parentId);
    if (siblings) siblings.push(comment);
    else index.set(parentId, [comment]);
  }
  return index;
}

/**
 * The rows the thread display shows: the comments on the post, each followed by its
 * replies while its thread is expanded, at any depth. Walked with an explicit stack so
 * a long reply chain cannot exhaust the call stack. A comment whose parent is not in
 * the list is reachable from no thread, so it shows nowhere.
 */
export function flattenThreads(
  replies: ReplyIndex,
  expanded: Readonly<Record<string, boolean | undefined>>,
): CommentRow[] {
  const rows: CommentRow[] = [];
  const seen = new Set<string>();
  type Frame = { comment: CommentItem; depth: number };
  const stack: Frame[] = [];
  const pushChildren = (parentId: string | null, depth: number) => {
    const children = replies.get(parentId) ?? [];
    // Reversed onto the stack so the first child comes off first.
    for (let i = children.length - 1; i >= 0; i -= 1) {
      const child = children[i];
      if (child) stack.push({ comment: child, depth });
    }
  };
  pushChildren(null, 0);
  for (let frame = stack.pop(); frame; frame = stack.pop()) {
    const { comment, depth } = frame;
    if (seen.has(comment.id)) continue;
    seen.add(comment.id);
    const replyCount = replies.get(comment.id)?.length ?? 0;
    const isExpanded = replyCount > 0 && expanded[comment.id] === true;
    rows.push({ comment, depth, replyCount, isExpanded });
    if (isExpanded) pushChildren(comment.id, depth + 1);
  }
  return rows;
}

/** "View 1 Reply", "View 3 Replies", or "Hide Replies" while the thread is open. */
export function getRepliesLinkLabel(replyCount: number, isExpanded: boolean): string {
  if (isExpanded) return 'Hide Replies';
  return `View ${replyCount} ${replyCount === 1 ? 'Reply' : 'Replies'}`;
}

/** "User #12", or "User #?" when no number is known. */
export function getAuthorLabel(userNumber: number | '?' | null | undefined): string {
  return `User #${userNumber ?? '?'}`;
}
