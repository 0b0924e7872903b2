import type { TextStyle } from 'react-native';

// Dark theme on black with the standard red swatch (primary shade #F44336).
export const colors = {
  primary: '#F44336',
  background: '#000000',
  bar: '#0B0B0B',
  divider: 'rgba(255,255,255,0.08)',
  tile: '#1A1A1A',
  tileBorder: 'rgba(255,255,255,0.10)',
  text: '#FFFFFF',
  textDim: 'rgba(255,255,255,0.60)',
  grey: '#9E9E9E',
  faint: 'rgba(255,255,255,0.22)',
  splash: '#FFFFFF',
} as const;

/** Roboto faces by weight; each weight is its own family once loaded. */
export const fonts = {
  regular: 'Roboto_400Regular',
  medium: 'Roboto_500Medium',
  bold: 'Roboto_700Bold',
} as const;

// The styles of the toolkit's standard dark text theme that the screens use, set in Roboto.
export const text = {
  titleMedium: { fontFamily: fonts.medium, fontSize: 16, lineHeight: 24, color: colors.text },
  bodyLarge: { fontFamily: fonts.regular, fontSize: 16, lineHeight: 24, color: colors.text },
  bodyMedium: { fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: colors.text },
  labelLarge: { fontFamily: fonts.medium, fontSize: 14, lineHeight: 20, color: colors.text },
  labelSmall: { fontFamily: fonts.medium, fontSize: 12, lineHeight: 16, color: colors.text },
} satisfies Record<string, TextStyle>;
