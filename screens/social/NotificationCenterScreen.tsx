import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export type NotificationCenterScreenProps = {
  onBack: () => void;
  onChatRequestPress?: (user: { userId: string; userNumber: number | null; avatarId: number }) => void;
};

export default function NotificationCenterScreen(_props: NotificationCenterScreenProps) {
  return (
    <View testID="placeholder.NotificationCenterScreen">
      <Text>NotificationCenterScreen</Text>
    </View>
  );
}
