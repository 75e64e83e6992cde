import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { BACKDROP_BLUR } from './backdropSettings';

/** The browser blurs whatever is behind a panel; no target to register. */
export function BackdropScope({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

export function BackdropTarget(props: ViewProps) {
  return <View {...props} />;
}

const filter = `blur(${BACKDROP_BLUR.webBlurPx}px)`;
// React Native's style type has no backdrop filter; react-native-web passes it (and its prefix) to CSS.
const blurStyle = { backdropFilter: filter, WebkitBackdropFilter: filter } as unknown as ViewStyle;

export function BackdropBlur({ style }: { style?: StyleProp<ViewStyle> }) {
  return <View style={[style, blurStyle]} pointerEvents="none" />;
}
