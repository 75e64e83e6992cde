/*
 * Runs the embedded queue against real data directories and checks what it promises about order,
 * restarts, expiry, storage room, storage faults and crashes. A test builds a queue through
 * embedded, which starts it, and drives jobs with a ScriptedEngine that holds each job until the
 * test releases or fails it, so a test decides what state a job is in when something else happens.
 * Restarts are played by closing a queue and opening another over the same directory, kills by
 * copying the directory while the queue is still open and starting on the copy. Time comes from an
 * injected clock where expiry or durations matter, and polling covers work the queue does on its
 * own. Every queue opened here has to be closed before its directory is reused or removed.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, open, readdir, readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { refusalReply } from '../src/http/errorShape.ts';
import { EmbeddedQueue, type EmbeddedQueueOptions } from '../src/jobs/embeddedQueue.ts';
import { JobError } from '../src/jobs/jobError.ts';
import { QueueRefusal, type FinishedJob, type ProcessJob } from '../src/jobs/jobQueue.ts';
import { DataDirStore } from '../src/storage/dataDirStore.ts';
import type { ResultStore } from '../src/storage/resultStore.ts';
import { faultyStore, readOnlyError } from './support/faultyStore.ts';
import { jobInput, jobQueueContract, ScriptedEngine, settled } from './support/jobQueueContract.ts';
import { until, withDeadline } from './support/poll.ts';

/**
 * The caller owns the new directory and has to remove it; mkdtemp adds a random ending, so
 * parallel runs do not meet in one folder.
 */
async function tempDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'zorvane-queue-'));
}

/**
 * The caller's options are spread last, so they win over these defaults. The default store is
 * still opened first even when a test passes its own, because the object is built in order;
 * results under dataDir is therefore opened as a DataDirStore either way.
 */
async function embedded(dataDir: string, options: Partial<EmbeddedQueueOptions> & Pick<EmbeddedQueueOptions, 'process'>) {
  const queue = new EmbeddedQueue({
    dataDir,
    store: await DataDirStore.open(path.join(dataDir, 'results')),
    limit: 10,
    retentionMs: 3_600_000,
    maxStorageBytes: 1024 ** 3,
    initialThroughput: 1_000_000,
    ...options,
  });
  // Start is awaited before the queue is handed out, so a test can check warnings, removed
  // leftovers and moved files right after this call without polling.
  await queue.start();
  return queue;
}

/** Whether the store holds a result for the id (the stream is closed unread). */
async function stored(store: ResultStore, id: string): Promise<boolean> {
  // An undefined file means there is no result for the id. When there is one, its stream has to be
  // destroyed, since nobody reads it to the end and it would keep the file open.
  const file = await store.open(id);
  file?.stream.destroy();
  return file !== undefined;
}

/** Runs the job `name` to the end on a queue over `data`, then stops the queue cleanly; the job's id. */
async function completedAndStopped(data: string, engine: ScriptedEngine, name = 'a'): Promise<string> {
  // The order matters: the job is released only once the engine has it, and the queue is closed
  // only once the job has settled, so the directory left behind holds a finished job and its
  // result, with nothing under way.
  const queue = await embedded(data, { process: engine.process });
  const job = await queue.submit(jobInput(name));
  (await engine.started(name)).release();
  await settled(queue, job.id);
  await queue.close();
  return job.id;
}

