// The app's real service client against the real reference service on 127.0.0.1 (slim model, two worker
// threads): one photo from upload to the downloaded temp file, and a refusal carried into the message.
import sharp from 'sharp';

import { ApiService } from '#/services/apiService';
import { createNodeFiles, type NodeFiles } from '#test/support/nodeFiles';
import { nodeUploadTaskForm } from '#test/support/nodeUploadTask';
import { startRealService, type RealService } from '#test/support/realService';

/** Width and height from a PNG's IHDR. */
function pngSize(bytes: Uint8Array): [number, number] {
  // The array may be a window into a larger buffer, so its own offset must be passed or the view
  // would start at the wrong byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect(Array.from(bytes.subarray(1, 4))).toEqual([0x50, 0x4e, 0x47]);
  // The eight-byte signature, chunk length and chunk type take 16 bytes; width and height follow
  // as big-endian 32-bit numbers.
  return [view.getUint32(16), view.getUint32(20)];
}

/** A tiny uncompressed-colour PNG made with the service's own image library. */
async function photo(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i += 3) {
    // Red follows the column and green the row: at width 24, pixel 25 is column 1, row 1, giving
    // 8, 8, 128. The 24x16 photo peaks at 184 and 120, within a byte.
    const p = i / 3;
    pixels[i] = (p % width) * 8;
    pixels[i + 1] = Math.floor(p / width) * 8;
    pixels[i + 2] = 128;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

describe('ApiService against the real service', () => {
  let service: RealService;
  let files: NodeFiles;
  // A shallow copy taken before beforeAll changes the shared client, so afterAll can put these
  // values back.
  const saved = { ...ApiService };
  const reports: [string, number][] = [];

  beforeAll(async () => {
    // The service must be up first, as its base URL and origin are read from it below.
    service = await startRealService({ engine: 'slim', workers: 2 });
    files = createNodeFiles();
    ApiService.baseUrl = service.baseUrl;
    ApiService.downloadOrigin = service.origin;
    ApiService.files = files;
    // The Android body: a file posted by an upload task (over node:http here), as the service receives it.
    ApiService.requestBodyForm = nodeUploadTaskForm(files.root);
    ApiService.pollIntervalMs = 100;
    ApiService.log = () => {};
    ApiService.onProgress = (message, fraction) => reports.push([message, fraction]);
  }, 90_000);

  afterAll(async () => {
    Object.assign(ApiService, {
      baseUrl: saved.baseUrl,
      downloadOrigin: saved.downloadOrigin,
      files: saved.files,
      pollIntervalMs: saved.pollIntervalMs,
      log: saved.log,
      onProgress: saved.onProgress,
      lastError: saved.lastError,
    });
    // Optional calls, because afterAll still runs when beforeAll failed before setting these.
    files?.cleanup();
    await service?.stop();
  });

  it('reaches the service', async () => {
    await expect(ApiService.checkServer()).resolves.toBe(true);
  });

  it('upscales a small photo into a 4x PNG in the temporary directory', async () => {
    const source = await files.put('photo.png', await photo(24, 16));
    // Emptied in place: the progress callback keeps pushing to this same array, so earlier reports
    // must not count.
    reports.length = 0;
    const result = await ApiService.upscaleImage(source);
    // Throwing shows the service's message in the test output and narrows the result to its
    // success shape for the lines below.
    if (!result.success) throw new Error(result.message);
    expect(result.message).toMatch(/^Image upscaled successfully \(\d+\.\ds\)$/);
    expect(result.upscaledImage.path.startsWith(`${files.root}/upscaled_`)).toBe(true);
    // Four times 24x16.
    expect(pngSize(await files.readBytes(result.upscaledImage.path))).toEqual([96, 64]);
    expect(result.originalInfo).toMatchObject({ name: 'photo.png' });
    // The order is left open and further messages are allowed, since the number of polls varies
    // with timing; the final report is pinned separately below.
    expect(reports.map(([message]) => message)).toEqual(
      expect.arrayContaining(['Creating job on server', 'Process completed, downloading', 'Process completed successfully!']),
    );
    expect(reports.at(-1)).toEqual(['Process completed successfully!', 1]);
  }, 60_000);

  it('carries the service refusal of a file that is no image into the failure message', async () => {
    // The name says PNG but the content is text, so the 415 must come from the service looking at
    // the bytes.
    const source = await files.put('notes.png', 'these bytes are not an image');
    const result = await ApiService.upscaleImage(source);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/Failed to create job: 415 - .*JPEG, PNG or WebP/);
  }, 30_000);
});
