import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export type HomeScreenProps = {
  userNumber?: number;
  avatarId: number;
  fetchUserData: () => Promise<{ userNumber: number; avatarId: number } | undefined>;
  currentMood?: string;
  connectedUserIds: string[];
};

export default function HomeScreen(_props: HomeScreenProps) {
  return (
    <View testID="placeholder.HomeScreen">
      <Text>HomeScreen</Text>
    </View>
  );
}
