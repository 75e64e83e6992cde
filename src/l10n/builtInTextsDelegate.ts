/*
 * Serves the component text tables through the delegate interface, with one language check
 * deciding both what is supported and what loads.
 */
import { type BuiltInTexts, builtInTexts } from './builtInTexts';
import type { Locale } from './locale';
import type { LocalizationsDelegate } from './localizationsDelegate';

/**
 * Own keys only, so an inherited name such as "toString" is refused; "EN" is too, since case
 * counts.
 */
const isBuiltInLanguage = (code: string): code is keyof typeof builtInTexts => Object.hasOwn(builtInTexts, code);

/** The components' own texts (accessibility labels and hints), in Turkish and English. */
export const builtInTextsDelegate: LocalizationsDelegate<BuiltInTexts> = Object.freeze({
  isSupported: (locale: Locale) => isBuiltInLanguage(locale.languageCode),
  load(locale: Locale): BuiltInTexts {
    const code = locale.languageCode;
    if (!isBuiltInLanguage(code)) throw new RangeError(`No built-in texts for "${code}"`);
    return builtInTexts[code];
  },
  // The tables are constants, so a new delegate instance has nothing different to load.
  shouldReload: () => false,
});
