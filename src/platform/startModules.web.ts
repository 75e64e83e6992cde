/* eslint-disable @typescript-eslint/no-require-imports -- modules read one group at a time, each in a task of its own */
// The modules the first screen needs, in groups that each take under ~10 ms to evaluate here (a few tens on
// a slow phone), in the order the entry's own imports would reach them: each group is the next part of the
// graph the entry would read, so every module still runs after the modules it imports. A browser runs each
// group in a task of its own (see index.ts), so that no single task holds the page's thread for the whole
// start-up (in one task it took ~110 ms here; the longest parts were reanimated's components, React Native
// Web's list and the home screen's own modules). Some groups name a library's internal files, where its index
// would read them all at once: a library that moves them fails the build, it does not start differently.
export const startModules: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('expo/src/Expo.fx'),
  () => require('expo/src/launch/registerRootComponent'),
  () => require('#/theme/AppTheme'),
  () => require('react-native-reanimated/lib/module/initializers'),
  () => require('react-native-reanimated/lib/module/layoutReanimation/animationsManager'),
  () => require('react-native-reanimated/lib/module/animationBuilder'),
  () => require('react-native-reanimated/lib/module/css/component/AnimatedComponent'),
  () => require('react-native-reanimated/lib/module/layoutReanimation/SharedTransition'),
  () => require('react-native-reanimated/lib/module/layoutReanimation/web'),
  () => require('react-native-reanimated/lib/module/createAnimatedComponent/InlinePropManager'),
  () => require('react-native-reanimated/lib/module/createAnimatedComponent/JSPropsUpdater'),
  () => require('react-native-reanimated/lib/module/createAnimatedComponent/PropsFilter'),
  () => require('react-native-reanimated/lib/module/createAnimatedComponent/AnimatedComponent'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/vendor/react-native/VirtualizedList'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native-reanimated/lib/module/component/FlatList'),
  () => require('react-native-reanimated/lib/module/component/Image'),
  () => require('react-native-reanimated/lib/module/component/ScrollView'),
  () => require('react-native-reanimated/lib/module/Animated'),
  () => require('#/views/curves'),
  () => require('#/views/MaterialIcons'),
  () => require('#/shell/ShellProviders'),
  () => require('#/views/FrostedGlassCard'),
  () => require('#/views/ProgressIndicator'),
  () => require('#/home/HomePageState'),
  () => require('#/home/HomePage'),
  () => require('#/shell/MyApp'),
];
