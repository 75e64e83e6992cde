// The app's service client against the real reference service that requires an API key: the key goes with
// every request of a job (the download of the result included); without it the job is refused with 401,
// while the health check, which the service leaves open, still passes.
import sharp from 'sharp';

import { ApiService } from '#/services/apiService';
import { createNodeFiles, type NodeFiles } from '#test/support/nodeFiles';
import { nodeUploadTaskForm } from '#test/support/nodeUploadTask';
import { startRealService, type RealService } from '#test/support/realService';

const KEY = 'app-build-key-7f3a9c';

describe('ApiService against a service with keys', () => {
  let service: RealService;
  let files: NodeFiles;
  const saved = { ...ApiService };

  beforeAll(async () => {
    service = await startRealService({ engine: 'lanczos', env: { ZORVANE_API_KEYS: `other-key-123,${KEY}` } });
    files = createNodeFiles();
    ApiService.baseUrl = service.baseUrl;
    ApiService.downloadOrigin = service.origin;
    ApiService.files = files;
    // The Android body: a file posted by an upload task (over node:http here), as the service receives it.
    ApiService.requestBodyForm = nodeUploadTaskForm(files.root);
    ApiService.pollIntervalMs = 50;
    ApiService.log = () => {};
  }, 90_000);

  afterAll(async () => {
    Object.assign(ApiService, {
      baseUrl: saved.baseUrl,
      downloadOrigin: saved.downloadOrigin,
      files: saved.files,
      pollIntervalMs: saved.pollIntervalMs,
      log: saved.log,
      apiKey: saved.apiKey,
      lastError: saved.lastError,
    });
    files?.cleanup();
    await service?.stop();
  });

  const photo = () => sharp({ create: { width: 12, height: 8, channels: 3, background: '#3366cc' } }).png().toBuffer();

  it('upscales with the key, the download included', async () => {
    ApiService.apiKey = KEY;
    const result = await ApiService.upscaleImage(await files.put('photo.png', await photo()));
    if (!result.success) throw new Error(result.message);
    expect((await files.readBytes(result.upscaledImage.path)).subarray(1, 4)).toEqual(new Uint8Array([0x50, 0x4e, 0x47]));
  }, 30_000);

  it('is refused without the key, and still finds the service healthy', async () => {
    ApiService.apiKey = null;
    await expect(ApiService.checkServer()).resolves.toBe(true);
    const result = await ApiService.upscaleImage(await files.put('photo2.png', await photo()));
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/Failed to create job: 401 - .*API key/);
  }, 30_000);

  it('is refused with a wrong key', async () => {
    ApiService.apiKey = `${KEY}x`;
    const result = await ApiService.upscaleImage(await files.put('photo3.png', await photo()));
    expect(result.message).toMatch(/Failed to create job: 401 - .*not valid/);
  }, 30_000);
});
