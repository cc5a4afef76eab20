import type { TextStyle } from 'react-native';
import { DarkTheme, type Theme } from '@react-navigation/native';

/** Palette; names are the only way screens refer to colours. */
export const palette = {
  bg: '#0E0B15',
  card: '#1A1524',
  raised: '#241D31',
  outline: '#2E2640',
  muted: '#A79DB8',
  faint: '#968DA9',
  pink: '#FF3D8B',
  /** Pink for fills under white text (the bright pink is for text and icons on dark). */
  pinkFill: '#D6246C',
  violet: '#7C4DFF',
  amber: '#FFB23F',
  orange: '#FF6A3D',
  /** Orange for text on white. */
  orangeDeep: '#B93A0F',
  red: '#FF5C5C',
  green: '#34D17A',
  /** The dark end of green fills. */
  greenDeep: '#12A57A',
  /** The light end of pink fills. */
  pinkSoft: '#FF6FA5',
  teal: '#2BD9C9',
  blue: '#4D7CFF',
  white: '#FFFFFF',
  black: '#000000',
  /** Second and third places, as text. */
  silver: '#C9CEDB',
  bronze: '#D08A5B',
  /** A voice room's backdrop, from the top down to the page colour; the chat fades into `roomFade`. */
  roomTop: '#2A1640',
  roomMid: '#170F26',
  roomFade: '#191029',
} as const;

export type ColorName = keyof typeof palette;

/** A two-stop gradient drawn from the top-left to the bottom-right corner. */
export type Gradient = readonly [string, string];

const placeholders: readonly Gradient[] = [
  ['#FF6FA5', '#8E54E9'],
  ['#FF9A62', '#FF3D8B'],
  ['#43C6AC', '#3A6FF8'],
  ['#B06AB3', '#4568DC'],
  ['#F7797D', '#C471ED'],
  ['#12C2E9', '#C471ED'],
  ['#FFB23F', '#E94057'],
];

/** Index of the placeholder gradient for a seed (Java-style string hash on UTF-16 units). */
export function placeholderIndex(seed: string): number {
  let h = 0;
  for (let i = 0; i < seed.length; i++) {
    h = (Math.imul(h, 31) + seed.charCodeAt(i)) >>> 0;
    h = h & 0x7fffffff;
  }
  return h % placeholders.length;
}

export function placeholderFor(seed: string): Gradient {
  return placeholders[placeholderIndex(seed)];
}

export const gradients = {
  brand: [palette.pinkFill, palette.violet] as Gradient,
  orange: [palette.amber, palette.orange] as Gradient,
  teal: [palette.teal, palette.blue] as Gradient,
  level: ['#6C3FF0', '#2F5FE0'] as Gradient,
  green: [palette.green, palette.greenDeep] as Gradient,
  pink: [palette.pinkSoft, palette.pink] as Gradient,
};

/** The podium's gradients by place (a rank is written on them). */
export const placeGradients: readonly Gradient[] = [gradients.orange, ['#B8C2D6', '#6E7A99'], ['#E29A63', '#B46E42']];

/** Each game's gradient (its "Oyna" button is labelled on it). */
export const gameGradients = {
  okey: ['#1FB58A', '#1A8AAE'] as Gradient,
  okey101: ['#FF8A3D', '#E94057'] as Gradient,
  tavla: ['#B06AB3', '#6674FF'] as Gradient,
  kizma: [palette.pink, palette.orange] as Gradient,
  poker: gradients.teal,
};

/**
 * The game tables' own materials: felt, wood, tiles, cards and pieces. Text
 * drawn on them is measured with them (tile numbers on a tile, card ranks on a card).
 */
export const tableColors = {
  felt: '#0E3B2E',
  feltBar: '#0A2C22',
  /** What can be played or taken now. */
  gold: '#FFC107',
  okey: {
    tile: '#FFF8E7',
    tileHover: '#D9D2C0',
    /** The okey tile's frame. */
    okeyMark: '#E040FB',
    joker: '#2E7D32',
    deck: '#6D4C41',
    rack: '#8D6E63',
    bar: '#6D4C41',
    /** Yellow (a deep ochre, readable on the tile), blue, black and red numbers. */
    numbers: ['#9A6200', '#1565C0', '#212121', '#C62828'] as readonly string[],
  },
  tavla: {
    frame: '#8B5A2B',
    frameBorder: '#5C3A1A',
    bar: '#5C3A1A',
    light: '#E8D3A9',
    dark: '#3B2414',
    /** A point a picked checker can move to. */
    glow: '#B2FF59',
    ivory: '#F5F0E6',
    ebony: '#1B1B1B',
  },
  kizma: {
    board: '#F6E7C1',
    /** Red, blue, green and yellow players. */
    players: ['#E53935', '#1E88E5', '#43A047', '#FDD835'] as readonly string[],
  },
  poker: {
    red: '#D32F2F',
    backFrom: '#7B1FA2',
    backTo: '#C2185B',
  },
} as const;

/** Start and end points for expo-linear-gradient: top-left → bottom-right. */
export const diagonal = { start: { x: 0, y: 0 }, end: { x: 1, y: 1 } } as const;
export const horizontal = { start: { x: 0, y: 0.5 }, end: { x: 1, y: 0.5 } } as const;

export const AppColors = {
  ...palette,
  brandGradient: gradients.brand,
  orangeGradient: gradients.orange,
  tealGradient: gradients.teal,
  placeholderFor,
};

