// A ring around the control that has the keyboard focus, so that a keyboard user can see where they are.
import { useMemo, useState } from 'react';
import type { ViewStyle } from 'react-native';

import { useAppTheme } from '#/theme/useAppTheme';

/** Width of the focus ring, outside the control's edge. */
export const FOCUS_RING_WIDTH = 3;

/**
 * Focus handlers for a control and the style that draws the ring while it has the focus (a box shadow, so
 * that it takes no layout room and follows the control's corners).
 */
export function useFocusRing(): { onFocus(): void; onBlur(): void; ringStyle: ViewStyle | undefined } {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  return useMemo(
    () => ({
      onFocus: () => setFocused(true),
      onBlur: () => setFocused(false),
      ringStyle: focused
        ? { boxShadow: `0px 0px 0px 2px ${theme.app.screenBackground}, 0px 0px 0px ${2 + FOCUS_RING_WIDTH}px ${theme.app.focusRing}` }
        : undefined,
    }),
    [focused, theme.app.focusRing, theme.app.screenBackground],
  );
}
