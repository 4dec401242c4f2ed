import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export type ProfileScreenProps = {
  userNumber?: number;
  avatarId: number;
  setAvatarId: (avatarId: number) => void;
  onLogout: () => void | Promise<void>;
};

export default function ProfileScreen(_props: ProfileScreenProps) {
  return (
    <View testID="placeholder.ProfileScreen">
      <Text>ProfileScreen</Text>
    </View>
  );
}
