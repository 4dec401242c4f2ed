import type { ImageSourcePropType } from 'react-native';

/** Keys users can pick from; "ai" exists too but no screen offers it. */
export const AVATAR_IDS = [0, 1, 2, 3, 4, 5, 6] as const;

const DEFAULT_SOURCE: ImageSourcePropType = require('../assets/avatars/avatar0.png');

// A Map, so texts such as "constructor" never reach an object's prototype.
const AVATAR_SOURCES: ReadonlyMap<string, ImageSourcePropType> = new Map([
  ['0', DEFAULT_SOURCE],
  ['1', require('../assets/avatars/avatar1.png')],
  ['2', require('../assets/avatars/avatar2.png')],
  ['3', require('../assets/avatars/avatar3.png')],
  ['4', require('../assets/avatars/avatar4.png')],
  ['5', require('../assets/avatars/avatar5.png')],
  ['6', require('../assets/avatars/avatar6.png')],
  ['ai', require('../assets/avatars/avatarai.png')],
]);

/** The picture for a key given as a number or its text; anything unknown shows picture 0. */
export function getAvatarSource(avatarId: number | string | null | undefined): ImageSourcePropType {
  if (avatarId === null || avatarId === undefined) return DEFAULT_SOURCE;
  return AVATAR_SOURCES.get(String(avatarId)) ?? DEFAULT_SOURCE;
}
