import { StyleSheet, Text, type TextStyle } from 'react-native';

import { SHEEN_PERIOD_MS, sheenStops, type SheenTextProps } from './sheen';

export type { SheenTextProps } from './sheen';

/**
 * The browser form: the glyphs clip a gradient background (background-clip: text) three times the text's
 * width, whose position a CSS animation moves so that the band sweeps left to right once per period.
 */
export function SheenText({ text, style, baseColor, highlightColor, testID }: SheenTextProps) {
  const { colors, locations } = sheenStops(baseColor, highlightColor);
  const stops = colors.map((color, i) => `${color} ${Number((locations[i] * 100).toFixed(2))}%`);
  const gradient = `linear-gradient(100deg, ${stops.join(', ')})`;
  // React Native's style type has no background image; react-native-web hands these to CSS.
  const fill = { backgroundImage: gradient, color: 'transparent' } as unknown as TextStyle;
  return (
    <Text testID={testID} style={[style, styles.clip, fill]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  clip: {
    backgroundClip: 'text',
    backgroundSize: '300% 100%',
    animationDuration: `${SHEEN_PERIOD_MS}ms`,
    animationIterationCount: 'infinite',
    animationTimingFunction: 'linear',
    // With a 300 % wide background, position 100 % shows its left third and 0 % its right third.
    animationKeyframes: [{ '0%': { backgroundPosition: '100% 0' }, '100%': { backgroundPosition: '0% 0' } }],
  } as unknown as TextStyle,
});
