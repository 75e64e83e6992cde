/*
 * Renders the progress view on Jest's fake clock and checks which ring and chip a progress value
 * selects, then how the pulse reacts to new props and to a new mount. Fake timers are installed
 * before a test renders, so the animation moves when advance is called and not with real time. The
 * drawn scale is then read back through scaleOf from the animated style, which lets two moments of
 * the same animation be compared.
 */
import { getAnimatedStyle } from 'react-native-reanimated';

import { ProgressIndicator } from '#/views/ProgressIndicator';
import { act, renderWithProviders, screen, within } from '#test/support/render';

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** The scale an animated view is drawn at now. */
function scaleOf(testID: string): number {
  const transform = getAnimatedStyle(screen.getByTestId(testID)).transform;
  const entries = Array.isArray(transform) ? (transform as readonly Record<string, unknown>[]) : [];
  const scale = entries.find((t) => 'scale' in t)?.scale;
  // Failing here names the view, where an undefined scale would surface later as a confusing
  // numeric mismatch.
  if (typeof scale !== 'number') throw new Error(`${testID} has no scale`);
  return scale;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ProgressIndicator', () => {
  // Zero and below select the spinning ring and hide the chip. Percentages are cut, not rounded:
  // 0.456 is 45.6 % and shows 45%, and 0.999 stays at 99%.
  test.each([
    [0, 'indeterminate', null],
    [-0.2, 'indeterminate', null],
    [0.1, 'determinate', '10%'],
    [0.456, 'determinate', '45%'],
    [0.999, 'determinate', '99%'],
    [1.0, 'determinate', '100%'],
  ])('progress %d: %s ring, chip %p', async (progress, ring, chip) => {
    await renderWithProviders(<ProgressIndicator message="Processing..." progress={progress} />);
    expect(screen.getByTestId(`progress-ring-${ring}`)).toBeOnTheScreen();
    if (chip === null) expect(screen.queryByTestId('progress-chip')).toBeNull();
    else expect(within(screen.getByTestId('progress-chip')).getByText(chip)).toBeOnTheScreen();
    expect(screen.getByText('Processing...')).toBeOnTheScreen();
  });

  test('new props change ring, chip and text but keep the running pulse; a new view starts it over', async () => {
    const { rerender } = await renderWithProviders(<ProgressIndicator message="Loading image..." progress={0} />);
    expect(scaleOf('progress-badge')).toBeCloseTo(0.9, 5);
    expect(scaleOf('progress-pulse-ring-0')).toBeCloseTo(0.9, 5);

    // One second is half of the badge's 2 s growth from 0.9 to 1.0, hence 0.95. Ring 0 covers 0.9
    // to 1.1 in the same time and is near 1.0 here.
    await advance(1000);
    const halfway = scaleOf('progress-badge');
    expect(halfway).toBeCloseTo(0.95, 2);
    const ringAt1s = scaleOf('progress-pulse-ring-0');
    expect(ringAt1s).toBeGreaterThan(0.95);

    // The element keeps its type and has no key, so React updates the mounted instance and its
    // animation clock runs on.
    await rerender(<ProgressIndicator message="Processing image..." progress={0.3} />);
    expect(screen.getByText('Processing image...')).toBeOnTheScreen();
    expect(screen.getByTestId('progress-ring-determinate')).toBeOnTheScreen();
    expect(within(screen.getByTestId('progress-chip')).getByText('30%')).toBeOnTheScreen();
    expect(scaleOf('progress-badge')).toBeCloseTo(halfway, 2);
    expect(scaleOf('progress-pulse-ring-0')).toBeCloseTo(ringAt1s, 2);

    await advance(500);
    expect(scaleOf('progress-badge')).toBeGreaterThan(halfway);

    // A changed key makes React unmount the old instance and mount another, so the pulse is back
    // at 0.9.
    await rerender(<ProgressIndicator key="again" message="Processing image..." progress={0.3} />);
    expect(scaleOf('progress-badge')).toBeCloseTo(0.9, 5);
  });
});
