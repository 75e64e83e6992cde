// Large transfers on a slow link: the upload of the photo and the download of the result are bounded by
// idle time (no byte moving), not by their length, under a cap that grows with their size. Real sockets on
// 127.0.0.1, with the service reading and writing slowly, and the bounds shrunk.
import { readdirSync, readFileSync } from 'node:fs';

import type { LocalFile } from '#/platform/localFile';
import { ApiService } from '#/services/apiService';
import type { RequestBodyForm } from '#/platform/requestBody.types';
import { nodeRequestBodyForm } from '#test/support/nodeRequestBody';
import { nodeUploadTaskForm } from '#test/support/nodeUploadTask';
import { startClientHarness, type ClientHarness } from '#test/support/serviceClientHarness';
import { until } from '#test/support/until';
import { API_ROOT, completedJob, makePng } from '#test/support/upscaleScenarios';

jest.setTimeout(30_000);

let h: ClientHarness;

/** The idle bound of both large transfers in these tests. */
// Far above the gaps the service leaves while it keeps moving (100 ms at most), so a loaded machine does not
// turn a slow transfer into a stalled one.
const IDLE_MS = 800;

beforeEach(async () => {
  h = await startClientHarness();
  ApiService.timeouts = { ...ApiService.timeouts, create: IDLE_MS, download: IDLE_MS };
});

afterEach(async () => {
  try {
    await h.service.waitForNoOpenConnections(5000);
  } finally {
    await h.restore();
  }
});

/** A result PNG of about a megabyte that does not compress (noise). */
function noisyPng(): Uint8Array {
  let seed = 7;
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
  return makePng(512, 512, () => [next(), next(), next(), 255]);
}

describe('the result download on a slow link', () => {
  test('keeps going for longer than its idle bound while bytes arrive, and reports its progress', async () => {
    const png = noisyPng();
    const job = completedJob(h.service, { resultPng: png });
    // About 1.6 s in all, never more than 100 ms without a byte.
    h.service.on('GET', job.resultPath, { headers: { 'Content-Type': 'image/png' }, body: png, trickle: { pieceBytes: 64 * 1024, everyMs: 100 } });
    const started = Date.now();
    const result = await ApiService.upscaleImage(await h.files.put('photo.jpg', 'jpeg'));
    // Longer than the bound, which used to cover the whole response.
    expect(Date.now() - started).toBeGreaterThan(IDLE_MS);
    expect(h.logs.filter((line) => line.startsWith('Status check error: '))).toEqual([]);
    expect(result.success).toBe(true);
    if (result.success) expect(readFileSync(result.upscaledImage.path).equals(png)).toBe(true);

    // Between "Downloading upscaled image" at 0.9 and the end at 1.0, rising, with the megabytes so far.
    const messages = h.reports.map(([message]) => message);
    const from = messages.indexOf('Downloading upscaled image');
    const to = messages.indexOf('Process completed successfully!');
    const during = h.reports.slice(from + 1, to);
    expect(during.length).toBeGreaterThanOrEqual(10);
    const total = (png.byteLength / (1024 * 1024)).toFixed(1);
    for (const [message] of during) expect(message).toMatch(new RegExp(`^Downloading upscaled image \\(\\d+\\.\\d of ${total} MB\\)$`));
    const fractions = during.map(([, fraction]) => fraction);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions[0]).toBeGreaterThan(0.9);
    expect(fractions.at(-1)).toBeLessThan(1);
  });

  test('that stalls is aborted within its idle bound, and the next round downloads it again', async () => {
    const png = noisyPng();
    const job = completedJob(h.service, { resultPng: png });
    h.service.on('GET', job.resultPath, [{ body: png, bodyHeadBytes: 64 * 1024, bodyDelayMs: 20_000 }, { body: png }]);
    const result = await ApiService.upscaleImage(await h.files.put('photo.jpg', 'jpeg'));
    expect(result.success).toBe(true);
    expect(h.logs.filter((line) => line.startsWith('Status check error: '))).toEqual([
      `Status check error: Request timed out: no data for ${IDLE_MS} ms`,
    ]);
    const [stalled] = h.service.requestsTo('GET', job.resultPath);
    expect(stalled!.aborted).toBe(true);
    // Headers and the first bytes at once, then nothing: the abort comes one idle bound later.
    const lasted = stalled!.endedAt! - stalled!.receivedAt;
    expect(lasted).toBeGreaterThanOrEqual(IDLE_MS - 20);
    expect(lasted).toBeLessThan(IDLE_MS + 1500);
  });

  test('that keeps moving is still stopped by the cap scaled by its declared length', async () => {
    const png = noisyPng();
    const job = completedJob(h.service, { resultPng: png });
    // 40 ms idle at most, but the cap allows the whole length only at 1 MB/s plus the idle bound.
    ApiService.transferBounds = { ...ApiService.transferBounds, slowestBytesPerSecond: 1024 * 1024 };
    h.service.on('GET', job.resultPath, [{ body: png, trickle: { pieceBytes: 16 * 1024, everyMs: 40 } }, { body: png }]);
    const capMs = Math.ceil(IDLE_MS + (png.byteLength / (1024 * 1024)) * 1000);
    const result = await ApiService.upscaleImage(await h.files.put('photo.jpg', 'jpeg'));
    expect(result.success).toBe(true);
    expect(h.logs.filter((line) => line.startsWith('Status check error: '))).toEqual([
      `Status check error: Request timed out after ${capMs} ms`,
    ]);
  });
});

const uploadForms: [name: string, form: () => RequestBodyForm][] = [
  ['a stream fetch reads as it sends', () => nodeRequestBodyForm],
  // The Android body: a temporary file posted by the upload task, which reports the bytes the socket took.
  ['the upload task sending a file', () => nodeUploadTaskForm(h.files.root)],
];

