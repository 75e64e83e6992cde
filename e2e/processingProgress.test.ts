// While the service reports its own progress for a processing job, the progress view in the web app moves
// with it (from 50 % towards 80 %) instead of standing still until the job is done.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { completedJob, makePng } from '../test/support/upscaleScenarios';
import { pickPhoto } from './galleryFlow';
import { phoneSuite } from './support/phoneSuite';
import { startFakeServiceWithApp } from './support/webServices';

void describe('live processing progress', () => {
  const suite = phoneSuite(startFakeServiceWithApp);

  void it('moves the ring and its percentage as the service reports progress', async () => {
    const { service, phone, page } = suite;
    const job = completedJob(service, { jobId: 'job-1', resultPng: makePng(32, 24) });
    const processing = (progress: number) => ({ json: { status: 'Processing', gpu_id: 0, queue_position: 0, progress } });
    service.on('GET', job.statusPath, [processing(0.1), processing(0.5), processing(0.9), { json: { status: 'Completed' } }]);

    await page.goto(service.origin);
    await pickPhoto(page, 'photo.png', makePng(32, 24));

    // Every percentage the chip shows until the job has finished, in order, without repeats.
    const seen: string[] = [];
    const chip = page.getByTestId('progress-chip');
    const slider = page.getByTestId('comparison-slider');
    const deadline = Date.now() + 60_000;
    while (!(await slider.isVisible())) {
      assert.ok(Date.now() < deadline, `the job did not finish; the chip showed ${seen.join(', ')}`);
      const text = (await chip.isVisible()) ? await chip.innerText().catch(() => '') : '';
      if (text && text !== seen.at(-1)) seen.push(text);
      await page.waitForTimeout(100);
    }
    // 0.5 + 0.3 × progress while processing: 53 %, 65 %, 77 %, then the result steps.
    const processingShown = seen.filter((t) => ['53%', '65%', '77%'].includes(t));
    assert.deepEqual(processingShown, ['53%', '65%', '77%'], `the chip showed ${seen.join(', ')}`);
    assert.deepEqual(phone.pageErrors, []);
  });
});
