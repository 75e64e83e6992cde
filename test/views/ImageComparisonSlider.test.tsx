/*
 * Exercises the comparison slider without a device: layout, load and error events are fired by
 * hand, gestures are fed in as state sequences, and a fake clock drives the animations. Results
 * are read back from the drawn transforms, which helpers turn into a divider fraction or a zoom
 * that tests can compare with plain arithmetic. Order matters throughout: the slider needs its
 * layout first, then usually the end of its intro, and after a gesture some time must pass before
 * styles are read. A Profiler counts React commits, so tests can show that gestures bypass
 * rendering.
 */
import { Profiler } from 'react';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';

import { files } from '#/platform/files';
import { LocalFile } from '#/platform/localFile';
import { HANDLE_GRAB_SIZE, ImageComparisonSlider } from '#/views/ImageComparisonSlider';
import { INTRO_DELAY_MS, INTRO_DURATION_MS } from '#/views/sliderLogic';
import { DOUBLE_TAP_MS } from '#/views/zoomGestures';
import { act, fireEvent, renderWithProviders, screen } from '#test/support/render';

const WIDTH = 400;
const HEIGHT = 300;
const original = new LocalFile('file:///cache/photo.jpg');
const upscaled = new LocalFile('file:///cache/upscaled_1.png');

/**
 * Returns a slider that has been measured at 400 × 300 but whose intro has not started. lines
 * collects what the slider logs, and commits is an object so that later increments are visible to
 * the test.
 */
async function renderSlider(pair = { originalImage: original, upscaledImage: upscaled }) {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const commits = { count: 0 };
  // The Profiler and the slider keep the same types and positions in every render, so rerender
  // updates the mounted slider instead of replacing it. The same log function is passed each time,
  // which keeps it from counting as a changed prop.
  const counted = (props: typeof pair, lineLog = log) => (
    <Profiler id="slider" onRender={() => (commits.count += 1)}>
      <ImageComparisonSlider {...props} log={lineLog} />
    </Profiler>
  );
  const view = await renderWithProviders(counted(pair));
  /** Gives the same slider other props, as the gallery does. */
  const rerender = (props: typeof pair) => view.rerender(counted(props));
  await act(async () => {
    await fireEvent(screen.getByTestId('comparison-slider'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: HEIGHT } },
    });
  });
  // Animated styles follow on the next display frame.
  await advance(16);
  return { ...view, rerender, lines, log, commits };
}

/**
 * The zoom an image layer is drawn at, read from its transform: content point p of the unzoomed view lands
 * at p · scale + (x, y). The layer must be laid out `detail` times the view's size (larger, to be decoded
 * sharper, once a zoom has come to rest), which counts in its zoom.
 */
function shownZoom(layer: 'upscaled-zoom' | 'original-zoom', detail = 1) {
  const element = screen.getByTestId(layer);
  expect(element).toHaveStyle({ width: WIDTH * detail, height: HEIGHT * detail });
  const width = WIDTH * detail;
  const transform = (getAnimatedStyle(element) as unknown as { transform: Record<string, number>[] }).transform;
  // The transform is a list of single-key objects; merging them gives one object with all three
  // values, whatever their order in the list.
  const t = Object.assign({}, ...transform) as { translateX: number; translateY: number; scale: number };
  const c = { x: width / 2, y: (HEIGHT * detail) / 2 };
  // Scaling happens about the layer's centre, so the centre's shift is taken out to get the offset
  // of the top left corner. With width 400, translateX 150 and scale 2.5 that is 200 + 150 − 2.5 ·
  // 200 = −150. A layer laid out 2.5 times as large reaches the same zoom with scale 1 and
  // translateX −150: 500 − 150 − 500.
  return {
    scale: t.scale * detail,
    x: c.x + t.translateX - t.scale * c.x,
    y: c.y + t.translateY - t.scale * c.y,
  };
}

