/*
 * Draws a circular progress ring as two stacked SVG layers: a full track and an arc over it. The
 * geometry follows from the size and stroke width, and the same circle props serve both forms of
 * the arc. With a value, the arc moves only when React renders again; without one, a looping
 * shared value drives both its rotation and its length with no re-render.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  Easing,
  cancelAnimation,
  useAnimatedProps,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';
import Svg, { Circle } from 'react-native-svg';

import { ringFraction, SPINNER_CYCLE_MS, spinnerArc } from './progressMath';

const AnimatedCircle = Animated.createAnimatedComponent(Circle);

export interface ProgressRingProps {
  /** The fraction to show, or undefined for the endlessly turning form. */
  value: number | undefined;
  size: number;
  strokeWidth: number;
  color: string;
  trackColor: string;
}

/** A circular progress ring: a track, and an arc from the top clockwise (or a turning arc without a value). */
export function ProgressRing({ value, size, strokeWidth, color, trackColor }: ProgressRingProps) {
  // A stroke is centred on its path, so half of it falls outside the radius: size 120 and stroke 8
  // give r = 56, and the outer edge at 60 just fits the box.
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  // Only undefined selects the spinner; a value of 0 still takes the determinate branch.
  const determinate = value !== undefined;
  const c = size / 2;
  // One dash as long as the circle: its offset leaves the shown fraction drawn.
  const arc: ArcCircle = { cx: c, cy: c, r, stroke: color, strokeWidth, fill: 'none', strokeDasharray: [circumference, circumference] };

  return (
    <View style={{ width: size, height: size }} testID={determinate ? 'progress-ring-determinate' : 'progress-ring-indeterminate'}>
      <Svg width={size} height={size} style={StyleSheet.absoluteFill}>
        <Circle cx={c} cy={c} r={r} stroke={trackColor} strokeWidth={strokeWidth} fill="none" />
      </Svg>
      {determinate ? (
        <Svg width={size} height={size} style={[StyleSheet.absoluteFill, styles.fromTop]}>
          <Circle {...arc} strokeDashoffset={circumference * (1 - ringFraction(value))} />
        </Svg>
      ) : (
        <Spinner size={size} arc={arc} circumference={circumference} />
      )}
    </View>
  );
}

interface ArcCircle {
  cx: number;
  cy: number;
  r: number;
  stroke: string;
  strokeWidth: number;
  fill: 'none';
  strokeDasharray: number[];
}

function Spinner({ size, arc, circumference }: { size: number; arc: ArcCircle; circumference: number }) {
  const t = useSharedValue(0);
  useEffect(() => {
    // Repeats without end, jumping from 1 back to 0 rather than reversing, so the cleanup has to
    // cancel it.
    t.set(withRepeat(withTiming(1, { duration: SPINNER_CYCLE_MS, easing: Easing.linear }), -1, false));
    return () => cancelAnimation(t);
  }, [t]);

  // An SVG circle's outline begins at three o'clock; taking off 90 makes startDeg count from the
  // top.
  const turn = useAnimatedStyle(() => ({
    transform: [{ rotate: `${spinnerArc(t.get()).startDeg - 90}deg` }],
  }));
  // A sweepDeg of 90 gives an offset of 0.75 of the circumference, leaving a quarter drawn.
  const sweep = useAnimatedProps(() => ({
    strokeDashoffset: circumference * (1 - spinnerArc(t.get()).sweepDeg / 360),
  }));

  return (
    <Animated.View style={[StyleSheet.absoluteFill, turn]}>
      <Svg width={size} height={size}>
        <AnimatedCircle {...arc} animatedProps={sweep} />
      </Svg>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  fromTop: { transform: [{ rotate: '-90deg' }] },
});
