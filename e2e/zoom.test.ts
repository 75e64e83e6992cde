// Zoom and pan in the comparison view of the exported web app: a double click zooms to 2.5× around the
// clicked point, a drag then pans both images together without a React commit, the handle still drags the
// divider (also from the edge of its grab area), ctrl + wheel zooms, and a new result starts unzoomed.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';


import { completedJob, makePng } from '../test/support/upscaleScenarios';
import { dividerFraction, handleCentre, nextFrames, pickPhoto, startGalleryService, waitForSliderSettled } from './galleryFlow';
import { phoneSuite } from './support/phoneSuite';
import { commitCount, COUNT_COMMITS } from './support/reactCommits';
import { mouseDrag, shownZoom, shownZooms, sliderBox, waitForZoom, type ShownZoom } from './zoomFlow';

const RESULT = { width: 380, height: 560 };

/** Within a pixel (layout rounds). */
const near = (a: number, b: number, tolerance = 1) => Math.abs(a - b) <= tolerance;

function assertZoom(actual: ShownZoom, expected: ShownZoom, what: string) {
  assert.ok(
    near(actual.scale, expected.scale, 0.01) && near(actual.x, expected.x) && near(actual.y, expected.y),
    `${what}: ${JSON.stringify(actual)} instead of ${JSON.stringify(expected)}`,
  );
}

