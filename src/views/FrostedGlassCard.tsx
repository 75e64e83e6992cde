import { LinearGradient } from 'expo-linear-gradient';
import { useId, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Defs, LinearGradient as SvgGradient, Rect, Stop } from 'react-native-svg';

import { BackdropBlur } from './backdrop';

export const FROSTED_CARD_HEIGHT = 280;
export const FROSTED_CARD_RADIUS = 24;

export interface FrostedGlassCardProps {
  width: number;
  /** Top-left → bottom-right fill over the blur; translucent colours. */
  fill: readonly [string, string, ...string[]];
  /** Top-left → bottom-right colours of the border. */
  border: readonly [string, string, ...string[]];
  strokeWidth: number;
  children?: ReactNode;
  testID?: string;
}

/**
 * The frosted-glass panel: a blur of what lies behind it, a gradient fill and a gradient border, all in a
 * 280-high rounded rectangle; the content is centred and clipped to it.
 */
export function FrostedGlassCard({ width, fill, border, strokeWidth, children, testID }: FrostedGlassCardProps) {
  const gradientId = `frosted-border-${useId().replace(/[^\w-]/g, '')}`;
  const inset = strokeWidth / 2;
  return (
    <View style={[styles.card, { width }]} testID={testID}>
      <BackdropBlur style={StyleSheet.absoluteFill} />
      <LinearGradient colors={fill} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} />
      {/* The stroke lies inside the edge so that the clip does not cut it in half. */}
      <Svg width={width} height={FROSTED_CARD_HEIGHT} style={StyleSheet.absoluteFill} pointerEvents="none">
        <Defs>
          <SvgGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            {border.map((color, i) => (
              <Stop key={i} offset={i / (border.length - 1)} stopColor={color} />
            ))}
          </SvgGradient>
        </Defs>
        <Rect
          x={inset}
          y={inset}
          width={width - strokeWidth}
          height={FROSTED_CARD_HEIGHT - strokeWidth}
          rx={FROSTED_CARD_RADIUS - inset}
          ry={FROSTED_CARD_RADIUS - inset}
          fill="none"
          stroke={`url(#${gradientId})`}
          strokeWidth={strokeWidth}
        />
      </Svg>
      <View style={styles.content}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    height: FROSTED_CARD_HEIGHT,
    borderRadius: FROSTED_CARD_RADIUS,
    overflow: 'hidden',
  },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
