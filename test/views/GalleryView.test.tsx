/*
 * Drives GalleryView as a controlled component: a press only reports the wanted index to a mock,
 * and the test itself hands the new index back through rerenderAt. Around that it checks when
 * paging buttons exist or are disabled, what saving passes on, and how buttons and slider behave
 * over time. The animations run on a fake clock, so every timed check first advances it inside
 * act.
 */
import { getAnimatedStyle } from 'react-native-reanimated';

import { ProcessedImage } from '#/home/ProcessedImage';
import { LocalFile } from '#/platform/localFile';
import { BUTTON_SWING_MS, buttonStateLook, GalleryView } from '#/views/GalleryView';
import { act, fireEvent, renderWithProviders, screen, userEvent } from '#test/support/render';

const result = (n: number) =>
  new ProcessedImage(new LocalFile(`file:///cache/photo_${n}.jpg`), new LocalFile(`file:///cache/upscaled_${n}.png`));

/**
 * Indexes are zero-based, so currentIndex 1 of 2 shows as "2/2". The images array and both mocks
 * are created once and reused by rerenderAt, which leaves the index as the only prop that changes.
 */
async function renderGallery(count: number, currentIndex: number) {
  const images = Array.from({ length: count }, (_, i) => result(i));
  const onIndexChanged = jest.fn();
  const onSave = jest.fn();
  const view = await renderWithProviders(
    <GalleryView images={images} currentIndex={currentIndex} onIndexChanged={onIndexChanged} onSave={onSave} />,
  );
  const rerenderAt = (index: number) =>
    view.rerender(<GalleryView images={images} currentIndex={index} onIndexChanged={onIndexChanged} onSave={onSave} />);
  return { onIndexChanged, onSave, rerenderAt };
}

/**
 * Queries on each call instead of holding an element, so the answer reflects the latest render.
 */
const back = () => screen.getByRole('button', { name: 'Previous' });
const forward = () => screen.getByRole('button', { name: 'Next' });

function scaleOf(testID: string): number {
  // Assumes the scale is the first entry of the transform list; a transform put before it would
  // make this return undefined.
  const style = getAnimatedStyle(screen.getByTestId(testID)) as { transform: { scale: number }[] };
  return style.transform[0].scale;
}

// One fake clock for the whole file: reanimated's frame loop is global and lives on it across tests.
jest.useFakeTimers();

