import MaskedView from '@react-native-masked-view/masked-view';
import { LinearGradient } from 'expo-linear-gradient';
import { type ReactNode, useEffect } from 'react';
import { type LayoutChangeEvent, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withDelay, withTiming } from 'react-native-reanimated';

import { SWEEP_COLORS, SWEEP_TILT_DEG, sweepOffset } from './lightSweep.shared';

export interface LightSweepProps {
  /** When the band starts crossing, in ms after the element is first shown. */
  startMs: number;
  /** When it has left the element's right edge. */
  endMs: number;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A light band that crosses `children` once. The element itself is the mask, so only its own opaque pixels
 * are lit: a translucent fill is lit faintly, transparent corners not at all.
 */
export function LightSweep({ startMs, endMs, style, children }: LightSweepProps) {
  const progress = useSharedValue(0);
  const width = useSharedValue(0);
  const height = useSharedValue(0);

  useEffect(() => {
    progress.set(withDelay(startMs, withTiming(1, { duration: Math.max(0, endMs - startMs), easing: Easing.linear })));
  }, [progress, startMs, endMs]);

  const bandStyle = useAnimatedStyle(() => {
    const band = width.get();
    return {
      width: band,
      // Tall enough that the tilted band still covers the element's full height.
      top: -height.get(),
      height: height.get() * 3,
      opacity: progress.get() > 0 && progress.get() < 1 ? 1 : 0,
      transform: [{ translateX: sweepOffset(progress.get(), width.get(), band) }, { rotate: `${SWEEP_TILT_DEG}deg` }],
    };
  });

  const onLayout = (event: LayoutChangeEvent) => {
    width.set(event.nativeEvent.layout.width);
    height.set(event.nativeEvent.layout.height);
  };

  return (
    <View style={style} onLayout={onLayout}>
      {children}
      <MaskedView
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        maskElement={<View style={StyleSheet.absoluteFill}>{children}</View>}
      >
        <Animated.View style={[styles.band, bandStyle]}>
          <LinearGradient colors={SWEEP_COLORS} start={{ x: 0, y: 0.5 }} end={{ x: 1, y: 0.5 }} style={StyleSheet.absoluteFill} />
        </Animated.View>
      </MaskedView>
    </View>
  );
}

const styles = StyleSheet.create({ band: { position: 'absolute', left: 0 } });
