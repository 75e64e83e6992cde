/*
 * Runs whole upscale jobs through ApiService.upscaleImage against a scripted service on a local
 * port, and checks what a job leaves behind: progress reports, log lines, requests, result record
 * and files. A typical test lets completedJob or failedJob script a full job, then overrides one
 * route with h.service.on to bend a single step. An array of replies is used up one per request,
 * while a lone reply answers every request to its route. Two outcomes recur: a failure inside a
 * polling round is logged and polling goes on, while one at creation, or a "Failed" status, ends
 * the job. ApiService's settings are static and shared, so each test starts a new harness and
 * restores it afterwards.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';

import { LocalFile } from '#/platform/localFile';
import { ApiService } from '#/services/apiService';
import type { UpscaleResult } from '#/services/apiService.types';
import type { ScriptedReply } from '#test/support/fakeUpscaleService';
import { closedPort, startClientHarness, type ClientHarness } from '#test/support/serviceClientHarness';
import { API_ROOT, completedJob, failedJob, makePng } from '#test/support/upscaleScenarios';

let h: ClientHarness;
let photo: LocalFile;
/**
 * Twelve bytes, a multiple of three, so the base64 text is 16 characters without padding. The size
 * is asserted again as size_bytes 12 in the smooth job, so a change here has to be carried over
 * there.
 */
const PHOTO = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xfe]);
const PHOTO_BASE64 = Buffer.from(PHOTO).toString('base64');
/** A whole JPEG as far as its markers tell: start of image, a comment, end of image. */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x04, 0x68, 0x69, 0xff, 0xd9]);
/** A RIFF/WEBP container of 30 bytes, its length in the header (22 after the first eight). */
const WEBP = Uint8Array.from([
  ...Buffer.from('RIFF'), 22, 0, 0, 0, ...Buffer.from('WEBPVP8L'), 10, 0, 0, 0, 0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88,
]);

beforeEach(async () => {
  h = await startClientHarness();
  photo = await h.files.put('photo.jpg', PHOTO);
});

afterEach(async () => {
  try {
    // On every way out the job's client is closed: the service sees no exchange left open.
    await h.service.waitForNoOpenConnections();
  } finally {
    // Sits in finally so that the harness is restored even when the wait above throws. Tests
    // change ApiService's static settings and do not put them back themselves, so a skipped
    // restore could carry one test's bounds into the next.
    await h.restore();
  }
});

/**
 * These addresses hold for job-1, the id completedJob uses unless told otherwise. Tests that pick
 * another id have to build their own status and result paths.
 */
const STATUS = `${API_ROOT}/status/job-1`;
const RESULT = `${API_ROOT}/result/job-1`;
const CREATE = `${API_ROOT}/upscale-image`;

const status = (body: Record<string, unknown>): ScriptedReply => ({ json: body });
/**
 * Usually the last reply of a status script: after the odd rounds under test it lets the job go on
 * to its result, so the test can also show that the job recovered.
 */
const completed = status({ status: 'Completed' });

/**
 * Finds results by their name prefix alone. A leftover under another name does not show up here,
 * which is why the tests about partial files compare the whole directory listing as well.
 */
function resultFiles(): string[] {
  return readdirSync(h.files.root).filter((name) => name.startsWith('upscaled_'));
}

function failureMessage(result: UpscaleResult): string {
  expect(result.success).toBe(false);
  return result.message;
}

/** Expects a failure record whose text is also lastError and the last report, at 1.0. */
function expectFailure(result: UpscaleResult, message: string | RegExp): void {
  const text = failureMessage(result);
  if (typeof message === 'string') expect(text).toBe(message);
  else expect(text).toMatch(message);
  // Compares the key list, not just the values, because toEqual ignores properties that are
  // undefined: an upscaledImage key set to undefined would slip through there but not here.
  expect(Object.keys(result)).toEqual(['success', 'message']);
  expect(ApiService.lastError).toBe(text);
  // A failure is reported at 1.0 just as a success is, so a listener cannot tell the two apart by
  // the fraction; only the text differs.
  expect(h.reports.at(-1)).toEqual([text, 1.0]);
  expect(h.logs.at(-1)).toBe(`Upscale Progress: ${text} (100.0%)`);
}

