/*
 * Exercises adding, editing and deleting comments against an in-memory backend, checking the
 * stored documents, the post's comment count and the notifications sent. Before each test a new
 * backend is created, installed with `setBackend` and seeded, so the functions under test write to
 * the same store that `mem` reads back. The write functions do not touch `commentCount`
 * themselves; the expected counts rest on the store keeping it in step with adds and deletes.
 */
import { setBackend } from '../../backend';
import { createMemoryBackend, type MemoryBackend } from '../../test/backend/memoryBackend';
import type { DocData } from '../../backend/types';
import { deleteComment, writeComment, writeCommentEdit, type NewComment } from './commentWrites';

let mem: MemoryBackend;

/**
 * Longer than the 60 characters the preview keeps, so a notification carrying the whole text would
 * fail the comparison.
 */
const POST_TEXT = 'p'.repeat(100);
/**
 * What a caller hands to `writeComment`. Its id, author and text match the post seeded below, so
 * the count lands on that document.
 */
const post = { id: 'p1', userId: '1', content: POST_TEXT };

beforeEach(() => {
  // Replaced before each test, so counts and notifications start from nothing. Helpers read `mem`
  // when called and therefore see the current backend.
  mem = createMemoryBackend();
  setBackend(mem);
  for (const id of ['1', '2', '3']) {
    mem.seed('users', id, { userId: id, userNumber: Number(id), displayName: `User #${id}` });
  }
  mem.seed('posts', 'p1', { content: POST_TEXT, userId: '1', commentCount: 0 });
});

/**
 * By default user 2 comments on user 1's post, so writer and recipient differ and a notification
 * is due. Tests override just the fields they are about.
 */
function write(overrides: Partial<NewComment>): Promise<string> {
  return writeComment({
    post,
    content: 'hello',
    writerId: '2',
    writerNumber: 2,
    writerAvatarId: 3,
    replyTo: null,
    ...overrides,
  });
}

async function notifications(): Promise<DocData[]> {
  // Queried without a filter, so a notification sent to the wrong person shows up as well.
  const result = await mem.db.query({ collection: 'notifications' });
  return result.docs.map((doc) => doc.data);
}

const commentCount = () => mem.peek('posts', 'p1')?.commentCount;

describe('writeComment', () => {
  it("stores the text as typed, counts it and tells the post's author", async () => {
    const id = await write({ content: '  spaced out  ' });
    expect(mem.peek('comments', id)).toMatchObject({
      postId: 'p1',
      content: '  spaced out  ',
      userId: '2',
      userNumber: 2,
      avatarId: 3,
      parentId: null,
    });
    expect(mem.peek('comments', id)?.createdAt).toBeTruthy();
    expect(commentCount()).toBe(1);
    // The array must hold exactly one notification, while `objectContaining` lets it carry further
    // fields.
    expect(await notifications()).toEqual([
      expect.objectContaining({
        toUserId: '1',
        fromUserId: '2',
        fromUserNumber: 2,
        fromAvatarId: 3,
        type: 'comment',
        postId: 'p1',
        commentId: id,
        postPreview: POST_TEXT.slice(0, 60),
        read: false,
      }),
    ]);
  });

  it('a reply tells only the author of the comment answered, with the start of that comment', async () => {
    // The author is user 3, neither the writer (2) nor the post's author (1), so a message to the
    // wrong one is noticed. The comment is not seeded: `writeComment` takes its id, author and
    // text from this object. At 33 characters the text fits the preview whole.
    const target = { id: 'c9', userId: '3', content: 'what do you all think about this?' };
    const id = await write({ replyTo: target });
    expect(mem.peek('comments', id)?.parentId).toBe('c9');
    expect(commentCount()).toBe(1);
    expect(await notifications()).toEqual([
      expect.objectContaining({
        toUserId: '3',
        type: 'reply',
        commentId: id,
        postPreview: target.content,
      }),
    ]);
  });

  it.each([
    ['a comment on one’s own post', { writerId: '1', writerNumber: 1 }],
    [
      'a reply to one’s own comment on another’s post',
      { replyTo: { id: 'c9', userId: '2', content: 'mine' } },
    ],
  ])('%s tells nobody', async (_, overrides: Partial<NewComment>) => {
    // `writeComment` calls `sendNotification` in these cases too, so the silence has to come from
    // there. In the reply case the post's author, user 1, is not told either.
    await write(overrides);
    expect(commentCount()).toBe(1);
    expect(await notifications()).toEqual([]);
  });

  it('comments written at once are all counted', async () => {
    // All 15 adds start before any is awaited. If two of them read the same count and each stored
    // that count plus one, the total would fall short.
    await Promise.all(Array.from({ length: 15 }, (_, i) => write({ content: `c${i}` })));
    expect(commentCount()).toBe(15);
  });

  it('counts a comment on a post that is gone nowhere: the store makes up no post', async () => {
    const gone = { id: 'missing', userId: '1', content: 'x' };
    // The write still resolves although there is no post to count it on.
    await write({ post: gone });
    expect(mem.peek('posts', 'missing')).toBeUndefined();
    expect(commentCount()).toBe(0);
  });
});

describe('writeCommentEdit', () => {
  it('stores the trimmed text and the time of the edit', async () => {
    mem.seed('comments', 'c1', { postId: 'p1', content: 'old', userId: '2', parentId: null });
    // Edits are trimmed at both ends, newline included, unlike a new comment, whose spaces are
    // kept.
    await writeCommentEdit('c1', '  new text \n');
    expect(mem.peek('comments', 'c1')).toMatchObject({
      content: 'new text',
      editedAt: expect.anything(),
    });
  });
});

describe('deleteComment', () => {
  it('deletes only the comment: its replies stay and stay counted', async () => {
    const parent = await write({});
    const replyTo = { id: parent, userId: '2', content: 'hello' };
    // Users 3 and 1 both answer user 2's comment, bringing the count to three: the parent and two
    // replies.
    const replies = [
      await write({ writerId: '3', replyTo }),
      await write({ writerId: '1', replyTo }),
    ];
    expect(commentCount()).toBe(3);
    await deleteComment(parent);
    expect(mem.peek('comments', parent)).toBeUndefined();
    // The replies still name the deleted comment as their parent. That dangling id is what keeps
    // them out of the rows built by `flattenThreads`.
    expect(replies.map((id) => mem.peek('comments', id)?.parentId)).toEqual([parent, parent]);
    expect(commentCount()).toBe(2);
  });
});
