// An idle screen of the exported web app commits nothing to React: its running animations (the banner
// slot's spinner, the progress view's pulses, the slider's intro) live on the UI thread or in CSS, not in
// component state. A loop through React state shows up here as about 60 commits a second.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { completedJob, healthyService, makePng } from '../test/support/upscaleScenarios';
import { pickPhoto, startGalleryService, waitForSliderSettled } from './galleryFlow';
import { waitForAtRest } from './support/atRest';
import { phoneSuite } from './support/phoneSuite';
import { commitsWhileIdle, COUNT_COMMITS, waitForCommitsToStop } from './support/reactCommits';

/** How long each screen is watched, and the most commits allowed meanwhile (a per-frame loop makes ~120). */
const WATCH_MS = 2000;
const MAX_IDLE_COMMITS = 5;

/** The CSS transform of the element `selector` finds, or undefined when there is none. */
function transformOf(page: Page, selector: string): Promise<string | undefined> {
  return page.evaluate((s) => {
    const element = document.querySelector(s);
    return element ? getComputedStyle(element).transform : undefined;
  }, selector);
}

/** Transforms of `selector` sampled `count` times over `ms`: a running animation gives several different ones. */
async function transformsOver(page: Page, selector: string, count: number, ms: number): Promise<Set<string | undefined>> {
  const seen = new Set<string | undefined>();
  for (let i = 0; i < count; i += 1) {
    seen.add(await transformOf(page, selector));
    await page.waitForTimeout(ms / count);
  }
  return seen;
}

void describe('an idle screen commits nothing to React', () => {
  const suite = phoneSuite(startGalleryService);

  before(async () => {
    await suite.page.addInitScript(COUNT_COMMITS);
  });

  void it('the upload page (no banner slot: no ad can load in a browser)', async () => {
    const { service, phone, page } = suite;
    healthyService(service);
    await page.goto(service.origin);
    await page.getByTestId('upload-area').waitFor({ state: 'visible', timeout: 20_000 });
    await waitForAtRest(page, '[data-testid="upload-card"]');
    await waitForCommitsToStop(page);

    const commits = await commitsWhileIdle(page, WATCH_MS);
    assert.ok(commits <= MAX_IDLE_COMMITS, `${commits} commits in ${WATCH_MS} ms`);
    assert.equal(await page.getByTestId('banner-slot').count(), 0);
    assert.deepEqual(phone.pageErrors, []);
  });

  void it('the empty gallery page', async () => {
    const { page } = suite;
    await page.getByRole('tab', { name: 'Gallery' }).click();
    await page.getByText('No processed images yet').waitFor({ state: 'visible', timeout: 5000 });
    await waitForAtRest(page, 'text=No processed images yet');
    await waitForCommitsToStop(page);
    const commits = await commitsWhileIdle(page, WATCH_MS);
    assert.ok(commits <= MAX_IDLE_COMMITS, `${commits} commits in ${WATCH_MS} ms`);
    await page.getByRole('tab', { name: 'Upscale' }).click();
    await page.getByTestId('upload-area').waitFor({ state: 'visible' });
  });

  void it('the progress view while a job runs, with its pulses moving', async () => {
    const { service, page } = suite;
    // Four "Processing" polls keep the job running for over ten seconds; each poll may commit once.
    completedJob(service, { resultPng: makePng(96, 128), processingRounds: 4 });
    await pickPhoto(page, 'photo.png', makePng(24, 32));
    await page.getByTestId('progress-indicator').waitFor({ state: 'visible', timeout: 10_000 });
    await waitForAtRest(page, '[data-testid="progress-indicator"]');
    await waitForCommitsToStop(page);

    const commits = commitsWhileIdle(page, WATCH_MS);
    const pulses = await transformsOver(page, '[data-testid="progress-badge"]', 5, WATCH_MS / 2);
    assert.ok(await commits <= MAX_IDLE_COMMITS, `${await commits} commits in ${WATCH_MS} ms`);
    assert.ok(!pulses.has(undefined) && pulses.size >= 3, `the badge pulses: ${[...pulses].join(' | ')}`);
    assert.equal(await page.getByTestId('progress-indicator').isVisible(), true, 'still running when measured');
  });

  void it('the gallery page with the comparison slider at rest', async () => {
    const { phone, page } = suite;
    await page.getByTestId('comparison-slider').waitFor({ state: 'visible', timeout: 30_000 });
    await waitForSliderSettled(page);
    await waitForAtRest(page, '[data-testid="comparison-slider"]');
    await waitForCommitsToStop(page);
    const commits = await commitsWhileIdle(page, WATCH_MS);
    assert.ok(commits <= MAX_IDLE_COMMITS, `${commits} commits in ${WATCH_MS} ms`);
    assert.deepEqual(phone.pageErrors, []);
  });

  void it('a theme change commits while it cross-fades, then stops', async () => {
    const { page } = suite;
    await page.emulateMedia({ colorScheme: 'dark' });
    const during = await commitsWhileIdle(page, 600);
    const afterwards = await commitsWhileIdle(page, WATCH_MS);
    assert.ok(during >= 2, `the cross-fade re-themes the screen (${during} commits)`);
    assert.ok(afterwards <= MAX_IDLE_COMMITS, `${afterwards} commits in ${WATCH_MS} ms after it`);
  });
});
