/*
 * Renders a fixed page of text cards under a header with a back button. It holds no state, runs no
 * effects and loads nothing: the wording comes from the two constants below and from the markup
 * itself. The only thing passed in is the back callback, which goes straight to the header, so the
 * parent decides where leaving the screen leads.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import ScreenHeader from '../../components/ScreenHeader';
import { colors, fontSizes, radii, spacing } from '../../components/theme';

export type AboutVelmoScreenProps = { onBack: () => void };

/**
 * Rows of the "What We Stand For" card, shown in this order. The title also serves as the React
 * key, so two entries must not share one. A new entry needs no change in the markup, because the
 * card maps over the whole array and gives each entry the same badge, title and text.
 */
const VALUES: { emoji: string; title: string; text: string }[] = [
  {
    emoji: '🔒',
    title: 'Privacy First',
    text: 'Your identity is never stored or shared. Complete anonymity, always.',
  },
  {
    emoji: '💙',
    title: 'Empathy Driven',
    text: 'We foster genuine connections through shared emotions and understanding.',
  },
  {
    emoji: '✨',
    title: 'Simply Honest',
    text: 'No algorithms, no ads, no noise. Just real thoughts and real feelings.',
  },
];

/**
 * Feeds the large name under the logo and the letter inside it, which is the first character in
 * upper case, here "T". The header title and the paragraphs spell the name out themselves, so a
 * rename has to touch those strings as well.
 */
const PRODUCT_NAME = 'Tamsel';

/**
 * The header sits outside the ScrollView, so it stays in place while the cards scroll beneath it.
 * The version and the status near the end are literals in the markup and change only when they are
 * edited here.
 */
export default function AboutVelmoScreen({ onBack }: AboutVelmoScreenProps) {
  // Highlighted phrases are Text nested inside a paragraph's Text, which makes them flow and wrap
  // as part of the sentence; a View there would break the line. The explicit {' '} before some of
  // them is needed because JSX drops the whitespace at a line's end, and the words would otherwise
  // run together.
  return (
    <View style={styles.screen} testID="about.screen">
      <ScreenHeader title="About Tamsel" onBack={onBack} backTestID="about.back" />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.logoBlock}>
          <View style={styles.logo}>
            <Text style={styles.logoLetter}>{PRODUCT_NAME.charAt(0).toUpperCase()}</Text>
          </View>
          <Text style={styles.name}>{PRODUCT_NAME}</Text>
          <Text style={styles.tagline}>Step Into Silence</Text>
        </View>

        <View style={styles.card}>
          <Text style={styles.cardTitle}>Our Mission</Text>
          <Text style={styles.paragraph}>
            Tamsel is a safe space built for{' '}
            <Text style={styles.highlight}>100% anonymous expression</Text>, designed so your
            thoughts and emotions can be shared without revealing who you are.
          </Text>
        </View>

        <View style={styles.card}>
          <Text style={styles.cardTitle}>Why We Exist</Text>
          <Text style={styles.paragraph}>
            We believe not everything needs an identity. Sometimes,{' '}
            <Text style={styles.highlight}>being heard matters more than being known</Text>.
          </Text>
          <Text style={[styles.paragraph, styles.paragraphGap]}>
            Tamsel exists to help people speak honestly, connect through shared feelings, and feel
            understood — <Text style={styles.highlight}>without names, profiles, or pressure</Text>.
          </Text>
        </View>

        <View style={styles.card}>
          <Text style={styles.cardTitle}>What We Stand For</Text>
          {VALUES.map((value) => (
            <View key={value.title} style={styles.valueRow}>
              <View style={styles.valueBadge}>
                <Text style={styles.valueEmoji}>{value.emoji}</Text>
              </View>
              <View style={styles.valueText}>
                <Text style={styles.valueTitle}>{value.title}</Text>
                <Text style={styles.valueBody}>{value.text}</Text>
              </View>
            </View>
          ))}
        </View>

        <View style={[styles.card, styles.quoteCard]}>
          <View style={styles.quoteBar} />
          <Text style={styles.quoteMark}>&quot;</Text>
          <Text style={styles.quoteText}>
            Privacy, empathy, and simplicity are at the heart of everything we build.
          </Text>
          <Text style={styles.quoteMark}>&quot;</Text>
        </View>

        <View style={styles.card}>
          <View style={styles.infoRow}>
            <Text style={styles.infoLabel}>Version</Text>
            <Text style={styles.infoValue}>0.1</Text>
          </View>
          <View style={styles.divider} />
          <View style={styles.infoRow}>
            <Text style={styles.infoLabel}>Status</Text>
            <View style={styles.statusBadge}>
              <Text style={styles.statusText}>Beta</Text>
            </View>
          </View>
        </View>

        <Text style={styles.footer}>Made with care for those who need to be heard</Text>
      </ScrollView>
    </View>
  );
}

