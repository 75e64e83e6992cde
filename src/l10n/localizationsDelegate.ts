import type { Locale } from './locale';

/** Loads one kind of localized resource for a locale. */
export interface LocalizationsDelegate<T> {
  isSupported(locale: Locale): boolean;
  /** Hands the resource over synchronously, so it is there in the same frame. */
  load(locale: Locale): T;
  /** Whether a rebuild with a new delegate instance must load again. */
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

/** The error the localization machinery raises for a locale it cannot serve. */
export class LocalizationsError extends Error {
  override name = 'LocalizationsError';
}
