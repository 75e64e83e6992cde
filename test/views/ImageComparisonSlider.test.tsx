import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import { files } from '#/platform/files';
import { LocalFile } from '#/platform/localFile';
import { ImageComparisonSlider } from '#/views/ImageComparisonSlider';
import { INTRO_DELAY_MS, INTRO_DURATION_MS } from '#/views/sliderLogic';
import { act, fireEvent, renderWithProviders, screen } from '#test/support/render';

const WIDTH = 400;
const original = new LocalFile('file:///cache/photo.jpg');
const upscaled = new LocalFile('file:///cache/upscaled_1.png');

async function renderSlider(pair = { originalImage: original, upscaledImage: upscaled }) {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const view = await renderWithProviders(<ImageComparisonSlider {...pair} log={log} />, { locale: 'en' });
  await act(async () => {
    await fireEvent(screen.getByTestId('comparison-slider'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 300 } },
    });
  });
  // Animated styles follow on the next display frame.
  await advance(16);
  return { ...view, lines, log };
}

function translateX(testID: string): number {
  const style = getAnimatedStyle(screen.getByTestId(testID)) as { transform?: { translateX?: number }[] };
  const x = style.transform?.find((t) => t.translateX !== undefined)?.translateX;
  if (x === undefined) throw new Error(`${testID} has no translateX`);
  return x;
}

/** The divider's position as a fraction of the width, read from where the bar is drawn. */
const divider = () => (translateX('slider-divider') + 1) / WIDTH;
/** How much of the original layer shows, as a fraction: the clip's right edge. */
const clipped = () => (translateX('original-clip') + WIDTH) / WIDTH;

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function drag(...moves: number[]) {
  let x = 0;
  fireGestureHandler(getByGestureTestId('slider-handle'), [
    { state: State.BEGAN, translationX: 0 },
    { state: State.ACTIVE, translationX: 0 },
    ...moves.map((dx) => ({ state: State.ACTIVE, translationX: (x += dx) })),
    { state: State.END, translationX: x },
  ]);
}

// One fake clock for the whole file: reanimated's frame loop is global and lives on it across tests.
jest.useFakeTimers();

describe('ImageComparisonSlider', () => {
  it('shows the upscaled image under the original, both from their files, with fixed labels', async () => {
    await renderSlider();
    expect(screen.getByTestId('upscaled-image')).toHaveProp('source', { uri: files.displayUri(upscaled.path) });
    expect(screen.getByTestId('original-image')).toHaveProp('source', { uri: files.displayUri(original.path) });
    expect(screen.getByText('Original')).toBeVisible();
    expect(screen.getByText('Upscaled')).toBeVisible();
    expect(screen.getByHintText('Drag to compare')).toBeOnTheScreen();
  });

  it('stands at 10 % until the intro starts at 500 ms, jumps to the right edge and settles in the middle', async () => {
    await renderSlider();
    expect(divider()).toBeCloseTo(0.1, 6);
    expect(clipped()).toBeCloseTo(0.1, 6);
    await advance(INTRO_DELAY_MS - 50);
    expect(divider()).toBeCloseTo(0.1, 6);
    await advance(50 + 40);
    expect(divider()).toBeGreaterThan(0.95);
    await advance(INTRO_DURATION_MS + 100);
    expect(divider()).toBeCloseTo(0.5, 6);
    expect(clipped()).toBeCloseTo(0.5, 6);
  });

  it('follows a drag one to one and stops exactly at either edge', async () => {
    await renderSlider();
    await advance(INTRO_DELAY_MS + INTRO_DURATION_MS + 100);
    drag(40, 40);
    await advance(20);
    expect(divider()).toBeCloseTo(0.7, 6);
    drag(-1000);
    await advance(20);
    expect(divider()).toBe(0);
    expect(clipped()).toBe(0);
    drag(5000);
    await advance(20);
    expect(clipped()).toBe(1);
  });

  it('freezes the intro for good when a drag begins during it', async () => {
    await renderSlider();
    await advance(INTRO_DELAY_MS + 300);
    drag(-80);
    await advance(20);
    const released = divider();
    await advance(INTRO_DURATION_MS);
    expect(divider()).toBe(released);
    expect(released).toBeGreaterThan(0.4);
    expect(released).toBeLessThan(0.9);
  });

  it('keeps its divider and does not replay the intro when given a new pair of images', async () => {
    const { rerender } = await renderSlider();
    await advance(INTRO_DELAY_MS + INTRO_DURATION_MS + 100);
    drag(-60);
    await advance(20);
    const before = divider();
    const next = { originalImage: new LocalFile('file:///cache/b.jpg'), upscaledImage: new LocalFile('file:///cache/b.png') };
    await act(async () => {
      await rerender(<ImageComparisonSlider {...next} />);
    });
    await advance(INTRO_DELAY_MS + INTRO_DURATION_MS);
    expect(divider()).toBe(before);
    expect(screen.getByTestId('original-image')).toHaveProp('source', { uri: files.displayUri('file:///cache/b.jpg') });
  });

  it.each([
    ['original', 'Original image error: ', 'upscaled-image'],
    ['upscaled', 'Upscaled image error: ', 'original-image'],
  ])('a %s image that fails shows a placeholder, logs the error and leaves the other image', async (layer, prefix, other) => {
    const { lines } = await renderSlider();
    await act(async () => {
      await fireEvent(screen.getByTestId(`${layer}-image`), 'error', { nativeEvent: { error: 'ENOENT: no such file' } });
    });
    expect(lines).toEqual([prefix + 'ENOENT: no such file']);
    expect(screen.queryByTestId(`${layer}-image`)).toBeNull();
    expect(screen.getByTestId('image-placeholder')).toBeOnTheScreen();
    expect(screen.getByTestId(other)).toBeOnTheScreen();
  });

  it('logs a failed image once per build of its layer, not once per re-render of the slider', async () => {
    const { lines, log, rerender } = await renderSlider();
    await fireEvent(screen.getByTestId('original-image'), 'error', { nativeEvent: { error: 'gone' } });
    await rerender(<ImageComparisonSlider originalImage={original} upscaledImage={upscaled} log={log} />);
    expect(lines).toEqual(['Original image error: gone']);
    // A new original builds a new layer, which tries the new file.
    await rerender(<ImageComparisonSlider originalImage={new LocalFile('file:///cache/c.jpg')} upscaledImage={upscaled} log={log} />);
    expect(screen.getByTestId('original-image')).toBeOnTheScreen();
  });

  it('places the original placeholder inside the clip, so it shows only left of the divider', async () => {
    await renderSlider();
    await act(async () => {
      await fireEvent(screen.getByTestId('original-image'), 'error', { nativeEvent: { error: 'decode failed' } });
    });
    expect(screen.getByTestId('original-clip')).toContainElement(screen.getByTestId('image-placeholder'));
  });

  it('shows the upscaled placeholder when the result is not a local file', async () => {
    const { lines } = await renderSlider({ originalImage: original, upscaledImage: null as unknown as LocalFile });
    expect(lines).toEqual(['Upscaled image error: not a local image file']);
    expect(screen.getByTestId('original-image')).toBeOnTheScreen();
  });
});
