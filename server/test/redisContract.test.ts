// The shared job queue table, run against the Redis mode: an API node's queue and one worker in this
// process, on a redis-server of the test's own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

import type { JobQueue } from '../src/jobs/jobQueue.ts';
import { RedisJobQueue } from '../src/jobs/redisQueue.ts';
import { RedisJobWorker } from '../src/jobs/redisWorker.ts';
import { DataDirStore } from '../src/storage/dataDirStore.ts';
import { jobQueueContract } from './support/jobQueueContract.ts';
import { RedisServer } from './support/redisServer.ts';

let redis: RedisServer;
before(async () => {
  redis = await RedisServer.start();
});
after(async () => {
  await redis.destroy();
});

jobQueueContract('the Redis queue (an API node and one worker)', async (setup) => {
  const client = redis.client();
  await client.flushall();
  client.disconnect();
  const dir = await mkdtemp(path.join(tmpdir(), 'zorvane-redis-contract-'));
  const store = await DataDirStore.open(dir);
  const api = new RedisJobQueue({ url: redis.url, store, limit: setup.limit, retentionMs: 3_600_000, initialThroughput: setup.initialThroughput });
  await api.start();
  const worker = new RedisJobWorker({
    url: redis.url,
    store,
    process: setup.process,
    initialThroughput: setup.initialThroughput,
    lock: { lockMs: 5000, stalledIntervalMs: 2500 },
  });
  await worker.start();
  // The service as the contract sees it: the node takes and answers, its worker runs; a drain stops both.
  const queue: JobQueue = {
    start: () => api.start(),
    submit: (input) => api.submit(input),
    admit: () => api.admit(),
    get: (id) => api.get(id),
    cancel: (id) => api.cancel(id),
    stats: () => api.stats(),
    drain: async (graceMs) => {
      await api.drain();
      await worker.close(graceMs);
    },
    close: () => api.close(),
  };
  return {
    queue,
    async dispose() {
      await worker.close(0);
      await api.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});