/**
 * The body's gap spaces the blocks, so the cards carry no outer margin of their own. Some values
 * depend on each other: the value badge is round because its radius of 20 is half its side of 40,
 * and resizing it means changing all three numbers. The quote bar is positioned absolutely with
 * top and bottom at 0, so it stretches to the card's height whatever the text's length, and the
 * quote card's hidden overflow clips the bar to the rounded corners. The flex on valueText makes
 * long text wrap beside the badge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.lg, paddingBottom: spacing.xxl, gap: spacing.lg },
  logoBlock: { alignItems: 'center', paddingVertical: spacing.lg },
  logo: {
    width: 88,
    height: 88,
    borderRadius: radii.xl,
    borderWidth: 2,
    borderColor: colors.info,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoLetter: { color: colors.text, fontSize: 44, fontWeight: '800' },
  name: { color: colors.text, fontSize: fontSizes.hero, fontWeight: '800', marginTop: spacing.md },
  tagline: {
    color: colors.textMuted,
    fontSize: fontSizes.md,
    fontStyle: 'italic',
    marginTop: spacing.xs,
  },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.lg,
  },
  cardTitle: {
    color: colors.text,
    fontSize: fontSizes.lg,
    fontWeight: '700',
    marginBottom: spacing.sm,
  },
  paragraph: { color: colors.textMuted, fontSize: fontSizes.md, lineHeight: 22 },
  paragraphGap: { marginTop: spacing.md },
  highlight: { color: colors.accent, fontWeight: '700' },
  valueRow: { flexDirection: 'row', alignItems: 'flex-start', marginTop: spacing.md },
  valueBadge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.md,
  },
  valueEmoji: { fontSize: fontSizes.lg },
  valueText: { flex: 1 },
  valueTitle: { color: colors.text, fontSize: fontSizes.md, fontWeight: '700' },
  valueBody: { color: colors.textMuted, fontSize: fontSizes.sm, lineHeight: 19, marginTop: 2 },
  quoteCard: { alignItems: 'center', overflow: 'hidden', paddingHorizontal: spacing.xl },
  quoteBar: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: 4,
    backgroundColor: colors.accent,
  },
  quoteMark: { color: colors.textFaint, fontSize: 40, lineHeight: 44, opacity: 0.5 },
  quoteText: {
    color: colors.text,
    fontSize: fontSizes.md,
    fontStyle: 'italic',
    textAlign: 'center',
    lineHeight: 22,
  },
  infoRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: spacing.xs,
  },
  infoLabel: { color: colors.textMuted, fontSize: fontSizes.md },
  infoValue: { color: colors.text, fontSize: fontSizes.md, fontWeight: '600' },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.border,
    marginVertical: spacing.sm,
  },
  statusBadge: {
    backgroundColor: colors.accent,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: 2,
  },
  statusText: { color: colors.white, fontSize: fontSizes.xs, fontWeight: '700' },
  footer: {
    color: colors.textFaint,
    fontSize: fontSizes.sm,
    fontStyle: 'italic',
    textAlign: 'center',
    marginTop: spacing.sm,
  },
});
