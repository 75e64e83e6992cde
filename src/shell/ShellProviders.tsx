import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { type BuiltInTexts, BuiltInTextsContext } from '#/l10n/builtInTexts';
import type { AppThemeValue } from '#/theme/AppTheme';

export interface ShellProvidersProps {
  theme: AppThemeValue;
  texts: BuiltInTexts;
  /** Safe-area insets to start with; tests pass fixed ones because there is no native side to ask. */
  initialMetrics?: Metrics | null;
  children: ReactNode;
}

/** Everything a screen below the shell reads from context: gestures, safe area, theme and built-in texts. */
export function ShellProviders({ theme, texts, initialMetrics = initialWindowMetrics, children }: ShellProvidersProps) {
  return (
    // The screen background behind everything, so no white shows through before a screen has drawn.
    <GestureHandlerRootView testID="shell-root" style={[styles.fill, { backgroundColor: theme.app.screenBackground }]}>
      <SafeAreaProvider initialMetrics={initialMetrics}>
        <PaperProvider theme={theme}>
          <BuiltInTextsContext.Provider value={texts}>{children}</BuiltInTextsContext.Provider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
