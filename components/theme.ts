/** The app's one palette and scale; components read tokens from here. */
export const colors = {
  background: '#0B0B14',
  backgroundAlt: '#12121F',
  surface: '#1A1A2B',
  surfaceRaised: '#23233A',
  border: '#2E2E48',
  text: '#F4F4FA',
  textMuted: '#9A9AB5',
  textFaint: '#6B6B85',
  accent: '#8B5CF6',
  accentSoft: 'rgba(139, 92, 246, 0.16)',
  accentAlt: '#EC4899',
  success: '#10B981',
  error: '#EF4444',
  warning: '#F59E0B',
  info: '#3B82F6',
  backdrop: 'rgba(0, 0, 0, 0.6)',
  neutralButton: '#2A2A40',
  white: '#FFFFFF',
  gradient: ['#0B0B14', '#151029', '#0B0B14'] as const,
  accentGradient: ['#8B5CF6', '#EC4899'] as const,
  /** Behind the account screens: three near-black blues, top to bottom. */
  ambientGradient: ['#050814', '#0A1128', '#04060F'] as const,
  ambientRing: '#6D8BFF',
  emptyIconFill: 'rgba(59, 130, 246, 0.12)',
} as const;

/**
 * The steps rise by 4 up to lg (4, 8, 12, 16) and by 8 from there (24, 32).
 */
export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

/**
 * A radius of 999 exceeds half the height of ordinary controls, so pill gives them fully round
 * ends whatever their size.
 */
export const radii = { sm: 8, md: 12, lg: 16, xl: 24, pill: 999 } as const;

export const fontSizes = { xs: 11, sm: 13, md: 15, lg: 17, xl: 20, xxl: 26, hero: 34 } as const;

/**
 * No offset and a 12px blur, so the glow spreads evenly on all sides. The colour is accent written
 * as rgba (#8B5CF6 is 139, 92, 246), so a change to accent has to be repeated here.
 */
export const shadows = { focusGlow: '0px 0px 12px rgba(139, 92, 246, 0.45)' } as const;