describe('GalleryView', () => {
  it('shows one result without pagination, the save button right under the card', async () => {
    await renderGallery(1, 0);
    expect(screen.getByTestId('comparison-slider')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Previous' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    expect(screen.queryByText('1/1')).toBeNull();
    expect(screen.getByText('Save to Gallery')).toBeOnTheScreen();
  });

  it('pages between two results: back disabled at the start, forward requests index 1, then the other way round', async () => {
    // user-event waits between the steps of a press. Under fake timers those waits end only if it
    // can move the clock itself, otherwise the press would hang.
    const user = userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
    const { onIndexChanged, rerenderAt } = await renderGallery(2, 0);
    expect(screen.getByText('1/2')).toBeOnTheScreen();
    expect(back()).toBeDisabled();
    expect(forward()).toBeEnabled();

    await user.press(forward());
    expect(onIndexChanged).toHaveBeenCalledTimes(1);
    expect(onIndexChanged).toHaveBeenCalledWith(1);

    // The mock changes nothing, so the index stays 0 until the test plays the parent and passes 1.
    await rerenderAt(1);
    expect(screen.getByText('2/2')).toBeOnTheScreen();
    expect(forward()).toBeDisabled();
    expect(back()).toBeEnabled();
    await user.press(back());
    expect(onIndexChanged).toHaveBeenLastCalledWith(0);
  });

  // The table holds the query functions, not elements, because its rows are built before any
  // gallery has been rendered.
  it.each([
    ['back', 'at the first of three', 0, back],
    ['forward', 'at the last of three', 2, forward],
  ])('pressing the disabled %s button %s does nothing', async (_name, _where, index, button) => {
    const user = userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
    const { onIndexChanged, onSave } = await renderGallery(3, index);
    expect(button()).toBeDisabled();
    await user.press(button());
    expect(onIndexChanged).not.toHaveBeenCalled();
    expect(onSave).not.toHaveBeenCalled();
  });

  it('the save button calls onSave with no arguments, whatever the index', async () => {
    const user = userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
    const { onSave, onIndexChanged } = await renderGallery(3, 1);
    await user.press(screen.getByText('Save to Gallery'));
    expect(onSave).toHaveBeenCalledTimes(1);
    // Fails if the button's press event is passed through as an argument, which a call count alone
    // would miss.
    expect(onSave).toHaveBeenCalledWith();
    expect(onIndexChanged).not.toHaveBeenCalled();
  });

  it('grows an enabled button in from 0.8 and shrinks one that becomes disabled, one swing per 300 ms', async () => {
    const { rerenderAt } = await renderGallery(2, 0);
    await act(async () => {
      jest.advanceTimersByTime(16);
    });
    // Loose on purpose: the enabled button may have moved slightly in the first frame. The
    // disabled one has no swing to run, so it is compared exactly.
    expect(scaleOf('page-button-forward')).toBeCloseTo(0.8, 1);
    expect(scaleOf('page-button-back')).toBe(0.8);
    await act(async () => {
      jest.advanceTimersByTime(BUTTON_SWING_MS + 50);
    });
    expect(scaleOf('page-button-forward')).toBe(1);
    expect(scaleOf('page-button-back')).toBe(0.8);

    // Paging to the last image swaps the roles: forward must shrink from 1 to 0.8 while back grows
    // from 0.8 to 1. Half way, both pass 0.9.
    await rerenderAt(1);
    await act(async () => {
      jest.advanceTimersByTime(BUTTON_SWING_MS / 2);
    });
    // Half a swing in both directions at once.
    expect(scaleOf('page-button-forward')).toBeCloseTo(0.9, 1);
    expect(scaleOf('page-button-back')).toBeCloseTo(0.9, 1);
    await act(async () => {
      jest.advanceTimersByTime(BUTTON_SWING_MS);
    });
    expect(scaleOf('page-button-forward')).toBe(0.8);
    expect(scaleOf('page-button-back')).toBe(1);
  });
});

describe('GalleryView and its slider', () => {
  it('hands the slider the new pair on paging without replaying its intro', async () => {
    const { rerenderAt } = await renderGallery(2, 0);
    // No native layout happens in the test renderer, so the slider is told its size by hand before
    // positions in pixels can be checked.
    await fireEvent(screen.getByTestId('comparison-slider'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 300 } },
    });
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    const settled = getAnimatedStyle(screen.getByTestId('slider-divider'));
    // The middle of a 400-wide slider is 200, and the divider is drawn 1 to the left of it, at
    // 199.
    expect(settled).toMatchObject({ transform: [{ translateX: 199 }] });

    // The 600 ms that follow are long enough for a replayed intro to have moved the divider, so
    // equality with the settled style shows that none ran.
    await rerenderAt(1);
    await act(async () => {
      jest.advanceTimersByTime(600);
    });
    expect(getAnimatedStyle(screen.getByTestId('slider-divider'))).toEqual(settled);
    expect(screen.getByTestId('original-image')).toHaveProp('source', [{ uri: 'file:///cache/photo_1.jpg' }]);
  });
});

describe('buttonStateLook', () => {
  // Both values run linearly from disabled (0) to enabled (1): scale 0.8 + 0.2 · v and tint 0.2 +
  // 0.8 · v, so 0.5 gives 0.9 and 0.6. The comparison is approximate because of floating-point
  // rounding.
  it.each([
    [0, 0.8, 0.2],
    [0.5, 0.9, 0.6],
    [1, 1, 1],
  ])('at %p scales to %p and tints with %p', (v, scale, tint) => {
    const look = buttonStateLook(v);
    expect(look.scale).toBeCloseTo(scale, 10);
    expect(look.tint).toBeCloseTo(tint, 10);
  });
});
