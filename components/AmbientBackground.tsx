/*
 * Paints a full-size gradient, lays two groups of concentric rings over it and renders the
 * children on top. Both groups come from the same ring list: one is centred near the top left
 * corner, the other near the bottom right. The ring layer ignores touches, so it never takes them
 * from the content.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './theme';

export type AmbientBackgroundProps = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
};

type Ring = { size: number; opacity: number };

// Largest first; each smaller ring a touch fainter.
const RINGS: readonly Ring[] = [
  { size: 520, opacity: 0.1 },
  { size: 360, opacity: 0.08 },
  { size: 210, opacity: 0.06 },
];

/**
 * Centres are measured from the nearest edges, and half the ring's size is subtracted to place its
 * box. The 520 ring thus gets left -190 and top -260, partly off screen, where the layer's hidden
 * overflow clips it.
 */
const TOP_CENTRE = { left: 70, top: 0 };
const BOTTOM_CENTRE = { right: 50, bottom: 90 };

/**
 * `size` is the diameter; a radius of half of it turns the square box into a circle.
 */
function ringShape({ size, opacity }: Ring): ViewStyle {
  return { width: size, height: size, borderRadius: size / 2, opacity };
}

/** The dark gradient with faint rings behind the account screens. */
export default function AmbientBackground({ children, style }: AmbientBackgroundProps) {
  return (
    <LinearGradient colors={colors.ambientGradient} style={[styles.fill, style]}>
      <View style={styles.rings}>
        {RINGS.map((ring) => (
          <View
            key={`top-${ring.size}`}
            style={[
              styles.ring,
              ringShape(ring),
              { left: TOP_CENTRE.left - ring.size / 2, top: TOP_CENTRE.top - ring.size / 2 },
            ]}
          />
        ))}
        {RINGS.map((ring) => (
          <View
            key={`bottom-${ring.size}`}
            style={[
              styles.ring,
              ringShape(ring),
              {
                right: BOTTOM_CENTRE.right - ring.size / 2,
                bottom: BOTTOM_CENTRE.bottom - ring.size / 2,
              },
            ]}
          />
        ))}
      </View>
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  rings: { ...StyleSheet.absoluteFill, overflow: 'hidden', pointerEvents: 'none' },
  ring: { position: 'absolute', borderWidth: 1, borderColor: colors.ambientRing },
});