describe('a smooth job', () => {
  test('reports, logs, requests and the result record, exactly', async () => {
    const job = completedJob(h.service, { queuedRounds: 1, processingRounds: 1, durationSeconds: 12.34, gpuId: 0 });
    // Planted before the run and checked again at the end: a successful job does not clear
    // lastError, so the field may hold the text of an earlier job and says nothing about the
    // latest one.
    ApiService.lastError = 'an older failure';

    const result = await ApiService.upscaleImage(photo);

    expect(h.reports).toEqual([
      ['Starting process', 0.05],
      ['Preparing image', 0.1],
      ['Creating job on server', 0.2],
      ['Job in queue (Position: 1, Estimated: 2min)', 0.25],
      ['Job in queue (Position: 1)', 0.4],
      ['Processing (GPU 0)', 0.5],
      ['Process completed, downloading', 0.8],
      ['Downloading upscaled image', 0.9],
      ['Process completed successfully!', 1.0],
    ]);
    // The order is part of the check. The base64 line falls between the reports at 0.1 and 0.2, so
    // encoding is done before the job is created, and each "Job status" line precedes the report
    // it leads to. The log keeps the duration as received (12.34s), while the result message
    // rounds it to 12.3s.
    expect(h.logs).toEqual([
      'Upscale Progress: Starting process (5.0%)',
      'Upscale Progress: Preparing image (10.0%)',
      `Base64 encoding completed: ${PHOTO_BASE64.length} characters`,
      'Upscale Progress: Creating job on server (20.0%)',
      `Creating job: ${h.service.baseUrl}/upscale-image`,
      'Job created: job-1 (Queue: 1, Estimated: 2min)',
      'Upscale Progress: Job in queue (Position: 1, Estimated: 2min) (25.0%)',
      'Job status: Queued (Position: 1)',
      'Upscale Progress: Job in queue (Position: 1) (40.0%)',
      'Job status: Processing (Position: 0)',
      'Upscale Progress: Processing (GPU 0) (50.0%)',
      'Job status: Completed (Position: 0)',
      'Upscale Progress: Process completed, downloading (80.0%)',
      'Result ready: /outputs/job-1.png (12.34s)',
      'Upscale Progress: Downloading upscaled image (90.0%)',
      `Download completed: ${job.resultPng.byteLength} bytes`,
      'Upscale Progress: Process completed successfully! (100.0%)',
    ]);

    expect(result.success).toBe(true);
    if (!result.success) return;
    expect(Object.keys(result)).toEqual(['success', 'upscaledImage', 'message', 'originalInfo']);
    expect(result.message).toBe('Image upscaled successfully (12.3s)');
    expect(result.originalInfo).toEqual({ path: photo.path, name: 'photo.jpg', size_bytes: 12, size_mb: 12 / 1048576 });
    expect(result.upscaledImage).toBeInstanceOf(LocalFile);
    expect(result.upscaledImage.path).toMatch(new RegExp(`^${h.files.root}/upscaled_\\d{13}\\.png$`));
    expect(new Uint8Array(readFileSync(result.upscaledImage.path))).toEqual(job.resultPng);
    expect(ApiService.lastError).toBe('an older failure');

    // One queued round, one processing round and the final "Completed" make three status requests.
    // The result is asked for once, and the file comes from the address the result names, outside
    // the API path.
    expect(h.service.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      `POST ${CREATE}`,
      `GET ${STATUS}`,
      `GET ${STATUS}`,
      `GET ${STATUS}`,
      `GET ${RESULT}`,
      'GET /outputs/job-1.png',
    ]);
    const create = h.service.requests[0];
    expect(create.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(create.headers.accept).toBe('application/json');
    // Compares the raw text instead of parsed JSON, so key order and spacing are pinned too.
    expect(Buffer.from(create.body).toString('utf8')).toBe(
      `{"image_base64":"${PHOTO_BASE64}","model_name":"RealESRGAN_x4plus","outscale":4,"face_enhance":true}`,
    );
    // Indexes 1 to 4 are the three status requests and the result request. The create request was
    // checked above, and the image download at index 5 is left out because it is not a JSON
    // exchange.
    for (const request of h.service.requests.slice(1, 5)) expect(request.headers.accept).toBe('application/json');
  });

  test('every round opens with the poll interval, also the first', async () => {
    ApiService.pollIntervalMs = 60;
    completedJob(h.service, { queuedRounds: 2 });
    await ApiService.upscaleImage(photo);
    // The filter on the API path drops the image download, and the next one drops the result
    // request, which leaves the status requests alone to be timed.
    const [create, ...rounds] = h.service.requests.filter((r) => r.url.startsWith(API_ROOT));
    const statusRequests = rounds.filter((r) => r.url === STATUS);
    expect(statusRequests).toHaveLength(3);
    let previousEnd = create.endedAt as number;
    for (const request of statusRequests) {
      // Measured from the end of one exchange to the arrival of the next, starting with the end of
      // the create request, so the first round is held to the interval as well. The 10 ms below
      // the 60 ms interval leave room for timer and clock rounding.
      expect(request.receivedAt - previousEnd).toBeGreaterThanOrEqual(50);
      previousEnd = request.endedAt as number;
    }
  });

  test('"Process completed successfully!" reaches the listener before the result file exists', async () => {
    completedJob(h.service);
    const seen: boolean[] = [];
    // Looks at the directory from inside the callback, the one moment at which the order of report
    // and file can be seen. The single false in the list shows both that the report came once and
    // that no result file existed by then.
    ApiService.onProgress = (message) => {
      if (message === 'Process completed successfully!') seen.push(resultFiles().length > 0);
    };
    const result = await ApiService.upscaleImage(photo);
    expect(seen).toEqual([false]);
    expect(result.success && existsSync(result.upscaledImage.path)).toBe(true);
  });

  test('an unreadable original still succeeds, with the error form as originalInfo and in lastError', async () => {
    completedJob(h.service);
    const realLength = h.files.length;
    // The original becomes unreadable once it has been sent.
    h.files.length = async (path) => {
      // Fails only after the service has seen the POST, because the length may be needed while the
      // photo is being prepared. Throwing from the start could end the job at encoding instead of
      // at the later image info.
      if (h.service.requests.some((r) => r.method === 'POST')) throw new Error('EACCES: permission denied');
      return realLength(path);
    };
    const result = await ApiService.upscaleImage(photo);
    h.files.length = realLength;
    expect(result.success).toBe(true);
    if (!result.success) return;
    expect(result.originalInfo).toEqual({ error: 'Failed to get image info: Error: EACCES: permission denied' });
    // A successful job can therefore still write lastError. Callers have to go by result.success,
    // not by whether lastError has changed.
    expect(ApiService.lastError).toBe('Failed to get image info: Error: EACCES: permission denied');
  });
});