/** Both layers drawn at the zoom `expected`, laid out `detail` times the view's size. */
function expectZoom(expected: { scale: number; x: number; y: number }, detail = 1) {
  // The two layers must agree at every zoom, or the halves left and right of the divider would no
  // longer line up.
  for (const layer of ['upscaled-zoom', 'original-zoom'] as const) {
    const zoom = shownZoom(layer, detail);
    expect(zoom.scale).toBeCloseTo(expected.scale, 6);
    expect(zoom.x).toBeCloseTo(expected.x, 6);
    expect(zoom.y).toBeCloseTo(expected.y, 6);
  }
}

/**
 * The handler is driven straight through its states, so one sequence stands for the complete
 * double tap. The clock then moves on far enough for callers to read the resulting zoom at once.
 */
async function doubleTap(x: number, y: number) {
  fireGestureHandler(getByGestureTestId('slider-double-tap'), [
    { state: State.BEGAN, x, y },
    { state: State.ACTIVE, x, y },
    { state: State.END, x, y },
  ]);
  await advance(DOUBLE_TAP_MS + 100);
}

/**
 * The scales are totals since the fingers went down, not factors between steps: 1.5, 2 ends at
 * twice the starting zoom. At least one is needed, because the END event repeats the last.
 */
function pinch(focalX: number, focalY: number, ...scales: number[]) {
  fireGestureHandler(getByGestureTestId('slider-pinch'), [
    { state: State.BEGAN, scale: 1, focalX, focalY },
    { state: State.ACTIVE, scale: 1, focalX, focalY },
    ...scales.map((scale) => ({ state: State.ACTIVE, scale, focalX, focalY })),
    { state: State.END, scale: scales[scales.length - 1], focalX, focalY },
  ]);
}

/**
 * Translations are also totals since the start of the gesture, so pan(60, −40) reports (30, −20)
 * and then (60, −40), a move of 60 and −40 in all.
 */
function pan(dx: number, dy: number) {
  fireGestureHandler(getByGestureTestId('slider-pan'), [
    { state: State.BEGAN, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX: dx / 2, translationY: dy / 2 },
    { state: State.ACTIVE, translationX: dx, translationY: dy },
    { state: State.END, translationX: dx, translationY: dy },
  ]);
}

