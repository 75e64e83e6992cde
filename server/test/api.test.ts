/*
 * Sends requests to the API in process through inject, and checks the status codes, headers and
 * bodies that come back. A typical test builds an app, posts a fixture image, polls the job until
 * it ends, then reads the result and its file. Suites that only need a working service share one
 * app made in before and closed in after; tests that need their own limits, clock, store or
 * processor build one and close it in finally. Gates hold a job in the middle of its run, so that
 * queue states can be looked at without relying on timing.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { lanczosUpscaler } from '../src/engine/lanczosUpscaler.ts';
import { JobError } from '../src/jobs/jobError.ts';
import { EmbeddedQueue } from '../src/jobs/embeddedQueue.ts';
import { CANCELLED_MESSAGE, STORE_FAILED_MESSAGE, type ProcessContext, type ProcessJob } from '../src/jobs/jobQueue.ts';
import { imageProcessor } from '../src/image/pipeline.ts';
import type { CreatedJob, ErrorBody, JobResultBody, JobStatusBody, ServiceStatusBody } from '../src/schemas/index.ts';
import { buildTestApp, fixture, gate, uploadBody, waitForJob, type TestApp } from './support/helper.ts';
import { faultyStore } from './support/faultyStore.ts';
import { until } from './support/poll.ts';

/**
 * The real processor that the fake ones below end in, so that a job held by a gate or preceded by
 * a failure still yields a real PNG. The output limit fits the largest input at outscale 4:
 * 4,000,000 pixels × 16 = 64,000,000.
 */
const lanczos = imageProcessor(lanczosUpscaler(), { maxInputPixels: 4_000_000, maxOutputPixels: 64_000_000, maxModelPixels: 4_000_000 });

/** A PNG with a valid header and (by default) far too little pixel data for it. */
function pngHeaderOnly(width: number, height: number, pixelData = deflateSync(Buffer.alloc(64))): Buffer {
  // IHDR data is 13 bytes: width and height as big-endian 32-bit numbers, then five single bytes.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 2 (RGB), then the standard compression and filter methods and no
  // interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Builds one PNG chunk: data length, type, data, checksum. The length counts the data alone,
  // while the CRC covers type and data, which is why both are joined first. For IHDR, 13 data
  // bytes make 17 typed bytes and a 25-byte chunk, with the CRC at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(typed.length + 8);
    out.writeUInt32BE(data.length, 0);
    typed.copy(out, 4);
    out.writeUInt32BE(crc32(typed), typed.length + 4);
    return out;
  };
  // The signature and the checksums are right, so a reader that looks at the header alone accepts
  // the size it claims; what is wrong shows up when the pixels are decoded.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', pixelData),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Returns the raw response without checking it, so that tests of refusals can use it too. The body
 * is unknown and cast, which lets a test send one without the usual fields.
 */
async function create(t: TestApp, body: unknown) {
  return t.app.inject({ method: 'POST', url: '/api/trelmo/upscale-image', payload: body as Record<string, unknown> });
}

/**
 * For jobs that must be accepted: the response body is the assertion message, so an unexpected
 * refusal shows its reason.
 */
async function createJob(t: TestApp, image: Buffer, extra: Record<string, unknown> = {}): Promise<CreatedJob> {
  const response = await create(t, uploadBody(image, extra));
  assert.equal(response.statusCode, 200, response.body);
  return response.json<CreatedJob>();
}

/**
 * Does not check the status code: for an unknown id the value returned would be the error body,
 * whatever the type says.
 */
async function status(t: TestApp, id: string): Promise<JobStatusBody> {
  return (await t.app.inject({ method: 'GET', url: `/api/trelmo/status/${id}` })).json<JobStatusBody>();
}

/**
 * Follows the two steps of a client: the result's JSON first, then the URL it names. The job must
 * have completed, since the result answers 409 before that. The file response is handed back
 * unchecked.
 */
async function download(t: TestApp, id: string) {
  const result = await t.app.inject({ method: 'GET', url: `/api/trelmo/result/${id}` });
  assert.equal(result.statusCode, 200, result.body);
  const body = result.json<JobResultBody>();
  const file = await t.app.inject({ method: 'GET', url: body.result.files[0]!.url });
  return { body, file };
}

