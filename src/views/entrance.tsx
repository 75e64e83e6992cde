import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Platform, type LayoutChangeEvent, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type AnimatedStyle,
} from 'react-native-reanimated';

import { startScreen } from '#/platform/startScreen';

import { entranceDuration, entranceFrame, withoutFades, type EntranceEffect } from './entranceMath';

export type { CurveName } from './curves';
export type { EntranceEffect, EntranceFrame } from './entranceMath';
export { effectValue, entranceDuration, entranceFrame, fadeInRising, withoutFades } from './entranceMath';

// A browser counts the page's largest paint (the first screen's title) only once it is visible, so a fade from
// nothing holds it back until the fade's first frames, which the start-up's long tasks delay further. There
// the views paint at full opacity at once and only their movement plays; native keeps the fades.
const paintsAtOnce = () => Platform.OS === 'web';

export interface EntranceHandle {
  /** Goes on the animated view, after its own style. */
  style: StyleProp<AnimatedStyle<ViewStyle>>;
  /** Measures the view so that fractional translations know its size. */
  onLayout: (event: LayoutChangeEvent) => void;
}

/**
 * Plays `effects` once, from the moment the calling component mounts (or not at all for a view mounted
 * under the web page's start screen). Re-renders keep the running clock; only a new mount replays it. Changing the list later changes how the clock is read, not the clock.
 */
export function useEntrance(requested: readonly EntranceEffect[]): EntranceHandle {
  const effects = useMemo(() => (paintsAtOnce() ? withoutFades(requested) : requested), [requested]);
  const [total] = useState(() => entranceDuration(effects));
  // A view the page's start screen already shows (the first screen, drawn before the script ran) is there
  // at rest: playing its entrance now, as the start screen gives way, would make it jump.
  const [atRest] = useState(() => startScreen.isShown());
  const elapsed = useSharedValue(atRest ? total : 0);
  const width = useSharedValue(0);
  const height = useSharedValue(0);

  useEffect(() => {
    if (!atRest) elapsed.set(withTiming(total, { duration: total, easing: Easing.linear }));
  }, [elapsed, total, atRest]);

  const style = useAnimatedStyle(() => {
    const f = entranceFrame(effects, elapsed.get(), width.get(), height.get());
    return {
      opacity: f.opacity,
      transform: [{ translateX: f.translateX }, { translateY: f.translateY }, { scale: f.scale }],
    };
  });

  const onLayout = (event: LayoutChangeEvent) => {
    width.set(event.nativeEvent.layout.width);
    height.set(event.nativeEvent.layout.height);
  };

  return { style, onLayout };
}

export interface EntranceProps extends Omit<ViewProps, 'style'> {
  /** Keep the list stable (a module constant) so re-renders need not hand the UI thread a new one. */
  effects: readonly EntranceEffect[];
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/**
 * A view that plays its entrance effects once when first shown, for example
 * `<Entrance effects={[{ kind: 'opacity', from: 0, to: 1, startMs: 0, endMs: 800, curve: 'linear' }]}>`.
 */
export function Entrance({ effects, style, onLayout, children, ...rest }: EntranceProps) {
  const entrance = useEntrance(effects);
  return (
    <Animated.View
      {...rest}
      style={[style, entrance.style]}
      onLayout={(event) => {
        entrance.onLayout(event);
        onLayout?.(event);
      }}
    >
      {children}
    </Animated.View>
  );
}
