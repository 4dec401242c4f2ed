import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export type ChatScreenProps = { userNumber?: number; avatarId: number };

export default function ChatScreen(_props: ChatScreenProps) {
  return (
    <View testID="placeholder.ChatScreen">
      <Text>ChatScreen</Text>
    </View>
  );
}
