import { StyleSheet } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../../components/theme';

/** Shared look of the feed's sheets: titles, fields and the two-button row. */
export const sheetStyles = StyleSheet.create({
  title: { color: colors.text, fontSize: fontSizes.xl, fontWeight: '700' },
  subtitle: { color: colors.textMuted, fontSize: fontSizes.sm, marginTop: spacing.xs },
  fieldBox: {
    marginTop: spacing.lg,
    backgroundColor: colors.surface,
    borderRadius: radii.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    maxHeight: 220,
  },
  field: {
    color: colors.text,
    fontSize: fontSizes.md,
    minHeight: 120,
    padding: spacing.md,
    textAlignVertical: 'top',
  },
  buttons: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.lg },
  button: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.md,
    borderRadius: radii.md,
  },
  buttonSecondary: { backgroundColor: colors.neutralButton },
  buttonPrimary: { backgroundColor: colors.accent },
  buttonText: { color: colors.text, fontSize: fontSizes.md, fontWeight: '700' },
  buttonTextPrimary: { color: colors.white, fontSize: fontSizes.md, fontWeight: '700' },
});
