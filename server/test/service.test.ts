// The service as a process: killed, stopped, started twice, started on a busy port. Nothing here is faked
// except the hold that keeps a job mid-way (test/support/gatedService.ts).
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { STOPPED_MESSAGE } from '../src/jobs/jobQueue.ts';
import type { CreatedJob, JobResultBody, JobStatusBody } from '../src/schemas/index.ts';
import { fixture, uploadBody } from './support/helper.ts';
import { until, withDeadline } from './support/poll.ts';

/**
 * Two steps up from this file: server/test, then server.
 */
const serverRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
/**
 * The gated entry serves the tests that need a running service; the plain one below serves
 * launches that are expected to fail at start.
 */
const GATED = path.join(serverRoot, 'test', 'support', 'gatedService.ts');
const ENTRY = path.join(serverRoot, 'src', 'server.ts');

interface Service {
  child: ChildProcess;
  url: string;
  /**
   * A function, because the text keeps growing after launch returns; a plain string would stay as
   * it was at that moment.
   */
  output: () => string;
  /**
   * Resolves to null when a signal ended the process, as after SIGKILL, and to a number when it
   * exited by itself.
   */
  exited: Promise<number | null>;
}

interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function launch(entry: string, env: Record<string, string>): Started {
  // Later entries win: the defaults override the inherited environment and the caller's env
  // overrides both. Port 0 lets the system choose a free port, so two services can run side by
  // side.
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: serverRoot,
    env: { ...process.env, ZORVANE_ENGINE: 'lanczos', PORT: '0', HOST: '127.0.0.1', ZORVANE_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, so a test that matches the whole output also notices a stray
  // line on either of them. Reading them also keeps the child from blocking on a full pipe.
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // Subscribed right after the spawn, and kept as a promise, so an exit that happens before a test
  // waits for it is not lost.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/**
 * Starts the gated service and resolves once it has printed its address, which is the only way to
 * learn the port the system chose. The hold and log paths are siblings of the data directory and
 * must match those that place() returns.
 */
async function startService(dataDir: string, env: Record<string, string> = {}): Promise<Service> {
  const started = launch(GATED, { ZORVANE_DATA_DIR: dataDir, ZORVANE_TEST_HOLD: path.join(dataDir, '..', 'hold'), ZORVANE_TEST_LOG: path.join(dataDir, '..', 'starts.log'), ...env });
  let exitedEarly = false;
  void started.exited.then(() => (exitedEarly = true));
  // Waiting for either outcome makes a service that dies at start fail at once with its output,
  // not after 30 seconds without a reason.
  await until('the service to listen', () => exitedEarly || /running at http:\/\/[^ ]+\//.test(started.output()), 30_000);
  if (exitedEarly) throw new Error(`the service exited at start: ${started.output()}`);
  const url = /running at (http:\/\/[^ ]+\/)/.exec(started.output())![1]!;
  return { ...started, url: `${url}api/trelmo` };
}

async function createJob(service: Service, image: Buffer): Promise<string> {
  const response = await fetch(`${service.url}/upscale-image`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(uploadBody(image)),
  });
  // The message argument is evaluated even when the status is 200, and a body can be read only
  // once, so it reads a clone and leaves the original for the line below.
  assert.equal(response.status, 200, await response.clone().text());
  return ((await response.json()) as CreatedJob).job_id;
}

async function jobStatus(service: Service, id: string): Promise<JobStatusBody> {
  const response = await fetch(`${service.url}/status/${id}`);
  assert.equal(response.status, 200, `status of ${id}`);
  return (await response.json()) as JobStatusBody;
}

async function untilStatus(service: Service, id: string, status: string): Promise<void> {
  await until(`job ${id} to be ${status}`, async () => (await jobStatus(service, id)).status === status, 30_000);
}

async function resultBytes(service: Service, id: string): Promise<Buffer> {
  const result = (await (await fetch(`${service.url}/result/${id}`)).json()) as JobResultBody;
  // Resolving against the service's address accepts a relative file URL as well as an absolute
  // one.
  const file = await fetch(new URL(result.result.files[0]!.url, service.url));
  assert.equal(file.status, 200);
  return Buffer.from(await file.arrayBuffer());
}

/** The exit code, once the process has exited; a process that outlives `ms` fails the test. */
function exitOf(started: { exited: Promise<number | null> }, ms = 30_000): Promise<number | null> {
  return withDeadline(started.exited, ms, 'exit of the service process');
}

async function stop(service: Service): Promise<number | null> {
  service.child.kill('SIGTERM');
  return exitOf(service);
}

/**
 * SIGKILL cannot be caught, so the service gets no chance to save or tidy up. Waiting for the exit
 * keeps the next start on the same data directory from overlapping with this process.
 */
async function kill(service: Service): Promise<void> {
  service.child.kill('SIGKILL');
  await exitOf(service);
}

void describe('the service process', () => {
  let root: string;
  let images: Buffer[];
  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'zorvane-service-'));
    // Different sizes, so that the log of job starts says which job started.
    images = await Promise.all([16, 18, 20, 22].map((size) => fixture(size, size)));
  });
  after(() => rm(root, { recursive: true, force: true }));

  let serial = 0;
  // Gives each case its own directory, so that no job, hold or log leaks between tests. Only the
  // base is created: the data directory is left for the service to make.
  async function place(): Promise<{ dataDir: string; hold: string; log: string }> {
    const base = path.join(root, `case-${serial++}`);
    const dataDir = path.join(base, 'data');
    await mkdir(base, { recursive: true });
    return { dataDir, hold: path.join(base, 'hold'), log: path.join(base, 'starts.log') };
  }
  // Turns the log into one number per started job, in starting order. The tests compare these with
  // the byte lengths of the uploaded images.
  const starts = async (log: string) => (await readFile(log, 'utf8')).trim().split('\n').map(Number);

  void test('SIGKILL mid-job, then a restart: the finished result is byte-identical, the running and queued jobs complete in order', async () => {
    const { dataDir, hold, log } = await place();
    let service = await startService(dataDir);
    const [done, running, queuedA, queuedB] = images.map((image) => image.length);
    const doneId = await createJob(service, images[0]!);
    await untilStatus(service, doneId, 'Completed');
    const before = await resultBytes(service, doneId);
    // Placed only after the first job has completed, since it would have held that one too, and
    // before the next job is created, so that it is caught mid-way.
    await writeFile(hold, '');
    const runningId = await createJob(service, images[1]!);
    await untilStatus(service, runningId, 'Processing');
    const queuedIds = [await createJob(service, images[2]!), await createJob(service, images[3]!)];
    await kill(service);

    // With the hold still there, the restarted service would get stuck on the same job again.
    await rm(hold);
    service = await startService(dataDir);
    try {
      assert.deepEqual(await resultBytes(service, doneId), before);
      for (const id of [runningId, ...queuedIds]) await untilStatus(service, id, 'Completed');
      // The log outlives the restart, so the interrupted job appears twice: once before the kill
      // and once after it, ahead of the two queued ones.
      assert.deepEqual(await starts(log), [done, running, running, queuedA, queuedB]);
      await until('every input to be released', async () => (await readdir(path.join(dataDir, 'inputs'))).length === 0);
    } finally {
      assert.equal(await stop(service), 0);
    }
  });

  void test('a job that was running at two stops in a row ends Failed, and the service goes on', async () => {
    const { dataDir, hold } = await place();
    // Stays in place through both kills, so the job is caught in Processing each time; it goes
    // only before the third start.
    await writeFile(hold, '');
    let service = await startService(dataDir);
    const id = await createJob(service, images[0]!);
    await untilStatus(service, id, 'Processing');
    await kill(service);
    service = await startService(dataDir);
    await untilStatus(service, id, 'Processing');
    await kill(service);
    await rm(hold);
    service = await startService(dataDir);
    try {
      // Read once, without polling: the job must already be Failed when the service says it is
      // listening.
      const status = await jobStatus(service, id);
      assert.deepEqual([status.status, status.error_message], ['Failed', STOPPED_MESSAGE]);
      const next = await createJob(service, images[1]!);
      await untilStatus(service, next, 'Completed');
    } finally {
      await stop(service);
    }
  });

  void test('a second instance on the same data directory exits at once, non-zero, and the first one keeps its results', async () => {
    const { dataDir } = await place();
    const first = await startService(dataDir);
    try {
      const id = await createJob(first, images[0]!);
      await untilStatus(first, id, 'Completed');
      const bytes = await resultBytes(first, id);
      const resultsBefore = await readdir(path.join(dataDir, 'results'));
      // Uses launch directly, because startService would throw on the early exit that this test
      // expects.
      const second = launch(ENTRY, { ZORVANE_DATA_DIR: dataDir });
      const code = await exitOf(second);
      assert.notEqual(code, 0);
      // Without the m flag, ^ and $ span the whole output, so this one line must be all that the
      // process printed.
      assert.match(second.output(), /^Another Zorvane service \(pid \d+\) is using the data directory .+; stop it first or set ZORVANE_DATA_DIR to another directory\n$/);
      assert.deepEqual(await readdir(path.join(dataDir, 'results')), resultsBefore);
      assert.deepEqual(await resultBytes(first, id), bytes);
      const next = await createJob(first, images[1]!);
      await untilStatus(first, next, 'Completed');
    } finally {
      await stop(first);
    }
  });

  void test('SIGTERM mid-job: no new jobs, status still answered, the running job finishes, the queued one resumes next start', async () => {
    const { dataDir, hold } = await place();
    await writeFile(hold, '');
    let service = await startService(dataDir);
    const runningId = await createJob(service, images[0]!);
    await untilStatus(service, runningId, 'Processing');
    const queuedId = await createJob(service, images[1]!);
    // Sends the signal without stop(), which would wait for the exit; the checks below need the
    // service while it is shutting down.
    service.child.kill('SIGTERM');
    await until('the stop to begin', () => service.output().includes('Stopping'));
    const refused = await fetch(`${service.url}/upscale-image`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(uploadBody(images[2]!)),
    });
    assert.equal(refused.status, 503);
    // A missing header gives Number(null), which is 0, and so fails too.
    assert.ok(Number(refused.headers.get('retry-after')) >= 1);
    const health = await fetch(`${service.url}/status`);
    assert.equal(health.status, 503);
    assert.match(((await health.json()) as { message: string }).message, /shutting down/);
    assert.equal((await jobStatus(service, runningId)).status, 'Processing');
    assert.equal((await jobStatus(service, queuedId)).status, 'Queued');
    // Lets the running job finish; until then the service stays up, which is what the status
    // checks above rely on.
    await rm(hold);
    assert.equal(await exitOf(service), 0);

    service = await startService(dataDir);
    try {
      // Not polled: the job must have been saved as Completed before the first process exited. The
      // queued job below only starts now, so that one is waited for.
      assert.equal((await jobStatus(service, runningId)).status, 'Completed');
      assert.ok((await resultBytes(service, runningId)).length > 0);
      await untilStatus(service, queuedId, 'Completed');
    } finally {
      await stop(service);
    }
  });

  void test('a stop whose grace time runs out leaves the running job for the next start', async () => {
    const { dataDir, hold } = await place();
    await writeFile(hold, '');
    // No grace applies to this first process only; the restart below goes without the setting. The
    // hold is still there at the stop, so the job cannot finish in time, yet the exit code must be
    // 0.
    let service = await startService(dataDir, { ZORVANE_SHUTDOWN_GRACE_SECONDS: '0' });
    const id = await createJob(service, images[0]!);
    await untilStatus(service, id, 'Processing');
    assert.equal(await stop(service), 0);
    await rm(hold);
    service = await startService(dataDir);
    try {
      await untilStatus(service, id, 'Completed');
    } finally {
      await stop(service);
    }
  });

  // Each entry holds a test name, a function that prepares the environment, and the exact output
  // expected. The preparation is a function because the table is built while the tests are being
  // registered, before the before hook has set root.
  const failures: [string, () => Promise<Record<string, string>>, RegExp][] = [
    [
      'a port in use',
      async () => {
        // Occupies a port that the system chose and goes on listening while the service tries to
        // bind it.
        const busy = createServer();
        await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
        const address = busy.address();
        // address() can also return a string or null, so the type has to be narrowed before the
        // port is read.
        const port = typeof address === 'object' && address ? address.port : 0;
        after(() => busy.close());
        return { PORT: String(port), ZORVANE_DATA_DIR: (await place()).dataDir };
      },
      /^Port \d+ is already in use on 127\.0\.0\.1; stop what uses it or set PORT to a free port\n$/,
    ],
    [
      'a data directory that cannot be created',
      async () => {
        // A plain file stands where a parent directory is needed, so creating the data directory
        // below it must fail. The counter is shared with place(), which keeps the names unique.
        const file = path.join(root, `plain-file-${serial++}`);
        await writeFile(file, '');
        return { ZORVANE_DATA_DIR: path.join(file, 'data') };
      },
      /^The data directory .+ cannot be used: a part of its path is not a directory \(ZORVANE_DATA_DIR\)\n$/,
    ],
    [
      "an operator's model file that is not there",
      async () => ({
        ZORVANE_DATA_DIR: (await place()).dataDir,
        // The model file serves in place of the neural engines' own models.
        ZORVANE_ENGINE: 'medium',
        ZORVANE_MODEL_FILE: path.join(root, 'no-such-model.onnx'),
      }),
      /^ZORVANE_MODEL_FILE .+no-such-model\.onnx does not exist or cannot be read\n$/,
    ],
  ];
  for (const [name, environment, message] of failures) {
    void test(`${name} is one line naming the setting, and a non-zero exit`, async () => {
      const env = await environment();
      const started = launch(ENTRY, env);
      const code = await exitOf(started);
      assert.notEqual(code, 0);
      assert.match(started.output(), message);
      // The condition leaves only the case of the directory that cannot be created; the other two
      // set PORT or ZORVANE_MODEL_FILE.
      if (env.ZORVANE_DATA_DIR && !env.PORT && !env.ZORVANE_MODEL_FILE) assert.equal(existsSync(env.ZORVANE_DATA_DIR), false);
    });
  }
});
