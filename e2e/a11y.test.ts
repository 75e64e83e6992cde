// The screen with a screen reader and a keyboard, in the exported web app: axe-core finds no critical or
// serious violation on the empty screen, during a job and on the Gallery with a result, in light and dark;
// the white label of the Save button reads on every colour of its gradient (which axe does not judge), and the
// upload card shows a focus ring that stands out from the screen.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { FakeUpscaleService } from '../test/support/fakeUpscaleService';
import { completedJob, makePng } from '../test/support/upscaleScenarios';
import { pickPhoto, waitForSliderSettled } from './galleryFlow';
import { axeViolations, describeViolations, severe } from './support/axe';
import { contrast, cssColors } from './support/contrast';
import { shareGalleryServiceAndBrowser } from './support/gallerySuite';
import { openPhonePage, type PhonePage } from './support/browser';

let service: FakeUpscaleService;
let browser: Browser;

shareGalleryServiceAndBrowser((startedService, startedBrowser) => {
  service = startedService;
  browser = startedBrowser;
});

/** Runs axe and prints what it found; the returned check fails on anything critical or serious. */
async function audit(page: Page, where: string): Promise<() => void> {
  const violations = await axeViolations(page);
  const found = severe(violations);
  console.log(`axe ${where}: ${found.length === 0 ? 'none' : found.join(', ')} (all: ${violations.map((v) => `${v.id}/${v.impact}`).join(', ') || 'none'})`);
  return () =>
    assert.deepEqual(found, [], `${where}:\n${describeViolations(violations.filter((v) => v.impact === 'critical' || v.impact === 'serious'))}`);
}

for (const colorScheme of ['light', 'dark'] as const) {
  void describe(`axe-core, ${colorScheme}`, () => {
    let phone: PhonePage;
    let page: Page;

    before(async () => {
      phone = await openPhonePage(browser, { colorScheme });
      page = phone.page;
    });

    after(async () => {
      await phone?.close();
    });

    void it('the empty screen', async () => {
      await page.goto(service.origin);
      await page.getByTestId('upload-area').waitFor({ state: 'visible', timeout: 20_000 });
      await page.waitForTimeout(1200); // the entrance effects have ended
      (await audit(page, `empty screen (${colorScheme})`))();
    });

    void it('the upload card shows a focus ring, 3:1 against the screen, when the keyboard reaches it', async () => {
      const card = page.getByTestId('upload-area');
      assert.equal(await card.evaluate((el) => getComputedStyle(el).boxShadow), 'none');
      for (let i = 0; i < 10 && !(await card.evaluate((el) => el === document.activeElement)); i += 1) {
        await page.keyboard.press('Tab');
      }
      assert.ok(await card.evaluate((el) => el === document.activeElement), 'Tab never reached the upload card');
      const ring = await card.evaluate((el) => getComputedStyle(el).boxShadow);
      const screen = cssColors(await page.getByTestId('home-page').evaluate((el) => getComputedStyle(el).backgroundColor))[0];
      // The ring's outer band is its last colour; it is at least 2 px wide beyond the inner gap.
      const band = cssColors(ring).at(-1);
      const spreads = [...ring.matchAll(/0px 0px 0px (\d+)px/g)].map((m) => Number(m[1]));
      assert.ok(band && screen, ring);
      assert.ok(spreads.length === 2 && spreads[1] - spreads[0] >= 2, ring);
      const ratio = contrast(band.rgb, screen.rgb);
      assert.ok(band.alpha === 1 && ratio >= 3, `ring ${ring} on ${JSON.stringify(screen)}: ${ratio.toFixed(2)}:1`);
      await page.keyboard.press('Tab');
      assert.equal(await card.evaluate((el) => getComputedStyle(el).boxShadow), 'none');
    });

    void it('during a job', async () => {
      const job = completedJob(service, { jobId: `a11y-run-${colorScheme}` });
      service.on('GET', job.statusPath, { hang: true });
      await pickPhoto(page, 'photo.png', makePng(8, 8));
      await service.waitForRequest((r) => r.pathname === job.statusPath, 20_000);
      const check = await audit(page, `during a job (${colorScheme})`);
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByTestId('upload-area').waitFor({ state: 'visible' });
      check();
    });

    void it('the Gallery with a result', async () => {
      completedJob(service, { jobId: `a11y-done-${colorScheme}` });
      await pickPhoto(page, 'photo.png', makePng(32, 24));
      await page.getByRole('tab', { name: 'Gallery', selected: true }).waitFor({ timeout: 20_000 });
      await waitForSliderSettled(page);
      (await audit(page, `Gallery with a result (${colorScheme})`))();
      // The Save button's label on each stop of its gradient (between them the mix is darker, so reads better).
      const label = page.getByText('Save to Gallery', { exact: true });
      const [labelColor, background] = await label.evaluate((el) => {
        let node: Element | null = el;
        while (node && !getComputedStyle(node).backgroundImage.includes('gradient')) node = node.parentElement;
        return [getComputedStyle(el).color, node ? getComputedStyle(node).backgroundImage : ''];
      });
      const white = cssColors(labelColor)[0];
      const stops = cssColors(background);
      assert.ok(white && stops.length >= 2, `${labelColor} on ${background}`);
      for (const stop of stops) {
        const ratio = contrast(white.rgb, stop.rgb);
        assert.ok(stop.alpha === 1 && ratio >= 4.5, `Save label ${labelColor} on ${JSON.stringify(stop)}: ${ratio.toFixed(2)}:1`);
      }
      assert.deepEqual(phone.pageErrors, []);
    });
  });
}

