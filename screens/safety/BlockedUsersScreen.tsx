/*
 * Shows two lists drawn from the safety context, blocked users first and muted users below, each
 * row with a button that lifts the block or mute. The screen keeps no copy of the lists: a press
 * calls the context, and a row goes once the context hands over a map without that user. Both
 * lists pass through the same sort and the same row component and differ in their label, call and
 * test id.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import EmptyState from '../../components/EmptyState';
import ScreenHeader from '../../components/ScreenHeader';
import { colors, fontSizes, radii, spacing } from '../../components/theme';
import { userLabel } from '../../components/userLabel';
import { useSafety } from './SafetyContext';

export type BlockedUsersScreenProps = { onBack: () => void };

/**
 * The id goes into the undo call and the React key; the number decides the order, the label and
 * the test id.
 */
type Row = { id: string; number: number };

/**
 * The map runs from user id to number. Spreading it makes a new array, so the in-place sort leaves
 * the shared map alone; for example a with 12 and b with 3 become b, then a.
 */
const sorted = (users: ReadonlyMap<string, number>): Row[] =>
  [...users].map(([id, number]) => ({ id, number })).sort((a, b) => a.number - b.number);

/** The users one blocked or muted, by number, each with its undo. */
export default function BlockedUsersScreen({ onBack }: BlockedUsersScreenProps) {
  const safety = useSafety();
  const blocked = sorted(safety.blocked);
  const muted = sorted(safety.muted);
  return (
    <View style={styles.screen} testID="blockedUsers.screen">
      <ScreenHeader title="Blocked Users" onBack={onBack} backTestID="blockedUsers.back" />
      <ScrollView contentContainerStyle={styles.body}>
        {blocked.length === 0 ? (
          <EmptyState
            icon="ban-outline"
            title="No blocked users"
            subtitle="Users you block show here."
          />
        ) : (
          blocked.map((row) => (
            <UserRow
              key={row.id}
              row={row}
              action="Unblock"
              onPress={() => void safety.unblock(row.id)}
              testID={`blockedUsers.user.${row.number}`}
            />
          ))
        )}
        <Text style={styles.section}>Muted Users</Text>
        {muted.length === 0 ? (
          <Text style={styles.none} testID="blockedUsers.noMuted">
            Users you mute show here: their posts and comments stay out of your feed.
          </Text>
        ) : (
          muted.map((row) => (
            <UserRow
              key={row.id}
              row={row}
              action="Unmute"
              onPress={() => void safety.unmute(row.id)}
              testID={`blockedUsers.muted.${row.number}`}
            />
          ))
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The row knows nothing of the user's id, which the caller binds in onPress. The button's test id
 * is built from the row's: blockedUsers.user.7 gives blockedUsers.user.7.undo.
 */
function UserRow({
  row,
  action,
  onPress,
  testID,
}: {
  row: Row;
  action: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <View style={styles.row} testID={testID}>
      <Text style={styles.name}>{userLabel(row.number)}</Text>
      <Pressable
        style={styles.button}
        onPress={onPress}
        accessibilityRole="button"
        testID={`${testID}.undo`}
      >
        <Text style={styles.buttonText}>{action}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.lg, gap: spacing.sm },
  section: {
    color: colors.textMuted,
    fontSize: fontSizes.sm,
    fontWeight: '600',
    marginTop: spacing.xl,
  },
  none: { color: colors.textFaint, fontSize: fontSizes.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.surface,
  },
  name: { color: colors.text, fontSize: fontSizes.md, fontWeight: '600' },
  button: {
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.pill,
    backgroundColor: colors.neutralButton,
  },
  buttonText: { color: colors.text, fontSize: fontSizes.sm, fontWeight: '600' },
});