void describe('submissions under way', () => {
  void test('count against the queue limit: three at once with room for one, one is accepted', async () => {
    const running = gate();
    let calls = 0;
    const t = await buildTestApp({ queueLimit: 1 }, {
      // Counts its calls so that the test can tell when the first job has left the queue, then
      // blocks on the gate. It makes a signal of its own that nothing aborts.
      process: async (input) => {
        calls++;
        await running.promise;
        return lanczos(input, { signal: new AbortController().signal, onProgress: () => {} });
      },
    });
    try {
      const first = await createJob(t, await fixture(8, 8));
      // Without this wait the first job could still hold the one waiting place, and all three
      // later submissions would be refused.
      await until('the first job to run', () => calls === 1, 5000);
      const body = uploadBody(await fixture(8, 8));
      // The body is built beforehand and the three requests are started together, so they overlap
      // inside the service. A limit checked against queued jobs alone, without those still being
      // submitted, could let more than one through.
      const answers = await Promise.all([1, 2, 3].map(() => t.app.inject({ method: 'POST', url: '/api/trelmo/upscale-image', payload: body })));
      // Which of the three wins is not fixed, so the codes are sorted before the comparison.
      assert.deepEqual(answers.map((answer) => answer.statusCode).sort(), [200, 429, 429]);
      running.open();
      assert.equal((await waitForJob(t.app, first.job_id)).at(-1), 'Completed');
    } finally {
      // Opened here as well, because an assertion that fails earlier would otherwise leave the job
      // blocked while the app closes.
      running.open();
      await t.close();
    }
  });
});

void describe('downloading a result by ranges', () => {
  let t: TestApp;
  let url: string;
  let whole: Buffer;
  // One finished job serves the whole suite: its full bytes are the reference that the partial
  // answers are compared with.
  before(async () => {
    t = await buildTestApp();
    const job = await createJob(t, await fixture(40, 30));
    assert.equal((await waitForJob(t.app, job.job_id)).at(-1), 'Completed');
    const { body, file } = await download(t, job.job_id);
    url = body.result.files[0]!.url;
    whole = file.rawPayload;
    assert.equal(file.headers['accept-ranges'], 'bytes');
  });
  after(() => t.close());

  // A function, because the tables below are built while the suite is being declared, before the
  // before hook has set `whole`. The headers and expected bounds that depend on it are functions
  // for the same reason.
  const size = () => whole.length;
  // Name, Range header, and the first and last byte expected, both included. For a file of 1000
  // bytes, `bytes=993-` gives 993 to 999, `bytes=-20` gives 980 to 999, and an end of 2000 is cut
  // to 999.
  const ranges: [string, () => string, () => [number, number]][] = [
    ['from a byte to another', () => 'bytes=10-99', () => [10, 99]],
    ['from a byte to the end (a cut download going on)', () => `bytes=${size() - 7}-`, () => [size() - 7, size() - 1]],
    ['the last bytes', () => 'bytes=-20', () => [size() - 20, size() - 1]],
    ['past the end, cut to the file', () => `bytes=5-${size() + 1000}`, () => [5, size() - 1]],
    ['one byte', () => 'bytes=0-0', () => [0, 0]],
  ];
  for (const [name, header, expected] of ranges) {
    void test(`a single range ${name} is 206 with its bytes`, async () => {
      const response = await t.app.inject({ method: 'GET', url, headers: { range: header() } });
      const [start, end] = expected();
      assert.equal(response.statusCode, 206, response.body);
      assert.equal(response.headers['content-range'], `bytes ${start}-${end}/${size()}`);
      // Both ends are included, so 10-99 is 90 bytes; subarray leaves its end out, hence the same
      // + 1 below.
      assert.equal(Number(response.headers['content-length']), end - start + 1);
      assert.deepEqual(response.rawPayload, whole.subarray(start, end + 1));
    });
  }
  // Headers the service does not act on: they are answered with 200 and the full file, as if no
  // range had been asked for, and not with an error.
  const ignored: [string, string][] = [
    ['several ranges', 'bytes=0-1,5-9'],
    ['another unit', 'items=0-1'],
    ['a reversed range', 'bytes=9-5'],
    ['garbage', 'bytes=x-y'],
  ];
  for (const [name, header] of ignored) {
    void test(`${name} get the whole file`, async () => {
      const response = await t.app.inject({ method: 'GET', url, headers: { range: header } });
      assert.equal(response.statusCode, 200);
      assert.deepEqual(response.rawPayload, whole);
    });
  }
  // Well-formed ranges that select no byte. The last byte is at size - 1, so a start at size lies
  // just outside, unlike `bytes=5-` with an end that is too large, which still overlaps the file
  // and is cut. The 416 names the size so that a client can correct its request.
  for (const [name, header] of [['from the first byte past the end', () => `bytes=${size()}-`], ['the last 0 bytes', () => 'bytes=-0']] as const) {
    void test(`a range outside the file (${name}) is 416 naming the size`, async () => {
      const response = await t.app.inject({ method: 'GET', url, headers: { range: header() } });
      assert.equal(response.statusCode, 416);
      assert.equal(response.headers['content-range'], `bytes */${size()}`);
    });
  }
});

