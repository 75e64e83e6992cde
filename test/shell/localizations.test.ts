import {
  AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsTr,
  lookupAppLocalizations,
} from '#/l10n/AppLocalizations';
import { deprecatedLanguageCodes } from '#/l10n/deprecatedLanguageCodes';
import { canonicalLanguageCode, Locale, resolveLocale } from '#/l10n/locale';
import { LocalizationsError } from '#/l10n/localizationsDelegate';

const unsupportedText = (shown: string) =>
  `AppLocalizations.delegate failed to load unsupported locale "${shown}". This is likely an issue with the ` +
  'localizations generation tool. Please file an issue on GitHub with a reproducible sample app and the ' +
  'gen-l10n configuration that was used.';

describe('lookupAppLocalizations', () => {
  test.each([
    ['en', AppLocalizationsEn],
    ['tr', AppLocalizationsTr],
  ] as const)('"%s" gives a new %p', (code, kind) => {
    const first = lookupAppLocalizations(new Locale(code));
    expect(first).toBeInstanceOf(kind);
    expect(first).toBeInstanceOf(AppLocalizations);
    expect(lookupAppLocalizations(new Locale(code))).not.toBe(first);
  });

  test.each([
    ['de', 'de'],
    ['EN', 'EN'],
    ['en_US', 'en_US'],
    ['', ''],
    // Read in its preferred form before the lookup.
    ['iw', 'he'],
  ])('"%s" raises the toolkit error naming "%s"', (code, shown) => {
    expect(() => lookupAppLocalizations(new Locale(code))).toThrow(new LocalizationsError(unsupportedText(shown)));
    expect(() => lookupAppLocalizations(new Locale(code))).toThrow(LocalizationsError);
  });
});

describe('_AppLocalizationsDelegate', () => {
  const delegate = AppLocalizations.delegate;

  test('is one constant instance', () => {
    expect(AppLocalizations.delegate).toBe(delegate);
    expect(Object.isFrozen(delegate)).toBe(true);
  });

  test.each([
    ['en', true],
    ['tr', true],
    ['de', false],
    ['EN', false],
    ['en_US', false],
    ['', false],
    ['iw', false],
  ])('supports "%s": %s', (code, supported) => {
    expect(delegate.isSupported(new Locale(code))).toBe(supported);
  });

  test('loads synchronously what the lookup gives', () => {
    const loaded = delegate.load(new Locale('en'));
    expect(loaded).not.toBeInstanceOf(Promise);
    expect(loaded).toBeInstanceOf(AppLocalizationsEn);
    expect(delegate.load(new Locale('tr'))).toBeInstanceOf(AppLocalizationsTr);
  });

  test('never asks for a reload', () => {
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  test('supported locales are Turkish, then English', () => {
    expect(AppLocalizations.supportedLocales.map((l) => l.languageCode)).toEqual(['tr', 'en']);
  });
});

describe('language-code canonicalisation', () => {
  test.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['ajp', 'apc'],
    ['prp', 'gu'],
    ['zkb', 'kjh'],
    ['bh', 'bih'],
    ['yol', 'enm'],
    // Current codes, other cases and non-codes pass through as written.
    ['en', 'en'],
    ['tr', 'tr'],
    ['he', 'he'],
    ['IW', 'IW'],
    ['iw_IL', 'iw_IL'],
    ['', ''],
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
    ['toString', 'toString'],
  ])('"%s" reads as "%s"', (code, preferred) => {
    expect(canonicalLanguageCode(code)).toBe(preferred);
    expect(new Locale(code).languageCode).toBe(preferred);
  });

  test('the table holds the registry records: lower-case subtags, preferred values that are current', () => {
    const entries = Object.entries(deprecatedLanguageCodes);
    expect(entries.length).toBe(112);
    for (const [code, preferred] of entries) {
      expect(code).toMatch(/^[a-z]{2,3}$/);
      expect(preferred).toMatch(/^[a-z]{2,3}$/);
      expect(Object.hasOwn(deprecatedLanguageCodes, preferred)).toBe(false);
    }
    expect(Object.hasOwn(deprecatedLanguageCodes, 'en')).toBe(false);
    expect(Object.hasOwn(deprecatedLanguageCodes, 'tr')).toBe(false);
  });
});

describe('resolveLocale', () => {
  const supported = AppLocalizations.supportedLocales;

  test.each([
    ['en', 'en'],
    ['tr', 'tr'],
    ['de', 'tr'],
    ['', 'tr'],
    ['EN', 'tr'],
    ['en_US', 'tr'],
    ['iw', 'tr'],
  ])('"%s" resolves to "%s"', (code, resolved) => {
    const result = resolveLocale(new Locale(code), supported);
    expect(result.languageCode).toBe(resolved);
    expect(supported).toContain(result);
  });

  test('a deprecated code matches a supported locale under its preferred value', () => {
    expect(resolveLocale(new Locale('iw'), [new Locale('en'), new Locale('he')]).languageCode).toBe('he');
  });

  test('needs at least one supported locale', () => {
    expect(() => resolveLocale(new Locale('en'), [])).toThrow(RangeError);
  });
});
