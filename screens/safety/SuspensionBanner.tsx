/*
 * Reads the viewer's suspension from the safety context and shows a warning while it is in force,
 * otherwise nothing.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, spacing } from '../../components/theme';
import { useSafety } from './SafetyContext';

/** Tells a suspended user why and until when; reading goes on as before. */
export default function SuspensionBanner() {
  const { suspension } = useSafety();
  if (!suspension) return null;
  // A suspension without an end time gives null here, which skips the expiry check and reads as
  // "permanently" below.
  const until = suspension.until ? suspension.until.toDate() : null;
  // The record can outlast the suspension, so the end time decides; one that ends exactly now
  // already counts as over.
  if (until && until.getTime() <= Date.now()) return null;
  const when = until ? `until ${until.toLocaleString()}` : 'permanently';
  const why = suspension.reason ? ` for ${suspension.reason}` : '';
  return (
    <View style={styles.banner} testID="safety.suspended">
      <Text style={styles.text}>
        {`Your account is suspended ${when}${why}. You can still read, but not post, comment, react or chat.`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: colors.warning,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
  },
  text: { color: colors.background, fontSize: fontSizes.sm, fontWeight: '600' },
});
