import { BlurTargetView, BlurView } from 'expo-blur';
import { createContext, useContext, useRef, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { useAppTheme } from '#/theme/useAppTheme';

import { BACKDROP_BLUR } from './backdropSettings';

const TargetContext = createContext<RefObject<View | null> | null>(null);

/** Lets the frosted panels inside it blur what a `BackdropTarget` inside it draws. */
export function BackdropScope({ children }: { children: ReactNode }) {
  const target = useRef<View>(null);
  return <TargetContext.Provider value={target}>{children}</TargetContext.Provider>;
}

/**
 * What the panels blur: Android's blur samples this view's drawing, so it holds the screen background and
 * never a panel itself. The blur clears each frame with the window's background (expo-blur hands the decor
 * view's background to the blur as its clear drawable), so the screen colour is drawn first inside the
 * target: else the panels would blur over the window colour (#303030 in dark mode) instead of the screen's.
 */
export function BackdropTarget({ children, ...props }: ViewProps) {
  const target = useContext(TargetContext);
  const theme = useAppTheme();
  return (
    <BlurTargetView {...props} ref={target ?? undefined}>
      <View
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.app.screenBackground }]}
        pointerEvents="none"
        testID="backdrop-screen-colour"
      />
      {children}
    </BlurTargetView>
  );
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
