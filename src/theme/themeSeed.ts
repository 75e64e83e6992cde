// What the themes' colours grow from: the seed, the roles the app fixes, and which roles of the generated
// scheme the themes take. Free of the colour library, so that the app can import it at run time.

export type Brightness = 'light' | 'dark';

/** The seed the scheme grows from (also the fixed primary of both themes). */
export const SEED_COLOR = '#FF3366';

/** The roles the app fixes; every other role comes from the scheme generated from the seed. */
export const FIXED_ROLES = {
  light: {
    primary: '#FF3366',
    secondary: '#6C63FF',
    tertiary: '#00C6AE',
    background: '#FFFFFF',
    surface: '#FFFFFF',
    surfaceVariant: '#F5F5F7',
  },
  dark: {
    primary: '#FF3366',
    secondary: '#8F8AFF',
    tertiary: '#00D9BE',
    background: '#121212',
    surface: '#1E1E1E',
    surfaceVariant: '#2A2A2A',
  },
} as const;

/** Behind every page. */
export const SCREEN_BACKGROUND = { light: '#F9F9FB', dark: '#121212' } as const;

/** The scheme's roles the theme uses as they are. */
export const SCHEME_ROLES = [
  'surfaceTint',
  'onSurface',
  'primaryContainer',
  'secondaryContainer',
  'tertiaryContainer',
  'error',
  'errorContainer',
  'onPrimary',
  'onPrimaryContainer',
  'onSecondary',
  'onSecondaryContainer',
  'onTertiary',
  'onTertiaryContainer',
  'onSurfaceVariant',
  'onError',
  'onErrorContainer',
  'onBackground',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

export type SchemeRole = (typeof SCHEME_ROLES)[number];

/** Every colour of one brightness that the algorithm decides, as #RRGGBB. */
export type SchemeColors = Record<SchemeRole, string> & {
  /** The neutral-variant palette's tone 20, under Paper's backdrop. */
  neutralVariant20: string;
  /** The tone of primary that reads (4.5:1) on the screen background. */
  primaryText: string;
  /** The tone of primary under which white reads (4.5:1). */
  primaryFill: string;
};
