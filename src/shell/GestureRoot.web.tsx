import { View, type ViewProps } from 'react-native';

/**
 * In a browser gesture-handler's root is a plain view (its gestures need none), so the shell draws one
 * itself: the gesture code then stays in the bundle of the one view that uses it (the comparison view,
 * loaded on demand) instead of the page's start-up script.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