describe('job status rounds', () => {
  // The rows fit 0.3 + 0.1 / position, with positions below 1 counted as 1: position 4 gives 0.3 +
  // 0.025 = 0.325, and -3 gives 0.3 + 0.1 = 0.4. The fraction thus falls as the queue ahead grows
  // and stays between 0.3 and 0.4.
  test.each([
    [1, 0.4],
    [2, 0.35],
    [4, 0.325],
    [0, 0.4],
    [-3, 0.4],
    [null, 0.4],
    [undefined, 0.4],
  ])('queue position %p reports %p', async (position, fraction) => {
    completedJob(h.service);
    h.service.on('GET', STATUS, [status({ status: 'Queued', queue_position: position }), completed]);
    await ApiService.upscaleImage(photo);
    // Only null and an absent position are shown as 0. The -3 row keeps its -3 in the text,
    // although its fraction is the one for position 1.
    const shown = position ?? 0;
    const queued = h.reports.find(([message]) => message === `Job in queue (Position: ${shown})`);
    // Compared to 12 decimals because the fraction comes out of floating-point arithmetic and may
    // miss the literal by its last bits.
    expect(queued?.[1]).toBeCloseTo(fraction, 12);
    expect(h.logs).toContain(`Job status: Queued (Position: ${shown})`);
  });

  test('a 503 round logs and reports nothing, and the next status request follows one interval later', async () => {
    ApiService.pollIntervalMs = 60;
    completedJob(h.service);
    h.service.on('GET', STATUS, [{ status: 503, body: 'busy' }, completed]);
    const result = await ApiService.upscaleImage(photo);
    expect(result.success).toBe(true);
    const [first, second] = h.service.requestsTo('GET', STATUS);
    const gap = second.receivedAt - (first.endedAt as number);
    expect(gap).toBeGreaterThanOrEqual(50);
    // The upper bound shows that the round after a 503 waits for the plain poll interval and not
    // for some longer back-off.
    expect(gap).toBeLessThan(1000);
    // Cuts the log just after the line that follows job creation. The next entry is already the
    // "Completed" round, so the 503 round left no line at all, unlike a round that fails with an
    // exception.
    const afterCreate = h.logs.slice(h.logs.indexOf('Upscale Progress: Job in queue (Position: 1, Estimated: 2min) (25.0%)') + 1);
    expect(afterCreate[0]).toBe('Job status: Completed (Position: 0)');
  });

  // Status names are matched with their exact case, and an unknown one is logged under its own
  // text, not as a "Status check error". An absent field is named Null in the type errors, the
  // same as an explicit null.
  test.each([
    ['no "status"', {}, 'Status check error: TypeError: Expected "status" to be a string, got Null'],
    ['a numeric "status"', { status: 3 }, 'Status check error: TypeError: Expected "status" to be a string, got Number'],
    ['"completed" in lower case', { status: 'completed' }, 'Unknown status: completed'],
    ['an unknown status', { status: 'Paused' }, 'Unknown status: Paused'],
    [
      'a non-numeric queue position',
      { status: 'Queued', queue_position: 'first' },
      'Status check error: TypeError: Expected "queue_position" to be a number, got String',
    ],
  ])('%s is logged and polling goes on', async (_label, body, line) => {
    completedJob(h.service);
    h.service.on('GET', STATUS, [status(body), completed]);
    const result = await ApiService.upscaleImage(photo);
    expect(result.success).toBe(true);
    expect(h.logs).toContain(line);
    expect(h.service.requestsTo('GET', STATUS)).toHaveLength(2);
  });

  // The question mark stands in for an absent or null GPU only. The smooth job sends gpu_id 0 and
  // gets "GPU 0", so the fallback must test for null and not for a falsy value.
  test.each([
    ['Processing', { status: 'Processing', gpu_id: 'cuda:1' }, 'Processing (GPU cuda:1)'],
    ['Processing without a GPU', { status: 'Processing' }, 'Processing (GPU ?)'],
    ['Processing with a null GPU', { status: 'Processing', gpu_id: null }, 'Processing (GPU ?)'],
  ])('%s', async (_label, body, report) => {
    completedJob(h.service);
    h.service.on('GET', STATUS, [status(body), completed]);
    await ApiService.upscaleImage(photo);
    expect(h.reports).toContainEqual([report, 0.5]);
  });

  test.each([
    ['with', 'CUDA out of memory', 'Error during processing: Exception: Process failed: CUDA out of memory'],
    ['without', undefined, 'Error during processing: Exception: Process failed: Unknown error'],
  ])('"Failed" %s an error message ends the job', async (_label, errorMessage, message) => {
    failedJob(h.service, { errorMessage, processingRounds: 1 });
    const result = await ApiService.upscaleImage(photo);
    expectFailure(result, message);
    expect(h.service.requestsTo('GET', RESULT)).toHaveLength(0);
    // One processing round plus the "Failed" one. That status is the service's verdict on the job,
    // so it ends polling at once, where an error in the round itself would lead to another check.
    expect(h.service.requestsTo('GET', STATUS)).toHaveLength(2);
    expect(resultFiles()).toEqual([]);
  });

  test('a status request that times out is a round failure, and the request is aborted', async () => {
    // Spreads the current values so that only the status bound shrinks; the other requests keep
    // the harness's limits and cannot be the ones that time out.
    ApiService.timeouts = { ...ApiService.timeouts, status: 80 };
    completedJob(h.service);
    h.service.on('GET', STATUS, [{ hang: true }, completed]);
    const result = await ApiService.upscaleImage(photo);
    expect(result.success).toBe(true);
    expect(h.logs).toContain('Status check error: Request timed out after 80 ms');
    // The first status request is the one left hanging. Its flag is read on the service's side, so
    // it shows that the client dropped the connection and did not merely stop waiting for it.
    expect(h.service.requestsTo('GET', STATUS)[0].aborted).toBe(true);
  });

  test('a status body that is not JSON is a round failure', async () => {
    completedJob(h.service);
    h.service.on('GET', STATUS, [{ body: '<html>busy</html>' }, completed]);
    const result = await ApiService.upscaleImage(photo);
    expect(result.success).toBe(true);
    // Only the start of the line is checked, since the rest is the JavaScript engine's own wording
    // for the parse error and can change with the runtime.
    expect(h.logs.some((l) => l.startsWith('Status check error: SyntaxError:'))).toBe(true);
  });
});

