/*
 * Checks how a flat list of comments becomes the thread display: author lookup, ordering, grouping
 * under parents, flattening into rows, the replies label and the indent. The tests call the
 * functions directly on small hand-built lists, without a backend or any rendering. Results are
 * mostly reduced to ids or short tuples, so a failure shows the order or shape that differs. No
 * state is shared between tests beyond constant fixtures.
 */
import { Timestamp } from '../../backend/values';
import {
  buildCommentItems,
  flattenThreads,
  getRepliesLinkLabel,
  indexReplies,
  sortComments,
  commentIndentFor,
  type CommentItem,
} from './commentThreads';

/**
 * The fraction defaults to zero, so whole-second times stay short and the tie-break cases can
 * spell out nanoseconds.
 */
function at(seconds: number, nanoseconds = 0): Timestamp {
  return new Timestamp(seconds, nanoseconds);
}

/** A comment with the given id, parent and time (null: the server has not stamped it yet). */
function comment(
  id: string,
  parentId: string | null = null,
  createdAt: Timestamp | null = at(100),
): CommentItem {
  // Passing null for `createdAt` really stores null, since a default parameter replaces only
  // undefined. That is also why the absent-time case below overrides the field by spreading
  // instead of passing undefined, which would give it `at(100)`.
  return {
    id,
    postId: 'p1',
    content: `text ${id}`,
    userId: '7',
    userNumber: 7,
    avatarId: 0,
    parentId,
    createdAt,
  };
}

/**
 * Accepts anything with an id, so the same helper reads both sorted results and the lists they
 * came from.
 */
const ids = (list: readonly { id: string }[]) => list.map((c) => c.id);

describe('sortComments', () => {
  // Each row gives a title, the delivered list and the expected ids. In the equal-times case `k`
  // has the smallest id but comes last, because its 6 nanoseconds beat the 5 of `m` and `n`: the
  // id decides only when the full time is equal.
  it.each([
    ['oldest first', [comment('b', null, at(20)), comment('a', null, at(10))], ['a', 'b']],
    [
      'within one second by the fraction',
      [comment('x', null, at(10, 900)), comment('y', null, at(10, 100)), comment('z', null, at(9))],
      ['z', 'y', 'x'],
    ],
    [
      'equal times by id, whatever the delivered order',
      [comment('n', null, at(10, 5)), comment('m', null, at(10, 5)), comment('k', null, at(10, 6))],
      ['m', 'n', 'k'],
    ],
    [
      'pending times stand after every resolved one, in delivered order',
      [
        comment('p1', null, null),
        comment('late', null, at(50)),
        comment('p2', null, null),
        comment('early', null, at(5)),
      ],
      ['early', 'late', 'p1', 'p2'],
    ],
    [
      'an absent time counts as pending',
      [{ ...comment('none'), createdAt: undefined }, comment('t', null, at(1))],
      ['t', 'none'],
    ],
  ])('%s', (_, delivered, expected) => {
    expect(ids(sortComments(delivered))).toEqual(expected);
  });

  it('a pending comment moves into place once its time arrives', () => {
    // While `new` has no time it stands behind `newer`, although `newer` is stamped at 30. Once
    // stamped at 20 it belongs between 10 and 30, so the row moves up by one.
    const first = sortComments([
      comment('new', null, null),
      comment('old', null, at(10)),
      comment('newer', null, at(30)),
    ]);
    expect(ids(first)).toEqual(['old', 'newer', 'new']);
    const stamped = sortComments([
      comment('new', null, at(20)),
      comment('old', null, at(10)),
      comment('newer', null, at(30)),
    ]);
    expect(ids(stamped)).toEqual(['old', 'new', 'newer']);
  });

  // Tries all five rotations of the list. The stamped comments must come out the same each time,
  // while the pending ones have no time to compare and so follow the rotation.
  it('gives the same order however a mix of pending and resolved times is delivered', () => {
    const list = [
      comment('a', null, at(3)),
      comment('b', null, null),
      comment('c', null, at(1)),
      comment('d', null, null),
      comment('e', null, at(2)),
    ];
    const resolvedOrder = ['c', 'e', 'a'];
    for (let shift = 0; shift < list.length; shift += 1) {
      // A shift of 2 delivers c, d, e, a, b, which puts the pending `d` ahead of the pending `b`.
      const rotated = [...list.slice(shift), ...list.slice(0, shift)];
      const sorted = ids(sortComments(rotated));
      expect(sorted.slice(0, 3)).toEqual(resolvedOrder);
      // The expectation is taken from the rotated list, not from `list`: at shift 2 it is d, b,
      // whereas at shift 0 it is b, d.
      expect(sorted.slice(3)).toEqual(ids(rotated.filter((c) => c.createdAt === null)));
    }
  });
});

