import { Image, type ImageStyle, type StyleProp } from 'react-native';

import { getAvatarSource } from './avatarSources';

export type AvatarProps = {
  /** 0–6 or "ai", as a number or text; anything else shows picture 0. */
  avatarId?: number | string | null;
  /** Diameter in points. */
  size?: number;
  /** Applied after the circle, so it can override it. */
  style?: StyleProp<ImageStyle>;
  testID?: string;
};

export default function Avatar({ avatarId, size = 40, style, testID = 'avatar' }: AvatarProps) {
  return (
    <Image
      source={getAvatarSource(avatarId)}
      style={[{ width: size, height: size, borderRadius: size / 2 }, style]}
      accessibilityIgnoresInvertColors
      testID={testID}
    />
  );
}
