import { Platform, type TextStyle } from 'react-native';

/**
 * The app's one dark theme: palette, colour scheme and the three text styles
 * every screen derives its text from.
 */

/** Loader names of the three bundled font families. */
export const FontFamilies = {
  body: 'DMSans',
  display: 'PlayfairDisplay',
  mono: 'SpaceMono',
} as const;
export type FontFamilyName = (typeof FontFamilies)[keyof typeof FontFamilies];

/**
 * Weights (and italics) bundled per family: the ones the screens draw.
 * Anything else falls back to the nearest bundled face.
 */
export const BundledFaces: Record<FontFamilyName, { weight: number; italic: boolean }[]> = {
  DMSans: [
    { weight: 300, italic: false },
    { weight: 400, italic: false },
    { weight: 500, italic: false },
    { weight: 600, italic: false },
    { weight: 700, italic: false },
    { weight: 800, italic: false },
  ],
  PlayfairDisplay: [
    { weight: 400, italic: true },
    { weight: 600, italic: false },
    { weight: 700, italic: false },
    { weight: 700, italic: true },
  ],
  SpaceMono: [
    { weight: 400, italic: false },
    { weight: 700, italic: false },
  ],
};

/** Colours as CSS texts (#RRGGBB or #RRGGBBAA). */
export const Palette = {
  accent: '#FF2D78',
  accent06: '#FF2D780F',
  accent12: '#FF2D781F',
  accent13: '#FF2D7822',
  accent15: '#FF2D7826',
  accent30: '#FF2D784C',
  accent35: '#FF2D7859',
  accent40: '#FF2D7866',
  textSecondary: '#888888',
  /** Unselected tab labels and icons: 5.3:1 on black, readable at 10 points. */
  inactive: '#808080',
  grey33: '#333333',
  grey44: '#444444',
  grey66: '#666666',
  surface: '#0D0D0D',
  surface11: '#111111',
  surface15: '#151515',
  raised: '#1A1A1A',
  hairline06: '#FFFFFF0F',
  hairline07: '#FFFFFF12',
  hairline08: '#FFFFFF14',
  hairline12: '#FFFFFF1E',
  navBar: '#000000F5',
  green: '#25D366',
  destructive: '#FF3B30',
  black: '#000000',
  white: '#FFFFFF',
  // Translucent layers over photos and pages (black / white / surface at the opacity named).
  transparent: '#00000000',
  black35: '#00000059',
  black45: '#00000073',
  black54: '#0000008A',
  black87: '#000000DE',
  white38: '#FFFFFF61',
  white70: '#FFFFFFB3',
  white90: '#FFFFFFE6',
  surface92: '#0D0D0DEB',
  surface0A: '#0A0A0A',
  surface17: '#171717',
  greyDD: '#DDDDDD',
  green22: '#25D36638',
  accent18: '#FF2D782E',
  /** Translucent black behind icons drawn over photos. */
  scrim: '#00000080',
} as const;

/**
 * Spacing steps for padding, margins and gaps, on a 4-point grid with a
 * half step (`…Plus`, 2 points more) between neighbours where the screens
 * use one. Screens take every padding, margin and gap from here.
 */
export const Spacing = {
  xxxs: 2,
  xxs: 4,
  xxsPlus: 6,
  xs: 8,
  xsPlus: 10,
  sm: 12,
  smPlus: 14,
  md: 16,
  mdPlus: 18,
  lg: 20,
  lgPlus: 22,
  xl: 24,
  xlPlus: 28,
  xxl: 32,
  xxxl: 40,
  huge: 48,
} as const;

/**
 * Text sizes (points), smallest first; `…Plus` is one point more. Screens
 * take every font size from here.
 */
export const FontSizes = {
  /** Tab labels and the small capitals over a field's value. */
  xxxs: 10,
  xxs: 11,
  xs: 12,
  sm: 13,
  md: 14,
  mdPlus: 15,
  lg: 16,
  /** Route and page header titles. */
  lgPlus: 17,
  xl: 18,
  xxl: 20,
  xxlPlus: 22,
  /** Page titles. */
  title: 24,
  titlePlus: 26,
  /** The largest display titles. */
  display: 28,
} as const;