/** WCAG relative luminance of `#RRGGBB`. */
export function luminance(hex: string): number {
  const v = parseInt(hex.slice(1), 16);
  const ch = (c: number) => {
    const x = c / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * ch((v >> 16) & 255) + 0.7152 * ch((v >> 8) & 255) + 0.0722 * ch(v & 255);
}

/** WCAG contrast ratio of two `#RRGGBB` colours (1 to 21). */
export function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}

/** White or the page colour, whichever reads better over every stop of a fill. */
export function readableOn(fill: string | Gradient): string {
  const stops = typeof fill === 'string' ? [fill] : [...fill];
  const worst = (fg: string) => Math.min(...stops.map((c) => contrast(fg, c)));
  return worst(palette.white) >= worst(palette.bg) ? palette.white : palette.bg;
}

/** `#RRGGBB` with an opacity 0..1 → `rgba(...)`. */
export function withAlpha(hex: string, alpha: number): string {
  const v = parseInt(hex.slice(1), 16);
  return `rgba(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255}, ${alpha})`;
}

export type FontWeight = 400 | 500 | 600 | 700 | 800 | 900;

/** Family names under which the bundled PlusJakartaSans faces are registered. */
export const fontFaces: Record<Exclude<FontWeight, 900>, string> = {
  400: 'PlusJakartaSans',
  500: 'PlusJakartaSans-Medium',
  600: 'PlusJakartaSans-SemiBold',
  700: 'PlusJakartaSans-Bold',
  800: 'PlusJakartaSans-ExtraBold',
};

/** A text style in the app font. 900 uses the heaviest bundled face. */
export function font(o: { color?: string; size?: number; weight?: FontWeight } = {}): TextStyle {
  const w = o.weight ?? 400;
  const face = fontFaces[w === 900 ? 800 : w];
  const style: TextStyle = { fontFamily: face, color: o.color ?? palette.white };
  if (o.size !== undefined) style.fontSize = o.size;
  return style;
}

/** Fixed layout tokens. */
export const radii = { card: 22, field: 16, sheet: 28, dialog: 28, pill: 999 } as const;

export interface AppTheme {
  navigation: Theme;
  colors: typeof palette;
  text: {
    headlineLarge: TextStyle;
    headlineMedium: TextStyle;
    headlineSmall: TextStyle;
    titleLarge: TextStyle;
    titleMedium: TextStyle;
    titleSmall: TextStyle;
    bodyLarge: TextStyle;
    bodyMedium: TextStyle;
    bodySmall: TextStyle;
    labelLarge: TextStyle;
    appBarTitle: TextStyle;
  };
  field: { background: string; radius: number; focusBorder: string; errorBorder: string; hint: string; paddingH: number; paddingV: number };
  filledButton: { height: number; background: string; disabled: string; text: TextStyle };
  outlinedButton: { minHeight: number; border: string; borderWidth: number; text: TextStyle };
  textButton: TextStyle;
  snack: { background: string; margin: number; radius: number; text: TextStyle; action: string };
  sheet: { background: string; radius: number; handle: string };
  dialog: { background: string; radius: number; title: TextStyle };
  pageTransitionMs: number;
}

/** The one dark look; the device's light/dark setting is ignored. */
export function buildTheme(): AppTheme {
  return {
    navigation: {
      ...DarkTheme,
      dark: true,
      colors: {
        ...DarkTheme.colors,
        primary: palette.pink,
        background: palette.bg,
        card: palette.bg,
        text: palette.white,
        border: palette.outline,
        notification: palette.pink,
      },
      fonts: {
        regular: { fontFamily: fontFaces[400], fontWeight: '400' },
        medium: { fontFamily: fontFaces[500], fontWeight: '500' },
        bold: { fontFamily: fontFaces[700], fontWeight: '700' },
        heavy: { fontFamily: fontFaces[800], fontWeight: '800' },
      },
    },
    colors: palette,
    text: {
      headlineLarge: { ...font({ size: 32, weight: 800 }), letterSpacing: -0.8 },
      headlineMedium: { ...font({ size: 28, weight: 800 }), letterSpacing: -0.6 },
      headlineSmall: { ...font({ size: 24, weight: 800 }), letterSpacing: -0.4 },
      titleLarge: { ...font({ size: 22, weight: 800 }), letterSpacing: -0.3 },
      titleMedium: font({ size: 16, weight: 700 }),
      titleSmall: font({ size: 14, weight: 700 }),
      bodyLarge: font({ size: 16 }),
      bodyMedium: { ...font({ size: 14 }), lineHeight: 14 * 1.4 },
      bodySmall: { ...font({ size: 12, color: palette.muted }), lineHeight: 12 * 1.35 },
      labelLarge: font({ size: 14, weight: 700 }),
      appBarTitle: font({ size: 20, weight: 800 }),
    },
    field: { background: palette.raised, radius: 16, focusBorder: palette.pink, errorBorder: palette.red, hint: palette.faint, paddingH: 18, paddingV: 16 },
    filledButton: { height: 54, background: palette.pinkFill, disabled: palette.raised, text: font({ size: 16, weight: 800 }) },
    outlinedButton: { minHeight: 50, border: palette.outline, borderWidth: 1.4, text: font({ size: 15, weight: 700 }) },
    textButton: font({ color: palette.pink, weight: 700, size: 14 }),
    snack: { background: palette.raised, margin: 16, radius: 16, text: font({ weight: 600, size: 14 }), action: palette.pink },
    sheet: { background: palette.card, radius: 28, handle: palette.outline },
    dialog: { background: palette.card, radius: 28, title: font({ size: 20, weight: 800 }) },
    pageTransitionMs: 200,
  };
}

/** The theme instance shared by every screen. */
export const theme = buildTheme();
