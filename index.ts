import type * as Main from './src/main';
import { startModules } from './src/platform/startModules';

// The app's modules are read on first use: a device reads the whole bundle at start anyway, but a web page
// draws its start screen (public/index.html) first, so there the long evaluation of the modules waits for
// that screen to be painted (a frame, then the next task) instead of racing it, and goes in several tasks
// (src/platform/startModules), one group of modules each, rather than one long one. A hidden page paints
// nothing and starts at once. (`process.env.EXPO_OS` is the build's platform, written in when it is bundled.)
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a deferred module, read when it is started
const start = () => (require('./src/main') as typeof Main).main();

/** Runs `steps`, then `last`, each in a task of its own (a message to the page's own port: no timer clamping). */
function inTasks(steps: readonly (() => unknown)[], last: () => void): void {
  const channel = new MessageChannel();
  let next = 0;
  channel.port1.onmessage = () => {
    if (next < steps.length) {
      steps[next++]();
      channel.port2.postMessage(null);
    } else {
      channel.port1.close();
      last();
    }
  };
  channel.port2.postMessage(null);
}

if (process.env.EXPO_OS === 'web' && typeof document !== 'undefined' && document.visibilityState === 'visible') {
  requestAnimationFrame(() => inTasks(startModules, start));
} else {
  start();
}
