// The start screen of the exported web app (public/index.html): before any script has run the page already
// shows the upload screen (header, tab strip, upload card) where the app lays it out, in the scheme's
// colours, at a phone, a sideways phone and a desktop size; the app then takes over without a jump: when the
// start screen goes, the app's own first screen is under it, at rest, at the same places.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { FakeUpscaleService } from '../test/support/fakeUpscaleService';

import { launchBrowser } from './support/browser';
import { waitForAtRest } from './support/atRest';
import { startFakeServiceWithApp } from './support/webServices';

type Box = [x: number, y: number, width: number, height: number];

interface Parts {
  headerBadge: Box;
  strip: Box;
  pill: Box;
  card: Box;
  cardBadge: Box;
  /** The bottom edge and the horizontal centre of the "Select Image" title. */
  title: [bottom: number, centre: number];
  screenColor: string;
  stripColor: string;
}

// Scripts are kept as text so that the page gets them exactly as written (no helpers of the TypeScript loader).
const BOX = `(element) => { const b = element.getBoundingClientRect(); return [b.x, b.y, b.width, b.height]; }`;

/** The start screen's parts, read with the app's script kept from running. */
const START_SCREEN_PARTS = `(() => {
  const box = ${BOX};
  const part = (name) => document.querySelector('#start-screen .' + name);
  const title = part('card-title').getBoundingClientRect();
  return {
    headerBadge: box(part('header-badge')),
    strip: box(part('strip')),
    pill: box(part('pill')),
    card: box(part('card')),
    cardBadge: box(part('card-badge')),
    title: [title.bottom, title.x + title.width / 2],
    screenColor: getComputedStyle(document.getElementById('start-screen')).backgroundColor,
    stripColor: getComputedStyle(part('strip')).backgroundColor,
  };
})()`;

/** The same parts of the app's own first screen. */
const APP_PARTS = `(() => {
  const box = ${BOX};
  const byTestId = (id) => document.querySelector('[data-testid="' + id + '"]');
  const card = byTestId('upload-card');
  const text = (t) => [...document.querySelectorAll('#root *')].find((e) => e.children.length === 0 && e.textContent === t);
  const title = text('Select Image').getBoundingClientRect();
  const badge = [...card.querySelectorAll('div')].find((d) => getComputedStyle(d).backgroundImage.includes('gradient') && d.getBoundingClientRect().width === 80);
  return {
    headerBadge: box(document.querySelector('[role="heading"]').previousElementSibling),
    strip: box(byTestId('tab-strip')),
    pill: box(byTestId('tab-pill')),
    card: box(card),
    cardBadge: box(badge),
    title: [title.bottom, title.x + title.width / 2],
    screenColor: getComputedStyle(byTestId('home-page')).backgroundColor,
    stripColor: getComputedStyle(byTestId('tab-strip')).backgroundColor,
  };
})()`;

declare global {
  interface Window {
    atHandOver?: Parts | string;
  }
}

/** Reads the app's parts in the task that takes the start screen away, before the browser paints again. */
const RECORD_HAND_OVER = `(() => {
  const observer = new MutationObserver(() => {
    if (document.getElementById('start-screen')) return;
    observer.disconnect();
    try {
      window.atHandOver = ${APP_PARTS};
    } catch (error) {
      window.atHandOver = 'the first screen was not there: ' + error;
    }
  });
  document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true }));
})()`;

function assertSameParts(actual: Parts, expected: Parts, what: string, tolerance = 1) {
  const near = (a: number, b: number) => Math.abs(a - b) <= tolerance;
  for (const key of ['headerBadge', 'strip', 'pill', 'card', 'cardBadge', 'title'] as const) {
    const a = actual[key];
    const e = expected[key];
    assert.ok(
      a.every((v, i) => near(v, e[i])),
      `${what}: ${key} at ${a.map((v) => v.toFixed(1)).join(',')}, the app's at ${e.map((v) => v.toFixed(1)).join(',')}`,
    );
  }
}

const SIZES = [
  { width: 412, height: 915, colorScheme: 'light' },
  { width: 412, height: 915, colorScheme: 'dark' },
  { width: 915, height: 412, colorScheme: 'light' },
  { width: 1440, height: 900, colorScheme: 'dark' },
] as const;

void describe('the start screen', () => {
  let service: FakeUpscaleService;
  let browser: Browser;

  before(async () => {
    service = await startFakeServiceWithApp();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await service?.close();
  });

  async function page(size: (typeof SIZES)[number]): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: size.width, height: size.height }, colorScheme: size.colorScheme });
    return context.newPage();
  }

  for (const size of SIZES) {
    void it(`at ${size.width}×${size.height} (${size.colorScheme}) shows the app's first screen, which takes over without a jump`, async () => {
      const before = await page(size);
      const after = await page(size);
      try {
        // The page as it is before its script arrives.
        await before.route('**/_expo/static/js/**', (route) => route.abort());
        await before.goto(service.origin);
        const drawn = (await before.evaluate(START_SCREEN_PARTS)) as Parts;
        assert.equal(await before.locator('#start-screen').getAttribute('aria-hidden'), 'true');

        await after.addInitScript(RECORD_HAND_OVER);
        await after.goto(service.origin);
        await waitForAtRest(after, '[data-testid="upload-card"]');
        await after.waitForFunction(() => window.atHandOver !== undefined, undefined, { timeout: 10_000 });
        const handOver = await after.evaluate(() => window.atHandOver);
        assert.equal(typeof handOver, 'object', String(handOver));
        const atRest = (await after.evaluate(APP_PARTS)) as Parts;

        assertSameParts(drawn, atRest, 'the start screen');
        assert.equal(drawn.screenColor, atRest.screenColor);
        assert.equal(drawn.stripColor, atRest.stripColor);
        assertSameParts(handOver as Parts, atRest, 'the app as the start screen went', 0.5);
        assert.equal(await after.locator('#start-screen').count(), 0);
      } finally {
        await before.context().close();
        await after.context().close();
      }
    });
  }
});
