/** The emoji the reaction picker offers, in grid order. */
export const OFFERED_REACTIONS: readonly string[] = [
  '😊',
  '😢',
  '😍',
  '😂',
  '🥺',
  '😭',
  '\u2764\uFE0F',
  '👍',
  '👎',
  '🔥',
  '💯',
  '🎉',
  '😤',
  '😱',
  '🤔',
  '😴',
  '🤗',
  '🙄',
  '😎',
  '🤩',
  '😇',
  '🤯',
  '😵',
  '🥰',
];

/** The reaction that notifies as a "like"; every other one is a "reaction". */
export const LIKE_EMOJI = '👍';

/** The custom reaction field holds at most this many UTF-16 code units. */
export const CUSTOM_EMOJI_MAX_LENGTH = 2;