describe('result steps', () => {
  test('empty "files" is a round failure; the result is fetched again on the next "Completed"', async () => {
    completedJob(h.service);
    h.service.on('GET', RESULT, [{ json: { result: { files: [] }, processing_duration: 1 } }, { json: { result: { files: [{ url: '/outputs/job-1.png' }] }, processing_duration: 1 } }]);
    const result = await ApiService.upscaleImage(photo);
    expect(result.success).toBe(true);
    expect(h.logs).toContain('Status check error: Exception: Result file not found');
    expect(h.service.requestsTo('GET', RESULT)).toHaveLength(2);
    // Both counts are 2 because a failed result step starts a full new round: the client asks for
    // the status again and only then for the result, instead of repeating the result request
    // alone.
    expect(h.service.requestsTo('GET', STATUS)).toHaveLength(2);
  });

  // Two kinds of answer are kept apart. A "result" or "files" that is absent or null means there
  // is no result file yet, while a value of the wrong type is reported as a TypeError naming the
  // field. Both fail the round and neither ends the job by itself.
  test.each([
    ['no "result"', { processing_duration: 1 }, 'Status check error: Exception: Result file not found'],
    ['"files" not an array', { result: { files: 'x' } }, 'Status check error: TypeError: Expected "files" to be an array, got String'],
    ['no "url"', { result: { files: [{}] } }, 'Status check error: TypeError: Expected "url" to be a string, got Null'],
    ['"result" null', { result: null }, 'Status check error: Exception: Result file not found'],
    ['"files" null', { result: { files: null } }, 'Status check error: Exception: Result file not found'],
    ['a file entry null', { result: { files: [null] } }, 'Status check error: TypeError: Expected "url" to be a string, got Null'],
    ['a file entry that is the address alone', { result: { files: ['/outputs/job-1.png'] } }, 'Status check error: TypeError: Expected "url" to be a string, got Null'],
  ])('%s is a round failure', async (_label, body, line) => {
    // The bad answer is given to every result request, so the job can never recover. A limit of
    // two failed rounds ends it quickly and explains the two identical log lines expected below.
    ApiService.pollingBound = { ...ApiService.pollingBound, maxConsecutiveFailedRounds: 2 };
    completedJob(h.service);
    h.service.on('GET', RESULT, { json: body });
    const result = await ApiService.upscaleImage(photo);
    expect(result.success).toBe(false);
    expect(h.logs.filter((l) => l === line)).toHaveLength(2);
  });

  test('a result request answered 500 is a round failure', async () => {
    completedJob(h.service);
    h.service.on('GET', RESULT, [{ status: 500 }, { json: { result: { files: [{ url: '/outputs/job-1.png' }] } } }]);
    const result = await ApiService.upscaleImage(photo);
    expect(result.success).toBe(true);
    expect(h.logs).toContain('Status check error: Exception: Failed to get result: 500');
  });

  test('a download answered 404 is a round failure; the next round asks for the status and downloads again', async () => {
    const job = completedJob(h.service);
    h.service.on('GET', job.resultPath, [{ status: 404 }, { body: job.resultPng }]);
    const result = await ApiService.upscaleImage(photo);
    expect(result.success).toBe(true);
    expect(h.logs).toContain('Status check error: Exception: Failed to download image: 404');
    // The second pass repeats status, result and download but not the create request: a failed
    // download never leads to a second job on the service.
    expect(h.service.requests.map((r) => r.url)).toEqual([
      CREATE,
      STATUS,
      RESULT,
      job.resultPath,
      STATUS,
      RESULT,
      job.resultPath,
    ]);
  });

  test('a failing write of the result file sends the job back to polling', async () => {
    completedJob(h.service);
    h.files.failNextWrites(1, 'ENOSPC: no space left on device, write');
    const result = await ApiService.upscaleImage(photo);
    expect(result.success).toBe(true);
    expect(h.logs).toContain('Status check error: Error: ENOSPC: no space left on device, write');
    // The first four reports, up to the one after creation, are cut off. The success text appears
    // twice because it is sent before the file is written, so the first one belongs to the write
    // that failed, and the fraction then drops from 1.0 back to 0.8. A listener must not take that
    // text as proof of a result; only the returned record is.
    expect(h.reports.map(([m]) => m).slice(4)).toEqual([
      'Process completed, downloading',
      'Downloading upscaled image',
      'Process completed successfully!',
      'Process completed, downloading',
      'Downloading upscaled image',
      'Process completed successfully!',
    ]);
    // The failed attempt is counted among the writes, hence two entries for the single result file
    // that remains.
    expect(h.files.writes).toHaveLength(2);
    expect(resultFiles()).toHaveLength(1);
  });

  // The message has one decimal and the log the value as received: 7 becomes 7.0s in one and 7s in
  // the other, and 0.05 rounds up to 0.1s. A duration sent as a string is treated like an absent
  // one, without failing the round.
  test.each([
    [12.34, 'Image upscaled successfully (12.3s)', 'Result ready: /outputs/job-1.png (12.34s)'],
    [7, 'Image upscaled successfully (7.0s)', 'Result ready: /outputs/job-1.png (7s)'],
    [0.05, 'Image upscaled successfully (0.1s)', 'Result ready: /outputs/job-1.png (0.05s)'],
    [null, 'Image upscaled successfully', 'Result ready: /outputs/job-1.png'],
    ['12', 'Image upscaled successfully', 'Result ready: /outputs/job-1.png'],
  ])('processing_duration %p', async (duration, message, line) => {
    completedJob(h.service, { durationSeconds: null });
    // The null row leaves the field out of the answer altogether. This reply replaces the one
    // completedJob set up, so the duration under test comes from here.
    h.service.on('GET', RESULT, {
      json: { result: { files: [{ url: '/outputs/job-1.png' }] }, ...(duration === null ? {} : { processing_duration: duration }) },
    });
    const result = await ApiService.upscaleImage(photo);
    expect(result.success && result.message).toBe(message);
    expect(h.logs).toContain(line);
  });

  test('the downloaded PNG is stored byte for byte, and no partial file is left beside it', async () => {
    const png = makePng(300, 200, (x, y) => [(x * 7) % 256, (y * 13) % 256, (x * y) % 256, 255]);
    completedJob(h.service, { resultPng: png });
    const result = await ApiService.upscaleImage(photo);
    expect(result.success).toBe(true);
    if (result.success) expect(new Uint8Array(readFileSync(result.upscaledImage.path))).toEqual(png);
    expect(readdirSync(h.files.root).sort()).toEqual(['photo.jpg', ...resultFiles()].sort());
  });

  // Each of these bodies arrives with a 200 and must never become a result: the round fails, no file
  // is kept, and the next round downloads the whole image.
  const png = makePng(64, 64, (x, y) => [x * 4, y * 4, 128, 255]);
  // The first two cases break the transfer itself, and their patterns allow several wordings
  // because the error text depends on the HTTP client. The others arrive whole by their length, so
  // only the image data gives them away: the PNG lacks its 12-byte IEND chunk, the JPEG its
  // two-byte end marker, and the WebP has 26 bytes where its header declares 22 + 8 = 30.
  const cases: [name: string, reply: ScriptedReply, logged: RegExp][] = [
    [
      'cut off short of its Content-Length',
      { body: png, cutAfterBytes: png.byteLength - 100 },
      /^Status check error: .*(closed after \d+ of \d+ bytes|does not match content-length|terminated|other side closed)/,
    ],
    [
      'chunked, cut off mid-way',
      { body: png, chunked: true, cutAfterBytes: png.byteLength - 100 },
      /^Status check error: .*(incomplete|terminated|other side closed)/,
    ],
    [
      'a PNG without its end, sent whole',
      { body: png.subarray(0, png.byteLength - 12) },
      /^Status check error: Exception: The downloaded image is incomplete \(\d+ bytes, no end of image\)$/,
    ],
    ['a JPEG without its end marker', { body: JPEG.subarray(0, JPEG.byteLength - 2) }, /^Status check error: Exception: The downloaded image is incomplete \(\d+ bytes, no end of image\)$/],
    ['a WebP short of its RIFF length', { body: WEBP.subarray(0, WEBP.byteLength - 4) }, /^Status check error: Exception: The downloaded image is incomplete \(26 of the 30 bytes its header declares\)$/],
    ['empty', { body: '' }, /^Status check error: Exception: The downloaded image is empty \(0 bytes\)$/],
  ];
  test.each(cases)('a download %s is a failed round, never a result', async (_name, reply, logged) => {
    const job = completedJob(h.service, { resultPng: png });
    // Every broken body goes out as image/png, the JPEG and WebP ones included, yet each gets the
    // message for its real format. The check therefore reads the bytes and does not rely on the
    // declared type.
    h.service.on('GET', job.resultPath, [{ headers: { 'Content-Type': 'image/png' }, ...reply }, { body: png }]);
    const result = await ApiService.upscaleImage(photo);
    expect(result.success).toBe(true);
    expect(h.logs.filter((line) => line.startsWith('Status check error: '))).toEqual([expect.stringMatching(logged)]);
    // Once only, so completeness is checked before success is reported. A failing write is
    // different: it comes after that report and makes it appear twice.
    expect(h.reports.filter(([m]) => m === 'Process completed successfully!')).toHaveLength(1);
    if (result.success) expect(new Uint8Array(readFileSync(result.upscaledImage.path))).toEqual(png);
    expect(readdirSync(h.files.root).sort()).toEqual(['photo.jpg', ...resultFiles()].sort());
  });

  // A service may answer with another image format than PNG: whole, it is stored byte for byte under the
  // result's .png name.
  test.each([
    ['a JPEG', JPEG, 'image/jpeg'],
    ['a WebP', WEBP, 'image/webp'],
    ['a format the app cannot judge, whole by its Content-Length', Uint8Array.from([1, 2, 3, 4, 5]), 'image/avif'],
  ])('%s is stored unchanged as the result', async (_name, body, type) => {
    const job = completedJob(h.service);
    h.service.on('GET', job.resultPath, { headers: { 'Content-Type': type }, body });
    const result = await ApiService.upscaleImage(photo);
    expect(h.logs.filter((line) => line.startsWith('Status check error: '))).toEqual([]);
    expect(result.success).toBe(true);
    if (!result.success) return;
    expect(result.upscaledImage.name).toMatch(/^upscaled_\d+\.png$/);
    expect(new Uint8Array(readFileSync(result.upscaledImage.path))).toEqual(body);
  });

  test('the download has its own time-out, not the result request\'s', async () => {
    const job = completedJob(h.service);
    // The body pauses for 400 ms after its first 10 bytes: longer than the 150 ms for the result
    // request, shorter than the 1500 ms for the download. If the download ran under the result's
    // bound, a round would fail and be logged.
    ApiService.timeouts = { ...ApiService.timeouts, result: 150, download: 1500 };
    // Slower than the result time-out, well within the download's.
    h.service.on('GET', job.resultPath, { body: job.resultPng, bodyDelayMs: 400, bodyHeadBytes: 10 });
    const result = await ApiService.upscaleImage(photo);
    expect(result.success).toBe(true);
    expect(h.logs.filter((line) => line.startsWith('Status check error: '))).toEqual([]);
  });

  test('a download slower than its time-out is aborted and retried in the next round', async () => {
    const job = completedJob(h.service);
    // The reverse of the previous test: the 1000 ms pause would fit within the result request's
    // 1500 ms, so only the download's own 150 ms can end it.
    ApiService.timeouts = { ...ApiService.timeouts, result: 1500, download: 150 };
    // The cap on the whole transfer is the idle bound plus the body at the slowest rate: for this small body
    // at the default rate it would end only a few ms after the idle bound could, and a loaded machine lets it
    // fire first. A slow rate leaves the idle bound alone to end the stalled download.
    ApiService.transferBounds = { ...ApiService.transferBounds, slowestBytesPerSecond: 1 };
    h.service.on('GET', job.resultPath, [{ body: job.resultPng, bodyDelayMs: 1000, bodyHeadBytes: 10 }, { body: job.resultPng }]);
    const result = await ApiService.upscaleImage(photo);
    expect(result.success).toBe(true);
    // The wording tells which bound fired. "No data for" belongs to the idle bound, whereas the
    // cap on the whole transfer says "timed out after".
    expect(h.logs).toContain('Status check error: Request timed out: no data for 150 ms');
  });
});