void describe('a keyboard alone', () => {
  let phone: PhonePage;
  let page: Page;

  before(async () => {
    phone = await openPhonePage(browser, { viewport: { width: 1440, height: 900 } });
    page = phone.page;
  });

  after(async () => {
    await phone?.close();
  });

  void it('moves between the tabs with the arrows, and moves the divider, whose value the accessibility tree reads', async () => {
    completedJob(service, { jobId: 'a11y-keys' });
    await page.goto(service.origin);
    await pickPhoto(page, 'photo.png', makePng(32, 24));
    await page.getByRole('tab', { name: 'Gallery', selected: true }).waitFor({ timeout: 20_000 });
    await waitForSliderSettled(page);

    // The tabs: the arrows select and focus the neighbour; Space selects the focused one.
    await page.getByRole('tab', { name: 'Gallery' }).focus();
    await page.keyboard.press('ArrowLeft');
    await page.getByRole('tab', { name: 'Upscale', selected: true }).waitFor({ timeout: 5000 });
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Upscale');
    await page.keyboard.press('ArrowRight');
    await page.getByRole('tab', { name: 'Gallery', selected: true }).waitFor({ timeout: 5000 });

    const slider = page.getByRole('slider', { name: 'Comparison divider' });
    await slider.focus();
    // A visible ring on the focused handle.
    const ring = await page.getByTestId('slider-handle-circle').evaluate((el) => getComputedStyle(el).boxShadow);
    assert.match(ring, /0px 0px 0px 5px/);
    // The browser's own accessibility tree, as a screen reader gets it.
    const cdp = await page.context().newCDPSession(page);
    const value = async () => {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
        nodes: { role?: { value?: string }; name?: { value?: string }; value?: { value?: unknown } }[];
      };
      const node = nodes.find((n) => n.role?.value === 'slider' && n.name?.value === 'Comparison divider');
      return node?.value?.value === undefined ? undefined : String(node.value.value);
    };
    assert.equal(await value(), '50');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => document.querySelector('[role="slider"]')?.getAttribute('aria-valuenow') === '40');
    assert.equal(await value(), '40');
    assert.equal(await slider.getAttribute('aria-valuetext'), '40% original');
    await page.keyboard.press('End');
    await page.waitForFunction(() => document.querySelector('[role="slider"]')?.getAttribute('aria-valuenow') === '100');
    await page.keyboard.press('Home');
    await page.waitForFunction(() => document.querySelector('[role="slider"]')?.getAttribute('aria-valuenow') === '0');
    // The divider on screen went with it.
    const { dividerFraction } = await import('./galleryFlow');
    assert.equal(await dividerFraction(page), 0);
    assert.deepEqual(phone.pageErrors, []);
  });
});
