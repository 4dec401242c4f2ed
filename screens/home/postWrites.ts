import { db, serverTimestamp } from '../../backend';

/** Stores an edit: the trimmed text and the time of the edit. */
export async function writePostEdit(postId: string, text: string): Promise<void> {
  await db.update('posts', postId, { content: text.trim(), editedAt: serverTimestamp() });
}

/** Deletes a post after all of its comments. */
export async function deletePostWithComments(postId: string): Promise<void> {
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
}
