import { StyleSheet } from 'react-native';

import { colors, fontSizes, radii, spacing } from '../../components/theme';

/** The blue of the signed-out flow's call-to-action buttons and logo glow. */
export const authColors = {
  blue: colors.info,
  blueGlow: 'rgba(59, 130, 246, 0.45)',
  blueGradient: ['#60A5FA', colors.info, '#4F46E5'] as const,
  shine: ['rgba(255, 255, 255, 0)', 'rgba(255, 255, 255, 0.22)', 'rgba(255, 255, 255, 0)'] as const,
  card: 'rgba(26, 26, 43, 0.82)',
  cardBorder: 'rgba(139, 92, 246, 0.18)',
  overlay: 'rgba(3, 3, 10, 0.82)',
} as const;

/** Layout shared by the login, signup and recovery screens. */
export const formStyles = StyleSheet.create({
  root: { flex: 1 },
  safeArea: { flex: 1 },
  flex: { flex: 1 },
  scrollContent: {
    flexGrow: 1,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.xl,
  },
  topBar: { height: 48, justifyContent: 'center', marginLeft: -spacing.sm },
  header: { marginTop: spacing.lg, marginBottom: spacing.xl },
  title: {
    color: colors.text,
    fontSize: fontSizes.hero,
    fontWeight: '800',
    letterSpacing: 0.5,
  },
  subtitle: {
    color: colors.textMuted,
    fontSize: fontSizes.md,
    marginTop: spacing.sm,
    lineHeight: 22,
  },
  card: {
    backgroundColor: authColors.card,
    borderColor: authColors.cardBorder,
    borderWidth: 1,
    borderRadius: radii.xl,
    padding: spacing.xl,
    gap: spacing.lg,
  },
  link: { alignSelf: 'center', paddingVertical: spacing.sm },
  linkText: { color: colors.textMuted, fontSize: fontSizes.sm },
  linkEmphasis: { color: colors.accent, fontWeight: '700' },
  footer: { marginTop: 'auto', paddingTop: spacing.xxl, alignItems: 'center', gap: spacing.sm },
  note: { color: colors.textFaint, fontSize: fontSizes.xs, textAlign: 'center' },
});
