// The exported web app's start-up as React sees it: the first commit already holds the first screen. The
// safe-area provider draws nothing until it knows the insets; told none at start, it learned them only in
// its first effect, so the first commit held the shell alone and the whole screen then mounted in one long
// synchronous render, a task that no slicing could split.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { healthyService } from '../test/support/upscaleScenarios';
import { startGalleryService } from './galleryFlow';
import { phoneSuite } from './support/phoneSuite';

/**
 * Init script (text, so that the page gets it as written): a stand-in for React's developer-tools hook that
 * notes, at every commit, which parts of the first screen are in the document.
 */
const NOTE_COMMITS = `(() => {
  window.__commitsSeen = [];
  const parts = ['home-page', 'tab-strip', 'upload-card'];
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(1, renderer); return 1; },
    onCommitFiberRoot() {
      window.__commitsSeen.push(parts.filter((id) => document.querySelector('[data-testid="' + id + '"]') !== null));
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
})()`;

void describe('the start-up in the browser', () => {
  const suite = phoneSuite(startGalleryService);

  before(async () => {
    await suite.page.addInitScript(NOTE_COMMITS);
  });

  void it('the first commit already holds the header, the tab strip and the upload card', async () => {
    const { service, phone, page } = suite;
    healthyService(service);
    await page.goto(service.origin);
    await page.getByTestId('upload-card').waitFor({ state: 'visible', timeout: 20_000 });
    const seen = (await page.evaluate('window.__commitsSeen')) as string[][];
    assert.ok(seen.length > 0, 'no commit reached the stand-in hook');
    assert.deepEqual(seen[0], ['home-page', 'tab-strip', 'upload-card']);
    assert.deepEqual(phone.pageErrors, []);
  });
});