void describe('GET /status', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  void test('says which engine and model serve the client model name, and that faces are not enhanced', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/api/trelmo/status' });
    assert.equal(response.statusCode, 200);
    const body = response.json<ServiceStatusBody>();
    assert.equal(body.engine, 'lanczos');
    assert.match(body.model, /lanczos/);
    // The list holds the name that clients send as well as the engine's own; the engine and model
    // fields above say what really does the work.
    assert.deepEqual(body.accepted_models, ['RealESRGAN_x4plus', 'lanczos']);
    assert.equal(body.face_enhance_available, false);
    assert.equal(body.queue_length, 0);
    assert.equal(body.scale, 4);
    // Compared with the app's own config, not with literals, so the test holds when the helper's
    // limits change.
    assert.equal(body.max_output_pixels, t.config.maxOutputPixels);
    assert.equal(body.max_body_bytes, t.config.maxBodyBytes);
    assert.deepEqual(body.accepted_types, ['image/jpeg', 'image/png', 'image/webp']);
  });
});

void describe('bad input gets a clear 4xx', () => {
  let t: TestApp;
  let png: Buffer;
  before(async () => {
    // Low limits keep the oversized cases small: 65,536 bytes of body and 1000 pixels of input.
    // The shared 20 × 10 fixture has 200 pixels and passes, so the cases built on it fail for
    // their own reason.
    t = await buildTestApp({ maxBodyBytes: 64 * 1024, maxInputPixels: 1000 });
    png = await fixture(20, 10);
  });
  after(() => t.close());

  // Each payload is made by a function, since `png` is not set until the before hook has run.
  // Where no type is given, inject sends the object as JSON. Some numbers: 70,000 characters
  // exceed 65,536 bytes; 40 × 30 is 1200 pixels against 1000; the five bytes of `abcd1` encode to
  // eight characters with one `=`, and without it the seven left are no multiple of four.
  const cases: [string, () => Promise<{ payload: string | Record<string, unknown>; type?: string }>, number, RegExp][] = [
    ['a body over the size limit', async () => ({ payload: { image_base64: 'A'.repeat(70_000) } }), 413, /limit of 65536 bytes/],
    ['a body that is not JSON', async () => ({ payload: '{"image_base64":', type: 'application/json' }), 400, /not valid JSON/],
    ['a form instead of JSON', async () => ({ payload: 'image=abc', type: 'application/x-www-form-urlencoded' }), 415, /must be JSON/],
    ['a plain text body', async () => ({ payload: 'abc', type: 'text/plain' }), 400, /body must be object/],
    ['a JSON array', async () => ({ payload: JSON.stringify([1]), type: 'application/json' }), 400, /body must be object/],
    ['no image_base64', async () => ({ payload: { outscale: 4 } }), 400, /must have required property 'image_base64'/],
    ['image_base64 of the wrong type', async () => ({ payload: { image_base64: 12 } }), 400, /image_base64 must be string/],
    ['outscale as a string', async () => ({ payload: uploadBody(png, { outscale: '4' }) }), 400, /outscale must be number/],
    ['face_enhance as a string', async () => ({ payload: uploadBody(png, { face_enhance: 'true' }) }), 400, /face_enhance must be boolean/],
    ['outscale below 1', async () => ({ payload: uploadBody(png, { outscale: 0.5 }) }), 400, /outscale must be >= 1/],
    ['outscale above 8', async () => ({ payload: uploadBody(png, { outscale: 9 }) }), 400, /outscale must be <= 8/],
    ['an unknown model', async () => ({ payload: uploadBody(png, { model_name: 'RealESRGAN_x2plus' }) }), 400, /Unknown model_name "RealESRGAN_x2plus"; this service accepts RealESRGAN_x4plus/],
    ['empty base64', async () => ({ payload: { image_base64: '' } }), 400, /image_base64 is empty/],
    ['base64 with line breaks', async () => ({ payload: { image_base64: png.toString('base64').replace(/(.{40})/g, '$1\n') } }), 400, /strict base64/],
    ['base64 without its padding', async () => ({ payload: { image_base64: Buffer.from('abcd1').toString('base64').replace(/=+$/, '') } }), 400, /strict base64/],
    ['base64url characters', async () => ({ payload: { image_base64: 'ab-_' } }), 400, /strict base64/],
    ['bytes that are no image', async () => ({ payload: { image_base64: Buffer.from('not an image at all').toString('base64') } }), 415, /JPEG, PNG or WebP/],
    ['a GIF', async () => ({ payload: { image_base64: (await fixture(4, 4, { format: 'gif' })).toString('base64') } }), 415, /JPEG, PNG or WebP/],
    ['a TIFF', async () => ({ payload: { image_base64: (await fixture(4, 4, { format: 'tiff' })).toString('base64') } }), 415, /JPEG, PNG or WebP/],
    ['more pixels than the input limit', async () => ({ payload: uploadBody(await fixture(40, 30)) }), 413, /1200 pixels; the limit is 1000 pixels/],
    ['a decompression bomb, refused from its header', async () => ({ payload: { image_base64: pngHeaderOnly(100_000, 100_000).toString('base64') } }), 413, /10000000000 pixels; the limit is 1000/],
  ];

  for (const [name, make, code, message] of cases) {
    void test(`${name}: ${code}`, async () => {
      const { payload, type } = await make();
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/trelmo/upscale-image',
        payload,
        headers: type ? { 'content-type': type } : {},
      });
      // The service's own message is part of the assertion text, which tells a wrong refusal from
      // a wrong code.
      assert.equal(response.statusCode, code, `${name}: ${response.body}`);
      assert.match(response.headers['content-type'] as string, /^application\/json/, name);
      const body = response.json<ErrorBody>();
      // The error body repeats the HTTP status, and the two must agree.
      assert.equal(body.statusCode, code, name);
      assert.match(body.message, message, name);
    });
  }

  // Runs on the same app after the refusals above, which shows that they left it able to work.
  void test('and a good job still completes afterwards', async () => {
    const job = await createJob(t, png);
    assert.deepEqual(await waitForJob(t.app, job.job_id).then((seen) => seen.at(-1)), 'Completed');
  });
});

