// The first screen's largest paint in the exported web app: the page's start screen draws the "Select Image"
// title before the app's script has run, and the app's own title, the same size, does not replace it as the
// largest paint; the app's title is at full opacity in the very frame it is added to the page (a fade from
// nothing would hold it back), and the icon font is declared with `font-display: swap`. The title's opacity
// is read when the page's DOM first holds it, before the browser has painted it, so no timing is involved.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';


import { phoneSuite } from './support/phoneSuite';
import { startFakeServiceWithApp } from './support/webServices';

const TITLE = 'Select Image';

interface FirstSight {
  /** The title's own opacity times every ancestor's, as computed when it was added. */
  opacity: number;
  visibility: string;
  /** When the app added it (performance.now()). */
  addedAt: number;
}

/** A largest-paint candidate, as the browser reported it. */
interface LargestPaint {
  startTime: number;
  size: number;
  /** The element's class in the start screen ("card-title"), or its text if elsewhere. */
  what: string;
}

declare global {
  interface Window {
    titleFirstSight?: FirstSight;
    largestPaints?: LargestPaint[];
  }
}

void describe('the first screen in the browser', () => {
  const suite = phoneSuite(startFakeServiceWithApp);

  before(async () => {
    const { service, phone } = suite;
    await phone.page.addInitScript((title) => {
      const observer = new MutationObserver(() => {
        const element = [...document.querySelectorAll('body *')].find(
          (el) => el.childElementCount === 0 && el.textContent === title,
        );
        if (!element) return;
        observer.disconnect();
        let opacity = 1;
        for (let node: Element | null = element; node; node = node.parentElement) {
          opacity *= Number(getComputedStyle(node).opacity);
        }
        window.titleFirstSight = { opacity, visibility: getComputedStyle(element).visibility, addedAt: performance.now() };
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
      // Read as they come: the start screen's elements leave the page once the app has taken over.
      window.largestPaints = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { size: number; element?: Element | null })[]) {
          const inStartScreen = entry.element?.closest('#start-screen');
          const what = inStartScreen ? (entry.element?.className ?? '') : (entry.element?.textContent ?? '');
          window.largestPaints?.push({ startTime: entry.startTime, size: entry.size, what });
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    }, TITLE);
    await phone.page.goto(service.origin);
    await phone.page.getByText(TITLE, { exact: true }).waitFor({ timeout: 30_000 });
  });

  void it('shows the title at full opacity from the moment it is added', async () => {
    const { phone } = suite;
    const sight = await phone.page.evaluate(() => window.titleFirstSight);
    assert.deepEqual({ ...sight, addedAt: undefined }, { opacity: 1, visibility: 'visible', addedAt: undefined });
  });

  void it("counts the start screen's title as the largest paint, drawn before the app's", async () => {
    const { phone } = suite;
    const [paints, sight] = await phone.page.evaluate(() => [window.largestPaints ?? [], window.titleFirstSight] as const);
    assert.ok(sight, 'the app never showed its title');
    const largest = paints.at(-1);
    assert.equal(largest?.what, 'card-title', JSON.stringify(paints));
    assert.ok(largest.startTime < sight.addedAt, `painted at ${largest.startTime} ms, the app's title added at ${sight.addedAt} ms`);
  });

  void it('declares the icon font with font-display: swap, and no face of it without', async () => {
    const { phone } = suite;
    const faces = await phone.page.evaluate(() =>
      [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules])
        .filter((rule): rule is CSSFontFaceRule => rule instanceof CSSFontFaceRule)
        .map((rule) => ({ family: rule.style.getPropertyValue('font-family').replace(/["']/g, ''), display: rule.style.getPropertyValue('font-display') })),
    );
    const icons = faces.filter((face) => face.family === 'material');
    assert.ok(icons.length > 0, `no face of the icon font among ${JSON.stringify(faces)}`);
    assert.deepEqual(icons.map((face) => face.display), icons.map(() => 'swap'));
  });
});
