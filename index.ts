import type * as Main from './src/main';

// The app's modules are read on first use: a device reads the whole bundle at start anyway, but a web page
// draws its start screen (public/index.html) first, so there the long evaluation of the modules waits for
// that screen to be painted (a frame, then the next task) instead of racing it. A hidden page paints nothing
// and starts at once. (`process.env.EXPO_OS` is the build's platform, written in when it is bundled.)
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a deferred module, read when it is started
const start = () => (require('./src/main') as typeof Main).main();

if (process.env.EXPO_OS === 'web' && typeof document !== 'undefined' && document.visibilityState === 'visible') {
  requestAnimationFrame(() => setTimeout(start, 0));
} else {
  start();
}
