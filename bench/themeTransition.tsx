// Benchmark of the shell's theme change: what one frame of the 200 ms cross-fade costs.
//
//   npx jest --config bench/jest.config.js --testMatch '<rootDir>/bench/themeTransition.tsx'
//
// (Jest, for the React Native transform.) Prints the time to interpolate the whole theme for one frame, and
// the time to re-render the home screen under a new theme value (what every frame of the fade does), in the
// test renderer: the second figure is an indication for a device, not a device measurement.
import { HomePage } from '#/home/HomePage';
import { lerpTheme } from '#/shell/themeTransition';
import { ShellProviders } from '#/shell/ShellProviders';
import { AppTheme } from '#/theme/AppTheme';
import { homeHarness } from '#test/support/homeHarness';
import { act, render, TEST_METRICS } from '#test/support/render';

const LERPS = 20_000;
const FRAMES = 120;
/** Frames in one 200 ms change at 60 Hz. */
const FRAMES_PER_CHANGE = 12;

jest.setTimeout(300_000);

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

test('theme cross-fade cost per frame', async () => {
  const light = AppTheme.lightTheme;
  const dark = AppTheme.darkTheme;

  let sink = 0;
  let start = process.hrtime.bigint();
  for (let i = 0; i < LERPS; i++) sink += lerpTheme(light, dark, (i % 99) / 100 + 0.005).roundness;
  const lerpUs = (ms(start) * 1000) / LERPS;

  // The home screen's entrance effects run on timers; the clock that measures stays real.
  jest.useFakeTimers({ doNotFake: ['hrtime', 'performance'] });
  const h = homeHarness({ start: false });
  const screen = (t: number) => (
    <ShellProviders theme={lerpTheme(light, dark, t)} initialMetrics={TEST_METRICS}>
      <HomePage controller={h.controller} />
    </ShellProviders>
  );
  const view = await render(screen(0));
  await act(async () => {
    jest.advanceTimersByTime(2000);
  });
  const frameTimes: number[] = [];
  for (let i = 1; i <= FRAMES; i++) {
    start = process.hrtime.bigint();
    await view.rerender(screen((i % FRAMES_PER_CHANGE) / FRAMES_PER_CHANGE + 0.01));
    frameTimes.push(ms(start));
  }
  await view.unmount();
  jest.useRealTimers();

  frameTimes.sort((a, b) => a - b);
  const median = frameTimes[Math.floor(frameTimes.length / 2)];
  const p95 = frameTimes[Math.floor(frameTimes.length * 0.95)];
  process.stdout.write(
    [
      '',
      'theme cross-fade (200 ms, linear)',
      `  interpolate the whole theme:      ${lerpUs.toFixed(1)} µs per frame`,
      `  re-render home screen (renderer): median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms per frame`,
      `  one change, ${FRAMES_PER_CHANGE} frames:            about ${(median * FRAMES_PER_CHANGE).toFixed(0)} ms of JS work`,
      `  (checksum ${sink})`,
      '',
    ].join('\n'),
  );
  expect(frameTimes).toHaveLength(FRAMES);
});
