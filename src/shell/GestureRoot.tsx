// gesture-handler's root view: on a device its gestures are recognised only below it.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
