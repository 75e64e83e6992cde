// Steps the gallery's browser test, screenshots and frame-rate script share.
import type { Browser, Page } from 'playwright-core';

import type { FakeUpscaleService } from '../test/support/fakeUpscaleService';
import { launchBrowser } from './support/browser';
import { startFakeServiceWithApp } from './support/webServices';

/** The fake service, on a free port, serving the web app built for its origin. */
export function startGalleryService(): Promise<FakeUpscaleService> {
  return startFakeServiceWithApp();
}

/** Runs `steps` on the gallery service and a browser of their own, for a script; closes both however it ends. */
export async function withGalleryServiceAndBrowser<T>(
  steps: (service: FakeUpscaleService, browser: Browser) => Promise<T>,
): Promise<T> {
  const service = await startGalleryService();
  try {
    const browser = await launchBrowser();
    try {
      return await steps(service, browser);
    } finally {
      await browser.close();
    }
  } finally {
    await service.close();
  }
}

/** Taps the upload area and chooses `name` in the web picker's file input. */
export async function pickPhoto(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-area').click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: Buffer.from(bytes) });
}

/** Where the divider stands, as a fraction of the slider's width, from where the bar is drawn. */
export async function dividerFraction(page: Page): Promise<number> {
  // Both boxes from one frame, so that a page still sliding in does not skew the result.
  const fraction = await page.evaluate(() => {
    const slider = document.querySelector('[data-testid="comparison-slider"]')?.getBoundingClientRect();
    const divider = document.querySelector('[data-testid="slider-divider"]')?.getBoundingClientRect();
    if (!slider || !divider) return undefined;
    return (divider.x + divider.width / 2 - slider.x) / slider.width;
  });
  if (fraction === undefined) throw new Error('the slider is not on the page');
  return Math.round(fraction * 1000) / 1000;
}

/** The centre of the handle's circle, in page coordinates. */
export async function handleCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId('slider-handle-circle').boundingBox();
  if (!box) throw new Error('the handle is not on the page');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Two display frames: long enough for a pointer event to reach the divider on screen. */
export function nextFrames(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

export interface GrabbedHandle {
  /** Moves the pressed mouse `dx` sideways in steps of about `stepPx`. */
  moveBy(dx: number, stepPx?: number): Promise<void>;
  release(): Promise<void>;
}

/** Presses the mouse on the centre of the handle. */
export async function grabHandle(page: Page): Promise<GrabbedHandle> {
  const { x, y } = await handleCentre(page);
  let at = x;
  await page.mouse.move(x, y);
  await page.mouse.down();
  return {
    async moveBy(dx, stepPx = 8) {
      at += dx;
      await page.mouse.move(at, y, { steps: Math.max(1, Math.ceil(Math.abs(dx) / stepPx)) });
      await nextFrames(page);
    },
    async release() {
      await page.mouse.up();
      await nextFrames(page);
    },
  };
}

/** Presses the mouse on the handle, moves it `dx` sideways in small steps and releases it. */
export async function dragHandleBy(page: Page, dx: number): Promise<void> {
  const handle = await grabHandle(page);
  await handle.moveBy(dx);
  await handle.release();
}

/** Waits until the intro has brought the divider to the middle. */
export async function waitForSliderSettled(page: Page, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (Math.abs((await dividerFraction(page)) - 0.5) < 0.005) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`the divider did not settle in the middle (at ${await dividerFraction(page)})`);
}
