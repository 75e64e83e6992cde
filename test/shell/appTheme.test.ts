import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import { AppTheme, blendOver } from '#/theme/AppTheme';

const themes = [
  ['light', () => AppTheme.lightTheme, false],
  ['dark', () => AppTheme.darkTheme, true],
] as const;

/** What the colour library itself gives for the seed, independent of the theme code. */
function libraryScheme(dark: boolean) {
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex('#FF3366')), dark, 0);
}

describe('AppTheme colours', () => {
  test.each([
    ['primary', '#FF3366', '#FF3366'],
    ['secondary', '#6C63FF', '#8F8AFF'],
    ['tertiary', '#00C6AE', '#00D9BE'],
    ['background', '#FFFFFF', '#121212'],
    ['surface', '#FFFFFF', '#1E1E1E'],
    ['surfaceVariant', '#F5F5F7', '#2A2A2A'],
  ] as const)('fixed role %s is %s / %s', (role, light, dark) => {
    expect(AppTheme.lightTheme.colors[role]).toBe(light);
    expect(AppTheme.darkTheme.colors[role]).toBe(dark);
  });

  const generatedRoles = [
    'onSurface',
    'onPrimary',
    'primaryContainer',
    'onSecondaryContainer',
    'tertiaryContainer',
    'outline',
    'outlineVariant',
    'error',
    'onErrorContainer',
    'inverseSurface',
    'inversePrimary',
    'onBackground',
  ] as const;

  test.each(themes)('%s: every other role is the generated one', (_name, theme, dark) => {
    const scheme = libraryScheme(dark);
    for (const role of generatedRoles) {
      expect([role, theme().colors[role].toLowerCase()]).toEqual([role, hexFromArgb(scheme[role])]);
    }
  });

  test('the generated on-surface differs between the brightnesses, primary does not', () => {
    expect(AppTheme.lightTheme.colors.onSurface).not.toBe(AppTheme.darkTheme.colors.onSurface);
    expect(AppTheme.lightTheme.colors.primary).toBe(AppTheme.darkTheme.colors.primary);
  });

  test.each(themes)('%s: elevation overlays are opaque tints of the surface', (_name, theme) => {
    const { elevation, surface } = theme().colors;
    expect(elevation.level0).toBe('transparent');
    const levels = [elevation.level1, elevation.level2, elevation.level3, elevation.level4, elevation.level5];
    for (const level of levels) expect(level).toMatch(/^#[0-9A-F]{6}$/);
    expect(new Set([surface, ...levels]).size).toBe(6);
  });

  test('blendOver mixes channel by channel and rounds', () => {
    expect(blendOver('#000000', '#FFFFFF', 0.5)).toBe('#808080');
    expect(blendOver('#FFFFFF', '#FF0000', 0)).toBe('#FFFFFF');
    expect(blendOver('#FFFFFF', '#FF0000', 1)).toBe('#FF0000');
  });
});

describe('AppTheme tokens', () => {
  test.each(themes)('%s: card colour is the surface colour', (_name, theme) => {
    expect(theme().app.cardColor).toBe(theme().colors.surface);
  });

  test('light raised buttons keep Paper defaults, dark ones are #FF3366 on white; both radius 16', () => {
    expect(AppTheme.lightTheme.app.raisedButton).toEqual({ borderRadius: 16 });
    expect(AppTheme.darkTheme.app.raisedButton).toEqual({
      borderRadius: 16,
      backgroundColor: '#FF3366',
      foregroundColor: '#FFFFFF',
    });
  });

  test.each([
    ['screenBackground', (t: typeof AppTheme.lightTheme) => t.app.screenBackground, '#F9F9FB', '#121212'],
    ['card colour', (t: typeof AppTheme.lightTheme) => t.app.card.backgroundColor, undefined, '#1E1E1E'],
    ['card shadow', (t: typeof AppTheme.lightTheme) => t.app.card.shadowColor, 'rgba(0, 0, 0, 0.1)', 'rgba(0, 0, 0, 0.3)'],
    ['title bar foreground', (t: typeof AppTheme.lightTheme) => t.app.titleBar.foregroundColor, '#333333', '#FFFFFF'],
    ['input fill', (t: typeof AppTheme.lightTheme) => t.app.inputField.fillColor, '#FFFFFF', '#2A2A2A'],
    ['input hint', (t: typeof AppTheme.lightTheme) => t.app.inputField.hintColor, '#BDBDBD', '#9E9E9E'],
    ['icon colour', (t: typeof AppTheme.lightTheme) => t.app.icon.color, '#333333', '#FFFFFF'],
    ['headline large', (t: typeof AppTheme.lightTheme) => t.app.text.headlineLarge, { fontSize: 32, fontWeight: '700', color: '#333333' }, { fontSize: 32, fontWeight: '700', color: '#FFFFFF' }],
    ['title large', (t: typeof AppTheme.lightTheme) => t.app.text.titleLarge, { fontSize: 20, fontWeight: '700', color: '#333333' }, { fontSize: 20, fontWeight: '700', color: '#FFFFFF' }],
    ['body medium (the default text)', (t: typeof AppTheme.lightTheme) => t.app.defaultText, { fontSize: 14, color: '#666666' }, { fontSize: 14, color: '#CCCCCC' }],
  ])('%s', (_name, read, light, dark) => {
    expect(read(AppTheme.lightTheme)).toEqual(light);
    expect(read(AppTheme.darkTheme)).toEqual(dark);
  });

  test.each(themes)('%s: the shared component styles', (_name, theme) => {
    const { app } = theme();
    expect(app.card).toMatchObject({ elevation: 4, borderRadius: 20 });
    expect(app.titleBar).toMatchObject({ backgroundColor: 'transparent', elevation: 0, centerTitle: true });
    expect(app.inputField).toMatchObject({
      filled: true,
      paddingHorizontal: 20,
      paddingVertical: 16,
      borderRadius: 16,
      borderWidth: 0,
      focusedBorderColor: '#FF3366',
      focusedBorderWidth: 2,
    });
    expect(app.tabBar).toEqual({
      indicatorSize: 'tab',
      selectedLabel: { fontSize: 16, fontWeight: '700' },
      unselectedLabel: { fontSize: 16, fontWeight: '400' },
    });
    expect(app.icon.size).toBe(24);
  });

  test.each([
    ['light', () => AppTheme.lightTheme, MD3LightTheme],
    ['dark', () => AppTheme.darkTheme, MD3DarkTheme],
  ] as const)('%s: the type scale overrides size and weight only', (_name, theme, paper) => {
    const { fonts } = theme();
    expect(fonts.titleLarge).toEqual({ ...paper.fonts.titleLarge, fontSize: 20, fontWeight: '700' });
    expect(fonts.headlineMedium).toEqual({ ...paper.fonts.headlineMedium, fontSize: 24, fontWeight: '700' });
    expect(fonts.bodyMedium).toEqual(paper.fonts.bodyMedium);
    expect(fonts.labelLarge).toEqual(paper.fonts.labelLarge);
  });
});

describe('AppTheme lifetime', () => {
  test('each theme is built once, shared, read-only, and leaves Paper defaults untouched', () => {
    expect(AppTheme.lightTheme).toBe(AppTheme.lightTheme);
    expect(AppTheme.darkTheme).toBe(AppTheme.darkTheme);
    expect(AppTheme.lightTheme.dark).toBe(false);
    expect(AppTheme.darkTheme.dark).toBe(true);
    expect(Object.isFrozen(AppTheme.darkTheme.colors.elevation)).toBe(true);
    expect(Object.isFrozen(MD3LightTheme.fonts.titleLarge)).toBe(false);
  });
});