void describe('a job from upload to download', () => {
  let t: TestApp;
  before(async () => (t = await buildTestApp()));
  after(() => t.close());

  void test('gets a random UUID and an estimate', async () => {
    const a = await createJob(t, await fixture(8, 8));
    const b = await createJob(t, await fixture(8, 8));
    // The pattern of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    assert.match(a.job_id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(a.job_id, b.job_id);
    assert.equal(typeof a.estimated_time_minutes, 'number');
    assert.ok(a.estimated_time_minutes > 0);
    // Both jobs are waited for so that none is still running when the next test uses the shared
    // app.
    await waitForJob(t.app, a.job_id);
    await waitForJob(t.app, b.job_id);
  });

  // Outscale, then the width and height expected from the 20 × 10 image: 2.5 gives 50 × 25. The
  // values include both ends of the allowed range, 1 and 8, and a fraction.
  const scales: [number, number, number][] = [
    [4, 80, 40],
    [2, 40, 20],
    [2.5, 50, 25],
    [1, 20, 10],
    [8, 160, 80],
  ];
  void test('completes and downloads as a PNG of the asked scale', async () => {
    const image = await fixture(20, 10);
    for (const [outscale, width, height] of scales) {
      const job = await createJob(t, image, { outscale });
      const seen = await waitForJob(t.app, job.job_id);
      assert.equal(seen.at(-1), 'Completed', `outscale ${outscale}`);
      const { body, file } = await download(t, job.job_id);
      assert.ok(body.processing_duration >= 0);
      assert.match(body.result.files[0]!.url, new RegExp(`^/api/trelmo/files/${job.job_id}\\.png$`));
      assert.equal(file.statusCode, 200);
      assert.equal(file.headers['content-type'], 'image/png');
      // Decodes the downloaded bytes, because the content type alone would not show that the file
      // is a PNG of the right size.
      const meta = await sharp(file.rawPayload).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['png', width, height], `outscale ${outscale}`);
    }
  });

  void test('unknown ids are 404 everywhere, a result before completion is 409', async () => {
    const unknown = '00000000-0000-4000-8000-000000000000';
    // The last URL hides a path climbing out of the results behind encoded slashes; it must get
    // the same 404 as an id that does not exist.
    for (const url of [`/api/trelmo/status/${unknown}`, `/api/trelmo/result/${unknown}`, `/api/trelmo/files/${unknown}.png`, '/api/trelmo/files/..%2F..%2Fetc%2Fpasswd']) {
      const response = await t.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 404, url);
      assert.equal(response.json<ErrorBody>().statusCode, 404, url);
    }
  });
});

