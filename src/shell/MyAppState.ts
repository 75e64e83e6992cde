import { AppLocalizations } from '#/l10n/AppLocalizations';
import { Locale, resolveLocale } from '#/l10n/locale';
import { type DebugLog, debugLog } from '#/platform/log';
import { navigationBar as defaultNavigationBar } from '#/platform/navigationBar';
import type { NavigationBarControl } from '#/platform/navigationBar.types';
import { preferences as defaultPreferences } from '#/platform/preferences';
import type { Preferences } from '#/platform/preferences.types';

import { reportUnhandledError } from './unhandledErrors';

/** The preference key of the saved language code; read at start-up, never written. */
export const LANGUAGE_PREFERENCE_KEY = 'language';

export interface ShellAdapters {
  preferences: Preferences;
  log: DebugLog;
  navigationBar: NavigationBarControl;
}

type Listener = () => void;

/** The shell's state: its locale, Turkish until the saved language has been read. */
export class MyAppState {
  locale: Locale = new Locale('tr');
  /** +1 on every change, for useSyncExternalStore. */
  version = 0;

  private readonly adapters: ShellAdapters;
  private readonly listeners = new Set<Listener>();
  private started = false;

  constructor(adapters: Partial<ShellAdapters> = {}) {
    this.adapters = { preferences: defaultPreferences, log: debugLog, navigationBar: defaultNavigationBar, ...adapters };
  }

  /** The navigation bar's buttons follow the theme the screen is heading to, on every switch. */
  followTheme(dark: boolean): void {
    try {
      this.adapters.navigationBar.followTheme(dark);
    } catch (error) {
      this.adapters.log(`Navigation bar style error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The locale the shell shows: `locale` matched against the supported ones. */
  get resolvedLocale(): Locale {
    return resolveLocale(this.locale, AppLocalizations.supportedLocales);
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  setState(change: () => void): void {
    change();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Once, before the first frame is shown: start reading the saved language without waiting. Nothing here
   * catches its failure; like any uncaught asynchronous error it is reported in the debug log.
   */
  initState(): void {
    if (this.started) return;
    this.started = true;
    this._loadSavedLanguage().catch((error: unknown) => reportUnhandledError(error, this.adapters.log));
  }

  async _loadSavedLanguage(): Promise<void> {
    const store = await this.adapters.preferences.getInstance();
    const saved = new Locale(store.getString(LANGUAGE_PREFERENCE_KEY) ?? 'tr');
    // The same language as the first frames' (nothing saved, or Turkish) changes nothing on screen: no
    // rebuild of the whole tree at start for it.
    if (saved.equals(this.locale)) return;
    // The shell lives as long as the process, so there is no mounted check.
    this.setState(() => {
      this.locale = saved;
    });
  }
}
