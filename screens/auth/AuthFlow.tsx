import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export type AuthFlowProps = { onAuthComplete: () => void };

export default function AuthFlow(_props: AuthFlowProps) {
  return (
    <View testID="placeholder.AuthFlow">
      <Text>AuthFlow</Text>
    </View>
  );
}