describe('live progress while processing', () => {
  // Progress from 0 to 1 is spread over the stretch from 0.5 to 0.8, so 0.5 gives 0.5 + 0.3 * 0.5
  // = 0.65, and 1 meets the 0.8 of the next step. A value out of range is ignored, not clamped:
  // 1.5 reports 0.5 and not 0.8.
  test.each([
    [0, 0.5],
    [0.5, 0.65],
    [1, 0.8],
    [undefined, 0.5],
    [null, 0.5],
    ['0.5', 0.5],
    [-0.1, 0.5],
    [1.5, 0.5],
  ])('a Processing status with progress %p reports %p', async (progress, fraction) => {
    const job = completedJob(h.service);
    h.service.on('GET', job.statusPath, [
      { json: { status: 'Processing', gpu_id: 0, ...(progress === undefined ? {} : { progress }) } },
      { json: { status: 'Completed' } },
    ]);
    await ApiService.upscaleImage(photo);
    expect(h.reports.filter(([m]) => m.startsWith('Processing'))).toEqual([['Processing (GPU 0)', fraction]]);
  });
});

describe('create-job failures end the job', () => {
  // The body is decoded by its declared charset before it is parsed. Without a charset each byte
  // is one character, so 0xe9 reads as é; a declared charset that the bytes break is an error with
  // its offset. In the last row {"job_id":"j takes up offsets 0 to 11, which puts the stray byte
  // at 12.
  test.each([
    [
      '400 with a UTF-8 body',
      { status: 400, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'görüntü çok büyük' },
      'Error during processing: Exception: Failed to create job: 400 - görüntü çok büyük',
    ],
    [
      '422 with a body and no charset',
      { status: 422, body: Uint8Array.from([0x63, 0x61, 0x66, 0xe9]) },
      'Error during processing: Exception: Failed to create job: 422 - café',
    ],
    [
      'a body that is not JSON',
      { body: 'not json' },
      /^Error during processing: SyntaxError: Unexpected token/,
    ],
    [
      'a JSON array',
      { json: [1, 2] },
      'Error during processing: TypeError: Expected a JSON object in the response, got Array',
    ],
    [
      'malformed UTF-8 under charset=utf-8',
      { headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: Uint8Array.from([0x7b, 0xff, 0x7d]) },
      'Error during processing: Invalid UTF-8 at offset 1',
    ],
    [
      'a byte above 127 under US-ASCII',
      {
        headers: { 'Content-Type': 'application/json; charset=us-ascii' },
        body: Uint8Array.from([...Buffer.from('{"job_id":"j'), 0xe9, ...Buffer.from('"}')]),
      },
      'Error during processing: Invalid US-ASCII: byte 0xe9 at offset 12',
    ],
  ])('%s', async (_label, reply, message) => {
    completedJob(h.service);
    h.service.on('POST', CREATE, reply as ScriptedReply);
    expectFailure(await ApiService.upscaleImage(photo), message);
    // A single request in total: a failed creation is not tried again, in contrast to the polling
    // rounds.
    expect(h.service.requests.map((r) => r.url)).toEqual([CREATE]);
  });

  test('a create request that times out is aborted', async () => {
    ApiService.timeouts = { ...ApiService.timeouts, create: 100 };
    completedJob(h.service);
    h.service.on('POST', CREATE, { hang: true });
    // The photo goes up as one array, whose progress cannot be seen: the cap for its size bounds the wait.
    expectFailure(await ApiService.upscaleImage(photo), /^Error during processing: Request timed out after 10\d ms$/);
    // Gives the service a moment to notice the closed connection. Without this wait the aborted
    // flag could be read before the service has set it.
    await h.service.waitForNoOpenConnections(500);
    expect(h.service.requests[0].aborted).toBe(true);
  });

  test('a refused connection', async () => {
    const port = await closedPort();
    ApiService.baseUrl = `http://127.0.0.1:${port}/api/trelmo`;
    expectFailure(
      await ApiService.upscaleImage(photo),
      `Error during processing: connect ECONNREFUSED 127.0.0.1:${port}`,
    );
  });

  // Dots are refused outright because percent-encoding leaves them as they are, and URL parsing
  // would then resolve them: /status/.. would become the API root instead of a job's address. Ids
  // with slashes can be escaped and are accepted further down. In the message, objects and lists
  // are shown as JSON and strings without quotes.
  test.each([
    ['missing', {}, 'missing'],
    ['null', { job_id: null }, 'null'],
    ['empty', { job_id: '' }, ''],
    ['a dot segment', { job_id: '..' }, '..'],
    ['a single dot', { job_id: '.' }, '.'],
    ['a boolean', { job_id: true }, 'true'],
    ['an object', { job_id: { id: 1 } }, '{"id":1}'],
    ['a list', { job_id: ['a'] }, '["a"]'],
  ])('a job id that is %s ends the job without polling', async (_label, body, shown) => {
    completedJob(h.service);
    h.service.on('POST', CREATE, { json: body });
    expectFailure(
      await ApiService.upscaleImage(photo),
      `Error during processing: Exception: The service gave no usable job id (job_id: ${shown})`,
    );
    expect(h.service.requests.map((r) => r.url)).toEqual([CREATE]);
  });

  test('a numeric job id is used in its decimal form; absent position and estimate take their defaults', async () => {
    // The id is given twice on purpose: here it sets up the status and result routes under /42,
    // and the next line replaces the create answer with one that has neither a queue position nor
    // an estimate. The defaults are then 0 and 3min, against the 1 and 2min of the usual script.
    completedJob(h.service, { jobId: 42 });
    h.service.on('POST', CREATE, { json: { job_id: 42 } });
    const result = await ApiService.upscaleImage(photo);
    expect(result.success).toBe(true);
    expect(h.logs).toContain('Job created: 42 (Queue: 0, Estimated: 3min)');
    expect(h.reports).toContainEqual(['Job in queue (Position: 0, Estimated: 3min)', 0.25]);
    expect(h.service.requests.map((r) => r.url)).toContain(`${API_ROOT}/status/42`);
  });
});