void describe('the queue', () => {
  void test('runs first in first out, one at a time, with positions that move', async () => {
    // One gate per job, picked by the order in which the processor is called: the first call waits
    // on gates[0], the next on gates[1]. Opening one therefore lets exactly one job finish.
    const gates = [gate(), gate(), gate()];
    let calls = 0;
    const process: ProcessJob = async (input, context) => {
      await gates[calls++]!.promise;
      return lanczos(input, context);
    };
    const t = await buildTestApp({ queueLimit: 5 }, { process });
    try {
      const image = await fixture(8, 8);
      const first = await createJob(t, image);
      // Positions are counted among waiting jobs, so the first must have left the queue before the
      // others arrive; otherwise they would be 2 and 3 instead of 1 and 2.
      await until('the first job to start', async () => (await status(t, first.job_id)).status === 'Processing');
      const second = await createJob(t, image);
      const third = await createJob(t, image);
      // The first one has started by the time the others arrive.
      assert.deepEqual([first.queue_position, second.queue_position, third.queue_position], [1, 1, 2]);
      // The estimate varies from run to run, so it is taken out and checked separately. The rest
      // is compared strictly, which also proves that a queued job has no progress field while a
      // processing one has.
      const { estimated_seconds_remaining: _running, ...processing } = await status(t, first.job_id);
      assert.deepEqual(processing, { status: 'Processing', queue_position: 0, gpu_id: 0, error_message: null, progress: 0 });
      const { estimated_seconds_remaining: _queued, ...queued } = await status(t, second.job_id);
      assert.deepEqual(queued, { status: 'Queued', queue_position: 1, gpu_id: null, error_message: null });
      // A queued job has to wait for the running one first, so its estimate cannot be the shorter.
      assert.ok(typeof _running === 'number' && typeof _queued === 'number' && _queued >= _running);
      assert.equal((await status(t, third.job_id)).queue_position, 2);
      // The job exists but is not done, so the answer is 409 and not the 404 of an unknown id.
      const early = await t.app.inject({ method: 'GET', url: `/api/trelmo/result/${second.job_id}` });
      assert.equal(early.statusCode, 409);

      // Lets the first job end: the second starts, and the third moves from position 2 to 1.
      gates[0]!.open();
      await waitForJob(t.app, first.job_id);
      await until('the second job to start', async () => (await status(t, second.job_id)).status === 'Processing');
      assert.deepEqual(
        await status(t, third.job_id).then((body) => [body.status, body.queue_position, body.error_message]),
        ['Queued', 1, null],
      );
      gates[1]!.open();
      gates[2]!.open();
      assert.equal((await waitForJob(t.app, third.job_id)).at(-1), 'Completed');
    } finally {
      // Opens every gate whatever happened above, so that no job stays blocked while the app
      // closes.
      for (const g of gates) g.open();
      await t.close();
    }
  });

  void test('answers 429 with a retry hint when full', async () => {
    const hold = gate();
    // The comma expression waits for the gate and then returns the result of the real processor.
    const t = await buildTestApp({ queueLimit: 1 }, { process: async (input, context) => (await hold.promise, lanczos(input, context)) });
    try {
      const image = await fixture(8, 8);
      const running = await createJob(t, image);
      await until('the first job to start', async () => (await status(t, running.job_id)).status === 'Processing');
      // Takes the one waiting place. The running job does not count against the limit, so it is
      // the third submission that is refused.
      await createJob(t, image);
      const full = await create(t, uploadBody(image));
      assert.equal(full.statusCode, 429);
      assert.match(full.json<ErrorBody>().message, /queue is full/);
      assert.ok(Number(full.headers['retry-after']) >= 1, String(full.headers['retry-after']));
    } finally {
      hold.open();
      await t.close();
    }
  });

  void test('a failing engine marks the job Failed, hides internal details, and the next job completes', async () => {
    // Taken one per call, so this relies on jobs running in order: the first job gets the plain
    // Error, the second the JobError, and the third finds the list empty and is processed.
    const failures = [new Error('/secret/path exploded'), new JobError('The image could not be decoded')];
    const process: ProcessJob = async (input, context) => {
      const failure = failures.shift();
      if (failure) throw failure;
      return lanczos(input, context);
    };
    const t = await buildTestApp({}, { process });
    try {
      const image = await fixture(8, 8);
      const hidden = await createJob(t, image);
      const shown = await createJob(t, image);
      const good = await createJob(t, image);
      assert.equal((await waitForJob(t.app, hidden.job_id)).at(-1), 'Failed');
      const hiddenStatus = await status(t, hidden.job_id);
      assert.equal(hiddenStatus.status, 'Failed');
      // The text of a plain Error stays inside the service and a general sentence replaces it; a
      // JobError's message is meant for the client and comes through as written.
      assert.equal(hiddenStatus.error_message, 'The image could not be upscaled');
      await waitForJob(t.app, shown.job_id);
      assert.equal((await status(t, shown.job_id)).error_message, 'The image could not be decoded');
      assert.equal((await waitForJob(t.app, good.job_id)).at(-1), 'Completed');
      const failedResult = await t.app.inject({ method: 'GET', url: `/api/trelmo/result/${hidden.job_id}` });
      assert.equal(failedResult.statusCode, 409);
    } finally {
      await t.close();
    }
  });

  void test('undecodable bytes behind a valid header are refused as damaged, and the service goes on', async () => {
    const t = await buildTestApp();
    try {
      const png = await fixture(16, 16);
      // Header and chunk checksums are right and 16 × 16 is within the limits, so nothing but
      // decoding the pixels can reveal the damage. The refusal comes at creation, with no job
      // made.
      const broken = pngHeaderOnly(16, 16, Buffer.from('this is not zlib data'));
      const refused = await create(t, uploadBody(broken));
      assert.equal(refused.statusCode, 400, refused.body);
      assert.equal(refused.json<ErrorBody>().message, 'The image is damaged or incomplete');
      const next = await createJob(t, png);
      assert.equal((await waitForJob(t.app, next.job_id)).at(-1), 'Completed');
    } finally {
      await t.close();
    }
  });

  void test('expired jobs are forgotten and their files deleted', async () => {
    // The app reads time from this variable, so the job finishes at exactly 1,000,000 and ages
    // only when the test says so.
    let clock = 1_000_000;
    const t = await buildTestApp({ retentionMs: 60_000 }, { now: () => clock });
    try {
      const job = await createJob(t, await fixture(8, 8));
      await waitForJob(t.app, job.job_id);
      const file = path.join(t.config.dataDir, 'results', `${job.job_id}.png`);
      assert.ok(existsSync(file));
      const queue = t.app.queue;
      // Narrows the type as well as checking it: sweep is called on the embedded queue directly,
      // not through a route.
      assert.ok(queue instanceof EmbeddedQueue);
      // One millisecond short of the retention: nothing may go. The single millisecond added below
      // makes the age exactly 60,000, and at that point the job is already expired.
      clock += 59_999;
      assert.equal(await queue.sweep(), 0);
      assert.equal((await status(t, job.job_id)).status, 'Completed');
      clock += 1;
      assert.equal(await queue.sweep(), 1);
      assert.equal(existsSync(file), false);
      for (const url of [`/api/trelmo/status/${job.job_id}`, `/api/trelmo/result/${job.job_id}`, `/api/trelmo/files/${job.job_id}.png`]) {
        assert.equal((await t.app.inject({ method: 'GET', url })).statusCode, 404, url);
      }
    } finally {
      await t.close();
    }
  });
});