/**
 * Corner radii. `pill` rounds the short sides fully (a circle for a square):
 * a radius past half the side is drawn as half the side.
 */
export const Radii = {
  /** Thin bars: sheet handles, tracks, progress segments. */
  hairline: 2,
  xs: 8,
  sm: 10,
  md: 12,
  lg: 14,
  xl: 16,
  /** Cards and panels. */
  card: 20,
  /** Large photos and hero panels. */
  hero: 24,
  /** The deck's offer panel. */
  panel: 28,
  /** The top corners of the detail sheet. */
  sheet: 32,
  /** The full-width call-to-action buttons. */
  button: 50,
  pill: 999,
} as const;

/** The dark colour scheme of the theme. */
export const ColorScheme = {
  brightness: 'dark',
  primary: '#FF2D78',
  onPrimary: '#000000',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#0D0D0D',
  onSurface: '#FFFFFF',
  background: '#121212',
  onBackground: '#FFFFFF',
  /** Every page's own background. */
  scaffoldBackground: '#000000',
} as const;

type Weight = NonNullable<TextStyle['fontWeight']>;

function weightNumber(weight: Weight | undefined): number {
  if (weight === undefined || weight === 'normal') return 400;
  if (weight === 'bold') return 700;
  const n = typeof weight === 'number' ? weight : Number(weight);
  return Number.isFinite(n) ? n : 400;
}

/**
 * The face name a family is registered under on native for one weight and
 * italic flag ("DMSans" for regular, "DMSans-600", "PlayfairDisplay-700-italic").
 * On the web all faces share the family name and CSS picks the weight.
 */
export function faceName(family: FontFamilyName, weight: number, italic: boolean): string {
  if (weight === 400 && !italic) return family;
  return `${family}-${weight}${italic ? '-italic' : ''}`;
}

/** The bundled face nearest to a requested weight, preferring the same italic flag. */
function nearestFace(family: FontFamilyName, weight: number, italic: boolean): { weight: number; italic: boolean } {
  const faces = BundledFaces[family];
  const sameStyle = faces.filter((f) => f.italic === italic);
  const pool = sameStyle.length > 0 ? sameStyle : faces;
  let best = pool[0];
  for (const face of pool) {
    if (Math.abs(face.weight - weight) < Math.abs(best.weight - weight)) best = face;
  }
  return best;
}

/**
 * A text style of one of the three families at a weight, usable on every
 * platform: on the web it is the family plus CSS weight and style; on native
 * it names the bundled face for that weight (native text cannot pick a weight
 * out of a runtime-loaded family by itself).
 *
 *   <Text style={[font(DodivevaDidiz.fontDisplay, 700, true), { fontSize: 28 }]}>
 */
export function font(base: TextStyle, weight: Weight | number = 400, italic = false): TextStyle {
  const family = (base.fontFamily ?? FontFamilies.body) as FontFamilyName;
  const w = typeof weight === 'number' ? weight : weightNumber(weight);
  const style: TextStyle = { ...base, fontStyle: italic ? 'italic' : 'normal' };
  if (Platform.OS === 'web' || !(family in BundledFaces)) {
    style.fontWeight = String(w) as Weight;
    return style;
  }
  const face = nearestFace(family, w, italic);
  style.fontFamily = faceName(family, face.weight, face.italic);
  style.fontWeight = 'normal';
  style.fontStyle = 'normal';
  return style;
}

/** The three shared text styles (white; screens add sizes and weights). */
export const DodivevaDidiz: {
  readonly fontBody: TextStyle;
  readonly fontDisplay: TextStyle;
  readonly fontMono: TextStyle;
} = Object.freeze({
  fontBody: Object.freeze({ fontFamily: FontFamilies.body, color: Palette.white }),
  fontDisplay: Object.freeze({ fontFamily: FontFamilies.display, color: Palette.white }),
  fontMono: Object.freeze({ fontFamily: FontFamilies.mono, color: Palette.white }),
});

/** The theme handed to the navigation container (dark, black pages, pink primary). */
export const NavigationThemeColors = {
  primary: ColorScheme.primary,
  background: ColorScheme.scaffoldBackground,
  card: ColorScheme.surface,
  text: ColorScheme.onSurface,
  border: Palette.hairline06,
  notification: ColorScheme.primary,
} as const;
