import { Locale } from './locale';
import { type LocalizationsDelegate, LocalizationsError } from './localizationsDelegate';

/**
 * The app's own localization object. It carries no texts: the screens' texts are fixed, and it exists so
 * that the app's localization slot is filled for both supported languages.
 */
export abstract class AppLocalizations {
  /** The loader; one constant instance for the whole run. */
  static get delegate(): LocalizationsDelegate<AppLocalizations> {
    return appLocalizationsDelegate;
  }

  /** The supported locales, Turkish first: it is the fallback of locale resolution. */
  static readonly supportedLocales: readonly Locale[] = Object.freeze([new Locale('tr'), new Locale('en')]);
}

export class AppLocalizationsEn extends AppLocalizations {}

export class AppLocalizationsTr extends AppLocalizations {}

export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  switch (locale.languageCode) {
    case 'en':
      return new AppLocalizationsEn();
    case 'tr':
      return new AppLocalizationsTr();
  }
  throw new LocalizationsError(
    `AppLocalizations.delegate failed to load unsupported locale "${locale.toString()}". This is likely ` +
      'an issue with the localizations generation tool. Please file an issue on GitHub with a reproducible ' +
      'sample app and the gen-l10n configuration that was used.',
  );
}

class _AppLocalizationsDelegate implements LocalizationsDelegate<AppLocalizations> {
  isSupported(locale: Locale): boolean {
    return AppLocalizations.supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
  }

  load(locale: Locale): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  shouldReload(_old: LocalizationsDelegate<AppLocalizations>): boolean {
    return false;
  }
}

export { _AppLocalizationsDelegate };

const appLocalizationsDelegate: LocalizationsDelegate<AppLocalizations> = Object.freeze(
  new _AppLocalizationsDelegate(),
);
