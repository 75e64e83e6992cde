/*
 * Sends images through the HTTP routes of a test app by injected requests, and checks both
 * refusals and a complete job. A bad image is answered with an error by the creating request
 * itself. A good one yields a job id, which leads to the result and then to the file's URL. One
 * app serves all the tests, started before them and closed after them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { ANIMATED_MESSAGE, DAMAGED_MESSAGE } from '../src/image/image.ts';
import { buildTestApp, uploadBody, waitForJob, type TestApp } from './support/helper.ts';
import { animatedWebp, CAPTURE_DATE, cutOffJpeg, photo, undersizedJpeg } from './support/pipelineFixtures.ts';

void describe('images through the API', () => {
  let service: TestApp;
  before(async () => {
    // A small cap keeps the results small; the arithmetic is the same as at 64 MP.
    service = await buildTestApp({ maxOutputPixels: 1_000_000 });
  });
  after(() => service.close());

  // Holds functions, not buffers, so each image is built only when its test runs.
  const refused: [string, () => Promise<Buffer>, number, string][] = [
    ['a JPEG cut off with its end marker put back', cutOffJpeg, 400, DAMAGED_MESSAGE],
    ['a JPEG whose header says 2000x2000 over 64x64 of data', undersizedJpeg, 400, DAMAGED_MESSAGE],
    ['an animated WebP', animatedWebp, 415, ANIMATED_MESSAGE],
  ];
  for (const [name, make, statusCode, message] of refused) {
    void test(`refuses ${name} at creation with ${statusCode}`, async () => {
      const response = await service.app.inject({ method: 'POST', url: '/api/trelmo/upscale-image', payload: uploadBody(await make()) });
      assert.equal(response.statusCode, statusCode);
      assert.equal(response.json<{ message: string }>().message, message);
    });
  }

  void test('a turned photo at outscale 8 comes back capped, upright, with its real size and capture date', async () => {
    const bytes = await photo(1200, 900, { orientation: 6, cameraMetadata: true });
    const created = await service.app.inject({
      method: 'POST',
      url: '/api/trelmo/upscale-image',
      payload: uploadBody(bytes, { outscale: 8 }),
    });
    assert.equal(created.statusCode, 200, created.body);
    const id = created.json<{ job_id: string }>().job_id;
    // The job has to be finished before its result is fetched below.
    assert.equal((await waitForJob(service.app, id)).at(-1), 'Completed');
    const result = await service.app.inject({ method: 'GET', url: `/api/trelmo/result/${id}` });
    const file = result.json<{ result: { files: { url: string; width: number; height: number }[] } }>().result.files[0]!;
    // Upright 900x1200, whose 8x (7200x9600) is reduced to fit 1 MP.
    assert.deepEqual([file.width, file.height], [866, 1154]);
    const download = await service.app.inject({ method: 'GET', url: file.url });
    // The raw bytes are needed, as a PNG would not survive decoding to a string.
    const meta = await sharp(download.rawPayload).metadata();
    assert.deepEqual([meta.width, meta.height, meta.orientation], [866, 1154, 1]);
    assert.ok(meta.exif?.includes(CAPTURE_DATE));
  });
});
