import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until this screen is built.
export type SearchScreenProps = { onBack: () => void; onViewProfile?: (userId: string) => void };

export default function SearchScreen(_props: SearchScreenProps) {
  return (
    <View testID="placeholder.SearchScreen">
      <Text>SearchScreen</Text>
    </View>
  );
}