function translateX(testID: string): number {
  const style = getAnimatedStyle(screen.getByTestId(testID)) as { transform?: { translateX?: number }[] };
  // Tests for undefined so that a translateX of 0 is accepted. For the divider helpers below, a
  // bar at 199 reads as (199 + 1) / 400 = 0.5, and a clip at −200 as (−200 + 400) / 400 = 0.5.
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

/**
 * Unlike pinch and pan, this takes the separate steps and adds them up: drag(40, 40) reports
 * translations of 40 and then 80. The END event reads x after the moves have been mapped, so it
 * carries the full sum.
 */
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
    expect(screen.getByTestId('upscaled-image')).toHaveProp('source', [{ uri: files.displayUri(upscaled.path) }]);
    expect(screen.getByTestId('original-image')).toHaveProp('source', [{ uri: files.displayUri(original.path) }]);
    expect(screen.getByText('Original')).toBeVisible();
    expect(screen.getByText('Upscaled')).toBeVisible();
    expect(screen.getByHintText('Drag to compare')).toBeOnTheScreen();
  });

  it('stands at 10 % until the intro starts at 500 ms, jumps to the right edge and settles in the middle', async () => {
    await renderSlider();
    expect(divider()).toBeCloseTo(0.1, 6);
    expect(clipped()).toBeCloseTo(0.1, 6);
    // Stops 50 ms short of the intro's start to show that nothing moves early; the next step ends
    // 40 ms after it, when the divider must already be near the right edge.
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
    // From the middle, 80 of 400 points is a fifth of the width: 0.5 + 0.2 = 0.7.
    drag(40, 40);
    await advance(20);
    expect(divider()).toBeCloseTo(0.7, 6);
    // From 280 points this would end at −720, so the divider must be held at 0. The exact
    // comparison also rules out a small remainder.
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
    // Waits a whole intro length, longer than what was left of it, so a resumed intro would have
    // moved the divider. The limits below are wide because the position at which the drag caught
    // it depends on the easing.
    await advance(INTRO_DURATION_MS);
    expect(divider()).toBe(released);
    expect(released).toBeGreaterThan(0.4);
    expect(released).toBeLessThan(0.9);
  });

  it('keeps its divider and does not replay the intro when given a new pair of images', async () => {
    const { rerender } = await renderSlider();
    await advance(INTRO_DELAY_MS + INTRO_DURATION_MS + 100);
    // Moves the divider to 0.5 − 60 / 400 = 0.35. Left in the middle, it would end in the same
    // place after a replayed intro and the test could not tell the difference.
    drag(-60);
    await advance(20);
    const before = divider();
    const next = { originalImage: new LocalFile('file:///cache/b.jpg'), upscaledImage: new LocalFile('file:///cache/b.png') };
    await act(async () => {
      await rerender(next);
    });
    await advance(INTRO_DELAY_MS + INTRO_DURATION_MS);
    expect(divider()).toBe(before);
    expect(screen.getByTestId('original-image')).toHaveProp('source', [{ uri: files.displayUri('file:///cache/b.jpg') }]);
  });

  // Each row names the failing layer, the prefix of its log line, and the test id of the image
  // that must stay.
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
    const { lines, rerender } = await renderSlider();
    await fireEvent(screen.getByTestId('original-image'), 'error', { nativeEvent: { error: 'gone' } });
    // Passes the very same file objects, so the failed layer is kept and must not report its error
    // a second time.
    await rerender({ originalImage: original, upscaledImage: upscaled });
    expect(lines).toEqual(['Original image error: gone']);
    // A new original builds a new layer, which tries the new file.
    await rerender({ originalImage: new LocalFile('file:///cache/c.jpg'), upscaledImage: upscaled });
    expect(screen.getByTestId('original-image')).toBeOnTheScreen();
  });

  it('places the original placeholder inside the clip, so it shows only left of the divider', async () => {
    await renderSlider();
    await act(async () => {
      await fireEvent(screen.getByTestId('original-image'), 'error', { nativeEvent: { error: 'decode failed' } });
    });
    // Being inside the clip is what limits the placeholder to the original's side; as a sibling it
    // would cover the upscaled image as well.
    expect(screen.getByTestId('original-clip')).toContainElement(screen.getByTestId('image-placeholder'));
  });

  it('shows the upscaled placeholder when the result is not a local file', async () => {
    // The double cast gets null past the type checker. No error event is fired here: the slider
    // has to notice the unusable file by itself and log it once.
    const { lines } = await renderSlider({ originalImage: original, upscaledImage: null as unknown as LocalFile });
    expect(lines).toEqual(['Upscaled image error: not a local image file']);
    expect(screen.getByTestId('original-image')).toBeOnTheScreen();
  });

  describe('zoom', () => {
    /** A slider past its intro, showing a result of `pixels` (no more than the view by default). */
    async function settled(pixels = { width: WIDTH, height: HEIGHT }) {
      const view = await renderSlider();
      await act(async () => {
        // The load event is how the slider learns the result's pixel size. With the default, equal
        // to the view, the layers keep their plain layout when zoomed, which is why most tests
        // here can leave detail at 1.
        await fireEvent(screen.getByTestId('upscaled-image'), 'load', { nativeEvent: { cacheType: 'none', source: { url: '', ...pixels } } });
      });
      await advance(INTRO_DELAY_MS + INTRO_DURATION_MS + 100);
      return view;
    }

    it('a double tap zooms both images to 2.5× around the tapped point, and another goes back to 1×', async () => {
      await settled();
      expectZoom({ scale: 1, x: 0, y: 0 });
      await doubleTap(100, 100);
      // The tapped point (100, 100) stays where it was: 100 · 2.5 − 150 = 100.
      expectZoom({ scale: 2.5, x: -150, y: -150 });
      // Tapped at a different point on purpose: the way back must end at exactly 1× and no offset
      // wherever the tap lands.
      await doubleTap(300, 50);
      expectZoom({ scale: 1, x: 0, y: 0 });
    });

    it('a pinch zooms around the fingers, up to 8×, without a React render', async () => {
      const { commits } = await settled();
      const before = commits.count;
      pinch(200, 150, 1.5, 2);
      await advance(100);
      // The fingers rest on the view's centre, which must not move: 200 − 2 · 200 = −200 and 150 −
      // 2 · 150 = −150.
      expectZoom({ scale: 2, x: -200, y: -150 });
      expect(commits.count).toBe(before);
      // Starts from the 2× left by the first pinch, so the requested zoom is 2 · 3 = 6 and then 2
      // · 9 = 18, which is held at 8.
      pinch(200, 150, 3, 9);
      await advance(100);
      expect(shownZoom('upscaled-zoom').scale).toBeCloseTo(8, 6);
    });

    it('a pan moves the zoomed images together, within the image, without a React render', async () => {
      const { commits } = await settled();
      // Zooming around the centre gives the offsets the pan starts from: 200 − 2.5 · 200 = −300
      // and 150 − 2.5 · 150 = −225.
      await doubleTap(200, 150);
      await advance(100);
      const before = commits.count;
      pan(60, -40);
      await advance(100);
      expectZoom({ scale: 2.5, x: -300 + 60, y: -225 - 40 });
      // Far more than the image allows. An offset above 0 would uncover empty space at the left
      // and top, so both stop at 0.
      pan(5000, 5000);
      await advance(100);
      expectZoom({ scale: 2.5, x: 0, y: 0 });
      expect(commits.count).toBe(before);
    });

    it('a pan does nothing unzoomed', async () => {
      await settled();
      pan(80, 30);
      await advance(100);
      expectZoom({ scale: 1, x: 0, y: 0 });
    });

    it('leaves the divider to the handle while zoomed', async () => {
      await settled();
      await doubleTap(200, 150);
      // The divider moves in view points, not zoomed ones: 0.5 − 80 / 400 = 0.3 even at 2.5×. The
      // zoom must come through the drag unchanged.
      drag(-80);
      await advance(100);
      expect(divider()).toBeCloseTo(0.3, 6);
      expectZoom({ scale: 2.5, x: -300, y: -225 });
    });

    it('once at rest, decodes the images at the zoom: layers laid out larger, drawn at the same place', async () => {
      // Forty times the view in each direction, so a 2.5× zoom has real pixels to gain from a
      // larger layout.
      await settled({ width: 16000, height: 12000 });
      await doubleTap(100, 100);
      await advance(100);
      // Both layers laid out 2.5 times the view, and drawn where they were.
      expectZoom({ scale: 2.5, x: -150, y: -150 }, 2.5);
      await doubleTap(100, 100);
      await advance(100);
      expectZoom({ scale: 1, x: 0, y: 0 }, 1);
    });

    it('a new pair of images starts at 1×, keeping the divider', async () => {
      const { rerender } = await settled({ width: 16000, height: 12000 });
      await doubleTap(100, 100);
      // Puts the divider away from the middle, so that the last check can tell a kept position
      // from a reset one.
      drag(40);
      await advance(100);
      const position = divider();
      const next = { originalImage: new LocalFile('file:///cache/b.jpg'), upscaledImage: new LocalFile('file:///cache/b.png') };
      await act(async () => {
        await rerender(next);
      });
      await advance(100);
      // The detail of 1 matters as much as the zoom: the enlarged layout from the old pair has to
      // go too.
      expectZoom({ scale: 1, x: 0, y: 0 }, 1);
      expect(divider()).toBe(position);
    });
  });

  it('gives the handle a 48-point grab area around its 30-point circle', async () => {
    await renderSlider();
    expect(screen.getByTestId('slider-handle-grab')).toHaveStyle({ width: HANDLE_GRAB_SIZE, height: HANDLE_GRAB_SIZE });
    // The style check above compares the constant with itself, so the number is pinned here as
    // well.
    expect(HANDLE_GRAB_SIZE).toBe(48);
    expect(screen.getByTestId('slider-handle-circle')).toHaveStyle({ width: 30, height: 30 });
    expect(screen.getByTestId('slider-handle-grab')).toContainElement(screen.getByTestId('slider-handle-circle'));
  });
});
