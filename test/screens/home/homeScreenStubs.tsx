// Stand-ins for the screens and sheet the home screen opens, for its own tests.
import React from 'react';
import { Pressable, Text, View } from 'react-native';

/**
 * The second row hands on the fixed id '9' instead of searching, so a test can follow a result to
 * a profile. Without onViewProfile the press does nothing.
 */
function SearchStub(props: { onBack(): void; onViewProfile?(id: string): void }) {
  return (
    <View testID="stub.search">
      <Pressable onPress={props.onBack}>
        <Text>search back</Text>
      </Pressable>
      <Pressable onPress={() => props.onViewProfile?.('9')}>
        <Text>search found 9</Text>
      </Pressable>
    </View>
  );
}

function NotificationsStub(props: { onBack(): void }) {
  return (
    <Pressable testID="stub.notifications" onPress={props.onBack}>
      <Text>notifications back</Text>
    </Pressable>
  );
}

function ProfileStub(props: { userId: string; onBack(): void }) {
  return (
    <Pressable testID="stub.profile" onPress={props.onBack}>
      <Text>profile of {props.userId}</Text>
    </Pressable>
  );
}

/**
 * A null post renders nothing, so the testID is present only while a post is open. Pressing calls
 * onClose; the parent has to clear the post to make the stub disappear.
 */
function CommentsStub(props: { post: { id: string } | null; onClose(): void }) {
  if (!props.post) return null;
  return (
    <Pressable testID="stub.comments" onPress={props.onClose}>
      <Text>comments of {props.post.id}</Text>
    </Pressable>
  );
}

/**
 * With __esModule set, a default import of the mocked module yields the component and not this
 * wrapper object.
 */
export const searchModule = { __esModule: true, default: SearchStub };
export const notificationsModule = { __esModule: true, default: NotificationsStub };
export const profileModule = { __esModule: true, default: ProfileStub };
export const commentsModule = { __esModule: true, default: CommentsStub };