describe('flattenThreads', () => {
  // Two comments on the post, with `rr1` two levels down under `r1`. It is listed after `r2`, so a
  // correct walk has to place it by its parent and not by its position in the list.
  const thread = [
    comment('c1'),
    comment('r1', 'c1'),
    comment('r2', 'c1'),
    comment('rr1', 'r1'),
    comment('c2'),
    comment('r3', 'c2'),
  ];

  type Row = [id: string, depth: number, replyCount: number];
  // Runs index and walk together, as `flattenThreads` needs the map from `indexReplies`, and keeps
  // three fields per row. `isExpanded` is left out and has its own test below.
  const shape = (list: CommentItem[], expanded: Record<string, true>): Row[] =>
    flattenThreads(indexReplies(list), expanded).map((row) => [
      row.comment.id,
      row.depth,
      row.replyCount,
    ]);

  // With c1, r1 and c2 expanded, the walk takes c1, then r1, then rr1 before returning to r2, and
  // only then c2 and r3. In the loop case the index files `self` under 'self', `x` under 'y' and
  // `y` under 'x'; the walk starts from the null key, which holds just `c1`, so their expanded
  // flags have no effect.
  it.each<[string, CommentItem[], Record<string, true>, Row[]]>([
    [
      'threads start collapsed; only direct replies are counted',
      thread,
      {},
      [
        ['c1', 0, 2],
        ['c2', 0, 1],
      ],
    ],
    [
      'an expanded thread shows its replies one level deeper, in list order',
      thread,
      { c1: true },
      [
        ['c1', 0, 2],
        ['r1', 1, 1],
        ['r2', 1, 0],
        ['c2', 0, 1],
      ],
    ],
    [
      'replies of replies show only while their own thread is expanded too',
      thread,
      { c1: true, r1: true, c2: true },
      [
        ['c1', 0, 2],
        ['r1', 1, 1],
        ['rr1', 2, 0],
        ['r2', 1, 0],
        ['c2', 0, 1],
        ['r3', 1, 0],
      ],
    ],
    [
      'a reply expanded under a collapsed parent stays hidden',
      thread,
      { r1: true },
      [
        ['c1', 0, 2],
        ['c2', 0, 1],
      ],
    ],
    [
      'a reply whose parent is gone shows nowhere, nor do its own replies',
      [comment('c1'), comment('orphan', 'deleted'), comment('child', 'orphan')],
      { orphan: true },
      [['c1', 0, 0]],
    ],
    [
      'a comment naming itself, or a loop of two, is reachable from no thread',
      [comment('c1'), comment('self', 'self'), comment('x', 'y'), comment('y', 'x')],
      { self: true, x: true, y: true },
      [['c1', 0, 0]],
    ],
    ['no comments, no rows', [], {}, []],
  ])('%s', (_, list, expanded, expected) => {
    expect(shape(list, expanded)).toEqual(expected);
  });

  // `c2` is flagged as expanded but has no replies, so its row reports false. The rows come out as
  // c1, r, c2, which gives true, false, false.
  it('marks a row expanded only when it has replies to show', () => {
    const rows = flattenThreads(indexReplies([comment('c1'), comment('c2'), comment('r', 'c1')]), {
      c1: true,
      c2: true,
    });
    expect(rows.map((row) => row.isExpanded)).toEqual([true, false, false]);
  });

  // 50 is an ordinary deep thread; 20,000 is there to catch a walk that recurses once per level
  // and runs out of call stack.
  it.each([50, 20_000])('walks a fully expanded chain %i replies deep', (depth) => {
    // Each comment answers the one before it: n0 is on the post, n1 answers n0, and so on, so
    // depth and list position are the same number.
    const chain = Array.from({ length: depth }, (_, i) =>
      comment(`n${i}`, i === 0 ? null : `n${i - 1}`),
    );
    const expanded = Object.fromEntries(chain.map((c) => [c.id, true as const]));
    const rows = flattenThreads(indexReplies(chain), expanded);
    expect(rows).toHaveLength(depth);
    // The last comment is flagged as expanded like the rest but has nothing under it, hence a
    // count of 0.
    expect(rows[depth - 1]).toMatchObject({ depth: depth - 1, replyCount: 0 });
    // Folded into one boolean so that the long chain costs one assertion instead of 20,000.
    expect(rows.every((row, i) => row.depth === i)).toBe(true);
  });
});