void describe('server errors', () => {
  void test('a 500 does not leak paths or messages', async () => {
    const { store, faults, dispose } = await faultyStore();
    const t = await buildTestApp({}, { store });
    try {
      const job = await createJob(t, await fixture(8, 8));
      await waitForJob(t.app, job.job_id);
      // Set after the job has finished, so the write succeeds and only the later read fails. The
      // message carries the real data directory, which gives the checks below something that could
      // leak.
      faults.open = Object.assign(new Error(`ENOENT: no such file or directory, open '${t.config.dataDir}/x'`), { code: 'ENOENT' });
      const response = await t.app.inject({ method: 'GET', url: `/api/trelmo/files/${job.job_id}.png` });
      assert.equal(response.statusCode, 500);
      const body = response.json<ErrorBody>();
      assert.equal(body.message, 'The service failed to handle this request');
      // Searches the whole response, not just the message, so a leak in another field would be
      // caught too.
      assert.ok(!response.body.includes(t.config.dataDir));
      assert.ok(!response.body.includes('ENOENT'));
    } finally {
      // The app is closed first, because it uses the store until then.
      await t.close();
      await dispose();
    }
  });
});

void describe('defaults and number shapes of the answers', () => {
  void test('outscale defaults to 4', async () => {
    const t = await buildTestApp();
    try {
      // Removes the field that the helper puts in, so the request really carries no outscale.
      const { outscale: _omitted, ...body } = uploadBody(await fixture(20, 10));
      const response = await create(t, body);
      assert.equal(response.statusCode, 200, response.body);
      const job = response.json<CreatedJob>();
      assert.equal((await waitForJob(t.app, job.job_id)).at(-1), 'Completed');
      const { body: result } = await download(t, job.job_id);
      assert.deepEqual([result.result.files[0]!.width, result.result.files[0]!.height], [80, 40]);
    } finally {
      await t.close();
    }
  });

  void test('processing_duration keeps its fraction (12.34 s stays 12.34)', async () => {
    let clock = 1_000_000;
    const process: ProcessJob = async (input, context) => {
      // The clock moves only inside the processor, so the time between start and finish is exactly
      // 12,340 ms.
      clock += 12_340;
      return lanczos(input, context);
    };
    const t = await buildTestApp({}, { process, now: () => clock });
    try {
      const job = await createJob(t, await fixture(8, 8));
      await waitForJob(t.app, job.job_id);
      const response = await t.app.inject({ method: 'GET', url: `/api/trelmo/result/${job.job_id}` });
      // Looks at the raw JSON: the character after 12.34 must end the value, which rules out both
      // a rounded 12 and stray digits such as 12.3400001.
      assert.match(response.body, /"processing_duration":12\.34[,}]/);
      assert.equal(response.json<JobResultBody>().processing_duration, 12.34);
    } finally {
      await t.close();
    }
  });
});