describe('sources that cannot be encoded', () => {
  // The sources are functions because the table is built while the tests are being collected,
  // before beforeEach has set h. Reading h.files.root directly in the table would fail.
  test.each([
    [
      'a source that is not a file',
      () => 'photo.jpg' as unknown as LocalFile,
      'Error during processing: Exception: Error processing image: Exception: Failed to convert image to base64: Exception: Unsupported image format: String',
    ],
    [
      'a missing file',
      () => new LocalFile(`${h.files.root}/missing.jpg`),
      /^Error during processing: Exception: Error processing image: Exception: Failed to convert image to base64: Error: ENOENT/,
    ],
  ])('%s ends the job before any request', async (_label, source, message) => {
    expectFailure(await ApiService.upscaleImage(source()), message);
    expect(h.reports.map(([m]) => m).slice(0, 2)).toEqual(['Starting process', 'Preparing image']);
    // The body is encoded in full before the create request starts, so a source that cannot be
    // read never reaches the service.
    expect(h.service.requests).toEqual([]);
  });
});

describe('service settings', () => {
  test('an insecure download origin is refused before the job is created, with the reason in the log', async () => {
    completedJob(h.service);
    ApiService.downloadOrigin = 'http://files.example.com';
    const reason =
      'Refusing the service setting downloadOrigin "http://files.example.com": HTTPS is required (plain HTTP only for loopback hosts and the emulator host 10.0.2.2)';
    expectFailure(await ApiService.upscaleImage(photo), `Error during processing: Exception: ${reason}`);
    // The reason gets a log line of its own, without the "Error during processing" prefix, in
    // addition to the failure text that expectFailure finds in the last line.
    expect(h.logs).toContain(reason);
    expect(h.service.requests).toEqual([]);
  });
});

