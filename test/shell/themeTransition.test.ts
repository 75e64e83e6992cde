/*
 * Checks the blend from one theme to another at its three levels: parsing a colour text, mixing
 * two colours, and walking a whole theme. Values that parse as colours are mixed and others switch
 * at the half-way point, so font names and weights must not be taken for colours. A separate group
 * at the end covers loading localizations.
 */
import { loadLocalizations } from '#/shell/localizations';
import { lerpColor, lerpTheme, parseColor } from '#/shell/themeTransition';
import { AppLocalizationsEn } from '#/l10n/AppLocalizations';
import { Locale } from '#/l10n/locale';
import { AppTheme } from '#/theme/AppTheme';

describe('colour interpolation', () => {
  test.each([
    ['#FF3366', [255, 51, 102, 1]],
    ['#f36', [255, 51, 102, 1]],
    ['#FF336680', [255, 51, 102, 128 / 255]],
    ['rgb(1, 2, 3)', [1, 2, 3, 1]],
    ['rgba(28, 27, 31, 0.12)', [28, 27, 31, 0.12]],
    ['transparent', [0, 0, 0, 0]],
    ['sans-serif', undefined],
    ['700', undefined],
  ])('parses %s', (text, rgba) => {
    expect(parseColor(text)).toEqual(rgba);
  });

  test.each([
    ['#000000', '#FFFFFF', 0.5, 'rgba(128, 128, 128, 1)'],
    ['#FFFFFF', '#121212', 0.25, 'rgba(196, 196, 196, 1)'],
    ['transparent', '#FF0000', 0.5, 'rgba(128, 0, 0, 0.5)'],
    ['#FF3366', '#FF3366', 0.3, 'rgba(255, 51, 102, 1)'],
  ])('%s → %s at %s is %s', (a, b, t, expected) => {
    // Channels are mixed one by one and rounded: white to #121212 at 0.25 gives 255 - 237 × 0.25 =
    // 195.75, so 196. Alpha is mixed as well but not rounded to a whole number.
    expect(lerpColor(a, b, t)).toBe(expected);
  });

  test('a non-colour has no interpolation', () => {
    expect(lerpColor('sans-serif', '#000000', 0.5)).toBeUndefined();
  });
});

describe('lerpTheme', () => {
  const light = AppTheme.lightTheme;
  const dark = AppTheme.darkTheme;

  test('the ends are the themes themselves', () => {
    // Identity is checked, not equality: at either end no new theme object is built.
    expect(lerpTheme(light, dark, 0)).toBe(light);
    expect(lerpTheme(light, dark, 1)).toBe(dark);
  });

  test('half way: colours mixed, equal values kept, flags switched, shape unchanged', () => {
    const mid = lerpTheme(light, dark, 0.5);
    expect(mid.colors.background).toBe(lerpColor(light.colors.background, dark.colors.background, 0.5));
    // Equal values pass through as written; mixing them would have turned the text into "rgba(255,
    // 51, 102, 1)".
    expect(mid.colors.primary).toBe('#FF3366');
    // Exactly 0.5 already belongs to the second theme.
    expect(mid.dark).toBe(true);
    expect(mid.app.card.borderRadius).toBe(20);
    expect(Object.keys(mid.colors.elevation).sort()).toEqual(Object.keys(light.colors.elevation).sort());
    expect(mid.fonts.titleLarge.fontFamily).toBe(dark.fonts.titleLarge.fontFamily);
  });

  test('values only one side has switch half way', () => {
    // The light theme has no colour here to mix from, so the dark one's appears whole after the
    // middle.
    expect(lerpTheme(light, dark, 0.4).app.raisedButton.backgroundColor).toBeUndefined();
    expect(lerpTheme(light, dark, 0.6).app.raisedButton.backgroundColor).toBe('#FF3366');
    expect(lerpTheme(light, dark, 0.4).dark).toBe(false);
  });
});

describe('localization sources', () => {
  test('load both objects for a resolved locale', () => {
    const loaded = loadLocalizations(new Locale('en'));
    expect(loaded.app).toBeInstanceOf(AppLocalizationsEn);
  });

  test.each(['de', 'EN', 'iw'])('refuse the unresolved locale "%s"', (code) => {
    expect(() => loadLocalizations(new Locale(code))).toThrow(RangeError);
  });
});