describe.each(uploadForms)('the photo upload on a slow link, as %s', (_name, form) => {
  let photo: LocalFile;
  // Far more than the sockets buffer on either side, so the service's reading paces the sending.
  const PHOTO_BYTES = 12 * 1024 * 1024;

  beforeEach(async () => {
    photo = await h.files.put('photo.jpg', new Uint8Array(PHOTO_BYTES).map((_, i) => (i * 2654435761) >>> 24));
    ApiService.requestBodyForm = form();
  });

  test('keeps going for longer than its idle bound while the service takes bytes', async () => {
    completedJob(h.service);
    // 64 KiB per 10 ms at most: some 2.5 s for the 16 MB body.
    h.service.readBodies({ everyMs: 10 });
    const started = Date.now();
    const result = await ApiService.upscaleImage(photo);
    expect(Date.now() - started).toBeGreaterThan(IDLE_MS);
    expect(result.success ? 'a result' : result.message).toBe('a result');
    expect(h.service.requestsTo('POST', `${API_ROOT}/upscale-image`)[0]!.body.byteLength).toBeGreaterThan(PHOTO_BYTES);
    // No temporary body file outlives the upload.
    expect(readdirSync(h.files.root).filter((name) => name.startsWith('upload_'))).toEqual([]);
  });

  test('that stalls is aborted one idle bound after the last byte moved', async () => {
    completedJob(h.service);
    h.service.readBodies({ everyMs: 0, stallAfterBytes: 2 * 1024 * 1024, stallMs: 3500 });
    const started = Date.now();
    const result = await ApiService.upscaleImage(photo);
    const endedAt = Date.now();
    expect(result).toEqual({ success: false, message: `Error during processing: Request timed out: no data for ${IDLE_MS} ms` });
    expect(h.service.bodyBytesReceived).toBeGreaterThanOrEqual(2 * 1024 * 1024);
    // The client's last bytes go into the buffers a moment after the service's last read, and the upload
    // task tells of them at most every 100 ms: the abort comes one idle bound later, give or take that,
    // and long before the cap (idle + 16 MB at 64 KiB/s, minutes away).
    const afterLastByte = endedAt - h.service.lastBodyByteAt;
    expect(afterLastByte).toBeGreaterThanOrEqual(IDLE_MS - 150);
    expect(afterLastByte).toBeLessThan(IDLE_MS + 1500);
    expect(endedAt - started).toBeLessThan(10_000);
    expect(readdirSync(h.files.root).filter((name) => name.startsWith('upload_'))).toEqual([]);
  });
});

describe('the photo upload through the upload task', () => {
  const PHOTO_BYTES = 12 * 1024 * 1024;
  let photo: LocalFile;

  beforeEach(async () => {
    photo = await h.files.put('photo.jpg', new Uint8Array(PHOTO_BYTES).map((_, i) => (i * 2654435761) >>> 24));
    ApiService.requestBodyForm = nodeUploadTaskForm(h.files.root);
  });

  test('reports its progress between "Creating job on server" and the job, in megabytes of the photo', async () => {
    completedJob(h.service);
    h.service.readBodies({ everyMs: 10 });
    const result = await ApiService.upscaleImage(photo);
    expect(result.success).toBe(true);
    const messages = h.reports.map(([message]) => message);
    const from = messages.indexOf('Creating job on server');
    const to = messages.findIndex((message) => message.startsWith('Job in queue'));
    const during = h.reports.slice(from + 1, to);
    // One per 5 % at most; the buffers take the first megabytes at once.
    expect(during.length).toBeGreaterThanOrEqual(5);
    expect(during.length).toBeLessThanOrEqual(19);
    for (const [message] of during) expect(message).toMatch(/^Uploading image \(\d+\.\d of 12\.0 MB\)$/);
    const fractions = during.map(([, fraction]) => fraction);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions[0]).toBeGreaterThan(0.2);
    expect(fractions.at(-1)).toBeGreaterThan(0.24);
    expect(fractions.at(-1)).toBeLessThan(0.25);
  });

  test('is sent as the same request the service always had: raw JSON with its length, no multipart', async () => {
    completedJob(h.service);
    const result = await ApiService.upscaleImage(photo);
    expect(result.success).toBe(true);
    const create = h.service.requestsTo('POST', `${API_ROOT}/upscale-image`)[0]!;
    const body = Buffer.from(create.body).toString('latin1');
    expect(body).toBe(
      `{"image_base64":"${Buffer.from(await h.files.readBytes(photo.path)).toString('base64')}","model_name":"RealESRGAN_x4plus","outscale":4,"face_enhance":true}`,
    );
    expect(create.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(create.headers['content-length']).toBe(String(body.length));
    expect(create.headers['transfer-encoding']).toBeUndefined();
  });

  test('Cancel during the upload ends it at once, creates no job and leaves no file', async () => {
    completedJob(h.service);
    h.service.readBodies({ everyMs: 20 });
    const job = new AbortController();
    const running = ApiService.upscaleImage(photo, { signal: job.signal });
    await until(() => h.service.bodyBytesReceived > 1024 * 1024, 'the upload to be under way', 10_000);
    const cancelledAt = Date.now();
    job.abort();
    const result = await running;
    expect(Date.now() - cancelledAt).toBeLessThan(200);
    expect(result).toEqual({ success: false, message: 'Upscale cancelled' });
    await until(() => h.service.openConnections === 0, 'the upload connection to close', 5000);
    expect(h.service.requests.filter((r) => r.completed)).toEqual([]);
    expect(readdirSync(h.files.root).filter((name) => name.startsWith('upload_'))).toEqual([]);
  });
});