// The shared contract suite calls this for a new queue and passes the settings it wants. Each call
// gets a directory of its own, so no job or record leaks from one contract test to another.
jobQueueContract('the embedded queue', async (setup) => {
  const dir = await tempDir();
  const queue = await embedded(dir, setup);
  return {
    queue,
    // The queue is closed before the directory goes, as it still has its database and results
    // there until then.
    async dispose() {
      await queue.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});

// All tests below share one temporary directory, and each works in a subfolder with its own name.
// A new test needs an unused name, or it would start on the records another test left.
void describe('the embedded queue on its data directory', () => {
  let dir: string;
  before(async () => (dir = await tempDir()));
  after(() => rm(dir, { recursive: true, force: true }));

  // Five jobs cross the restart in three states: one completed and one failed, one interrupted
  // while running, and two that never started. Finished ones must read the same; the other three
  // must run, the interrupted one first.
  void test('queued and interrupted jobs survive a restart and run in their order; results stay', async () => {
    const data = path.join(dir, 'restart');
    // Each run of the service gets its own engine, so the names the second one collects are those
    // started after the restart and nothing from before it.
    const first = new ScriptedEngine();
    let queue = await embedded(data, { process: first.process });
    const done = await queue.submit(jobInput('done'));
    (await first.started('done')).release();
    await settled(queue, done.id);
    const failed = await queue.submit(jobInput('failed'));
    (await first.started('failed')).fail(new JobError('The image has 90000000 pixels; the limit is 80000000 pixels'));
    await settled(queue, failed.id);
    // What a client reads of a finished job (its size, time and error) comes back the same after a restart.
    const finished = [await queue.get(done.id), await queue.get(failed.id)];
    // Waiting for the engine to have this job before the next two are submitted makes sure it is
    // the one interrupted by the close, and that q1 and q2 are still waiting then.
    const running = await queue.submit(jobInput('running'));
    await first.started('running');
    const queued = [await queue.submit(jobInput('q1')), await queue.submit(jobInput('q2'))];
    await queue.close();

    const second = new ScriptedEngine();
    queue = await embedded(data, { process: second.process });
    try {
      assert.equal((await queue.get(done.id))?.status, 'Completed');
      // Compared with the views read before the stop, field by field, so a size, time or error
      // text that was kept only in memory would show up here.
      assert.deepEqual([await queue.get(done.id), await queue.get(failed.id)], finished);
      assert.ok(finished[0]?.result, 'the completed job carries its result');
      assert.match(finished[1]?.errorMessage ?? '', /90000000 pixels/);
      assert.equal(await stored(queue.store, done.id), true);
      // Each job is released as soon as it starts, which lets the next one start. The loop also
      // completes only if all three are run again.
      for (const name of ['running', 'q1', 'q2']) (await second.started(name)).release();
      for (const job of [running, ...queued]) assert.equal((await settled(queue, job.id)).status, 'Completed');
      // The interrupted job comes before the ones that were waiting behind it: a restart does not
      // send it to the back of the queue.
      assert.deepEqual(second.names, ['running', 'q1', 'q2']);
    } finally {
      await queue.close();
    }
  });

  // The three jobs cover the three ways to end: completing, failing in the engine, and being
  // cancelled while running.
  void test('an input is kept while its job waits and released once it finishes, however it finishes', async () => {
    const data = path.join(dir, 'inputs');
    const engine = new ScriptedEngine();
    const queue = await embedded(data, { process: engine.process });
    const inputs = () => readdir(path.join(data, 'inputs'));
    try {
      const completed = await queue.submit(jobInput('completed'));
      const failed = await queue.submit(jobInput('failed'));
      const cancelled = await queue.submit(jobInput('cancelled'));
      const running = await engine.started('completed');
      // Both sides are sorted because the ids are random and readdir promises no order. The
      // running job's input is still there too, since it is needed again if the service stops
      // before the job ends.
      assert.deepEqual((await inputs()).sort(), [completed.id, failed.id, cancelled.id].sort());
      running.release();
      await settled(queue, completed.id);
      // Polled rather than checked at once: the test does not require the input to be gone at the
      // very moment the job reads as finished, only soon after.
      await until('the input to be released after completing', async () => !(await inputs()).includes(completed.id));
      (await engine.started('failed')).fail(new Error('engine down'));
      await settled(queue, failed.id);
      // The job is cancelled only after the engine has started it, so this is the cancel of a
      // running job and not of a waiting one.
      await engine.started('cancelled');
      await queue.cancel(cancelled.id);
      await settled(queue, cancelled.id);
      await until('every input to be released', async () => (await inputs()).length === 0);
    } finally {
      await queue.close();
    }
  });

  void test('leftovers of a killed process are removed at start; finished results are kept', async () => {
    const data = path.join(dir, 'leftovers');
    const engine = new ScriptedEngine();
    const doneId = await completedAndStopped(data, engine, 'done');
    const results = path.join(data, 'results');
    // One of each kind of leftover: a half-written result, a whole result no job knows, a whole
    // upload no job knows, and a half-written upload.
    const planted = [
      path.join(results, `.${randomUUID()}.${randomUUID()}.partial`),
      path.join(results, `${randomUUID()}.png`),
      path.join(data, 'inputs', randomUUID()),
      path.join(data, 'inputs', `.${randomUUID()}.partial`),
    ];
    // These are written after the database was created, so their file times are later than the
    // start of the records. That is what sets them apart from the older file in the next test,
    // which is kept.
    for (const file of planted) await writeFile(file, 'left over');
    const lines: string[] = [];
    const queue = await embedded(data, { process: engine.process, warn: (line) => lines.push(line) });
    try {
      assert.deepEqual(planted.filter((file) => existsSync(file)), []);
      // An exact match on the folder: the known job's result is still there and nothing else is.
      assert.deepEqual(await readdir(results), [`${doneId}.png`]);
      assert.equal((await queue.get(doneId))?.status, 'Completed');
      // Records that know every job since they began vouch for these: removed, not set aside, and no warning
      // (a quarantine filled at every start would hide the one that matters).
      assert.deepEqual(lines, []);
      assert.equal(existsSync(path.join(data, 'quarantine')), false);
    } finally {
      await queue.close();
    }
  });

  void test('an unknown result file older than the records themselves is moved to quarantine, even with records that can be trusted', async () => {
    const data = path.join(dir, 'older-than-records');
    const engine = new ScriptedEngine();
    const doneId = await completedAndStopped(data, engine, 'done');
    // A result from before this database began (a results folder carried over from another install): the
    // records cannot tell whether it was a job of theirs, so it is kept.
    const foreign = randomUUID();
    const file = path.join(data, 'results', `${foreign}.png`);
    await writeFile(file, 'an older result');
    const old = new Date('2001-01-01T00:00:00Z');
    // Only the file's time differs from the unknown result planted in the test before: 2001 lies
    // well before the database was created, so the same kind of file is now moved instead of
    // removed.
    await utimes(file, old, old);
    const lines: string[] = [];
    const queue = await embedded(data, { process: engine.process, warn: (line) => lines.push(line) });
    try {
      assert.deepEqual(await readdir(path.join(data, 'results')), [`${doneId}.png`]);
      // The joined lines are the failure message, so a wrong count shows what was actually said.
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0]!, /1 result file\(s\) and 0 upload\(s\)/);
      // Each move goes into a folder inside quarantine whose name the test does not know, so it
      // takes the first entry and looks inside it.
      const [place] = await readdir(path.join(data, 'quarantine'));
      assert.ok(place);
      // The content is read back to show that the file was moved whole under its own name.
      assert.equal(await readFile(path.join(data, 'quarantine', place, `${foreign}.png`), 'utf8'), 'an older result');
    } finally {
      await queue.close();
    }
  });

  void test('finished jobs expire with their results after the retention time', async () => {
    const data = path.join(dir, 'retention');
    // The queue reads this variable through now, so the test ages a job by adding to it and never
    // waits for real time.
    let clock = 1_000_000;
    const engine = new ScriptedEngine();
    const queue = await embedded(data, { process: engine.process, retentionMs: 60_000, now: () => clock });
    try {
      const job = await queue.submit(jobInput('a'));
      (await engine.started('a')).release();
      await settled(queue, job.id);
      // The job finished at 1,000,000. At 1,059,999 it is 59,999 ms old, one short of the 60,000
      // it is kept, so the sweep removes nothing.
      clock += 59_999;
      assert.equal(await queue.sweep(), 0);
      assert.equal(await stored(queue.store, job.id), true);
      // At exactly 60,000 ms the job has expired: the bound itself counts as past. The sweep
      // returns how many jobs it removed, and the record and the result file must both be gone.
      clock += 1;
      assert.equal(await queue.sweep(), 1);
      assert.equal(await queue.get(job.id), undefined);
      assert.equal(await stored(queue.store, job.id), false);
    } finally {
      await queue.close();
    }
  });

  // The time a job finished has to come from the records, not from when the service last started;
  // otherwise each restart would give finished jobs a whole new retention time.
  void test('a finished job still expires after a restart, its result with it', async () => {
    const data = path.join(dir, 'retention-restart');
    let clock = 1_000_000;
    const engine = new ScriptedEngine();
    let queue = await embedded(data, { process: engine.process, retentionMs: 60_000, now: () => clock });
    try {
      const job = await queue.submit(jobInput('a'));
      (await engine.started('a')).release();
      await settled(queue, job.id);
      await queue.close();
      // The restart happens at an age of 59,999 ms, so the job must survive the start, and one
      // more millisecond must be enough to expire it. Were the age counted from the restart, the
      // sweep below would return 0.
      clock += 59_999;
      queue = await embedded(data, { process: engine.process, retentionMs: 60_000, now: () => clock });
      assert.equal((await queue.get(job.id))?.status, 'Completed');
      clock += 1;
      assert.equal(await queue.sweep(), 1);
      assert.equal(await queue.get(job.id), undefined);
      assert.equal(await stored(queue.store, job.id), false);
    } finally {
      await queue.close();
    }
  });

  void test('records emptied by expiry cannot vouch for what they never saw: an unknown result is moved to quarantine', async () => {
    const data = path.join(dir, 'all-expired');
    // The clock begins at the real time here because the files planted later get their times from
    // the system, and the two have to be on the same scale.
    let clock = Date.now();
    const engine = new ScriptedEngine();
    let queue = await embedded(data, { process: engine.process, retentionMs: 60_000, now: () => clock });
    const job = await queue.submit(jobInput('a'));
    (await engine.started('a')).release();
    await settled(queue, job.id);
    clock += 60_000;
    // The only job is swept, which leaves a database with no job records in it at the next start.
    assert.equal(await queue.sweep(), 1);
    await queue.close();
    // This file is newer than the database, so its age is not what keeps it. With a known job
    // still in the records it would be removed like the leftovers above; with none left, it is set
    // aside.
    const foreign = randomUUID();
    await writeFile(path.join(data, 'results', `${foreign}.png`), 'a result from elsewhere');
    const lines: string[] = [];
    queue = await embedded(data, { process: engine.process, retentionMs: 60_000, now: () => clock, warn: (line) => lines.push(line) });
    try {
      assert.equal(lines.length, 1, lines.join('\n'));
      const [place] = await readdir(path.join(data, 'quarantine'));
      assert.ok(place);
      // The quarantine folder holds this one file and nothing else; the swept job's result was
      // already removed by the sweep.
      assert.deepEqual(await readdir(path.join(data, 'quarantine', place)), [`${foreign}.png`]);
    } finally {
      await queue.close();
    }
  });

  void test('the oldest finished results make room for a new one within the storage bound, and stay forgotten after a restart', async () => {
    const data = path.join(dir, 'bound');
    const engine = new ScriptedEngine();
    // Each scripted result is 14 bytes ("result of jobN"): two fit in 40 bytes, a third needs room.
    let queue = await embedded(data, { process: engine.process, maxStorageBytes: 40 });
    try {
      const ids: string[] = [];
      for (const name of ['job1', 'job2', 'job3']) {
        // One pixel at 1x keeps the room counted in advance tiny, so the 14 bytes actually written
        // decide. After job1 and job2 the store holds 28 bytes; job3 would make it 42, over 40, so
        // job1 goes and 28 remain.
        const job = await queue.submit({ ...jobInput(name, 1), outscale: 1 });
        (await engine.started(name)).release();
        assert.equal((await settled(queue, job.id)).status, 'Completed', name);
        ids.push(job.id);
      }
      assert.equal(await queue.get(ids[0]!), undefined, 'the oldest was removed');
      assert.equal(await stored(queue.store, ids[0]!), false);
      for (const id of ids.slice(1)) assert.equal((await queue.get(id))?.status, 'Completed');
      // A job whose result could not fit even in an empty store is refused at creation.
      const refused = await queue.submit({ ...jobInput('huge', 100), outscale: 1 }).then(
        () => undefined,
        (error: unknown) => (error instanceof QueueRefusal ? refusalReply(error) : undefined),
      );
      assert.deepEqual([refused?.statusCode, refused?.message], [503, 'The result storage has no room for this image now; try again later']);
      // Header values are text, hence the conversion; the client must be told to wait at least one
      // second.
      assert.ok(Number(refused?.headers['retry-after']) >= 1);
      // The removed job is gone from the records too: after a restart it is still unknown, not a job whose
      // result went missing, and the two kept ones still read Completed.
      await queue.close();
      queue = await embedded(data, { process: engine.process, maxStorageBytes: 40 });
      assert.equal(await queue.get(ids[0]!), undefined);
      for (const id of ids.slice(1)) assert.equal((await queue.get(id))?.status, 'Completed');
    } finally {
      await queue.close();
    }
  });

  void test('a job whose result fills the storage bound exactly is taken and kept; one byte more is refused', async () => {
    const data = path.join(dir, 'exact-bound');
    const engine = new ScriptedEngine();
    // 4 pixels at 1x are counted at 12 bytes, and "result of ab" is 12 bytes: the bound holds it exactly.
    const queue = await embedded(data, { process: engine.process, maxStorageBytes: 12 });
    try {
      // The count is 3 bytes for each output pixel, so 4 pixels give 12, equal to the bound. Equal
      // is still allowed, both when the job is taken and when its 12 bytes are stored.
      const job = await queue.submit({ ...jobInput('ab', 4), outscale: 1 });
      (await engine.started('ab')).release();
      assert.equal((await settled(queue, job.id)).status, 'Completed');
      assert.equal(await stored(queue.store, job.id), true);
      // 5 pixels count as 15 bytes against the bound of 12, so the job is refused when it is
      // submitted, before the engine sees it. Mapping success to undefined makes an accepted job
      // fail the next check.
      const refused = await queue.submit({ ...jobInput('abc', 5), outscale: 1 }).then(() => undefined, (error: unknown) => error);
      assert.ok(refused instanceof QueueRefusal && refused.reason === 'storage', String(refused));
    } finally {
      await queue.close();
    }
  });

  void test("counts a coming result at most at the output cap, however many pixels the model works on", async () => {
    const data = path.join(dir, 'capped');
    const engine = new ScriptedEngine();
    // A 12 MP photo at 4x: the model's 195 MP is reduced to the 64 MP cap, 192 MB, of which 4 fit in 800 MB.
    const queue = await embedded(data, { process: engine.process, maxStorageBytes: 800_000_000, maxOutputPixels: 64_000_000 });
    try {
      // None of these jobs has a result yet, so the refusal of the fifth rests on the room held
      // for jobs that are still waiting or running.
      for (let i = 0; i < 4; i++) await queue.submit(jobInput(`photo${i}`, 12_192_768));
      const refused = await queue.submit(jobInput('photo4', 12_192_768)).then(
        () => undefined,
        (error: unknown) => (error instanceof QueueRefusal ? refusalReply(error) : undefined),
      );
      assert.equal(refused?.statusCode, 503);
    } finally {
      // The engine gets them one after another, so each is awaited and released in turn before the
      // queue is closed.
      for (let i = 0; i < 4; i++) (await engine.started(`photo${i}`)).release();
      await queue.close();
    }
  });

  // The clock moves by hand between steps, so each wait and duration in the expected list can be
  // worked out from the values set here. A new step in between has to keep those differences.
  void test('each job that ends is told once, with the figures of its log line and metrics', async () => {
    const data = path.join(dir, 'finished');
    let clock = 1_000;
    const engine = new ScriptedEngine();
    const told: FinishedJob[] = [];
    // An engine that stops only when it is let go, as a real one finishes its tile first.
    const slowToStop: ProcessJob = (input, context) => engine.process(input, { ...context, signal: new AbortController().signal });
    const queue = await embedded(data, { process: slowToStop, now: () => clock, onFinished: (job) => told.push(job) });
    try {
      // Only this job carries a request id; the others must be reported with undefined rather than
      // with the id of a neighbour.
      const done = await queue.submit({ ...jobInput('done'), requestId: 'req-1' });
      clock = 3_000; // it starts 2 s after it was made
      const waiting = await queue.submit(jobInput('waiting'));
      const running = await engine.started('done');
      clock = 6_000;
      // Cancelled while it waits, 3 s after it was made: it never started.
      await queue.cancel(waiting.id);
      clock = 8_000; // the first job took 5 s
      running.release();
      await settled(queue, done.id);
      // Submitted and started while the clock stands at 8,000, so its wait is 0. It fails at
      // 8,500, which gives the 0.5 s in the list.
      const failed = await queue.submit(jobInput('failed'));
      const failing = await engine.started('failed');
      clock = 8_500;
      failing.fail(new JobError('The image could not be decoded'));
      await settled(queue, failed.id);
      const cancelled = await queue.submit(jobInput('cancelled'));
      // Started at 8,500 and cancelled at 11,000, which is 2.5 s. The time is taken up to the
      // cancel that ended the job.
      const stopping = await engine.started('cancelled');
      clock = 11_000;
      await queue.cancel(cancelled.id);
      // A second cancel while the engine still works, and the engine then handing in a result, tell nothing more.
      await queue.cancel(cancelled.id);
      stopping.release();
      // The job already reads as cancelled while the engine is still busy with it. Waiting for
      // processing to turn false makes sure a late result has been dealt with before the checks
      // below.
      await until('the engine to let go of the cancelled job', async () => (await queue.stats()).processing === false);
      assert.equal((await queue.get(cancelled.id))?.errorMessage, 'Cancelled by the client');
      assert.equal(await stored(queue.store, cancelled.id), false);
      // An engine that stops by throwing, as a real one throws the reason it was aborted for.
      const aborted = await queue.submit(jobInput('aborted'));
      // Started at 11,000 and cancelled at 12,000, so 1 s. The error thrown afterwards carries the
      // same text and must not be reported as a second ending.
      const throwing = await engine.started('aborted');
      clock = 12_000;
      await queue.cancel(aborted.id);
      throwing.fail(new JobError('Cancelled by the client'));
      await until('the engine to let go of the aborted job', async () => (await queue.stats()).processing === false);
      // The list is in the order the jobs ended, not the order they were made: the waiting job was
      // cancelled at 6,000, before the first one completed at 8,000. The input sizes are the
      // lengths of the names, such as 7 for waiting.
      assert.deepEqual(told, [
        { id: waiting.id, outcome: 'failed', errorMessage: 'Cancelled by the client', inputBytes: 7, outputBytes: undefined, outputPixels: undefined, queueWaitSeconds: 3, processingSeconds: 0, attempt: 0, requestId: undefined },
        { id: done.id, outcome: 'completed', errorMessage: undefined, inputBytes: 4, outputBytes: 14, outputPixels: 8, queueWaitSeconds: 2, processingSeconds: 5, attempt: 1, requestId: 'req-1' },
        { id: failed.id, outcome: 'failed', errorMessage: 'The image could not be decoded', inputBytes: 6, outputBytes: undefined, outputPixels: undefined, queueWaitSeconds: 0, processingSeconds: 0.5, attempt: 1, requestId: undefined },
        { id: cancelled.id, outcome: 'failed', errorMessage: 'Cancelled by the client', inputBytes: 9, outputBytes: undefined, outputPixels: undefined, queueWaitSeconds: 0, processingSeconds: 2.5, attempt: 1, requestId: undefined },
        { id: aborted.id, outcome: 'failed', errorMessage: 'Cancelled by the client', inputBytes: 7, outputBytes: undefined, outputPixels: undefined, queueWaitSeconds: 0, processingSeconds: 1, attempt: 1, requestId: undefined },
      ]);
    } finally {
      await queue.close();
    }
  });

  void test('a failing store fails the job with its own text and names the problem until a write succeeds', async () => {
    const data = path.join(dir, 'failing');
    // The store works until an error is put into faults; from then on the matching operation fails
    // with it, and setting the field back to undefined makes it work again.
    const { store, faults } = await faultyStore(path.join(data, 'results'));
    const engine = new ScriptedEngine();
    const lines: string[] = [];
    const logged: [string, unknown][] = [];
    const queue = await embedded(data, {
      process: engine.process,
      store,
      storageFaultyProbeEveryMs: 100,
      warn: (line) => lines.push(line),
      log: (line, error) => logged.push([line, error]),
    });
    try {
      // The disk fills up while the job runs.
      const lost = await queue.submit(jobInput('lost'));
      // Kept in a variable because the log check below looks for this very object, which proves
      // the original error reaches the log and not a copy or only its text.
      const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      // Set while the engine still holds the job, so the job itself is sound and the write of its
      // result is the first thing to fail.
      faults.put = full;
      (await engine.started('lost')).release();
      const job = await settled(queue, lost.id);
      // The client gets a general text, while the cause goes to the stats and the log.
      assert.deepEqual([job.status, job.errorMessage], ['Failed', 'The service could not store the result']);
      assert.match((await queue.stats()).problem ?? '', /full/);
      // The operator's log names the job and keeps the error it came from.
      assert.deepEqual(logged.filter(([, error]) => error === full).map(([line]) => line), [`the result of job ${lost.id} could not be stored`]);
      await until('the input of the failed job to be released', () => !existsSync(path.join(data, 'inputs', lost.id)));
      // While the fault stands, a new job is refused when it is submitted, so nobody waits for a
      // result that could not be stored.
      const refused = await queue.submit(jobInput('refused')).then(() => undefined, (error: unknown) => error);
      assert.ok(refused instanceof QueueRefusal && refused.reason === 'storage', String(refused));
      assert.equal(refused.message, 'The service cannot store results now (the result storage is full (no space left on the device)); try again later');
      assert.ok(refused.retryAfterSeconds >= 1);
      faults.put = undefined;
      // Cleared by the probe (every 100 ms here), not by a job.
      await until('the probe to clear the fault', async () => (await queue.stats()).problem === undefined, 2000);
      // Once the fault is cleared, a whole job has to go through, which shows that the store is
      // really in use again and not only reported as working.
      const kept = await queue.submit(jobInput('kept'));
      (await engine.started('kept')).release();
      assert.equal((await settled(queue, kept.id)).status, 'Completed');
      assert.equal((await queue.stats()).problem, undefined);
      // The operator reads one line when it fails and one when it works again.
      assert.deepEqual(lines, ['The storage fails: the result storage is full (no space left on the device)', 'The storage works again']);
    } finally {
      await queue.close();
    }
  });

  void test('a store that fails at start refuses jobs before any is taken, until its probe passes', async () => {
    const data = path.join(dir, 'failing-at-start');
    const { store, faults } = await faultyStore(path.join(data, 'results'));
    // The fault is in place before the queue exists, so start itself meets it and the problem is
    // known before the first job.
    faults.put = readOnlyError();
    const queue = await embedded(data, { process: new ScriptedEngine().process, store, storageFaultyProbeEveryMs: 100 });
    try {
      assert.equal((await queue.stats()).problem, 'the result storage is read-only');
      // admit asks whether a job would be taken without sending one, so it has to give the same
      // refusal as submit.
      const refused = await queue.admit().then(() => undefined, (error: unknown) => error);
      assert.ok(refused instanceof QueueRefusal && refused.reason === 'storage', String(refused));
      faults.put = undefined;
      await until('the probe to clear the fault', async () => (await queue.stats()).problem === undefined, 2000);
      // This passes by not throwing: a refusal here would reject and fail the test.
      await queue.admit();
    } finally {
      await queue.close();
    }
  });

  void test('an upload that cannot be written refuses its job with 503 and holds the fault until the probe passes again', async () => {
    const data = path.join(dir, 'inputs-failing');
    const logged: [string, unknown][] = [];
    const queue = await embedded(data, { process: new ScriptedEngine().process, storageFaultyProbeEveryMs: 100, log: (line, error) => logged.push([line, error]) });
    try {
      // The uploads' folder is gone and a file sits in its place: every write in it fails.
      await rm(path.join(data, 'inputs'), { recursive: true });
      await writeFile(path.join(data, 'inputs'), 'in the way');
      const refused = await queue.submit(jobInput('a')).then(() => undefined, (error: unknown) => error);
      assert.ok(refused instanceof QueueRefusal, String(refused));
      assert.deepEqual([refusalReply(refused).statusCode, refused.message], [503, 'The service could not store the image; try again later']);
      assert.match((await queue.stats()).problem ?? '', /cannot be written/);
      // A refused job must give its place back, or each failed upload would use up part of the
      // limit.
      assert.equal((await queue.stats()).waiting, 0);
      // The operator's log keeps the error; the storage's own lines come without one.
      assert.deepEqual(
        logged.filter(([, error]) => error !== undefined).map(([line, error]) => [line, (error as NodeJS.ErrnoException).code]),
        [['could not store an upload', 'ENOTDIR']],
      );
      // The file has to go first, because a folder cannot be made where a file has the same name.
      await rm(path.join(data, 'inputs'));
      // The probe makes the folder again and clears the fault.
      await until('the probe to clear the fault', async () => (await queue.stats()).problem === undefined, 2000);
      // An id shows that the job was taken, so its upload was written into the folder the probe
      // made.
      assert.ok((await queue.submit(jobInput('b'))).id);
    } finally {
      await queue.close();
    }
  });

  void test('a completed job still reads Completed while its store cannot be read for a moment', async () => {
    const data = path.join(dir, 'unreadable');
    const { store, faults } = await faultyStore(path.join(data, 'results'));
    const engine = new ScriptedEngine();
    const queue = await embedded(data, { process: engine.process, store });
    try {
      const job = await queue.submit(jobInput('a'));
      (await engine.started('a')).release();
      assert.equal((await settled(queue, job.id)).status, 'Completed');
      // Reading Failed "no longer available" now would be for good, though the result is there.
      faults.has = Object.assign(new Error('EIO: i/o error, stat'), { code: 'EIO' });
      assert.equal((await queue.get(job.id))?.status, 'Completed');
      faults.has = undefined;
      // Asked again with the store readable, to show that the failed look left no mark on the
      // job's record.
      assert.equal((await queue.get(job.id))?.status, 'Completed');
    } finally {
      await queue.close();
    }
  });

  void test('a result larger than the storage bound once made fails its job with the storage text, leaving nothing', async () => {
    const data = path.join(dir, 'too-large');
    const engine = new ScriptedEngine();
    // Estimated at 3 bytes (1 pixel at 1x), the result is 13 ("result of big"): more than the 10 the bound allows.
    const logged: string[] = [];
    const queue = await embedded(data, { process: engine.process, maxStorageBytes: 10, log: (line) => logged.push(line) });
    try {
      // The 3 bytes counted in advance fit in 10, so the job is taken. Its real size is known only
      // once the engine is done, and 13 bytes do not fit, so the bound has to be checked again at
      // that point.
      const job = await queue.submit({ ...jobInput('big', 1), outscale: 1 });
      (await engine.started('big')).release();
      const view = await settled(queue, job.id);
      assert.deepEqual([view.status, view.errorMessage], ['Failed', 'The service could not store the result']);
      await until('the input to be released', async () => (await readdir(path.join(data, 'inputs'))).length === 0);
      // Neither a result nor a half-written file may remain, since no record would ever lead to
      // its removal.
      assert.deepEqual(await readdir(path.join(data, 'results')), []);
      // The storage itself works: the service goes on taking jobs; the operator reads why this one failed.
      assert.equal((await queue.stats()).problem, undefined);
      assert.deepEqual(logged, [`the result of job ${job.id} (13 bytes) does not fit the storage bound`]);
    } finally {
      await queue.close();
    }
  });

  // The same race is run with both ends of the write: one that succeeds leaves a file to be
  // removed, one that fails must not replace the cancel text with the storage one.
  for (const fails of [false, true]) {
    void test(`a job cancelled while its result is being written stays cancelled, and no result is left (the write ${fails ? 'fails' : 'succeeds'})`, async () => {
      const data = path.join(dir, `cancel-at-write-${fails}`);
      const { store, faults } = await faultyStore(path.join(data, 'results'));
      // Taken before put is replaced, so the wrapper below still goes through the faulty store,
      // and an error placed in faults while the write waits takes effect.
      const realPut = store.put;
      // The exclamation mark tells the compiler the variable gets its value elsewhere: a promise
      // runs its callback at once, so both functions are set before anything can call them.
      let writing!: () => void;
      const written = new Promise<void>((resolve) => (writing = resolve));
      let letWrite!: () => void;
      const gate = new Promise<void>((resolve) => (letWrite = resolve));
      // The write reports that it has begun and then stops at the gate. This holds the job at the
      // one moment the test is after: the engine is done, the result is not yet stored.
      store.put = async (id, png) => {
        writing();
        await gate;
        return realPut(id, png);
      };
      const engine = new ScriptedEngine();
      const told: string[] = [];
      const queue = await embedded(data, { process: engine.process, store, onFinished: (finished) => told.push(finished.id) });
      try {
        const job = await queue.submit(jobInput('a'));
        (await engine.started('a')).release();
        await withDeadline(written, 5000, 'the result write to begin');
        await queue.cancel(job.id);
        // The error is set after the cancel and before the gate opens, so the write fails for a
        // job that has already ended.
        if (fails) faults.put = Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
        letWrite();
        // The cancel shows at once, but the queue stays busy until the write has returned; looking
        // for result files earlier could miss one that is still to come.
        await until('the job to let go of the engine', async () => (await queue.stats()).processing === false);
        const view = await queue.get(job.id);
        assert.deepEqual([view?.status, view?.errorMessage], ['Failed', 'Cancelled by the client']);
        assert.deepEqual((await readdir(path.join(data, 'results'))).filter((name) => name.endsWith('.png')), []);
        // One ending is reported, by the cancel; the end of the write must not add a second,
        // whichever way it goes.
        assert.deepEqual(told, [job.id]);
      } finally {
        // If a check above fails before the gate was opened, the write would hang and hold up the
        // close. Opening it twice does no harm, as a settled promise ignores further calls.
        letWrite();
        await queue.close();
      }
    });
  }

  void test('submissions still being written hold their places: three at once with room for one, one is taken', async () => {
    const data = path.join(dir, 'at-once');
    const engine = new ScriptedEngine();
    const queue = await embedded(data, { process: engine.process, limit: 1 });
    try {
      // This job is with the engine before the others come, so it does not take the one waiting
      // place that the limit allows.
      await queue.submit(jobInput('running'));
      await engine.started('running');
      // The three are sent without waiting in between. If a place were counted only after the
      // upload was written, all three would find the queue empty and be taken.
      const outcomes = await Promise.allSettled(['b', 'c', 'd'].map((name) => queue.submit(jobInput(name))));
      assert.equal(outcomes.filter((outcome) => outcome.status === 'fulfilled').length, 1);
      // The two others must be turned away because the queue is full, not because of some other
      // error that happens to reject.
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected') assert.equal((outcome.reason as QueueRefusal).reason, 'full');
      }
      assert.equal((await queue.stats()).waiting, 1);
    } finally {
      await queue.close();
    }
  });

  void test('a job whose upload was still being written when the stop began is refused, and its upload removed', async () => {
    const data = path.join(dir, 'stop-at-upload');
    const queue = await embedded(data, { process: new ScriptedEngine().process });
    try {
      // Not awaited on purpose: the stop has to begin while the upload is still on its way to the
      // disk.
      const submitting = queue.submit(jobInput('late'));
      await queue.drain(0);
      const refused = await submitting.then(() => undefined, (error: unknown) => error);
      assert.ok(refused instanceof QueueRefusal && refused.reason === 'draining', String(refused));
      assert.equal(refused.message, 'The service is shutting down');
      // The upload may have reached the disk before the refusal, so the queue has to remove it; no
      // record exists that would name it later.
      assert.deepEqual(await readdir(path.join(data, 'inputs')), []);
      assert.equal((await queue.stats()).waiting, 0);
    } finally {
      await queue.close();
    }
  });

  void test('finished jobs past the retention time are removed by the service itself, within a sweep period', async () => {
    const data = path.join(dir, 'swept');
    let clock = 1_000_000;
    const engine = new ScriptedEngine();
    // A retention of 1 s is swept every second (a quarter of it, but never more often than that).
    const queue = await embedded(data, { process: engine.process, retentionMs: 1000, now: () => clock });
    try {
      const job = await queue.submit(jobInput('a'));
      (await engine.started('a')).release();
      await settled(queue, job.id);
      // Moving the clock makes the job old enough, but the sweep itself runs on a real timer. The
      // test does not call it, and so waits up to 3 s, a few sweep periods.
      clock += 1000;
      await until('the job and its result to be swept', async () => (await queue.get(job.id)) === undefined && !(await stored(queue.store, job.id)), 3000);
    } finally {
      await queue.close();
    }
  });

  /**
   * Two completed jobs and a third still running, with the queue left open (the history still in the log, as
   * a SIGKILL leaves it); the third job's upload is in inputs/.
   */
  async function twoCompletedOneRunning(data: string): Promise<{ queue: EmbeddedQueue; ids: string[]; runningId: string }> {
    const engine = new ScriptedEngine();
    // With an hour between checkpoints none runs during the test, so the records stay in the log
    // and damage to it really loses them.
    const queue = await embedded(data, { process: engine.process, checkpointEveryMs: 3_600_000 });
    const ids: string[] = [];
    for (const name of ['one', 'two']) {
      const job = await queue.submit(jobInput(name));
      (await engine.started(name)).release();
      assert.equal((await settled(queue, job.id)).status, 'Completed');
      ids.push(job.id);
    }
    // This job is never released, so it counts as running when the directory is copied and its
    // upload is still needed.
    const running = await queue.submit(jobInput('three'));
    await engine.started('three');
    return { queue, ids, runningId: running.id };
  }

  // Each entry names a kind of damage for the test title and applies it to the directory it is
  // given. All three take away the records of the jobs while the results and uploads stay in
  // place.
  const damages: [string, (data: string) => Promise<void>][] = [
    ['an empty database file and no log', async (data) => {
      await truncate(path.join(data, 'jobs.sqlite'), 0);
      await rm(path.join(data, 'jobs.sqlite-wal'), { force: true });
    }],
    ['4 KiB of garbage inside the log', async (data) => {
      // The mode r+ opens the log for writing without emptying it.
      const log = await open(path.join(data, 'jobs.sqlite-wal'), 'r+');
      // Byte 32 is where the header of an SQLite log ends, so the header stays readable and the
      // first frames are overwritten. Their checksums no longer match, and SQLite reads a log only
      // up to the first bad frame, so everything in it is lost.
      await log.write(Buffer.alloc(4096, 0x5a), 0, 4096, 32);
      await log.close();
    }],
    ['a database removed', async (data) => {
      // force lets the removal pass when one of the side files does not exist.
      for (const name of ['jobs.sqlite', 'jobs.sqlite-wal', 'jobs.sqlite-shm']) await rm(path.join(data, name), { force: true });
    }],
  ];
  for (const [damage, apply] of damages) {
    void test(`after ${damage}, results no job knows are moved to quarantine with one line, not removed`, async () => {
      // The folder is named by position, because the descriptions are sentences and not good
      // folder names.
      const data = path.join(dir, `damaged-${damages.findIndex(([name]) => name === damage)}`);
      const { queue, ids, runningId } = await twoCompletedOneRunning(path.join(data, 'live'));
      // A copy taken while the service runs is what a SIGKILL leaves on disk.
      await cp(path.join(data, 'live'), path.join(data, 'killed'), { recursive: true, filter: (source) => !source.endsWith('.lock') });
      // Closed after the copy was made, so the clean stop, which folds the log into the database,
      // changes only the live folder.
      await queue.close();
      const killed = path.join(data, 'killed');
      await apply(killed);
      // An upload cut off by the kill is no one's: it goes, whatever the records say.
      const cutOff = path.join(killed, 'inputs', `.${randomUUID()}.partial`);
      await writeFile(cutOff, 'cut off');
      const lines: string[] = [];
      const engine = new ScriptedEngine();
      const restarted = await embedded(killed, { process: engine.process, warn: (line) => lines.push(line) });
      try {
        assert.equal(lines.length, 1, lines.join('\n'));
        // The counts match what was set up: two completed jobs, and the upload of the one still
        // running.
        assert.match(lines[0]!, /2 result file\(s\) and 1 upload\(s\).*moved them to .*quarantine/);
        const quarantined = await readdir(path.join(killed, 'quarantine'));
        // A single folder for the whole start keeps results and uploads that were moved together
        // in one place.
        assert.equal(quarantined.length, 1);
        const place = path.join(killed, 'quarantine', quarantined[0]!);
        const moved = await readdir(place);
        assert.deepEqual(moved.filter((name) => name.endsWith('.png')).sort(), ids.map((id) => `${id}.png`).sort());
        assert.deepEqual(await readdir(path.join(killed, 'results')), []);
        // The upload of the job that was running is kept whole beside them, where the operator can find it.
        assert.deepEqual(await readdir(path.join(place, 'inputs')), [runningId]);
        assert.equal(await readFile(path.join(place, 'inputs', runningId), 'utf8'), 'three');
        // This covers both the running job's upload, which was moved, and the cut-off one, which
        // was removed.
        assert.deepEqual(await readdir(path.join(killed, 'inputs')), []);
      } finally {
        await restarted.close();
      }
    });
  }

  void test('with older jobs in the database file and a newer one only in a damaged log, the newer result is moved to quarantine, not removed', async () => {
    const data = path.join(dir, 'partly-folded');
    const live = path.join(data, 'live');
    const engine = new ScriptedEngine();
    // The first job is folded into the database file at a clean stop; the second lives only in the log.
    const first = await embedded(live, { process: engine.process, checkpointEveryMs: 3_600_000 });
    const older = await first.submit(jobInput('older'));
    (await engine.started('older')).release();
    assert.equal((await settled(first, older.id)).status, 'Completed');
    // The close is what folds the first job into the database file; without it both jobs would be
    // in the log and lost together.
    await first.close();
    const second = await embedded(live, { process: engine.process, checkpointEveryMs: 3_600_000 });
    const newer = await second.submit(jobInput('newer'));
    (await engine.started('newer')).release();
    assert.equal((await settled(second, newer.id)).status, 'Completed');
    const killed = path.join(data, 'killed');
    // Lock files are left out, since they belong to the queue still open on the live folder and
    // the copy has to look like one whose owner is gone.
    await cp(live, killed, { recursive: true, filter: (source) => !source.endsWith('.lock') });
    await second.close();
    const log = await open(path.join(killed, 'jobs.sqlite-wal'), 'r+');
    // The same overwrite as in the damage list, from the end of the log's header, so the frames
    // with the newer job can no longer be read.
    await log.write(Buffer.alloc(4096, 0x5a), 0, 4096, 32);
    await log.close();
    const lines: string[] = [];
    const restarted = await embedded(killed, { process: new ScriptedEngine().process, warn: (line) => lines.push(line) });
    try {
      // The database still knows the older job, so it is not empty: only the lost log tells that it missed one.
      assert.equal((await restarted.get(older.id))?.status, 'Completed');
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0]!, /1 result file\(s\).*lost part of its log.*moved them to .*quarantine/);
      const [place] = await readdir(path.join(killed, 'quarantine'));
      assert.ok(place);
      // The folder can hold more than results, so only the png names are compared: the newer job's
      // result and no other.
      assert.deepEqual((await readdir(path.join(killed, 'quarantine', place))).filter((name) => name.endsWith('.png')), [`${newer.id}.png`]);
      // The older job is still in the records, so its result stays where it is, although part of
      // the log was lost.
      assert.deepEqual(await readdir(path.join(killed, 'results')), [`${older.id}.png`]);
    } finally {
      await restarted.close();
    }
  });

  /** How many job records the database file of `data` holds by itself, as if its log were lost. */
  async function recordsInFile(data: string): Promise<number> {
    // SQLite looks for a log next to the database under the same name. A copy under a random name
    // has none, so it shows only what was folded into the file itself.
    const copy = path.join(data, `alone-${randomUUID()}.sqlite`);
    await cp(path.join(data, 'jobs.sqlite'), copy);
    const db = new Database(copy, { readonly: true });
    try {
      return (db.prepare<{ n: number }>('SELECT count(*) AS n FROM jobs').get()?.n) ?? 0;
    } catch {
      // A file without the jobs table yet, or one copied halfway through a fold, counts as holding
      // none; the callers that poll simply ask again.
      return 0;
    } finally {
      // The database is closed before its copy is removed, and both happen on each way out, so
      // polling does not pile up files in the data directory.
      db.close();
      await rm(copy, { force: true });
    }
  }

  void test('the job log is folded into the database file while running and at a clean stop', async () => {
    const data = path.join(dir, 'checkpoint');
    const engine = new ScriptedEngine();
    // Folding every 50 ms lets the first half of the test see it happen while the queue is still
    // open.
    const queue = await embedded(data, { process: engine.process, checkpointEveryMs: 50 });
    try {
      const job = await queue.submit(jobInput('a'));
      (await engine.started('a')).release();
      await settled(queue, job.id);
      await until('the record to reach the database file', async () => (await recordsInFile(data)) === 1, 5000);
      // Submitted right before the close and never released, so its record is there to show that a
      // clean stop folds in what was written last, finished or not.
      await queue.submit(jobInput('b'));
    } finally {
      await queue.close();
    }
    assert.equal(await recordsInFile(data), 2);
    // SQLite may delete the log at the close or leave it empty; a failed stat counts as size 0, so
    // both pass.
    const log = await stat(path.join(data, 'jobs.sqlite-wal')).then((info) => info.size, () => 0);
    assert.equal(log, 0);
  });

  void test('after a kill with its log intact, folded and then written again, the records are still trusted: leftovers go without a warning', async () => {
    const data = path.join(dir, 'log-reused');
    const engine = new ScriptedEngine();
    const queue = await embedded(data, { process: engine.process, checkpointEveryMs: 50 });
    const killed = path.join(dir, 'log-reused-killed');
    try {
      for (const name of ['a', 'b']) {
        const job = await queue.submit(jobInput(name));
        (await engine.started(name)).release();
        await settled(queue, job.id);
      }
      await until('the records to reach the database file', async () => (await recordsInFile(data)) === 2, 5000);
      // Written after the fold: SQLite writes the log again from its start.
      const running = await queue.submit(jobInput('c'));
      // The third job is started after the fold and never finished here, so its record is in the
      // log that was written again and it counts as interrupted in the copy.
      await engine.started('c');
      await cp(data, killed, { recursive: true, filter: (source) => !source.endsWith('.lock') });
      const lines: string[] = [];
      const leftover = path.join(killed, 'results', `${randomUUID()}.png`);
      // Planted in the copy after the kill, unknown to its records and newer than them. It may be
      // removed only if the reused log is recognised as whole; otherwise it would be quarantined
      // with a warning.
      await writeFile(leftover, 'a result no job owns');
      const again = new ScriptedEngine();
      const restarted = await embedded(killed, { process: again.process, warn: (line) => lines.push(line) });
      try {
        assert.deepEqual(lines, []);
        assert.equal(existsSync(leftover), false);
        assert.equal(existsSync(path.join(killed, 'quarantine')), false);
        // The job the kill interrupted runs again.
        (await again.started('c')).release();
        assert.equal((await settled(restarted, running.id)).status, 'Completed');
      } finally {
        await restarted.close();
      }
    } finally {
      await queue.close();
    }
  });

  void test('a result removed while the service runs makes its job read Failed, no longer available, at the next look', async () => {
    const data = path.join(dir, 'gone-while-running');
    const engine = new ScriptedEngine();
    const queue = await embedded(data, { process: engine.process });
    try {
      const job = await queue.submit(jobInput('a'));
      (await engine.started('a')).release();
      assert.equal((await settled(queue, job.id)).status, 'Completed');
      // The whole folder goes, not just the file, while the queue has it in use.
      await rm(path.join(data, 'results'), { recursive: true });
      const view = await queue.get(job.id);
      assert.deepEqual([view?.status, view?.errorMessage, view?.result], ['Failed', 'The result is no longer available', undefined]);
      // Asked twice, because the change to Failed has to last and not depend on which call found
      // the result gone.
      assert.equal((await queue.get(job.id))?.status, 'Failed');
    } finally {
      await queue.close();
    }
  });

  void test('a job the database cannot record is refused with 503 and its upload removed', async () => {
    const data = path.join(dir, 'not-recorded');
    const logged: [string, unknown][] = [];
    const queue = await embedded(data, { process: new ScriptedEngine().process, log: (line, error) => logged.push([line, error]) });
    // A full disk, as SQLite reports it, for every new record.
    const db = new Database(path.join(data, 'jobs.sqlite'));
    // A trigger is part of the database, so it acts on the queue's own connection as well. ABORT
    // undoes the insert and raises the given text as the error; only inserts are affected, so the
    // rest of the queue's statements go on working.
    db.exec("CREATE TRIGGER full BEFORE INSERT ON jobs BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    db.close();
    try {
      const refused = await queue.submit(jobInput('a')).then(() => undefined, (error: unknown) => error);
      assert.ok(refused instanceof QueueRefusal, String(refused));
      assert.deepEqual([refused.reason, refused.message], ['storage', 'The service could not store the image; try again later']);
      assert.deepEqual(logged.map(([line, error]) => [line, (error as Error).message]), [['could not record a job', 'database or disk is full']]);
      // The upload is written before the record, so when the record fails the file is already
      // there and has to be taken away again.
      assert.deepEqual(await readdir(path.join(data, 'inputs')), []);
      assert.equal((await queue.stats()).waiting, 0);
    } finally {
      await queue.close();
    }
  });

  void test('after a database removed with only a job under way, its upload is moved to quarantine with one line', async () => {
    const data = path.join(dir, 'upload-only');
    const engine = new ScriptedEngine();
    const queue = await embedded(data, { process: engine.process, checkpointEveryMs: 3_600_000 });
    const killed = path.join(dir, 'upload-only-killed');
    let id: string;
    try {
      id = (await queue.submit(jobInput('only'))).id;
      await engine.started('only');
      await cp(data, killed, { recursive: true, filter: (source) => !source.endsWith('.lock') });
    } finally {
      await queue.close();
    }
    // The log and its index go with the database, so the next start begins with no records at all
    // and cannot tell whose upload it finds.
    for (const name of ['jobs.sqlite', 'jobs.sqlite-wal', 'jobs.sqlite-shm']) await rm(path.join(killed, name), { force: true });
    const lines: string[] = [];
    const restarted = await embedded(killed, { process: new ScriptedEngine().process, warn: (line) => lines.push(line) });
    try {
      assert.equal(lines.length, 1, lines.join('\n'));
      assert.match(lines[0]!, /0 result file\(s\) and 1 upload\(s\)/);
      const [place] = await readdir(path.join(killed, 'quarantine'));
      assert.ok(place);
      // The upload keeps the job's id as its name and its content unchanged, so it can still be
      // matched to the job the client was given.
      assert.equal(await readFile(path.join(killed, 'quarantine', place, 'inputs', id), 'utf8'), 'only');
    } finally {
      await restarted.close();
    }
  });

  void test('a job that reads Completed but whose result file is gone at start reads Failed, no longer available', async () => {
    const data = path.join(dir, 'gone');
    const engine = new ScriptedEngine();
    const jobId = await completedAndStopped(data, engine);
    // Removed between the stop and the next start, so the record says Completed while nothing is
    // there to deliver.
    await rm(path.join(data, 'results', `${jobId}.png`));
    const queue = await embedded(data, { process: engine.process });
    try {
      const view = await queue.get(jobId);
      assert.deepEqual([view?.status, view?.errorMessage], ['Failed', 'The result is no longer available']);
    } finally {
      await queue.close();
    }
  });

  void test('the retention sweep keeps a finished result that has not expired, however old its file is', async () => {
    const data = path.join(dir, 'old-file');
    const engine = new ScriptedEngine();
    const jobId = await completedAndStopped(data, engine);
    // A file restored from a backup, or copied without its times: written, as far as its time says, in 2001.
    const old = new Date('2001-01-01T00:00:00Z');
    // The same date put an unknown file into quarantine above. This one belongs to a recorded job,
    // so its file time must not count, neither at the start nor in the sweep.
    await utimes(path.join(data, 'results', `${jobId}.png`), old, old);
    const queue = await embedded(data, { process: engine.process });
    try {
      // The job finished moments ago and is kept for an hour. If the sweep went by file times, it
      // would remove this result as more than twenty years old.
      assert.equal(await queue.sweep(), 0);
      assert.equal((await queue.get(jobId))?.status, 'Completed');
      assert.equal(await stored(queue.store, jobId), true);
    } finally {
      await queue.close();
    }
  });

  void test('a job running at two crashes in a row ends Failed, "The service stopped while processing this image", its upload released', async () => {
    const data = path.join(dir, 'crash-twice');
    const engine = new ScriptedEngine();
    let queue = await embedded(data, { process: engine.process });
    const job = await queue.submit(jobInput('a'));
    const other = await queue.submit(jobInput('b'));
    // The first job is running and the second waits behind it when the copy is made, so the second
    // shows later that the queue moves on.
    await engine.started('a');
    // Each copy taken while the job runs is what a SIGKILL leaves on disk.
    const crashes = [path.join(dir, 'crash-twice-1'), path.join(dir, 'crash-twice-2')];
    await cp(data, crashes[0]!, { recursive: true, filter: (source) => !source.endsWith('.lock') });
    // This stops only the original; the copy keeps the record of a job that was running when its
    // service vanished.
    await queue.close();
    const second = new ScriptedEngine();
    queue = await embedded(crashes[0]!, { process: second.process });
    // The first crash may not be the job's fault: it runs again, first.
    await second.started('a');
    // Confirms that the second start is under way before the second copy, so the records in it
    // show two starts that never ended.
    assert.equal((await queue.get(job.id))?.status, 'Processing');
    await cp(crashes[0]!, crashes[1]!, { recursive: true, filter: (source) => !source.endsWith('.lock') });
    await queue.close();
    const third = new ScriptedEngine();
    const told: FinishedJob[] = [];
    // The listener is given before the start, because the job is ended while the queue starts and
    // a later one would not hear of it.
    queue = await embedded(crashes[1]!, { process: third.process, onFinished: (finished) => told.push(finished) });
    try {
      // It may be what stops the service: it is not tried a third time, and the job behind it runs.
      const view = await queue.get(job.id);
      assert.deepEqual([view?.status, view?.errorMessage], ['Failed', 'The service stopped while processing this image']);
      // Its log line says which start it died in.
      assert.deepEqual(
        told.filter((finished) => finished.id === job.id).map((finished) => [finished.outcome, finished.attempt]),
        [['failed', 2]],
      );
      (await third.started('b')).release();
      assert.equal((await settled(queue, other.id)).status, 'Completed');
      // The third engine never saw the first job: it was ended from its records alone and not
      // tried again.
      assert.deepEqual(third.names, ['b']);
      assert.equal(existsSync(path.join(crashes[1]!, 'inputs', job.id)), false);
    } finally {
      await queue.close();
    }
  });

  void test('a stop past the grace gives the job back without using an attempt: a stop and then a crash still leave one', async () => {
    const data = path.join(dir, 'stop-then-crash');
    const engine = new ScriptedEngine();
    let queue = await embedded(data, { process: engine.process });
    const job = await queue.submit(jobInput('a'));
    // The job has to be with the engine before the stop, or it would be given back without having
    // started and prove nothing about attempts.
    await engine.started('a');
    await queue.drain(10); // the grace runs out: the job is stopped between tiles
    await queue.close();
    const second = new ScriptedEngine();
    queue = await embedded(path.join(data), { process: second.process });
    await second.started('a');
    // A crash while it runs again: the copy is what a SIGKILL leaves.
    const crashed = path.join(dir, 'stop-then-crash-killed');
    // Taken while the job runs for the second time, so this start, unlike the stopped one, has no
    // clean end in the records.
    await cp(data, crashed, { recursive: true, filter: (source) => !source.endsWith('.lock') });
    await queue.close();
    const third = new ScriptedEngine();
    queue = await embedded(crashed, { process: third.process });
    try {
      // Only the crashed start counts, so one more is allowed and the job completes. If the stop
      // had counted too, this would be the third try, and the job would read Failed as in the test
      // before.
      (await third.started('a')).release();
      assert.equal((await settled(queue, job.id)).status, 'Completed');
    } finally {
      await queue.close();
    }
  });
});
