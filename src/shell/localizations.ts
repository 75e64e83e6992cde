import { createContext, useContext } from 'react';

import { AppLocalizations, AppLocalizationsTr } from '#/l10n/AppLocalizations';
import type { Locale } from '#/l10n/locale';

/** What the shell's localization sources give for one locale. */
export interface LoadedLocalizations {
  app: AppLocalizations;
}

/**
 * The shell's localization sources, in order. The app's own texts (the screen's words, its notices and the
 * labels read by assistive technology) are English literals in the views and do not follow the locale; the
 * locale selects the app's localization object only.
 */
export const LOCALIZATION_SOURCES = [AppLocalizations.delegate] as const;

/**
 * Loads every source for an already-resolved locale, synchronously. A source that does not support the
 * locale is not asked to load; through the shell it always does, since the locale is resolved first.
 */
export function loadLocalizations(locale: Locale): LoadedLocalizations {
  const [appSource] = LOCALIZATION_SOURCES;
  if (!appSource.isSupported(locale)) {
    throw new RangeError(`Locale "${locale.toString()}" was not resolved against the supported locales`);
  }
  return { app: appSource.load(locale) };
}

export const AppLocalizationsContext = createContext<AppLocalizations>(new AppLocalizationsTr());

/** The app's localization object for the shell's locale. */
export const useAppLocalizations = (): AppLocalizations => useContext(AppLocalizationsContext);
