// The first screen's largest paint in the exported web app: the "Select Image" title is at full opacity in
// the very frame it is added to the page (a fade from nothing would hold the paint back), and the icon font is
// declared with `font-display: swap`. The title's opacity is read when the page's DOM first holds it, before
// the browser has painted it, so no timing is involved.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';


import { phoneSuite } from './support/phoneSuite';
import { startFakeServiceWithApp } from './support/webServices';

const TITLE = 'Select Image';

interface FirstSight {
  /** The title's own opacity times every ancestor's, as computed when it was added. */
  opacity: number;
  visibility: string;
}

declare global {
  interface Window {
    titleFirstSight?: FirstSight;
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
        window.titleFirstSight = { opacity, visibility: getComputedStyle(element).visibility };
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, TITLE);
    await phone.page.goto(service.origin);
    await phone.page.getByText(TITLE, { exact: true }).waitFor({ timeout: 30_000 });
  });

  void it('shows the title at full opacity from the moment it is added', async () => {
    const { phone } = suite;
    const sight = await phone.page.evaluate(() => window.titleFirstSight);
    assert.deepEqual(sight, { opacity: 1, visibility: 'visible' });
  });

  void it('counts the title as the largest paint', async () => {
    const { phone } = suite;
    const largest = await phone.page.evaluate(
      () =>
        new Promise<string | null>((resolve) => {
          new PerformanceObserver((list) => {
            const entries = list.getEntries() as (PerformanceEntry & { element?: Element | null })[];
            resolve(entries.at(-1)?.element?.textContent ?? null);
          }).observe({ type: 'largest-contentful-paint', buffered: true });
          setTimeout(() => resolve(null), 5000);
        }),
    );
    assert.equal(largest, TITLE);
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
