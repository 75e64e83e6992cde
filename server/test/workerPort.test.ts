// A worker's own port (ZORVANE_METRICS_PORT) as it runs: a real worker process on a redis-server of the
// test's own. It is live throughout; ready while it can take a job, not while Redis is down.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { workersEngine } from '../src/apiNode.ts';
import { loadConfig } from '../src/config.ts';
import type { CreatedJob } from '../src/schemas/index.ts';
import { buildTestApp, fixture, uploadBody, waitForJob } from './support/helper.ts';
import { until } from './support/poll.ts';
import { Scrape } from './support/prometheus.ts';
import { startWorker, type ServiceProcess } from './support/redisProcesses.ts';
import { RedisServer } from './support/redisServer.ts';

/**
 * Shared by both tests. The second one stops and restarts this server, so a test added after it
 * depends on that restart having succeeded.
 */
let redis: RedisServer;
let dataDir: string;
/**
 * Kept outside the test so that the after hook can kill the process even when an assertion fails
 * halfway.
 */
let worker: ServiceProcess | undefined;

before(async () => {
  redis = await RedisServer.start();
  dataDir = await mkdtemp(path.join(tmpdir(), 'zorvane-worker-port-'));
});
after(async () => {
  await worker?.stop('SIGKILL');
  await redis.destroy();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Parses the body as JSON, which suits the health routes; the metrics text is fetched directly
 * instead. The timeout makes a hung port fail the test after five seconds.
 */
async function get(url: string): Promise<{ status: number; body: { status?: string; missing?: { check: string }[] } }> {
  const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
  return { status: response.status, body: (await response.json()) as { status?: string; missing?: { check: string }[] } };
}

void test("a worker's job: its line carries the API node's request id, and its port's metrics count it", async () => {
  // The API node and the worker process meet only through the same Redis and the same data
  // directory, so both must be given identical values.
  const node = await buildTestApp({ redisUrl: redis.url, dataDir }, { upscaler: workersEngine(loadConfig({ ZORVANE_ENGINE: 'lanczos' })) });
  const started = await startWorker({
    ZORVANE_REDIS_URL: redis.url,
    ZORVANE_ENGINE: 'lanczos',
    ZORVANE_DATA_DIR: dataDir,
    ZORVANE_METRICS_PORT: '0',
    ZORVANE_LOG_LEVEL: 'info',
  });
  try {
    // Port 0 lets the system pick a free port, so the address has to be read from the worker's
    // output. The lazy match leaves a trailing slash out of the capture, and appending /metrics
    // then gives no double slash.
    const base = /health and metrics at (http:\/\/\S+?)\/?$/m.exec(started.output)?.[1];
    const created = await node.app.inject({
      method: 'POST',
      url: '/api/trelmo/upscale-image',
      headers: { 'x-request-id': 'edge-7781' },
      payload: uploadBody(await fixture(16, 12)),
    });
    assert.equal(created.statusCode, 200, created.body);
    const id = created.json<CreatedJob>().job_id;
    assert.equal((await waitForJob(node.app, id)).at(-1), 'Completed');
    // The API can report the job as completed before the worker's log line has reached the
    // captured output, hence the wait.
    await until('the worker to log the job', () => started.output.includes('"job finished"'));
    // The output mixes plain text with JSON records, and JSON.parse would throw on the plain
    // lines, so those are filtered out first.
    const line = started.output
      .split('\n')
      .filter((text) => text.startsWith('{'))
      .map((text) => JSON.parse(text) as Record<string, unknown>)
      .find((record) => record.msg === 'job finished');
    assert.deepEqual([line?.job, line?.outcome, line?.reqId, line?.engine, line?.attempt], [id, 'completed', 'edge-7781', 'lanczos', 1]);
    const response = await fetch(`${base}/metrics`, { signal: AbortSignal.timeout(5000) });
    const metrics = new Scrape(await response.text());
    // Exactly 1, because this worker process is new and has been given a single job.
    assert.equal(metrics.value('zorvane_jobs_completed_total', { engine: 'lanczos', precision: 'none' }), 1);
    assert.equal(metrics.value('zorvane_ready'), 1);
  } finally {
    await started.stop('SIGKILL');
    await node.close();
  }
});

void test("a worker's port answers /healthz throughout and /readyz while it can take a job", async () => {
  worker = await startWorker({
    ZORVANE_REDIS_URL: redis.url,
    ZORVANE_ENGINE: 'lanczos',
    ZORVANE_DATA_DIR: dataDir,
    ZORVANE_METRICS_PORT: '0',
  });
  const base = /health and metrics at (http:\/\/\S+?)\/?$/m.exec(worker.output)?.[1];
  assert.ok(base, `the ready line names the port: ${worker.output}`);
  assert.deepEqual(await get(`${base}/healthz`), { status: 200, body: { status: 'ok' } });
  assert.deepEqual(await get(`${base}/readyz`), { status: 200, body: { status: 'ready' } });

  await redis.stop();
  // Polled, since the worker may notice the lost connection a moment after the server has stopped.
  await until('the worker to see Redis gone', async () => (await get(`${base}/readyz`)).status === 503);
  const { body } = await get(`${base}/readyz`);
  assert.deepEqual(body.missing?.map((item) => item.check), ['redis']);
  // Liveness must not depend on Redis: a supervisor that restarts on a failed health check would
  // otherwise kill a worker that merely has to wait.
  assert.equal((await get(`${base}/healthz`)).status, 200);
  await redis.restart();
  // The same process has to reconnect by itself, as nothing restarts the worker here; the larger
  // limit leaves time for that.
  await until('the worker to be ready again', async () => (await get(`${base}/readyz`)).status === 200, 30_000);
});
