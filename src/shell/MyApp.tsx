import { StatusBar, type StatusBarStyle } from 'expo-status-bar';
import { type ComponentType, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Platform, useColorScheme } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

import { HomePage } from '#/home/HomePage';
import { Locale } from '#/l10n/locale';
import { type NoticeQueue, notices } from '#/shell/noticeQueue';
import { AppTheme } from '#/theme/AppTheme';

import { AppLocalizationsContext, loadLocalizations } from './localizations';
import { MyAppState, type ShellAdapters } from './MyAppState';
import { NoticeHost } from './NoticeHost';
import { ShellProviders } from './ShellProviders';
import { useThemeTransition } from './themeTransition';

/** Status-bar icons that read on the theme's background: dark on the light theme, light on the dark one. */
export function statusBarStyleFor(theme: { dark: boolean }): StatusBarStyle {
  return theme.dark ? 'light' : 'dark';
}

/** What the system shows for the app's task; on the web, the document title. */
export const APP_TITLE = 'Zorvane';

/** The language of every text the app itself shows or has read out, whatever the locale. */
export const SCREEN_TEXT_LANGUAGE = 'en';

export interface MyAppProps {
  /** Platform services of the shell; the real ones by default. */
  adapters?: Partial<ShellAdapters>;
  /** The notice queue the host shows; the app-wide one by default. */
  noticeQueue?: NoticeQueue;
  /** The only content; a new HomePage by default (tests put a probe here). */
  content?: ComponentType;
  /** Safe-area insets to start with; the platform's own by default (tests have no native side to ask). */
  safeAreaMetrics?: Metrics;
}

/**
 * The root of the view tree: locale, themes following the device, localization sources, the notice host,
 * and the home screen as its only content. The tree's shape never changes, so a new locale or theme
 * re-renders the screen without re-mounting it.
 */
export function MyApp({ adapters, noticeQueue = notices, content: Content = HomePage, safeAreaMetrics }: MyAppProps) {
  const [state] = useState(() => new MyAppState(adapters));
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => state.initState(), [state]);

  // The device's light or dark setting picks the theme; there are no high-contrast variants.
  const target = useColorScheme() === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;
  const theme = useThemeTransition(target);

  const languageCode = state.resolvedLocale.languageCode;
  // Loaded again only when the locale changes: the sources never ask for a reload.
  const localizations = useMemo(() => loadLocalizations(new Locale(languageCode)), [languageCode]);

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);
  // The status-bar icons follow the theme the screen is heading to, so they turn as the cross-fade starts.
  // Set directly rather than through the StatusBar component, whose props stack React Native flushes on a
  // timer of its own.
  const statusBarStyle = statusBarStyleFor(target);
  useEffect(() => StatusBar.setStyle(statusBarStyle, true), [statusBarStyle]);
  // The navigation bar's buttons likewise, on every switch and not only at start.
  useEffect(() => state.followTheme(target.dark), [state, target.dark]);
  // On the web the page's language is that of its texts, so that a screen reader picks the right voice.
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = SCREEN_TEXT_LANGUAGE;
  }, []);

  return (
    <ShellProviders theme={theme} initialMetrics={safeAreaMetrics}>
      <AppLocalizationsContext.Provider value={localizations.app}>
        <Content />
        <NoticeHost queue={noticeQueue} />
      </AppLocalizationsContext.Provider>
    </ShellProviders>
  );
}
