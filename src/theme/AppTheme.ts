import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { TextStyle } from 'react-native';

import { withOpacity } from './color';
import { SCHEME_COLORS } from './schemeColors';
import { type Brightness, FIXED_ROLES, SCREEN_BACKGROUND } from './themeSeed';

export { FIXED_ROLES, SEED_COLOR } from './themeSeed';

// Colours outside the scheme: what sits on the brand's gradients or over a photo keeps one colour in both
// brightnesses, and a few greys are chosen for their contrast on the page.

/** Text and icons on the brand's gradients, on the comparison's divider, handle and labels, on the gallery's buttons. */
export const ON_GRADIENT = '#FFFFFF';
/** Behind a photo that does not fill its box. */
export const PHOTO_BACKDROP = '#000000';
/** The strip behind the page tabs. */
export const TAB_STRIP_COLOR = { light: '#EEEEEE', dark: '#303030' } as const;
/** The progress message's grey: dark grey on the pale card, light grey on the dark one (both ≥ 4.5:1). */
export const PROGRESS_MESSAGE_GREY = { light: '#616161', dark: '#E0E0E0' } as const;

type TextTokens = Pick<TextStyle, 'fontSize' | 'fontWeight'> & { color: string };

/** The app's own tokens, for what react-native-paper's theme has no slot for. */
export interface AppTokens {
  brightness: Brightness;
  /** Screen background behind every page. */
  screenBackground: string;
  /** Text and icons in the primary colour: the tone of primary that reads (4.5:1) on the screen background. */
  primaryText: string;
  /** A fill in the primary colour under white text: the tone of primary under which white reads (4.5:1). */
  primaryFill: string;
  /** The ring that shows which control has the keyboard focus: 3:1 against the screen background. */
  focusRing: string;
  /** The colour plain panels take from the theme (equals the surface colour). */
  cardColor: string;
  /** The theme's shadow colour. */
  shadowColor: string;
  titleBar: { backgroundColor: string; foregroundColor: string; elevation: number; centerTitle: boolean };
  /** `backgroundColor` undefined: Paper's own card colour. */
  card: { backgroundColor?: string; shadowColor: string; elevation: number; borderRadius: number };
  /** Colours undefined: Paper's own contained-button colours. */
  raisedButton: { borderRadius: number; backgroundColor?: string; foregroundColor?: string };
  inputField: {
    filled: boolean;
    fillColor: string;
    paddingHorizontal: number;
    paddingVertical: number;
    borderRadius: number;
    /** No visible line until focused. */
    borderWidth: number;
    focusedBorderColor: string;
    /** Drawn inside the edge. */
    focusedBorderWidth: number;
    hintColor: string;
  };
  tabBar: { indicatorSize: 'tab' | 'label'; selectedLabel: TextStyle; unselectedLabel: TextStyle };
  icon: { size: number; color: string };
  text: {
    headlineLarge: TextTokens;
    headlineMedium: TextTokens;
    titleLarge: TextTokens;
    bodyLarge: TextTokens;
    bodyMedium: TextTokens;
  };
  /** The style of text that sets none of its own; a screen's own style adds to it. */
  defaultText: TextTokens;
}

export type AppThemeValue = MD3Theme & { app: AppTokens };

