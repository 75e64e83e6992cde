import MaterialIcons from '#/views/MaterialIcons';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  Easing,
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { Text } from 'react-native-paper';

import { ON_GRADIENT, PROGRESS_MESSAGE_GREY } from '#/theme/AppTheme';
import { boxShadow, withOpacity } from '#/theme/color';
import { useAppTheme } from '#/theme/useAppTheme';

import { FrostedGlassCard } from './FrostedGlassCard';
import { badgePulse, isDeterminate, percentText, percentValue, RING_CYCLE_MS, ringPulse } from './progressMath';
import { ProgressRing } from './ProgressRing';
import { SheenText } from './SheenText';

export interface ProgressIndicatorProps {
  /** The latest progress text. */
  message: string;
  /** The latest fraction, nominally 0..1; 0 or less shows the turning ring and no percentage. */
  progress: number;
}

const CARD_WIDTH = 280;
const SQUARE = 140;

/**
 * The view of a running job: a frosted card with the progress ring, three pulsing outline rings, a pulsing
 * centre badge, the percentage chip and the message with a moving sheen. New props change only the ring
 * value, the chip and the text; the animations keep running until the view goes away.
 */
export function ProgressIndicator({ message, progress }: ProgressIndicatorProps) {
  const theme = useAppTheme();
  const primary = theme.colors.primary;
  const determinate = isDeterminate(progress);

  // One clock for the outline rings and the badge: the badge's 2 s cycle divides the rings' 10 s one.
  const pulseMs = useSharedValue(0);
  useEffect(() => {
    pulseMs.set(withRepeat(withTiming(RING_CYCLE_MS, { duration: RING_CYCLE_MS, easing: Easing.linear }), -1, false));
    return () => cancelAnimation(pulseMs);
  }, [pulseMs]);

  const badgeStyle = useAnimatedStyle(() => ({ transform: [{ scale: badgePulse(pulseMs.get()) }] }));

  return (
    <View style={styles.page} testID="progress-indicator">
      <FrostedGlassCard
        width={CARD_WIDTH}
        strokeWidth={2}
        fill={[withOpacity(primary, 0.2), withOpacity(primary, 0.1)]}
        border={[withOpacity(primary, 0.5), withOpacity(primary, 0.2)]}
      >
        <View
          style={styles.square}
          role="progressbar"
          aria-label="Upscale progress"
          aria-valuemin={0}
          aria-valuemax={100}
          {...(determinate ? { 'aria-valuenow': percentValue(progress) } : {})}
          testID="progress-bar"
        >
          <ProgressRing
            value={determinate ? progress : undefined}
            size={120}
            strokeWidth={8}
            color={primary}
            trackColor={withOpacity(primary, 0.2)}
          />
          {[0, 1, 2].map((i) => (
            <PulseRing key={i} index={i} clock={pulseMs} color={withOpacity(primary, (50 - 10 * i) / 100)} />
          ))}
          <Animated.View
            testID="progress-badge"
            style={[
              styles.badge,
              { backgroundColor: primary, boxShadow: boxShadow(withOpacity(primary, 0.3), 20, { spread: 5 }) },
              badgeStyle,
            ]}
          >
            <MaterialIcons name="auto-awesome" size={30} color={ON_GRADIENT} />
          </Animated.View>
          {determinate ? (
            // The tone of primary under which the white figures read.
            <View style={[styles.chip, { backgroundColor: theme.app.primaryFill }]} testID="progress-chip">
              <Text style={styles.chipText}>{percentText(progress)}</Text>
            </View>
          ) : null}
        </View>
        {/* Each new message is read out once the reader is idle. */}
        <View style={styles.messageGap} aria-live="polite" testID="progress-live">
          <SheenText
            text={message}
            testID="progress-message"
            style={styles.message}
            baseColor={theme.dark ? PROGRESS_MESSAGE_GREY.dark : PROGRESS_MESSAGE_GREY.light}
            highlightColor={primary}
          />
        </View>
      </FrostedGlassCard>
    </View>
  );
}

function PulseRing({ index, clock, color }: { index: number; clock: SharedValue<number>; color: string }) {
  const diameter = SQUARE - 20 * index;
  const style = useAnimatedStyle(() => {
    const { scale, turns } = ringPulse(index, clock.get());
    return { transform: [{ scale }, { rotate: `${turns * 360}deg` }] };
  });
  return (
    <Animated.View
      pointerEvents="none"
      testID={`progress-pulse-ring-${index}`}
      style={[
        styles.ring,
        { width: diameter, height: diameter, borderRadius: diameter / 2, borderColor: color },
        style,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  square: { width: SQUARE, height: SQUARE, alignItems: 'center', justifyContent: 'center' },
  ring: { position: 'absolute', borderWidth: 2 },
  badge: {
    position: 'absolute',
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chip: {
    position: 'absolute',
    bottom: 0,
    alignSelf: 'center',
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  chipText: { color: ON_GRADIENT, fontWeight: '700' },
  messageGap: { marginTop: 24 },
  message: { fontSize: 22, fontWeight: '700', textAlign: 'center', paddingHorizontal: 16 },
});