void describe('zoom in the comparison view', () => {
  const suite = phoneSuite(startGalleryService);

  before(async () => {
    const { service, page } = suite;
    await page.addInitScript(COUNT_COMMITS);
    completedJob(service, { jobId: 'job-1', resultPng: makePng(RESULT.width, RESULT.height) });
    await page.goto(service.origin);
    await pickPhoto(page, 'first.png', makePng(95, 140));
    await page.getByTestId('comparison-slider').waitFor({ state: 'visible', timeout: 20_000 });
    await waitForSliderSettled(page);
  });

  void it('a double click zooms both images to 2.5× around the clicked point', async () => {
    const { phone, page } = suite;
    const box = await sliderBox(page);
    assertZoom(await shownZoom(page), { scale: 1, x: 0, y: 0 }, 'before');
    // Left of the handle, in the upper part of the view.
    const at = { x: box.width * 0.25, y: box.height * 0.3 };
    await page.mouse.dblclick(box.x + at.x, box.y + at.y);
    const zoom = await waitForZoom(page, (z) => near(z.scale, 2.5, 0.0005));
    // The clicked point stays under the pointer: at · 2.5 + offset = at.
    assertZoom(zoom, { scale: 2.5, x: at.x * (1 - 2.5), y: at.y * (1 - 2.5) }, 'zoomed');
    const both = await shownZooms(page);
    assertZoom(both.original, both.upscaled, 'the original layer');
    assert.deepEqual(phone.pageErrors, []);
  });

  void it('a drag then pans both images, without a React commit, and stops at the image’s edge', async () => {
    const { page } = suite;
    const box = await sliderBox(page);
    const zoomed = await shownZoom(page);
    const from = { x: box.x + box.width * 0.2, y: box.y + box.height * 0.7 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Past the pan's 6 px slop; from then on the images follow the mouse one to one.
    await page.mouse.move(from.x - 16, from.y, { steps: 4 });
    await nextFrames(page);
    const before = await shownZoom(page);
    assert.ok(before.x < zoomed.x, 'the pan has taken over');
    const commitsBefore = await commitCount(page);
    await page.mouse.move(from.x - 76, from.y - 40, { steps: 12 });
    await nextFrames(page);
    const commits = (await commitCount(page)) - commitsBefore;
    await page.mouse.up();
    const after = await shownZoom(page);
    assertZoom(after, { scale: 2.5, x: before.x - 60, y: before.y - 40 }, 'panned');
    assert.equal(commits, 0, 'React commits during the pan');
    const both = await shownZooms(page);
    assertZoom(both.original, both.upscaled, 'the original layer');

    // Right and down by more than there is to see (staying on the page): the image's left and top edges stop
    // at the view's.
    const zoom = await shownZoom(page);
    const dx = Math.min(-zoom.x + 100, 400 - box.x - 20);
    const dy = Math.min(-zoom.y + 100, 900 - box.y - 20);
    assert.ok(dx > -zoom.x && dy > -zoom.y, 'the page is tall enough for the drag');
    await mouseDrag(page, box.x + 10, box.y + 10, dx, dy, 20);
    // The image (380 × 560) fits the view with a thin black band on two sides, which the zoom does not show.
    const fit = Math.min(box.width / RESULT.width, box.height / RESULT.height);
    const band = { x: (box.width - RESULT.width * fit) / 2, y: (box.height - RESULT.height * fit) / 2 };
    assertZoom(await shownZoom(page), { scale: 2.5, x: -band.x * 2.5, y: -band.y * 2.5 }, 'at the edge');
  });

  void it('the handle still drags the divider while zoomed, also grabbed at the edge of its 48-point area', async () => {
    const { page } = suite;
    const box = await sliderBox(page);
    const zoom = await shownZoom(page);
    const start = await dividerFraction(page);
    const centre = await handleCentre(page);
    // 21 px below the circle's centre: outside the drawn 30-point circle, inside the 48-point grab area.
    const y = centre.y + 21;
    await page.mouse.move(centre.x, y);
    await page.mouse.down();
    // Past the pan's 10 px slop first; from then on the divider follows the mouse one to one.
    await page.mouse.move(centre.x + 20, y, { steps: 4 });
    await nextFrames(page);
    const taken = await dividerFraction(page);
    assert.ok(taken > start, 'the drag has taken over');
    await page.mouse.move(centre.x + 80, y, { steps: 10 });
    await nextFrames(page);
    await page.mouse.up();
    const moved = (await dividerFraction(page)) - taken;
    assert.ok(near(moved * box.width, 60, 2), `the divider moved ${moved * box.width} px for 60`);
    assertZoom(await shownZoom(page), zoom, 'the zoom while the divider moved');
  });

  void it('ctrl + wheel zooms around the pointer, a double click goes back to 1×', async () => {
    const { page } = suite;
    const box = await sliderBox(page);
    await page.mouse.dblclick(box.x + box.width * 0.25, box.y + box.height * 0.5);
    await waitForZoom(page, (z) => near(z.scale, 1, 0.001));
    const at = { x: box.width * 0.6, y: box.height * 0.4 };
    await page.mouse.move(box.x + at.x, box.y + at.y);
    await page.keyboard.down('Control');
    for (let i = 0; i < 3; i += 1) await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    const zoom = await waitForZoom(page, (z) => z.scale > 2);
    assert.ok(near(zoom.x, at.x * (1 - zoom.scale)) && near(zoom.y, at.y * (1 - zoom.scale)), `around the pointer: ${JSON.stringify(zoom)}`);
    // A plain wheel does not zoom.
    await page.mouse.wheel(0, -100);
    await nextFrames(page);
    assert.ok(near((await shownZoom(page)).scale, zoom.scale, 0.001));
  });

  void it('a new result is shown unzoomed, the divider where it was', async () => {
    const { service, phone, page } = suite;
    assert.ok((await shownZoom(page)).scale > 1.5);
    const divider = await dividerFraction(page);
    completedJob(service, { jobId: 'job-2', resultPng: makePng(380, 560, (x) => [x % 256, 90, 30, 255]) });
    await page.getByText('Upscale', { exact: true }).click();
    await pickPhoto(page, 'second.png', makePng(95, 140));
    await page.getByText('2/2', { exact: true }).first().waitFor({ state: 'visible', timeout: 20_000 });
    await waitForZoom(page, (z) => near(z.scale, 1, 0.001));
    assertZoom(await shownZoom(page), { scale: 1, x: 0, y: 0 }, 'the new result');
    assert.equal(await dividerFraction(page), divider);
    assert.deepEqual(phone.pageErrors, []);
  });
});
