import { Easing } from 'react-native-reanimated';

/** The named timing curves that the screen's animations use. */
export type CurveName = 'linear' | 'easeIn' | 'easeOut' | 'easeInOut' | 'easeOutQuad';

// The usual cubic-Bézier forms of these curves (the CSS ones, plus Penner's quadratic ease-out).
const easeIn = Easing.bezierFn(0.42, 0, 1, 1);
const easeOut = Easing.bezierFn(0, 0, 0.58, 1);
const easeInOut = Easing.bezierFn(0.42, 0, 0.58, 1);
const easeOutQuad = Easing.bezierFn(0.25, 0.46, 0.45, 0.94);

/** The curve's value at `t`, with `t` clamped to 0..1 first. Runs on either thread. */
export function applyCurve(curve: CurveName, t: number): number {
  'worklet';
  const x = t <= 0 ? 0 : t >= 1 ? 1 : t;
  if (x === 0 || x === 1) return x;
  switch (curve) {
    case 'easeIn':
      return easeIn(x);
    case 'easeOut':
      return easeOut(x);
    case 'easeInOut':
      return easeInOut(x);
    case 'easeOutQuad':
      return easeOutQuad(x);
    default:
      return x;
  }
}
