import { type ReactNode, useState } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { startSafeAreaMetrics } from '#/platform/safeAreaStart';

import type { AppThemeValue } from '#/theme/AppTheme';

import { GestureRoot } from './GestureRoot';

export interface ShellProvidersProps {
  theme: AppThemeValue;
  /** Safe-area insets to start with (the platform's by default); tests pass fixed ones because there is no native side to ask. */
  initialMetrics?: Metrics | null;
  children: ReactNode;
}

/** Everything a screen below the shell reads from context: gestures, safe area and theme. */
export function ShellProviders({ theme, initialMetrics, children }: ShellProvidersProps) {
  // Read once: the provider only takes the first value, and the web's reading asks the page for its layout.
  const [metrics] = useState(() => (initialMetrics === undefined ? startSafeAreaMetrics() : initialMetrics));
  return (
    // The screen background behind everything, so no white shows through before a screen has drawn.
    <GestureRoot testID="shell-root" style={[styles.fill, { backgroundColor: theme.app.screenBackground }]}>
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={theme}>{children}</PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  // Every screen lays out left to right whatever the device's or the page's direction: the app's texts are
  // all written left to right, and its absolute positions (the comparison's divider and handle, the zoomed
  // layers, the tab pill) are measured from the left.
  fill: { flex: 1, direction: 'ltr' },
});
