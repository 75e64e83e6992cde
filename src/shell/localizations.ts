import { createContext, useContext } from 'react';

import { AppLocalizations, AppLocalizationsTr } from '#/l10n/AppLocalizations';
import type { BuiltInTexts } from '#/l10n/builtInTexts';
import { builtInTextsDelegate } from '#/l10n/builtInTextsDelegate';
import type { Locale } from '#/l10n/locale';

/** What the shell's localization sources give for one locale. */
export interface LoadedLocalizations {
  app: AppLocalizations;
  builtInTexts: BuiltInTexts;
}

/** The shell's localization sources, in order: the app's own object, then the components' texts. */
export const LOCALIZATION_SOURCES = [AppLocalizations.delegate, builtInTextsDelegate] as const;

/**
 * Loads every source for an already-resolved locale, synchronously. A source that does not support the
 * locale is not asked to load; through the shell both always do, since the locale is resolved first.
 */
export function loadLocalizations(locale: Locale): LoadedLocalizations {
  const [appSource, textsSource] = LOCALIZATION_SOURCES;
  if (!appSource.isSupported(locale) || !textsSource.isSupported(locale)) {
    throw new RangeError(`Locale "${locale.toString()}" was not resolved against the supported locales`);
  }
  return { app: appSource.load(locale), builtInTexts: textsSource.load(locale) };
}

export const AppLocalizationsContext = createContext<AppLocalizations>(new AppLocalizationsTr());

/** The app's localization object for the shell's locale. */
export const useAppLocalizations = (): AppLocalizations => useContext(AppLocalizationsContext);
