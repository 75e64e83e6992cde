// Stands in, in a web build, for react-native-reanimated's own './layoutReanimation' index (see
// metro.config.js). That index re-exports every preset layout animation and transition (FadeIn, ZoomInLeft,
// LinearTransition...: about 85 KB), which the package's side-effectful index keeps in the start-up script
// although the app uses none. The builders and the shared transition, which reanimated's web code imports
// itself, stay; a preset imported from 'react-native-reanimated' is undefined in a web build.
import 'react-native-reanimated/lib/module/layoutReanimation/animationsManager';

export * from 'react-native-reanimated/lib/module/layoutReanimation/animationBuilder';
export * from 'react-native-reanimated/lib/module/layoutReanimation/SharedTransition';
