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

type Instant = { seconds: number; nanoseconds: number };

/** The stored time, or null while the server time is pending. */
function instantOf(comment: Pick<Comment, 'createdAt'>): Instant | null {
  const time: unknown = comment.createdAt;
  if (typeof time !== 'object' || time === null || !('seconds' in time)) return null;
  const { seconds } = time;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return null;
  const nanoseconds = 'nanoseconds' in time ? time.nanoseconds : 0;
  return {
    seconds,
    nanoseconds: typeof nanoseconds === 'number' && Number.isFinite(nanoseconds) ? nanoseconds : 0,
  };
}

function compareInstants(a: Instant, b: Instant): number {
  return a.seconds !== b.seconds ? a.seconds - b.seconds : a.nanoseconds - b.nanoseconds;
}

/**
 * Oldest first by the full stored time; equal times by id, so every client shows the
 * same order. Comments still waiting for the server's time stand after all others, in
 * delivered order, so the order stays consistent while a write is pending.
 */
export function sortComments<T extends Pick<Comment, 'createdAt'> & { id: string }>(
  comments: readonly T[],
): T[] {
  return comments
    .map((comment, index) => ({ comment, index, instant: instantOf(comment) }))
    .sort((a, b) => {
      if (a.instant === null || b.instant === null) {
        if (a.instant !== null) return -1;
        if (b.instant !== null) return 1;
        return a.index - b.index;
      }
      const byTime = compareInstants(a.instant, b.instant);
      if (byTime !== 0) return byTime;
      if (a.comment.id === b.comment.id) return a.index - b.index;
      return a.comment.id < b.comment.id ? -1 : 1;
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

/** How a row of a given depth is set in: whole levels, then thin thread lines. */
export type CommentIndent = { levels: number; lines: number };

export type IndentMetrics = {
  screenWidth: number;
  /** Width taken whatever the depth: the list's padding, the avatar and its gap. */
  fixedWidth: number;
  /** How far right one whole level moves. */
  levelStep: number;
  /** How far right one thread line moves. */
  lineStep: number;
};

/** The text column keeps at least this share of the screen before levels turn into lines. */
const MIN_TEXT_SHARE = 0.6;
/** Lines give way to a depth number beyond this share. */
const MIN_TEXT_SHARE_WITH_LINES = 0.45;

/**
 * Replies move right by whole levels while the text column keeps 60 % of the screen;
 * deeper ones by one thin thread line per level, so every level still sits further right;
 * past the room for lines, the row shows its depth instead.
 */
export function commentIndentFor(depth: number, metrics: IndentMetrics): CommentIndent {
  const { screenWidth, fixedWidth, levelStep, lineStep } = metrics;
  const room = screenWidth - fixedWidth;
  const maxLevels = Math.max(1, Math.floor((room - screenWidth * MIN_TEXT_SHARE) / levelStep));
  const levels = Math.min(depth, maxLevels);
  const lineRoom = room - levels * levelStep - screenWidth * MIN_TEXT_SHARE_WITH_LINES;
  const maxLines = Math.max(0, Math.floor(lineRoom / lineStep));
  return { levels, lines: Math.min(depth - levels, maxLines) };
}