describe('the polling bound', () => {
  test('consecutive failed or non-200 rounds end the job', async () => {
    ApiService.pollingBound = { maxJobDurationMs: 60_000, maxConsecutiveFailedRounds: 3 };
    completedJob(h.service);
    // Two error statuses and one unreadable body count towards the same limit. The message quotes
    // the latest failure, here the SyntaxError from the body of the third round.
    h.service.on('GET', STATUS, [{ status: 502 }, { status: 502 }, { body: 'oops' }]);
    const result = await ApiService.upscaleImage(photo);
    expectFailure(
      result,
      /^Error during processing: Exception: Gave up after 3 failed status checks in a row \(last: SyntaxError: /,
    );
    expect(h.service.requestsTo('GET', STATUS)).toHaveLength(3);
  });

  test('a good round resets the count of failed ones', async () => {
    ApiService.pollingBound = { maxJobDurationMs: 60_000, maxConsecutiveFailedRounds: 2 };
    completedJob(h.service);
    // Two failures in all but never two in a row. With a limit of 2, a counter that was not reset
    // by the "Queued" round would end the job at the second 503.
    h.service.on('GET', STATUS, [{ status: 503 }, status({ status: 'Queued' }), { status: 503 }, completed]);
    const result = await ApiService.upscaleImage(photo);
    expect(result.success).toBe(true);
  });

  test('a job that stays queued is given up after the maximum duration', async () => {
    // Every round here is a good one, so the limit on failed rounds never comes into play and only
    // the duration can end the job, after several polls 20 ms apart.
    ApiService.pollingBound = { maxJobDurationMs: 150, maxConsecutiveFailedRounds: 20 };
    ApiService.pollIntervalMs = 20;
    completedJob(h.service);
    h.service.on('GET', STATUS, status({ status: 'Queued', queue_position: 3 }));
    const started = Date.now();
    expectFailure(
      await ApiService.upscaleImage(photo),
      'Error during processing: Exception: Gave up: the job did not finish within 150 ms',
    );
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    expect(h.service.requestsTo('GET', RESULT)).toHaveLength(0);
  });
});

describe('addresses from the service stay on the service', () => {
  // Many of these would leave the service if simply appended to its origin or resolved against it:
  // two leading slashes name a new host, an @ turns the text before it into user information, and
  // URL parsers read a backslash as a slash in http addresses. Another port on the same machine
  // counts as outside too.
  test.each([
    'https://evil.example/x.png',
    'http://127.0.0.1:1/x.png',
    '//evil.example/x.png',
    '/@evil.example/x.png',
    '@evil.example/x.png',
    'evil.example/x.png',
    'javascript:alert(1)',
    '/outputs\\..\\x.png',
    '/\\evil.example/x.png',
    '/outputs/x.png\n',
    '',
  ])('result url %j is refused without a request', async (url) => {
    ApiService.pollingBound = { ...ApiService.pollingBound, maxConsecutiveFailedRounds: 2 };
    completedJob(h.service);
    h.service.on('GET', RESULT, { json: { result: { files: [{ url }] }, processing_duration: 1 } });
    const result = await ApiService.upscaleImage(photo);
    expect(result.success).toBe(false);
    // The address is logged in its JSON form, so a line break inside it shows as an escape and
    // cannot split the log line.
    expect(h.logs).toContain(`Status check error: Exception: Refusing result url outside the service: ${JSON.stringify(url)}`);
    // The refusal comes before the 0.9 report, so the listener is not told of a download that
    // never starts.
    expect(h.reports.map(([m]) => m)).not.toContain('Downloading upscaled image');
    expect(h.service.requests.every((r) => [CREATE, STATUS, RESULT].includes(r.url))).toBe(true);
  });

  test('a download origin on another port than the API is honoured', async () => {
    const other = await startClientHarness();
    try {
      const job = completedJob(h.service);
      other.service.on('GET', job.resultPath, { body: job.resultPng });
      // Starting the second harness points the shared ApiService at that harness, so the base
      // address, files, log and progress listener are set back to h by hand. Only the download
      // origin stays with the other service, which is the setup being tested.
      ApiService.baseUrl = h.service.baseUrl;
      ApiService.downloadOrigin = other.service.origin;
      ApiService.files = h.files;
      ApiService.log = (line) => h.logs.push(line);
      ApiService.onProgress = (m, f) => h.reports.push([m, f]);
      const result = await ApiService.upscaleImage(photo);
      expect(result.success).toBe(true);
      expect(h.service.requestsTo('GET', job.resultPath)).toHaveLength(0);
      expect(other.service.requestsTo('GET', job.resultPath)).toHaveLength(1);
    } finally {
      // The second harness is closed piece by piece, in finally, so its port and directory are
      // released even when an assertion fails. The h.restore call in afterEach still follows.
      await other.service.close();
      other.files.cleanup();
    }
  });

  // Slashes, question marks and hash signs are escaped so that they cannot end the segment or
  // start a query. The percent sign is escaped as well: %2e%2e becomes %252e%252e, since sent as
  // it is it would count as two dots.
  test.each([
    ['../../outputs/secret', '..%2F..%2Foutputs%2Fsecret'],
    ['a/b', 'a%2Fb'],
    ['x?admin=1', 'x%3Fadmin%3D1'],
    ['x#frag', 'x%23frag'],
    ['%2e%2e', '%252e%252e'],
    ['sp ace', 'sp%20ace'],
    ['ünï', '%C3%BCn%C3%AF'],
  ])('job id %j stays one path segment', async (jobId, segment) => {
    h.service.on('POST', CREATE, { json: { job_id: jobId } });
    // Patterns match whatever follows status/ and result/, so a wrongly escaped id may still get
    // its answer. The comparison of request addresses below then shows the exact form that was
    // sent.
    h.service.on('GET', /^\/api\/trelmo\/status\//, completed);
    h.service.on('GET', /^\/api\/trelmo\/result\//, { json: { result: { files: [{ url: '/outputs/r.png' }] } } });
    h.service.on('GET', '/outputs/r.png', { body: makePng(2, 2) });
    const result = await ApiService.upscaleImage(photo);
    expect(result.success).toBe(true);
    expect(h.service.requests.map((r) => r.url)).toEqual([
      CREATE,
      `${API_ROOT}/status/${segment}`,
      `${API_ROOT}/result/${segment}`,
      '/outputs/r.png',
    ]);
    // Checks the table and not the client: each expected segment must decode to its job id, so a
    // slip in a row cannot pass for correct escaping.
    expect(decodeURIComponent(segment)).toBe(jobId);
  });
});

describe('response charsets in rounds', () => {
  // The two UTF-8 bytes of ü, 0xc3 and 0xbc, come out as the two characters Ã¼. Without a declared
  // charset the client does not guess, just as for the error body of a failed creation.
  test('a status body without charset holding UTF-8 is read one character per byte', async () => {
    completedJob(h.service);
    h.service.on('GET', STATUS, [
      { headers: { 'Content-Type': 'application/json' }, body: Buffer.from('{"status":"Processing","gpu_id":"ü"}', 'utf8') },
      completed,
    ]);
    await ApiService.upscaleImage(photo);
    expect(h.reports).toContainEqual(['Processing (GPU Ã¼)', 0.5]);
  });

  test('malformed UTF-8 in a status body is a round failure', async () => {
    completedJob(h.service);
    h.service.on('GET', STATUS, [
      { headers: { 'Content-Type': 'application/json;charset=UTF-8' }, body: Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]) },
      completed,
    ]);
    const result = await ApiService.upscaleImage(photo);
    expect(result.success).toBe(true);
    expect(h.logs).toContain('Status check error: Invalid UTF-8 at offset 1');
  });
});

describe('a connection lost while polling', () => {
  test('is reported once two status checks in a row have failed, and again only after one succeeded', async () => {
    const lost: number[] = [];
    completedJob(h.service);
    // Three failures, a good round, then two more. The third 502 must not raise the callback
    // again, and the good round is what arms it for the second streak.
    h.service.on('GET', STATUS, [
      { status: 502 },
      { status: 502 },
      { status: 502 },
      status({ status: 'Processing', gpu_id: 0 }),
      { status: 500 },
      { status: 500 },
      completed,
    ]);
    const result = await ApiService.upscaleImage(photo, {
      // Records how many status requests the service had seen at each call, so the list shows when
      // the callback came as well as how often.
      onConnectionLost: () => lost.push(h.service.requestsTo('GET', STATUS).length),
    });
    expect(result.success).toBe(true);
    // After the 2nd failed check, and after the 2nd of the next streak (the 6th check).
    expect(lost).toEqual([2, 6]);
  });

  test('one failed check alone is not a lost connection', async () => {
    const lost: string[] = [];
    completedJob(h.service);
    // Two failures in total with a good round between them. A counter that kept running across
    // good rounds would call the listener at the second 502.
    h.service.on('GET', STATUS, [{ status: 502 }, status({ status: 'Processing', gpu_id: 0 }), { status: 502 }, completed]);
    const result = await ApiService.upscaleImage(photo, { onConnectionLost: () => lost.push('lost') });
    expect(result.success).toBe(true);
    expect(lost).toEqual([]);
  });
});
