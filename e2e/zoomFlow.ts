// Reading and driving the comparison view's zoom in the exported web app, for the zoom test and benchmark.
import type { Page } from 'playwright-core';

import { nextFrames } from './galleryFlow';

export interface ShownZoom {
  /** How many times the view's size the images are drawn at. */
  scale: number;
  /** Where the unzoomed view's top-left corner is drawn, relative to the view's own. */
  x: number;
  y: number;
}

/**
 * The zoom each image layer is drawn at, from where the browser draws it: a layer covers the unzoomed view, so
 * its box on screen gives scale and offset. Both layers are read, so a test can check that they move together.
 */
// Kept as text, so that the page gets it exactly as written (no helpers injected by the TypeScript loader).
const READ_ZOOMS = `(() => {
  const box = document.querySelector('[data-testid="comparison-slider"]')?.getBoundingClientRect();
  const read = (id) => {
    const layer = document.querySelector('[data-testid="' + id + '"]')?.getBoundingClientRect();
    if (!box || !layer) return undefined;
    return { scale: layer.width / box.width, x: layer.x - box.x, y: layer.y - box.y };
  };
  return { upscaled: read('upscaled-zoom'), original: read('original-zoom') };
})()`;

export async function shownZooms(page: Page): Promise<{ upscaled: ShownZoom; original: ShownZoom }> {
  const zooms = (await page.evaluate(READ_ZOOMS)) as { upscaled?: ShownZoom; original?: ShownZoom };
  if (!zooms.upscaled || !zooms.original) throw new Error('the slider is not on the page');
  return { upscaled: zooms.upscaled, original: zooms.original };
}

export async function shownZoom(page: Page): Promise<ShownZoom> {
  return (await shownZooms(page)).upscaled;
}

/** The slider's box on the page. */
export async function sliderBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await page.getByTestId('comparison-slider').boundingBox();
  if (!box) throw new Error('the slider is not on the page');
  return box;
}

/** Waits until the shown zoom satisfies `done`, polling once a frame. */
export async function waitForZoom(page: Page, done: (zoom: ShownZoom) => boolean, timeoutMs = 5000): Promise<ShownZoom> {
  const end = Date.now() + timeoutMs;
  let zoom = await shownZoom(page);
  while (!done(zoom)) {
    if (Date.now() > end) throw new Error(`the zoom did not get there (at ${JSON.stringify(zoom)})`);
    await nextFrames(page);
    zoom = await shownZoom(page);
  }
  return zoom;
}

/** Presses the mouse at (x, y) of the page, moves it by (dx, dy) in small steps and releases it. */
export async function mouseDrag(page: Page, x: number, y: number, dx: number, dy: number, stepPx = 6): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: Math.max(1, Math.ceil(Math.hypot(dx, dy) / stepPx)) });
  await nextFrames(page);
  await page.mouse.up();
  await nextFrames(page);
}
