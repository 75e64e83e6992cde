import type { Metrics } from 'react-native-safe-area-context';

/**
 * The page's safe area, read the way the safe-area provider reads it once it is mounted (the insets as a
 * fixed element's `env(safe-area-inset-*)` padding, the frame as the document's size). Without it the provider
 * draws nothing until its first effect has run, and the whole screen then mounts in one long synchronous
 * render; with it the first render already holds the screen, and the provider's own reading agrees with it.
 */
export function startSafeAreaMetrics(): Metrics | null {
  if (typeof document === 'undefined' || document.body === null) return null;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden;z-index:-1;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  // Whole pixels, as the provider reads them.
  const px = (value: string) => (value ? parseInt(value, 10) : 0);
  const insets = { top: px(style.paddingTop), right: px(style.paddingRight), bottom: px(style.paddingBottom), left: px(style.paddingLeft) };
  probe.remove();
  const { offsetWidth: width, offsetHeight: height } = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width, height } };
}
