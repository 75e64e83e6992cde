/*
 * Checks that renderWithProviders supplies both the app theme and the safe-area insets, in light
 * by default and in dark on request.
 */
import { Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '#/theme/AppTheme';
import { useAppTheme } from '#/theme/useAppTheme';
import { renderWithProviders, screen, TEST_METRICS } from '#test/support/render';

/**
 * Joins brightness, top inset and card colour into one string, so a single text match covers both
 * hooks.
 */
function Probe() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <Text>
      {`${theme.dark ? 'dark' : 'light'}|${insets.top}|${theme.app.cardColor}`}
    </Text>
  );
}

describe('renderWithProviders', () => {
  test.each([
    [{}, `light|${TEST_METRICS.insets.top}|${AppTheme.lightTheme.app.cardColor}`],
    [{ dark: true }, `dark|${TEST_METRICS.insets.top}|${AppTheme.darkTheme.app.cardColor}`],
  ])('gives theme and safe area for %j', async (options, expected) => {
    await renderWithProviders(<Probe />, options);
    expect(screen.getByText(expected)).toBeOnTheScreen();
  });
});
