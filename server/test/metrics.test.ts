// GET /metrics: Prometheus text whose job counters, histograms and gauges move with real jobs on the
// embedded service; refusals counted by cause; a key needed once keys are set; and in the Redis mode the
// queue figures of two API nodes agree, read from Redis.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { workersEngine } from '../src/apiNode.ts';
import { loadConfig } from '../src/config.ts';
import { lanczosUpscaler } from '../src/engine/lanczosUpscaler.ts';
import { DAMAGED_MESSAGE } from '../src/image/image.ts';
import { imageProcessor } from '../src/image/pipeline.ts';
import { JobError } from '../src/jobs/jobError.ts';
import type { ProcessJob } from '../src/jobs/jobQueue.ts';
import type { CreatedJob } from '../src/schemas/index.ts';
import { buildTestApp, fixture, gate, uploadBody, waitForJob, type TestApp } from './support/helper.ts';
import { listen, connect as connectTo } from './support/httpSupport.ts';
import { until, withDeadline } from './support/poll.ts';
import { Scrape } from './support/prometheus.ts';
import { RedisServer } from './support/redisServer.ts';

/**
 * The real processing, kept apart so that a test can wrap it, failing or holding chosen jobs and
 * passing the rest through.
 */
const lanczos = imageProcessor(lanczosUpscaler(), { maxInputPixels: 4_000_000, maxOutputPixels: 64_000_000, maxModelPixels: 4_000_000 });

/**
 * Goes through the app without a socket and checks the status and the content type of the
 * Prometheus text format before parsing, so an error page fails here and not later as a missing
 * figure.
 */
async function scrape(app: FastifyInstance, headers: Record<string, string> = {}): Promise<Scrape> {
  const response = await app.inject({ method: 'GET', url: '/metrics', headers });
  assert.equal(response.statusCode, 200, response.body);
  assert.match(String(response.headers['content-type']), /^text\/plain; version=0\.0\.4/);
  return new Scrape(response.body);
}

/**
 * Returns the response unchecked, because some tests want the job refused; each caller asserts the
 * status it expects.
 */
async function create(t: TestApp, image: Buffer) {
  return t.app.inject({ method: 'POST', url: '/api/trelmo/upscale-image', payload: uploadBody(image) });
}