void describe('live progress', () => {
  void test('a processing job carries its progress and the seconds left; a finished one does not', async () => {
    const hold = gate();
    // Kept outside the processor so that the test can report progress itself while the job is
    // held.
    let context: ProcessContext | undefined;
    const process: ProcessJob = async (input, given) => {
      context = given;
      given.onProgress(0.3);
      await hold.promise;
      return lanczos(input, given);
    };
    const t = await buildTestApp({}, { process });
    try {
      const job = await createJob(t, await fixture(8, 8));
      // The context is set and 0.3 reported in the same synchronous stretch, so once it is seen
      // here the progress is in as well.
      await until('the job to start', () => context !== undefined);
      const running = await status(t, job.job_id);
      assert.equal(running.status, 'Processing');
      assert.equal(running.progress, 0.3);
      assert.equal(typeof running.estimated_seconds_remaining, 'number');
      // A lower report is ignored: the status stays at the 0.3 already reached.
      context!.onProgress(0.2);
      assert.equal((await status(t, job.job_id)).progress, 0.3, 'progress never goes back');
      hold.open();
      await waitForJob(t.app, job.job_id);
      const done = await status(t, job.job_id);
      // Asks whether the keys exist at all, since a field set to null would also count as present.
      assert.deepEqual([done.status, 'progress' in done, 'estimated_seconds_remaining' in done], ['Completed', false, false]);
    } finally {
      hold.open();
      await t.close();
    }
  });
});

void describe('POST /cancel/:id', () => {
  const cancel = (t: TestApp, id: string) => t.app.inject({ method: 'POST', url: `/api/trelmo/cancel/${id}` });

  void test('a queued job is taken out of the queue and a running one stops; the next job runs', async () => {
    const started: string[] = [];
    const release = gate();
    const process: ProcessJob = async (input, context) => {
      started.push(String(input.bytes.length));
      // Like the engine between tiles: an abort ends the job at once.
      await new Promise<void>((resolve, reject) => {
        // Whichever comes first settles the promise: an abort rejects it and ends the job, the
        // gate lets it go on to the real processor.
        context.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
        void release.promise.then(resolve);
      });
      return lanczos(input, context);
    };
    const t = await buildTestApp({}, { process });
    try {
      const running = await createJob(t, await fixture(8, 8));
      await until('the first job to start', () => started.length === 1);
      const second = await createJob(t, await fixture(10, 10));
      const third = await createJob(t, await fixture(12, 12));
      // The queued job is cancelled first. The other way round, ending the running job would let
      // the second one start, and its removal from the queue would not be tested.
      for (const id of [second.job_id, running.job_id]) {
        const response = await cancel(t, id);
        assert.equal(response.statusCode, 200, response.body);
        // The answer to the cancel already shows the final state, with no further poll needed.
        assert.deepEqual(
          [response.json<JobStatusBody>().status, response.json<JobStatusBody>().error_message],
          ['Failed', CANCELLED_MESSAGE],
        );
      }
      assert.equal((await waitForJob(t.app, running.job_id)).at(-1), 'Failed');
      // The second start must belong to the third job; the count checked at the end confirms that
      // the cancelled one was skipped and not merely delayed.
      await until('the next job to start', () => started.length === 2);
      release.open();
      assert.equal((await waitForJob(t.app, third.job_id)).at(-1), 'Completed');
      assert.equal(started.length, 2, 'the cancelled queued job never ran');
      assert.equal((await status(t, second.job_id)).error_message, CANCELLED_MESSAGE);
    } finally {
      release.open();
      await t.close();
    }
  });

  void test('an unknown id is 404', async () => {
    const t = await buildTestApp();
    try {
      const response = await cancel(t, '00000000-0000-4000-8000-000000000000');
      assert.equal(response.statusCode, 404);
      assert.equal(response.json<ErrorBody>().statusCode, 404);
    } finally {
      await t.close();
    }
  });
});

