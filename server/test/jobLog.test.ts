// One JSON line per finished job, at info, on the process that ended it; tied by the request id to the
// line of the request that created it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { DAMAGED_MESSAGE } from '../src/image/image.ts';
import { CANCELLED_MESSAGE, GENERIC_FAILURE_MESSAGE, STOPPED_MESSAGE, STORE_FAILED_MESSAGE } from '../src/jobs/jobQueue.ts';
import { failureReason } from '../src/observe/jobLog.ts';
import type { CreatedJob } from '../src/schemas/index.ts';
import { buildTestApp, fixture, uploadBody, waitForJob } from './support/helper.ts';
import { logSink } from './support/logSink.ts';

void describe('the reason a failed job is counted under', () => {
  // A job that failed with no message at all is counted like one with the generic message: both
  // end up under 'other', so the reason is never left undefined.
  const cases: [string | undefined, string][] = [
    [DAMAGED_MESSAGE, 'damaged_image'],
    [STORE_FAILED_MESSAGE, 'storage'],
    [STOPPED_MESSAGE, 'stopped'],
    [CANCELLED_MESSAGE, 'cancelled'],
    [GENERIC_FAILURE_MESSAGE, 'other'],
    [undefined, 'other'],
  ];
  for (const [message, reason] of cases) void test(`${message} → ${reason}`, () => assert.equal(failureReason(message), reason));
});

void test('a finished job writes one line with its figures and the id of the request that created it', async () => {
  const sink = logSink();
  // The log goes into an in-memory sink instead of the process output, so the test can read the
  // records back once the job has run.
  const t = await buildTestApp({ logLevel: 'info' }, { logger: { level: 'info', stream: sink.stream } });
  try {
    const image = await fixture(20, 10);
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/trelmo/upscale-image',
      headers: { 'x-request-id': 'proxy-req-42' },
      payload: uploadBody(image),
    });
    assert.equal(created.headers['x-request-id'], 'proxy-req-42');
    const id = created.json<CreatedJob>().job_id;
    // The finish line can be looked for only after the job has ended, so the test waits here
    // before it reads the sink.
    assert.equal((await waitForJob(t.app, id)).at(-1), 'Completed');
    // A request id that is no plain token is replaced, never logged as sent.
    const odd = await t.app.inject({ method: 'GET', url: '/api/trelmo/status', headers: { 'x-request-id': 'a b\nc' } });
    // The pattern wants 36 hex digits and dashes, the length of a UUID; the space and line break
    // that were sent could not match it.
    assert.match(String(odd.headers['x-request-id']), /^[0-9a-f-]{36}$/);

    const records = sink.records();
    const finished = records.filter((record) => record.msg === 'job finished');
    assert.equal(finished.length, 1, sink.lines.join('\n'));
    const line = finished[0]!;
    // Pino writes levels as numbers, and 30 is info.
    assert.equal(line.level, 30, 'at info');
    // inputBytes is held against the length of the image file itself, not against that of the
    // request body that carried it.
    assert.deepEqual(
      [line.job, line.outcome, line.engine, line.precision, line.attempt, line.reqId, line.inputBytes],
      [id, 'completed', 'lanczos', 'none', 1, 'proxy-req-42', image.length],
    );
    assert.ok(typeof line.outputBytes === 'number' && line.outputBytes > 0);
    // The wait may be 0 when the queue was idle, but the processing time has to be above 0.
    assert.ok(typeof line.queueWaitSeconds === 'number' && line.queueWaitSeconds >= 0);
    assert.ok(typeof line.processingSeconds === 'number' && line.processingSeconds > 0);
    // If the line is missing, the optional chaining yields two undefined values, so the comparison
    // fails with a readable difference instead of a TypeError.
    const createdLine = records.find((record) => record.msg === 'job created');
    assert.deepEqual([createdLine?.job, createdLine?.reqId], [id, 'proxy-req-42']);
  } finally {
    await t.close();
  }
});
