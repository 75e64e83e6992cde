import { deprecatedLanguageCodes } from './deprecatedLanguageCodes';

/** The preferred form of a language code: a deprecated registry subtag becomes its preferred value. */
export function canonicalLanguageCode(code: string): string {
  return Object.hasOwn(deprecatedLanguageCodes, code) ? deprecatedLanguageCodes[code] : code;
}

/**
 * A locale that holds a language code only. The code is kept as written; `languageCode` reads it in its
 * preferred form, so `new Locale('iw').languageCode` is "he". Case is never changed: "EN" stays "EN".
 */
export class Locale {
  constructor(private readonly rawLanguageCode: string) {}

  get languageCode(): string {
    return canonicalLanguageCode(this.rawLanguageCode);
  }

  equals(other: Locale): boolean {
    return this.languageCode === other.languageCode;
  }

  toString(): string {
    return this.languageCode;
  }
}

/**
 * Matches `locale` against `supported` by language code, compared exactly as written; with no match the
 * first supported locale is used. The device's own language list is never consulted.
 */
export function resolveLocale(locale: Locale, supported: readonly Locale[]): Locale {
  if (supported.length === 0) throw new RangeError('resolveLocale needs at least one supported locale');
  return supported.find((candidate) => candidate.languageCode === locale.languageCode) ?? supported[0];
}
