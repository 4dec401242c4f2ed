import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export type UserProfileViewScreenProps = { userId: string; onBack: () => void };

export default function UserProfileViewScreen(_props: UserProfileViewScreenProps) {
  return (
    <View testID="placeholder.UserProfileViewScreen">
      <Text>UserProfileViewScreen</Text>
    </View>
  );
}
