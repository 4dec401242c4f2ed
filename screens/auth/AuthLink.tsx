import React, { type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { formStyles } from './authStyles';

export type AuthLinkProps = {
  onPress: () => void;
  disabled: boolean;
  testID: string;
  /** The link's words, the stressed part in its own `formStyles.linkEmphasis` text. */
  children: ReactNode;
};

/** A text link between the signed-out screens. */
export default function AuthLink({ onPress, disabled, testID, children }: AuthLinkProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      style={formStyles.link}
      accessibilityRole="link"
      testID={testID}
    >
      <Text style={formStyles.linkText}>{children}</Text>
    </Pressable>
  );
}
