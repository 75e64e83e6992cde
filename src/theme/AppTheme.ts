import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The app's own tokens, for what react-native-paper's theme has no slot for. */
export interface AppTokens {
  /** Screen background behind every page. */
  screenBackground: string;
  /** The colour plain panels take from the theme (equals the surface colour). */
  cardColor: string;
  /** The theme's shadow colour. */
  shadowColor: string;
}

export type AppThemeValue = MD3Theme & { app: AppTokens };

// Stand-ins until the generated palettes land: react-native-paper's default MD3 themes.
function build(base: MD3Theme): AppThemeValue {
  return {
    ...base,
    app: {
      screenBackground: base.colors.background,
      cardColor: base.colors.surface,
      shadowColor: base.colors.shadow,
    },
  };
}

let light: AppThemeValue | undefined;
let dark: AppThemeValue | undefined;

/** The two themes, each built on first read and shared afterwards. */
export const AppTheme = {
  get lightTheme(): AppThemeValue {
    return (light ??= build(MD3LightTheme));
  },
  get darkTheme(): AppThemeValue {
    return (dark ??= build(MD3DarkTheme));
  },
};
