// A worker's own port (ZORVANE_METRICS_PORT) as it runs: a real worker process on a redis-server of the
// test's own. It is live throughout; ready while it can take a job, not while Redis is down.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { waitFor } from './support/jobQueueContract.ts';
import { startWorker, type ServiceProcess } from './support/redisProcesses.ts';
import { RedisServer } from './support/redisServer.ts';

let redis: RedisServer;
let dataDir: string;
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

async function get(url: string): Promise<{ status: number; body: { status?: string; missing?: { check: string }[] } }> {
  const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
  return { status: response.status, body: (await response.json()) as { status?: string; missing?: { check: string }[] } };
}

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
  await waitFor(async () => (await get(`${base}/readyz`)).status === 503, 'the worker to see Redis gone');
  const { body } = await get(`${base}/readyz`);
  assert.deepEqual(body.missing?.map((item) => item.check), ['redis']);
  assert.equal((await get(`${base}/healthz`)).status, 200);
  await redis.restart();
  await waitFor(async () => (await get(`${base}/readyz`)).status === 200, 'the worker to be ready again', 30_000);
});
