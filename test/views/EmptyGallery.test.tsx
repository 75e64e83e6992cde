/*
 * Checks two animated views against a fake clock: the staggered fade of the empty gallery's title
 * and hint, and the moving band of LightSweep. Tests step time with advance and then read the
 * animated style, since the fade's values exist only as frames run. The band's position is tested
 * apart from rendering, through sweepOffset.
 */
import { Text } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { EmptyGallery } from '#/views/EmptyGallery';
import { LightSweep } from '#/views/LightSweep';
import { sweepOffset } from '#/views/lightSweep.shared';
import { act, renderWithProviders, screen } from '#test/support/render';

// One fake clock for the whole file: reanimated's frame loop is global and lives on it across tests.
jest.useFakeTimers();

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** The opacity of the nearest animated ancestor of the element with `text`. */
function opacityOf(text: string): number {
  let node = screen.getByText(text).parent;
  while (node) {
    const style = getAnimatedStyle(node) as { opacity?: number } | undefined;
    // Compared with undefined because 0 is a real opacity. The first ancestor that has one wins;
    // opacities further out are not multiplied in.
    if (style?.opacity !== undefined) return style.opacity;
    node = node.parent;
  }
  throw new Error(`no animated ancestor of ${text}`);
}

describe('EmptyGallery', () => {
  it('shows the title and the hint, which fade in within their windows', async () => {
    await renderWithProviders(<EmptyGallery />);
    await advance(16);
    expect(opacityOf('No processed images yet')).toBeLessThan(0.1);
    expect(opacityOf('Upload an image to see the results here')).toBe(0);

    // Brings the clock to 316 ms: 316 / 600 ≈ 0.53 for the title and (316 − 200) / 800 ≈ 0.15 for
    // the panel, each within the 0.05 that one digit allows.
    await advance(300);
    // Title: 0–600 ms; panel: 200–1000 ms.
    expect(opacityOf('No processed images yet')).toBeCloseTo(0.5, 1);
    expect(opacityOf('Upload an image to see the results here')).toBeCloseTo(0.15, 1);

    await advance(1000);
    expect(opacityOf('No processed images yet')).toBe(1);
    expect(opacityOf('Upload an image to see the results here')).toBe(1);
  });
});

describe('LightSweep', () => {
  it('shows its element once to the user; the masking copy is hidden from assistive technology', async () => {
    await renderWithProviders(
      <LightSweep startMs={0} endMs={100}>
        <Text>3/5</Text>
      </LightSweep>,
    );
    expect(screen.getAllByText('3/5')).toHaveLength(1);
    expect(screen.getAllByText('3/5', { includeHiddenElements: true })).toHaveLength(2);
  });

  // The band travels from just left of the element to its right edge: −40 + 0.5 · (100 + 40) = 30
  // at half way. Progress outside 0 to 1 is held at the ends.
  it.each([
    [0, 100, 40, -40],
    [0.5, 100, 40, 30],
    [1, 100, 40, 100],
    [-1, 100, 40, -40],
    [2, 100, 40, 100],
  ])('at progress %p over a %p-wide element the %p-wide band starts at %p', (progress, width, band, expected) => {
    expect(sweepOffset(progress, width, band)).toBe(expected);
  });
});
