import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import type { Metrics } from 'react-native-safe-area-context';

import { ShellProviders } from '#/shell/ShellProviders';
import { AppTheme } from '#/theme/AppTheme';

export * from '@testing-library/react-native';

/** A phone-sized window with a status bar and a gesture bar, so safe-area consumers lay out as on a device. */
export const TEST_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

export interface ProviderOptions {
  /** Use the dark theme instead of the light one. */
  dark?: boolean;
  /** Safe-area metrics; TEST_METRICS when omitted. */
  metrics?: Metrics;
}

function wrapperFor({ dark = false, metrics = TEST_METRICS }: ProviderOptions) {
  const theme = dark ? AppTheme.darkTheme : AppTheme.lightTheme;
  return function Providers({ children }: { children: ReactNode }) {
    return (
      <ShellProviders theme={theme} initialMetrics={metrics}>
        {children}
      </ShellProviders>
    );
  };
}

/**
 * Renders `ui` inside every provider the shell gives the app: Paper with the app theme, the safe area and
 * the gesture root; `rerender` keeps the providers. RNTL 13.3's render is synchronous: this one returns a
 * promise all the same, which its callers await.
 */
export async function renderWithProviders(ui: ReactElement, options: ProviderOptions = {}) {
  const renderOptions: RenderOptions = { wrapper: wrapperFor(options) };
  return render(ui, renderOptions);
}