void describe('the storage bound', () => {
  void test('a job whose result could not fit is refused at creation with 503 and a retry hint', async () => {
    // 20 × 10 at outscale 4 is 80 × 40 pixels, counted at 3 bytes each (9600): more than the bound.
    const t = await buildTestApp({ maxStorageBytes: 2000 });
    try {
      const response = await create(t, uploadBody(await fixture(20, 10)));
      assert.equal(response.statusCode, 503, response.body);
      assert.match(response.json<ErrorBody>().message, /storage has no room/);
      assert.ok(Number(response.headers['retry-after']) >= 1);
      // Shows that the bound refuses by size and not outright: 4 × 4 at outscale 1 is 16 pixels,
      // or 48 bytes, well under 2000.
      const small = await createJob(t, await fixture(4, 4), { outscale: 1 });
      assert.equal((await waitForJob(t.app, small.job_id)).at(-1), 'Completed');
    } finally {
      await t.close();
    }
  });
});

void describe('a failing result store', () => {
  void test('fails the job with its own text; GET /status is 503 naming the current fault, new jobs are refused, until the fault clears', async () => {
    const { store, faults, dispose } = await faultyStore();
    const t = await buildTestApp({}, { store });
    const serviceStatus = () => t.app.inject({ method: 'GET', url: '/api/trelmo/status' });
    try {
      // The code is what matters: StorageError turns EROFS into the read-only text that /status is
      // expected to show, without the system's own message.
      faults.put = Object.assign(new Error('EROFS: read-only file system, open'), { code: 'EROFS' });
      // Still accepted, because no write has failed yet; the fault becomes known when this job
      // tries to store its result.
      const lost = await createJob(t, await fixture(8, 8));
      assert.equal((await waitForJob(t.app, lost.job_id)).at(-1), 'Failed');
      assert.equal((await status(t, lost.job_id)).error_message, STORE_FAILED_MESSAGE);
      const down = await serviceStatus();
      assert.equal(down.statusCode, 503);
      assert.match(down.json<ErrorBody>().message, /read-only/);
      assert.ok(Number(down.headers['retry-after']) >= 1);
      // No job is taken that would burn the engine and then fail at its write.
      const refused = await t.app.inject({ method: 'POST', url: '/api/trelmo/upscale-image', payload: uploadBody(await fixture(8, 8)) });
      assert.equal(refused.statusCode, 503);
      assert.match(refused.json<ErrorBody>().message, /cannot store results now/);
      assert.ok(Number(refused.headers['retry-after']) >= 1);
      // The fault changes: the probe names the new one.
      faults.put = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      // No job runs in between, so the new text can only come from the probe, which repeats every
      // 2 s while the storage fails; 5 s leaves room for it.
      await until('the new fault to be named', async () => /full/.test((await serviceStatus()).json<ErrorBody>().message), 5000);
      // The fault clears with no job succeeding: the probe (every 2 s while failing) finds it.
      delete faults.put;
      const cleared = Date.now();
      await until('/status to recover', async () => (await serviceStatus()).statusCode === 200, 5000);
      // At most one probe interval of 2 s plus a second of margin. With the 30 s interval used
      // while the storage works, recovery would come far too late.
      assert.ok(Date.now() - cleared <= 3000, `recovered after ${Date.now() - cleared} ms`);
      // A job that completes proves that submissions are open again and that its result can be
      // written.
      const kept = await createJob(t, await fixture(8, 8));
      assert.equal((await waitForJob(t.app, kept.job_id)).at(-1), 'Completed');
    } finally {
      await t.close();
      await dispose();
    }
  });
});
