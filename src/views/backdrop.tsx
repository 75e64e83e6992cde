import { BlurTargetView, BlurView } from 'expo-blur';
import { createContext, useContext, useRef, type ReactNode, type RefObject } from 'react';
import type { StyleProp, View, ViewProps, ViewStyle } from 'react-native';

import { BACKDROP_BLUR } from './backdropSettings';

const TargetContext = createContext<RefObject<View | null> | null>(null);

/** Lets the frosted panels inside it blur what a `BackdropTarget` inside it draws. */
export function BackdropScope({ children }: { children: ReactNode }) {
  const target = useRef<View>(null);
  return <TargetContext.Provider value={target}>{children}</TargetContext.Provider>;
}

/**
 * What the panels blur: Android's blur samples this view's drawing, so it holds the screen background and
 * never a panel itself.
 */
export function BackdropTarget(props: ViewProps) {
  const target = useContext(TargetContext);
  return <BlurTargetView {...props} ref={target ?? undefined} />;
}

/**
 * A blur of the backdrop behind `style`'s box. With no `BackdropScope` around it, Android draws expo-blur's
 * translucent stand-in instead of a blur.
 */
export function BackdropBlur({ style }: { style?: StyleProp<ViewStyle> }) {
  const target = useContext(TargetContext);
  return (
    <BlurView
      style={style}
      blurTarget={target ?? undefined}
      // Android 12+ blurs natively; older versions, or a panel with nothing registered to blur, get the veil.
      blurMethod={target ? 'dimezisBlurViewSdk31Plus' : 'none'}
      intensity={BACKDROP_BLUR.androidIntensity}
      blurReductionFactor={BACKDROP_BLUR.androidReductionFactor}
      tint="default"
      pointerEvents="none"
    />
  );
}