void describe('the metrics of the embedded service', () => {
  void test('job counters, histograms and storage move with a real job', async () => {
    const t = await buildTestApp();
    try {
      const before = await scrape(t.app);
      // Read before any job, so the figures after it can be compared with exact numbers and not
      // just with a rise.
      assert.equal(before.value('zorvane_jobs_created_total'), 0);
      assert.equal(before.value('zorvane_jobs_completed_total', { engine: 'lanczos', precision: 'none' }), 0);
      assert.equal(before.value('zorvane_queue_waiting_jobs'), 0);
      assert.equal(before.value('zorvane_queue_oldest_waiting_seconds'), 0);
      assert.equal(before.value('zorvane_storage_used_bytes'), 0);
      assert.equal(before.value('zorvane_storage_bound_bytes'), t.config.maxStorageBytes);
      assert.equal(before.value('zorvane_ready'), 1);

      const created = await create(t, await fixture(40, 30));
      assert.equal(created.statusCode, 200, created.body);
      // The counters of finished jobs move when the job ends, so the second scrape has to wait for
      // that.
      assert.equal((await waitForJob(t.app, created.json<CreatedJob>().job_id)).at(-1), 'Completed');

      const after = await scrape(t.app);
      const labels = { engine: 'lanczos', precision: 'none' };
      assert.equal(after.value('zorvane_jobs_created_total'), 1);
      assert.equal(after.value('zorvane_jobs_completed_total', labels), 1);
      assert.equal(after.value('zorvane_job_processing_seconds_count', labels), 1);
      assert.ok(after.value('zorvane_job_processing_seconds_sum', labels) > 0);
      assert.equal(after.value('zorvane_job_output_megapixels_per_second_count', labels), 1);
      assert.equal(after.value('zorvane_job_queue_wait_seconds_count'), 1);
      // The gauge is compared with the sizes the store itself lists, so the test needs no fixed
      // number for the encoded results.
      const stored = (await t.app.store.list()).reduce((sum, result) => sum + result.size, 0);
      assert.ok(stored > 0);
      assert.equal(after.value('zorvane_storage_used_bytes'), stored);
      assert.equal(after.value('zorvane_http_requests_total', { method: 'POST', route: '/api/trelmo/upscale-image', status: '200' }), 1);
      // The route label is the pattern with :id, not the path that was asked for, so all jobs
      // share one series. The count is a lower bound because the number of status polls depends on
      // how long the job takes.
      assert.ok(after.value('zorvane_http_requests_total', { method: 'GET', route: '/api/trelmo/status/:id', status: '200' }) >= 1);
      assert.equal(after.value('zorvane_http_request_duration_seconds_count', { method: 'POST', route: '/api/trelmo/upscale-image' }), 1);
      assert.equal(after.value('zorvane_jobs_failed_total', { reason: 'other' }), 0);
      assert.ok(after.has('zorvane_process_cpu_seconds_total'), 'the process figures are there');
    } finally {
      await t.close();
    }
  });

  void test('failures are counted by reason, and the waiting queue and its oldest job show', async () => {
    const release = gate();
    let calls = 0;
    // The call number decides what happens: the first job fails as damaged, the second stays at
    // the gate and keeps the queue busy, and later ones would run normally.
    const process: ProcessJob = async (input, context) => {
      calls += 1;
      if (calls === 1) throw new JobError(DAMAGED_MESSAGE);
      if (calls === 2) await release.promise;
      return lanczos(input, context);
    };
    const t = await buildTestApp({}, { process });
    try {
      const damaged = (await create(t, await fixture(8, 8))).json<CreatedJob>();
      assert.equal((await waitForJob(t.app, damaged.job_id)).at(-1), 'Failed');
      const held = (await create(t, await fixture(8, 8))).json<CreatedJob>();
      // Until it starts, the second job would itself count as waiting, and the figure below could
      // be 2 instead of 1.
      await until('the second job to start', () => calls === 2);
      const waiting = (await create(t, await fixture(8, 8))).json<CreatedJob>();
      // Lets the waiting job age by about 50 ms. The check asks for 40 ms, which leaves room for
      // timer and rounding differences.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const busy = await scrape(t.app);
      assert.equal(busy.value('zorvane_queue_waiting_jobs'), 1);
      assert.ok(busy.value('zorvane_queue_oldest_waiting_seconds') >= 0.04, 'the waiting job has aged');
      // Cancelled while the gate is still shut, so this job is not processed. It is counted among
      // the failures under 'cancelled', and the completed count stays at 1.
      assert.equal((await t.app.inject({ method: 'POST', url: `/api/trelmo/cancel/${waiting.job_id}` })).statusCode, 200);
      release.open();
      assert.equal((await waitForJob(t.app, held.job_id)).at(-1), 'Completed');
      const done = await scrape(t.app);
      assert.equal(done.value('zorvane_jobs_failed_total', { reason: 'damaged_image' }), 1);
      assert.equal(done.value('zorvane_jobs_failed_total', { reason: 'cancelled' }), 1);
      assert.equal(done.value('zorvane_jobs_completed_total', { engine: 'lanczos' }), 1);
      assert.equal(done.value('zorvane_queue_waiting_jobs'), 0);
    } finally {
      // Repeated here for the case that an assertion failed before the gate was opened: the held
      // job must be able to end before the app closes.
      release.open();
      await t.close();
    }
  });

  void test('refused jobs are counted by status and cause', async () => {
    // Each case gets an app of its own, so the counters start at 0 and one limit cannot cause the
    // refusal meant for another.
    const cases: { what: string; settings: Parameters<typeof buildTestApp>[0]; drain?: boolean; status: string; cause: string }[] = [
      { what: 'a full queue', settings: { queueLimit: 0 }, status: '429', cause: 'full' },
      { what: 'the per-client limit', settings: { jobsPerClientPerMinute: 1 }, status: '429', cause: 'client_limit' },
      { what: 'a stop under way', settings: {}, drain: true, status: '503', cause: 'draining' },
      { what: 'results that could not fit', settings: { maxStorageBytes: 1024 * 1024 }, status: '503', cause: 'storage' },
    ];
    for (const { what, settings, drain, status, cause } of cases) {
      const t = await buildTestApp(settings);
      try {
        // The stop begins before any job is sent, so both requests meet a service that no longer
        // takes work.
        if (drain) await t.app.queue.drain(0);
        // 1024 × 1024 at outscale 4 would need 48 MiB of results: more than the smallest bound.
        const image = await fixture(cause === 'storage' ? 1024 : 8, cause === 'storage' ? 1024 : 8);
        // The second request is sent only after the first was answered, since the array is filled
        // in order. That matters for the client limit, where the first must be taken and the
        // second refused.
        const responses = [await create(t, image), await create(t, image)];
        assert.equal(responses.at(-1)!.statusCode, Number(status), `${what}: ${responses.at(-1)!.body}`);
        const counted = await scrape(t.app);
        // With a limit of one job per minute the first request passes, so one refusal is counted.
        // In the other cases the condition holds from the start and both requests are refused.
        assert.equal(counted.value('zorvane_jobs_rejected_total', { status, cause }), cause === 'client_limit' ? 1 : 2, what);
      } finally {
        await t.close();
      }
    }
  });

  void test('open connections, and those refused over the per-client cap', async () => {
    const t = await buildTestApp({ maxConnectionsPerClient: 2 });
    const sockets: Socket[] = [];
    try {
      // A real port is needed, since injected requests open no connection that could be counted.
      await t.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = t.app.server.address() as AddressInfo;
      for (let i = 0; i < 3; i++) {
        const socket = connect(port, '127.0.0.1');
        // A connection the server drops may raise an error on the client's socket, and an error
        // event without a listener would be thrown and end the test run.
        socket.on('error', () => {});
        sockets.push(socket);
        // Connecting one after another fixes the order, so the third socket is the one over the
        // cap of 2.
        await once(socket, 'connect');
      }
      await until('the third connection to be closed', () => sockets[2]!.destroyed || sockets[2]!.readyState === 'closed' || undefined, 5000);
      const counted = await scrape(t.app);
      assert.equal(counted.value('zorvane_connections_refused_total', { cause: 'client_limit' }), 1);
      // The scrape itself is injected and adds no connection, so the two sockets that were let in
      // are the whole count.
      assert.equal(counted.value('zorvane_connections_open'), 2);
    } finally {
      for (const socket of sockets) socket.destroy();
      await t.close();
    }
  });

  void test('body bytes in flight are those the service holds: a declared length at once, a chunked body as it arrives, either until its answer is sent', async () => {
    const t = await buildTestApp({ maxBodyBytes: 1024 * 1024 });
    // A route whose answer waits after its body has been read, as an upload's does while it is decoded and written.
    const answer = gate();
    // Added before the first scrape and before listening, because Fastify takes no new routes once
    // it has started.
    t.app.post('/answer-held', async () => {
      await answer.promise;
      return {};
    });
    const sockets: Socket[] = [];
    const open = async (port: number, head: string) => {
      const socket = await connectTo(port);
      sockets.push(socket);
      // The head is left open, without its closing blank line, so each caller can add its own
      // Content-Length or Transfer-Encoding and then start the body.
      socket.write(`POST ${head} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n`);
      return socket;
    };
    // Read by an injected GET without a body, so the measurement adds nothing to the figure it
    // reads.
    const inFlight = async () => (await scrape(t.app)).value('zorvane_http_body_bytes_in_flight');
    const reaches = (bytes: number, what: string) => until(`${what}: ${bytes} bytes held`, async () => (await inFlight()) === bytes, 5000);
    try {
      const port = await listen(t.app);
      assert.equal(await inFlight(), 0);
      const declared = await open(port, '/api/trelmo/upscale-image');
      // 300000 bytes are promised and 17 are sent. The gauge must show the full promise, and the
      // request stays open because the rest never comes.
      declared.write('Content-Length: 300000\r\n\r\n{"image_base64":"');
      await reaches(300_000, 'a declared body, before its bytes come');
      const chunked = await open(port, '/api/trelmo/upscale-image');
      // The opening text has 17 characters, and 4983 more make 5000, sent as one chunk with its
      // size in hexadecimal, 1388. No closing chunk follows, so the body stays unfinished. The
      // expected 305000 counts the content without the chunk framing.
      const part = `{"image_base64":"${'A'.repeat(4983)}`;
      chunked.write(`Transfer-Encoding: chunked\r\n\r\n${part.length.toString(16)}\r\n${part}\r\n`);
      await reaches(305_000, 'and a chunked body of 5000 bytes so far');
      const read = await open(port, '/answer-held');
      // The listener is set before the body is written, so the answer cannot arrive unheard.
      const answered = new Promise<string>((resolve) => read.once('data', (data: Buffer) => resolve(data.toString('latin1'))));
      read.write('Content-Length: 2\r\n\r\n{}');
      // The two bytes of {} have been read completely, yet they count until the answer is sent,
      // and the gate is what holds the answer back.
      await reaches(305_002, 'and a body read in full whose answer waits');
      answer.open();
      assert.match(await withDeadline(answered, 5000, 'the held answer'), /^HTTP\/1\.1 200 /);
      await reaches(305_000, 'the answered body given back');
      // Neither upload was finished, so no answer would ever release these bytes; closing the
      // connection has to do it.
      declared.destroy();
      chunked.destroy();
      await reaches(0, 'the uploads whose clients went away given back');
    } finally {
      // Frees the held route if an assertion failed earlier, so its request does not stay pending
      // while the app closes.
      answer.open();
      for (const socket of sockets) socket.destroy();
      await t.close();
    }
  });

  void test('needs a key once keys are set', async () => {
    const t = await buildTestApp({ apiKeys: ['metrics-key-1'] });
    try {
      // The first request carries no key and must be refused; the second sends the configured one
      // as a bearer token and gets the figures.
      assert.equal((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode, 401);
      assert.equal((await scrape(t.app, { authorization: 'Bearer metrics-key-1' })).value('zorvane_jobs_created_total'), 0);
    } finally {
      await t.close();
    }
  });
});

void describe('the metrics of API nodes in the Redis mode', () => {
  let redis: RedisServer;
  let dir: string;
  const nodes: TestApp[] = [];

  before(async () => {
    redis = await RedisServer.start();
    dir = await mkdtemp(path.join(tmpdir(), 'zorvane-metrics-'));
    for (let i = 0; i < 2; i++) {
      // Both nodes share one Redis server and one data directory, as nodes of one service would.
      // No worker is started in this group, so jobs that are created stay in the queue and can be
      // counted.
      nodes.push(await buildTestApp({ redisUrl: redis.url, dataDir: dir }, { upscaler: workersEngine(loadConfig({ ZORVANE_ENGINE: 'lanczos' })) }));
    }
  });
  after(async () => {
    // The nodes go first, while the Redis server they are connected to still runs, and the
    // directory they share is removed last.
    for (const node of nodes) await node.close();
    await redis.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  void test('two nodes report the same queue, read from Redis', async () => {
    const [one, two] = nodes as [TestApp, TestApp];
    // Two jobs through one node and one through the other: a node that counted just its own would
    // report 2 or 1 instead of 3.
    for (const [node, count] of [[one, 2], [two, 1]] as const) {
      for (let i = 0; i < count; i++) assert.equal((await create(node, await fixture(8, 8))).statusCode, 200);
    }
    const [first, second] = [await scrape(one.app), await scrape(two.app)];
    assert.equal(first.value('zorvane_queue_waiting_jobs'), 3);
    assert.equal(second.value('zorvane_queue_waiting_jobs'), 3);
    // The scrapes are taken one after the other, so the ages of the same oldest job differ by the
    // time between them; less than a second is accepted.
    const [ageOne, ageTwo] = [first.value('zorvane_queue_oldest_waiting_seconds'), second.value('zorvane_queue_oldest_waiting_seconds')];
    assert.ok(ageOne > 0 && Math.abs(ageOne - ageTwo) < 1, `oldest waiting ${ageOne} and ${ageTwo}`);
    // Each node counts the jobs it took itself.
    assert.deepEqual([first.value('zorvane_jobs_created_total'), second.value('zorvane_jobs_created_total')], [2, 1]);
    assert.equal(first.value('zorvane_ready'), 0, 'no worker: not ready');
  });
});
