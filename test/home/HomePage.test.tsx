/*
 * Renders the home page on fake services and checks that the tab bar, the native pager and the
 * controller's tab index agree, whichever of them starts a switch. The job tests go through
 * startJob, which leaves a pending result, and finishJob, which resolves it. After that the
 * gallery opens by itself, but only once 800 ms have passed. Fake timers are on during the tests,
 * so time has to be moved with `advance`, also to let pending work finish after a press.
 */
import { getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { LocalFile } from '#/platform/localFile';
import type { UpscaleResult } from '#/services/apiService.types';
import type { Deferred } from '#test/support/fakePlatform';
import { advance, renderHome, type RenderedHome, startJobFromUploadCard } from '#test/support/homeScreen';
import { act, fireEvent, screen, within } from '#test/support/render';


/** The native pager under the tab view: what Android swipes (its testID is set by the Jest setup). */
const pager = () => screen.getByTestId('native-pager');
const tab = (name: 'Upscale' | 'Gallery') => screen.getByRole('tab', { name });
/**
 * A query, not a get: it returns null when the text is missing, so it serves the checks for
 * absence as well.
 */
const emptyGallery = () => screen.queryByText('No processed images yet');

/** A job that has been started from the upload card and is waiting for the service. */
const startJob = (h: RenderedHome) => startJobFromUploadCard(h);

/** The started job succeeds with a result file on disk; its continuations have run. */
async function finishJob(h: RenderedHome, job: Deferred<UpscaleResult>) {
  // Stored before the job resolves, so that the file exists when the page starts to use the
  // result.
  h.files.put('/tmp/memory/upscaled_1.png', 'png bytes');
  job.resolve({
    success: true,
    upscaledImage: new LocalFile('/tmp/memory/upscaled_1.png'),
    message: 'done',
    originalInfo: { path: '/photos/cat.jpg', name: 'cat.jpg', size_bytes: 14, size_mb: 0 },
  });
  // Lets the pending work run without moving the clock, so the 800 ms before the gallery opens are
  // still ahead when this returns.
  await advance(0);
}

beforeEach(() => jest.useFakeTimers());
// Real timers come back after each test, so that a faked clock does not outlast it.
afterEach(() => jest.useRealTimers());

describe('HomePage', () => {
  test('runs the creation steps once on mount and the disposal on unmount', async () => {
    const h = await renderHome();
    expect(h.controller.mounted).toBe(true);
    expect(h.controller._tabController.index).toBe(0);
    // Exactly one service check: a second would mean that the creation steps ran again.
    expect(h.api.checks).toBe(1);

    await h.view.unmount();
    expect(h.controller.mounted).toBe(false);
    expect(h.controller._tabController.disposed).toBe(true);
  });

  test('at rest: header, both tabs with Upscale selected, the upload card, swiping allowed', async () => {
    await renderHome();
    expect(screen.getByRole('heading', { name: 'Zorvane' })).toBeOnTheScreen();
    expect(tab('Upscale')).toBeSelected();
    expect(tab('Gallery')).not.toBeSelected();
    expect(screen.getByText('Select Image')).toBeOnTheScreen();
    expect(screen.getByText('Tap to select image')).toBeOnTheScreen();
    expect(screen.queryByTestId('progress-indicator')).toBeNull();
    expect(pager()).toHaveProp('scrollEnabled', true);
  });

  test.each([
    [false, '#EEEEEE', '#F9F9FB'],
    [true, '#303030', '#121212'],
  ])('dark %p: tab strip %s on the screen background %s', async (dark, strip, background) => {
    await renderHome({ dark });
    // The radius is half the minimum height, 56 / 2 = 28, which makes the ends of the strip fully
    // round.
    expect(screen.getByTestId('tab-strip')).toHaveStyle({ backgroundColor: strip, minHeight: 56, borderRadius: 28 });
    expect(screen.getByTestId('home-page')).toHaveStyle({ backgroundColor: background });
  });

  test('a tap on the upload card asks for a photo from the gallery', async () => {
    const h = await renderHome();
    await fireEvent.press(screen.getByTestId('upload-area'));
    await advance(0);
    expect(h.picker.calls).toEqual(['gallery']);
  });

  test('while a job runs: progress view on page 0, no swiping, but the Gallery tab still switches', async () => {
    const h = await renderHome();
    // The result stays pending until finishJob, so the page remains in its running state through
    // the tab switches below.
    const job = await startJob(h);

    expect(screen.getByTestId('progress-indicator')).toBeOnTheScreen();
    expect(screen.queryByText('Select Image')).toBeNull();
    expect(screen.getByText('Loading image...')).toBeOnTheScreen();
    expect(within(screen.getByTestId('progress-chip')).getByText('10%')).toBeOnTheScreen();
    // This stops swipes only. The tab presses that follow still have to change the page.
    expect(pager()).toHaveProp('scrollEnabled', false);

    await fireEvent.press(tab('Gallery'));
    await advance(0);
    expect(h.controller._tabController.index).toBe(1);
    expect(tab('Gallery')).toBeSelected();
    expect(emptyGallery()).toBeOnTheScreen();

    await fireEvent.press(tab('Upscale'));
    await advance(0);
    expect(h.controller._tabController.index).toBe(0);
    // The progress view is still there after a visit to the other tab, so switching does not end
    // the job.
    expect(screen.getByTestId('progress-indicator')).toBeOnTheScreen();

    // Progress reports change the text and chip of the same view.
    await act(async () => h.api.onProgress?.('Processing image...', 0.456));
    expect(screen.getByText('Processing image...')).toBeOnTheScreen();
    // The percentage is rounded down: 0.456 is 45.6 % and shows as 45%, not 46%.
    expect(within(screen.getByTestId('progress-chip')).getByText('45%')).toBeOnTheScreen();

    // The job ends: the upload card is back, swiping too, and the gallery tab follows 800 ms later.
    await finishJob(h, job);
    expect(screen.getByText('Select Image')).toBeOnTheScreen();
    expect(pager()).toHaveProp('scrollEnabled', true);
    // The job is over but the delay is not, so the page must not have jumped to the gallery yet.
    expect(tab('Upscale')).toBeSelected();

    await advance(800);
    expect(tab('Gallery')).toBeSelected();
    expect(screen.getByText('Save to Gallery')).toBeOnTheScreen();
    // The result now fills the gallery, so the placeholder seen during the job is gone.
    expect(emptyGallery()).toBeNull();
  });

  test("no gesture wraps the pager: the slider's handle blocks only the slider's own pan and pinch", async () => {
    const h = await renderHome();
    const job = await startJob(h);
    await finishJob(h, job);
    // The slider belongs to the gallery's result, which is opened after this delay.
    await advance(800);
    expect(screen.getByTestId('comparison-slider')).toBeOnTheScreen();

    // A native gesture around the pager's wrapper is cancelled by the pager's own drag on Android and sends
    // ACTION_CANCEL into it; the slider's gestures win by activating before the pager's slop instead.
    expect(() => getByGestureTestId('home-pager')).toThrow();
    // Handler tags are assigned at run time, so they are read from the rendered gestures. The
    // order counts, as toEqual below compares the arrays element by element: pan, then pinch.
    const own = ['slider-pan', 'slider-pinch'].map((id) => getByGestureTestId(id).handlerTag);
    expect(getByGestureTestId('slider-handle').config.blocksHandlers).toEqual(own);
  });

  test('a swipe that lands on page 1 selects the Gallery tab, which shows the empty gallery', async () => {
    const h = await renderHome();
    // Sends the event the native pager reports once a page has settled; positions count from 0, so
    // 1 is the Gallery. Here the pager leads and the controller has to follow.
    await fireEvent(pager(), 'pageSelected', { nativeEvent: { position: 1 } });
    await advance(0);
    expect(h.controller._tabController.index).toBe(1);
    expect(tab('Gallery')).toBeSelected();
    expect(emptyGallery()).toBeOnTheScreen();
  });

  test('a tab switch made by the controller moves the tab bar and the pages', async () => {
    const h = await renderHome();
    // The opposite direction to the swipe: the controller leads. The call is wrapped in act so
    // that React applies the updates before the checks.
    await act(async () => h.controller._tabController.animateTo(1));
    expect(tab('Gallery')).toBeSelected();
    expect(emptyGallery()).toBeOnTheScreen();
  });
});
