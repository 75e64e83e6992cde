// Liveness and readiness: /healthz answers while the process does; /readyz only while a job would be taken
// now, naming what is missing otherwise. The embedded service on a store that turns read-only and while it
// drains; an API node of the Redis mode with and without a worker, and with its Redis stopped.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { workersEngine } from '../src/apiNode.ts';
import { loadConfig } from '../src/config.ts';
import { lanczosUpscaler } from '../src/engine/lanczosUpscaler.ts';
import { imageProcessor } from '../src/image/pipeline.ts';
import { RedisJobWorker } from '../src/jobs/redisWorker.ts';
import { DataDirStore } from '../src/storage/dataDirStore.ts';
import type { NotReadyBody } from '../src/schemas/index.ts';
import { buildTestApp, fixture, uploadBody, waitForJob, type TestApp } from './support/helper.ts';
import { faultyStore, readOnlyError } from './support/faultyStore.ts';
import { until } from './support/poll.ts';
import { RedisServer } from './support/redisServer.ts';

/**
 * The request goes through inject, so no port is opened. One body type covers both routes:
 * "status" in a good answer, the NotReadyBody fields in a 503.
 */
async function probe(app: FastifyInstance, url: '/healthz' | '/readyz') {
  const response = await app.inject({ method: 'GET', url });
  return { statusCode: response.statusCode, body: response.json<{ status?: string } & Partial<NotReadyBody>>() };
}

/** The checks /readyz names as missing; empty when it answers 200. */
async function missing(app: FastifyInstance): Promise<string[]> {
  // Any status but 200 and 503 fails here, so a caller compares only the names of the checks. For
  // each missing item the reason must also stand in the message, which keeps the text and the list
  // in step.
  const { statusCode, body } = await probe(app, '/readyz');
  if (statusCode === 200) {
    assert.equal(body.status, 'ready');
    return [];
  }
  assert.equal(statusCode, 503);
  assert.equal(body.error, 'Service Unavailable');
  for (const item of body.missing ?? []) assert.ok(body.message?.includes(item.reason), `the message names "${item.reason}"`);
  return (body.missing ?? []).map((item) => item.check);
}

async function assertAlive(app: FastifyInstance): Promise<void> {
  // The comparison is of the whole body: /healthz must not start to carry readiness details, even
  // while /readyz answers 503.
  assert.deepEqual(await probe(app, '/healthz'), { statusCode: 200, body: { status: 'ok' } });
}

void describe('the embedded service', () => {
  void test('is live and ready when it starts', async () => {
    const t = await buildTestApp();
    try {
      await assertAlive(t.app);
      assert.deepEqual(await missing(t.app), []);
      const readyz = await t.app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(readyz.headers['cache-control'], 'no-store');
    } finally {
      await t.close();
    }
  });

  void test('is not ready while the result store is read-only, stays live, and is ready again after', async () => {
    // The test owns this store, so it disposes of it itself, and only after the app that writes to
    // it has closed.
    const { store, faults, dispose } = await faultyStore();
    const t = await buildTestApp({}, { store });
    try {
      // Only the write of a result fails. The upload is therefore still accepted with 200, and the
      // job ends as Failed when its result is stored; that failed write is what turns readiness
      // off.
      faults.put = readOnlyError();
      const created = await t.app.inject({ method: 'POST', url: '/api/trelmo/upscale-image', payload: uploadBody(await fixture(8, 8)) });
      assert.equal(created.statusCode, 200, created.body);
      assert.equal((await waitForJob(t.app, created.json<{ job_id: string }>().job_id)).at(-1), 'Failed');
      // Uses probe and not missing(), because here the reason and the full message are compared as
      // well as the name of the check.
      const { statusCode, body } = await probe(t.app, '/readyz');
      assert.equal(statusCode, 503);
      assert.deepEqual(body.missing, [{ check: 'storage', reason: 'the result storage is read-only' }]);
      assert.equal(body.message, 'Not ready: the result storage is read-only');
      await assertAlive(t.app);
      // The app's own check is what it was: 503 with the reason while storage fails.
      assert.equal((await t.app.inject({ method: 'GET', url: '/api/trelmo/status' })).statusCode, 503);
      // The store is probed again while it fails: ready once writes work, with no job needed to show it.
      delete faults.put;
      // missing() runs its own assertions on each poll, so the 503 answers seen on the way to
      // ready must be well formed too.
      await until('ready again once the store can be written', async () => (await missing(t.app)).length === 0, 10_000);
    } finally {
      await t.close();
      await dispose();
    }
  });

  void test('is not ready while it drains, and stays live', async () => {
    const t = await buildTestApp();
    try {
      // Draining ends the taking of jobs, not the HTTP side: the app still answers both probes
      // until close() in the finally block.
      await t.app.queue.drain(0);
      assert.deepEqual(await missing(t.app), ['draining']);
      await assertAlive(t.app);
    } finally {
      await t.close();
    }
  });
});

void describe('an API node of the Redis mode', () => {
  let redis: RedisServer;
  let dir: string;
  let node: TestApp;

  before(async () => {
    // Redis comes first because the node is built with its URL; the data directory is made here so
    // that the worker in the test can open a store below it.
    redis = await RedisServer.start();
    dir = await mkdtemp(path.join(tmpdir(), 'zorvane-health-'));
    node = await buildTestApp({ redisUrl: redis.url, dataDir: dir }, { upscaler: workersEngine(loadConfig({ ZORVANE_ENGINE: 'lanczos' })) });
  });
  after(async () => {
    // The optional call covers a before hook that failed ahead of building the node. The node
    // closes before its Redis and its directory are taken away.
    await node?.close();
    await redis.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  void test('is ready only while a worker has its engine loaded, and not while Redis is down', async () => {
    // No worker has started yet: Redis is up, so the engine is the one thing missing.
    assert.deepEqual(await missing(node.app), ['engine']);
    const store = await DataDirStore.open(path.join(dir, 'results'));
    const worker = new RedisJobWorker({
      url: redis.url,
      store,
      process: imageProcessor(lanczosUpscaler(), { maxInputPixels: 1_000_000, maxOutputPixels: 16_000_000, maxModelPixels: 1_000_000 }),
      lock: { lockMs: 2000, stalledIntervalMs: 1000 },
    });
    await worker.start();
    try {
      assert.deepEqual(await missing(node.app), []);
      await redis.stop();
      // Asks only that "redis" is among the missing checks, since others may be named with it
      // while Redis is away.
      await until('the node to see Redis gone', async () => (await missing(node.app)).includes('redis'));
      await assertAlive(node.app);
      await redis.restart();
      // Node and worker are the same objects as before the stop, so being ready again shows that
      // both found their way back to Redis without a restart of their own.
      await until('the node to be ready again', async () => (await missing(node.app)).length === 0, 30_000);
    } finally {
      // Runs before the after hook, so the worker is gone by the time Redis and the data directory
      // are removed.
      await worker.close(0);
    }
  });
});
