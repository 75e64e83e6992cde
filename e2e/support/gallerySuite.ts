// The fake gallery service and a browser shared by every test of a file: started before its first test and
// closed after its last, handed to the file once both are up.
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import type { FakeUpscaleService } from '../../test/support/fakeUpscaleService';
import { startGalleryService } from '../galleryFlow';
import { launchBrowser } from './browser';

export function shareGalleryServiceAndBrowser(ready: (service: FakeUpscaleService, browser: Browser) => void): void {
  let service: FakeUpscaleService | undefined;
  let browser: Browser | undefined;

  before(async () => {
    service = await startGalleryService();
    browser = await launchBrowser();
    ready(service, browser);
  });

  after(async () => {
    await browser?.close();
    await service?.close();
  });
}
