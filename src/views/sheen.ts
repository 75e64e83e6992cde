import type { StyleProp, TextStyle } from 'react-native';

export interface SheenTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  baseColor: string;
  highlightColor: string;
  testID?: string;
}

/** One sweep of the highlight across the text. */
export const SHEEN_PERIOD_MS = 3000;

/** The highlight band: from 0.35 to 0.65 of the text's width, brightest at 0.5. */
export const SHEEN_BAND = { start: 0.35, peak: 0.5, end: 0.65 } as const;

/**
 * Gradient stops of a layer three times the text's width with the band in its middle third, so that
 * sliding the layer by two text widths moves the band from wholly left of the text to wholly right of it.
 */
export function sheenStops(base: string, highlight: string): {
  colors: [string, string, string, string, string];
  locations: [number, number, number, number, number];
} {
  const third = (f: number) => (1 + f) / 3;
  return {
    colors: [base, base, highlight, base, base],
    locations: [0, third(SHEEN_BAND.start), third(SHEEN_BAND.peak), third(SHEEN_BAND.end), 1],
  };
}
