import { useTheme } from 'react-native-paper';

import type { AppThemeValue } from './AppTheme';

/** The active theme, with the app's own tokens. */
export const useAppTheme = (): AppThemeValue => useTheme<AppThemeValue>();