describe('getRepliesLinkLabel', () => {
  // The singular is used for exactly 1. Once the thread is expanded the count no longer matters,
  // so even a single reply gives the plural "Hide Replies".
  it.each([
    [1, false, 'View 1 Reply'],
    [2, false, 'View 2 Replies'],
    [12, false, 'View 12 Replies'],
    [1, true, 'Hide Replies'],
  ])('%i replies, expanded %s: %s', (count, isExpanded, label) => {
    expect(getRepliesLinkLabel(count, isExpanded)).toBe(label);
  });
});

describe('buildCommentItems', () => {
  it("shows each author's current number and avatar, not the stored ones, in delivered order", async () => {
    // Only user '7' is known. User '8' falls through to the '?' and 0 supplied by the lookup
    // below, and those replace the stored 8 and 2 just as a found author's values would.
    const authors: Record<string, { userNumber: number | '?'; avatarId: number }> = {
      '7': { userNumber: 7, avatarId: 4 },
    };
    const items = await buildCommentItems(
      [
        {
          id: 'a',
          data: {
            postId: 'p1',
            content: 'hi',
            userId: '7',
            userNumber: 1,
            avatarId: 1,
            parentId: null,
          },
        },
        {
          id: 'b',
          data: {
            postId: 'p1',
            content: 'yo',
            userId: '8',
            userNumber: 8,
            avatarId: 2,
            parentId: 'a',
          },
        },
      ],
      async (userId) => authors[userId] ?? { userNumber: '?', avatarId: 0 },
    );
    expect(
      items.map(({ id, userNumber, avatarId, parentId }) => ({
        id,
        userNumber,
        avatarId,
        parentId,
      })),
    ).toEqual([
      { id: 'a', userNumber: 7, avatarId: 4, parentId: null },
      { id: 'b', userNumber: '?', avatarId: 0, parentId: 'a' },
    ]);
  });
});

describe('commentIndentFor', () => {
  // Room beside the fixed width is 390 - 72 = 318. Keeping 60 % of the screen (234) for text
  // leaves 84, enough for one 60-wide level. After that level, keeping 45 % (175.5) leaves 82.5,
  // enough for ten 8-wide lines.
  const phone = { screenWidth: 390, fixedWidth: 72, levelStep: 60, lineStep: 8 };
  // Turns levels and lines back into one distance from the left, so that depths indented in
  // different ways can be compared.
  const left = (depth: number) => {
    const { levels, lines } = commentIndentFor(depth, phone);
    return levels * phone.levelStep + lines * phone.lineStep;
  };

  // Depths 0 to 7 give offsets 0, 60, 68, 76 and so on up to 108. They stay under the cap of one
  // level and ten lines, which is reached at depth 11; beyond it the offsets would stop growing
  // and the strict comparison would fail.
  it('moves every level further right while the text keeps most of a phone screen', () => {
    const depths = Array.from({ length: 8 }, (_, depth) => depth);
    const offsets = depths.map(left);
    for (let depth = 1; depth < offsets.length; depth += 1) {
      expect(offsets[depth]).toBeGreaterThan(offsets[depth - 1] as number);
    }
    // The tightest case is depth 7: 318 - 108 = 210, against a minimum of 175.5.
    for (const offset of offsets) expect(390 - 72 - offset).toBeGreaterThanOrEqual(390 * 0.45);
    expect(commentIndentFor(1, phone)).toEqual({ levels: 1, lines: 0 });
  });

  it('gives whole levels on a wide screen, and stops adding lines once their room is spent', () => {
    // At 1200 wide the room is 1128, and 408 is left after the 60 % share, which fits six levels.
    // Depth 3 is therefore given in whole levels with no lines.
    expect(commentIndentFor(3, { ...phone, screenWidth: 1200 })).toEqual({ levels: 3, lines: 0 });
    // Depths 40 and 41 both end at one level and ten lines. The sum of 11 falls short of the
    // depth, and that shortfall is what tells a caller the indent no longer expresses the full
    // depth.
    const deep = commentIndentFor(40, phone);
    expect(deep).toEqual(commentIndentFor(41, phone));
    expect(deep.levels + deep.lines).toBeLessThan(40);
  });
});
