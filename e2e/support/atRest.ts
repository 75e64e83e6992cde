// Waiting for a part of the page to stop moving, in place of a fixed wait for an entrance or slide to end.
import type { Page } from 'playwright-core';

/**
 * Resolves once the first element `selector` finds (a CSS selector, or `text=` and an element's exact text) has kept the same box and the same opacity (its own and its
 * ancestors') for `frames` animation frames in a row; fails after `timeoutMs`. Kept as text, so that the page
 * gets it exactly as written, with no helpers injected by the TypeScript loader.
 */
export async function waitForAtRest(page: Page, selector: string, timeoutMs = 10_000, frames = 12): Promise<void> {
  const script = `new Promise((resolve, reject) => {
    const selector = ${JSON.stringify(selector)};
    const giveUp = performance.now() + ${timeoutMs};
    let last = '';
    let still = 0;
    const pose = () => {
      const element = selector.startsWith('text=')
        ? [...document.querySelectorAll('body *')].find((node) => node.children.length === 0 && node.textContent === selector.slice(5))
        : document.querySelector(selector);
      if (!element) return 'absent';
      const box = element.getBoundingClientRect();
      const fades = [];
      for (let node = element; node; node = node.parentElement) fades.push(getComputedStyle(node).opacity);
      return [box.x, box.y, box.width, box.height].map((v) => v.toFixed(1)).join(',') + '|' + fades.join(',');
    };
    // Checked again off the frame loop, for a page that draws no frames at all.
    setTimeout(() => reject(new Error('no frames within ${timeoutMs} ms: ' + selector)), ${timeoutMs} + 1000);
    requestAnimationFrame(function frame() {
      const now = pose();
      still = now === last && now !== 'absent' ? still + 1 : 0;
      last = now;
      if (still >= ${frames}) resolve(undefined);
      else if (performance.now() > giveUp) reject(new Error('still moving after ${timeoutMs} ms: ' + selector + ' at ' + now));
      else requestAnimationFrame(frame);
    });
  })`;
  await page.evaluate(script);
}