/** Opaque `over` at `alpha` on top of `under`, both #RRGGBB. */
export function blendOver(under: string, over: string, alpha: number): string {
  const channels = (value: string) => [1, 3, 5].map((i) => parseInt(value.slice(i, i + 2), 16));
  const u = channels(under);
  const o = channels(over);
  const mixed = u.map((c, i) => Math.round(c + (o[i] - c) * alpha));
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

// Elevation overlays of the surface tint, as in Material 3 (levels 1-5 at elevations 1, 3, 6, 8, 12 dp).
const ELEVATION_TINT = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

function colorsFor(brightness: Brightness, base: MD3Theme): MD3Theme['colors'] {
  // The algorithm's colours for the seed, written out ahead of time (schemeRoles.ts computes them).
  const s = SCHEME_COLORS[brightness];
  const fixed = FIXED_ROLES[brightness];
  const { surfaceTint, onSurface } = s;
  const [level1, level2, level3, level4, level5] = ELEVATION_TINT.map((a) => blendOver(fixed.surface, surfaceTint, a));
  return {
    ...base.colors,
    primary: fixed.primary,
    primaryContainer: s.primaryContainer,
    secondary: fixed.secondary,
    secondaryContainer: s.secondaryContainer,
    tertiary: fixed.tertiary,
    tertiaryContainer: s.tertiaryContainer,
    surface: fixed.surface,
    surfaceVariant: fixed.surfaceVariant,
    // Paper's disabled tints: on-surface at 12 % and 38 %.
    surfaceDisabled: withOpacity(onSurface, 0.12),
    background: fixed.background,
    error: s.error,
    errorContainer: s.errorContainer,
    onPrimary: s.onPrimary,
    onPrimaryContainer: s.onPrimaryContainer,
    onSecondary: s.onSecondary,
    onSecondaryContainer: s.onSecondaryContainer,
    onTertiary: s.onTertiary,
    onTertiaryContainer: s.onTertiaryContainer,
    onSurface,
    onSurfaceVariant: s.onSurfaceVariant,
    onSurfaceDisabled: withOpacity(onSurface, 0.38),
    onError: s.onError,
    onErrorContainer: s.onErrorContainer,
    onBackground: s.onBackground,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    inversePrimary: s.inversePrimary,
    shadow: s.shadow,
    scrim: s.scrim,
    backdrop: withOpacity(s.neutralVariant20, 0.4),
    elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
  };
}

function fontsFor(base: MD3Theme): MD3Theme['fonts'] {
  const { fonts } = base;
  return {
    ...fonts,
    headlineLarge: { ...fonts.headlineLarge, fontSize: 32, fontWeight: '700' },
    headlineMedium: { ...fonts.headlineMedium, fontSize: 24, fontWeight: '700' },
    titleLarge: { ...fonts.titleLarge, fontSize: 20, fontWeight: '700' },
    bodyLarge: { ...fonts.bodyLarge, fontSize: 16 },
    bodyMedium: { ...fonts.bodyMedium, fontSize: 14 },
  };
}

function tokensFor(brightness: Brightness, colors: MD3Theme['colors']): AppTokens {
  const light = brightness === 'light';
  const strong = light ? '#333333' : '#FFFFFF';
  const body = light ? '#666666' : '#CCCCCC';
  const bodyMedium: TextTokens = { fontSize: 14, color: body };
  const screenBackground = SCREEN_BACKGROUND[brightness];
  return {
    brightness,
    screenBackground,
    primaryText: SCHEME_COLORS[brightness].primaryText,
    primaryFill: SCHEME_COLORS[brightness].primaryFill,
    focusRing: light ? '#1B1B1F' : '#FFFFFF',
    cardColor: colors.surface,
    shadowColor: colors.shadow,
    titleBar: { backgroundColor: 'transparent', foregroundColor: strong, elevation: 0, centerTitle: true },
    card: {
      backgroundColor: light ? undefined : '#1E1E1E',
      shadowColor: light ? 'rgba(0, 0, 0, 0.1)' : 'rgba(0, 0, 0, 0.3)',
      elevation: 4,
      borderRadius: 20,
    },
    raisedButton: light
      ? { borderRadius: 16 }
      : { borderRadius: 16, backgroundColor: '#FF3366', foregroundColor: '#FFFFFF' },
    inputField: {
      filled: true,
      fillColor: light ? '#FFFFFF' : '#2A2A2A',
      paddingHorizontal: 20,
      paddingVertical: 16,
      borderRadius: 16,
      borderWidth: 0,
      focusedBorderColor: '#FF3366',
      focusedBorderWidth: 2,
      hintColor: light ? '#BDBDBD' : '#9E9E9E',
    },
    tabBar: {
      indicatorSize: 'tab',
      selectedLabel: { fontSize: 16, fontWeight: '700' },
      unselectedLabel: { fontSize: 16, fontWeight: '400' },
    },
    icon: { size: 24, color: strong },
    text: {
      headlineLarge: { fontSize: 32, fontWeight: '700', color: strong },
      headlineMedium: { fontSize: 24, fontWeight: '700', color: strong },
      titleLarge: { fontSize: 20, fontWeight: '700', color: strong },
      bodyLarge: { fontSize: 16, color: body },
      bodyMedium,
    },
    defaultText: bodyMedium,
  };
}

function build(brightness: Brightness): AppThemeValue {
  const base = brightness === 'light' ? MD3LightTheme : MD3DarkTheme;
  const colors = colorsFor(brightness, base);
  return frozenCopy({ ...base, dark: brightness === 'dark', colors, fonts: fontsFor(base), app: tokensFor(brightness, colors) });
}

/** A deep, read-only copy, so that freezing leaves Paper's own default themes alone. */
function frozenCopy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  const copy = Array.isArray(value) ? value.map(frozenCopy) : Object.fromEntries(Object.entries(value).map(([k, v]) => [k, frozenCopy(v)]));
  return Object.freeze(copy) as T;
}

let light: AppThemeValue | undefined;
let dark: AppThemeValue | undefined;

/** The two themes, each built on first read and shared afterwards. */
export const AppTheme = {
  get lightTheme(): AppThemeValue {
    return (light ??= build('light'));
  },
  get darkTheme(): AppThemeValue {
    return (dark ??= build('dark'));
  },
};
