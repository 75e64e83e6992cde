/* eslint-disable @typescript-eslint/no-require-imports -- modules read one group at a time, each in a task of its own */
// The modules the first screen needs, in groups that each take a few milliseconds to evaluate here (a few
// tens on a slow phone), in the order the entry's own imports would read them: each group is the next one
// the entry would reach, so every module still runs after the modules it imports and in the same order as
// before. A browser runs each group in a task of its own (see index.ts), so that no single task holds the
// page's thread for the whole start-up (the longest were reanimated's components and the home screen's own
// modules, some 50 and 35 ms here). Reanimated's groups name its internal files: its index reads all of
// them at once.
export const startModules: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('expo/src/Expo.fx'),
  () => require('expo/src/launch/registerRootComponent'),
  () => require('#/theme/AppTheme'),
  () => require('react-native-reanimated/lib/module/initializers'),
  () => require('react-native-reanimated/lib/module/layoutReanimation/animationsManager'),
  () => require('react-native-reanimated/lib/module/animationBuilder'),
  () => require('react-native-reanimated/lib/module/css/component/AnimatedComponent'),
  () => require('react-native-reanimated/lib/module/layoutReanimation/web'),
  () => require('react-native-reanimated/lib/module/createAnimatedComponent/AnimatedComponent'),
  () => require('react-native-reanimated/lib/module/Animated'),
  () => require('#/views/curves'),
  () => require('#/shell/ShellProviders'),
  () => require('#/views/MaterialIcons'),
  () => require('#/views/FrostedGlassCard'),
  () => require('#/views/ProgressIndicator'),
  () => require('#/home/HomePageState'),
  () => require('#/home/HomePage'),
  () => require('#/shell/MyApp'),
];
