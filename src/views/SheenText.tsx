import MaskedView from '@react-native-masked-view/masked-view';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View, type TextStyle } from 'react-native';
import Animated, { Easing, cancelAnimation, useAnimatedStyle, useSharedValue, withRepeat, withTiming } from 'react-native-reanimated';

import { SHEEN_PERIOD_MS, sheenStops, type SheenTextProps } from './sheen';

export type { SheenTextProps } from './sheen';

/**
 * Text whose glyphs are filled with a gradient: the base colour, with a highlight band that sweeps from left
 * to right once per period. The band lives in the middle third of a layer three times the text's width, and
 * the layer slides under the glyph mask.
 */
export function SheenText({ text, style, baseColor, highlightColor, testID }: SheenTextProps) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const shift = useSharedValue(0);
  useEffect(() => {
    shift.set(withRepeat(withTiming(1, { duration: SHEEN_PERIOD_MS, easing: Easing.linear }), -1, false));
    return () => cancelAnimation(shift);
  }, [shift]);
  const slide = useAnimatedStyle(() => ({ transform: [{ translateX: (shift.get() * 2 - 2) * size.width }] }));
  const { colors, locations } = sheenStops(baseColor, highlightColor);
  const textStyle: TextStyle[] = [style as TextStyle];

  return (
    <MaskedView maskElement={<Text style={textStyle} testID={testID}>{text}</Text>}>
      {/* Sizes the masked area like the text itself; the glyphs come from the mask. */}
      <Text
        style={[textStyle, styles.hidden]}
        aria-hidden
        onLayout={(e) => setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
      >
        {text}
      </Text>
      <View style={StyleSheet.absoluteFill}>
        <Animated.View style={[{ width: size.width * 3, height: size.height }, slide]}>
          <LinearGradient colors={colors} locations={locations} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} />
        </Animated.View>
      </View>
    </MaskedView>
  );
}

const styles = StyleSheet.create({ hidden: { opacity: 0 } });
