// Cancelling a running job from the screen, with the real service client against the scriptable service.
import { readdirSync } from 'node:fs';

import { ApiService } from '#/services/apiService';
import { realClientScreen } from '#test/support/homeHarness';
import type { RecordedRequest } from '#test/support/fakeUpscaleService';
import { type ClientHarness, startClientHarness } from '#test/support/serviceClientHarness';
import { until } from '#test/support/until';
import { API_ROOT, completedJob, makePng } from '#test/support/upscaleScenarios';

/**
 * Made anew for each test and shared by the helpers below, which read it when called. They must
 * therefore run only once beforeEach has filled it.
 */
let harness: ClientHarness;

beforeEach(async () => {
  // Timers are real here, so the wait between two polls really passes. 20 ms keeps the tests quick
  // and would let a client that went on polling after a cancel show itself soon.
  harness = await startClientHarness({ pollIntervalMs: 20 });
});

afterEach(async () => {
  // The wait can reject when a connection stays open. Restoring in the finally block means the
  // harness is put back even then, while the test still fails for the open connection.
  try {
    // Whatever the job was doing when it was cancelled, nothing of it is left open.
    await harness.service.waitForNoOpenConnections();
  } finally {
    await harness.restore();
  }
});

const CANCEL = `${API_ROOT}/cancel/job-1`;
const STATUS = `${API_ROOT}/status/job-1`;

/**
 * Starts a job from a picked photo and hands back control while it is still running. The
 * unfinished promise travels as the property `flow`: returned by itself from an async function it
 * would be awaited by the caller, and with a route that hangs no test would get as far as
 * cancelling.
 */
async function runningJob() {
  const { controller, picker, notices, results, lines } = realClientScreen(harness.files);
  controller.initState();
  const photo = await harness.files.put('photo.png', makePng(2, 2));
  // The answer has to be waiting before the pick starts, as the pick asks for it without any
  // further step from the test.
  picker.answer({ path: photo.path });
  const flow = controller._pickImage('gallery');
  return { controller, notices, results, lines, flow };
}

/** The client logs the end of a round it was in when the job was cancelled; after it, nothing of the job runs. */
const isRoundEnd = (line: string) => line.startsWith('Status check error: ') && /closed/.test(line);
/**
 * Looks through the whole log, so it suits waiting for a first round end. Counting the ends that
 * follow a cancel is left to roundsEndedSince.
 */
const roundEnded = () => harness.logs.some(isRoundEnd);
/** Rounds that ended on the closed client since the log had `from` lines: more than one means it polled on. */
const roundsEndedSince = (from: number) => harness.logs.slice(from).filter(isRoundEnd).length;

describe('cancelling a running job', () => {
  test.each([
    {
      name: 'a status request in flight',
      // The full scenario is scripted first and one route is then made to hang, so the job runs
      // normally up to exactly that request and stays there until it is cancelled.
      script: () => {
        completedJob(harness.service);
        harness.service.on('GET', STATUS, { hang: true });
      },
      inFlight: (r: RecordedRequest) => r.pathname === STATUS,
    },
    {
      name: 'the download in flight',
      script: () => {
        // The download path comes from the scenario, so the hang sits on the very path the job
        // names as its result. Status polls are answered as usual and the client gets as far as
        // the download.
        const job = completedJob(harness.service, { resultPng: makePng(64, 64) });
        harness.service.on('GET', job.resultPath, { hang: true });
      },
      inFlight: (r: RecordedRequest) => r.pathname === '/outputs/job-1.png',
    },
  ])('with $name: aborts it, polls no more, adds nothing, says "Upscale cancelled"', async ({ script, inFlight }) => {
    script();
    const s = await runningJob();
    // Cancelling has to wait until the service has seen this request. Any earlier and the cancel
    // could land in a previous stage, leaving the row's own case untested.
    const request = await harness.service.waitForRequest(inFlight);
    expect(s.controller.isProcessing).toBe(true);

    // Taken before the cancel, so that only later lines are counted. With 12 lines logged here and
    // 15 at the end, the count looks at the last three.
    const cancelledAt = harness.logs.length;
    s.controller._cancelUpscale();
    // At once: the screen has left processing before any network answer.
    expect(s.controller.isProcessing).toBe(false);
    // The comparison covers the whole list, so it also proves that no second notice was shown
    // along with this one.
    expect(s.notices.shown).toEqual([
      { text: 'Upscale cancelled', background: 'primary', floating: true, cornerRadius: 10, durationMs: 2000 },
    ]);

    // The hung request never gets an answer, so the flow can settle here only because the cancel
    // released it.
    await s.flow;
    // The service notices the dropped connection a little after the client lets go, hence a wait
    // instead of an immediate check.
    await until(() => request.aborted, 'the request in flight to be aborted');
    await harness.service.waitForRequest((r) => r.method === 'POST' && r.pathname === CANCEL);
    await until(roundEnded, 'the interrupted round to end');
    expect(roundsEndedSince(cancelledAt)).toBe(1);
    // The number of polls is fixed once the interrupted round is over. Waiting for the cancel
    // answer then gives a stray poll time to arrive before the two counts are compared.
    const statusPolls = harness.service.requestsTo('GET', STATUS).length;
    // The service answers the cancel with 404 (it has no such route): ignored.
    await until(() => harness.logs.some((line) => line.startsWith('Job cancel requested: job-1 (404)')), 'the cancel answer');
    expect(harness.service.requestsTo('GET', STATUS)).toHaveLength(statusPolls);

    expect(s.controller.processedImages).toEqual([]);
    expect(s.results.entries).toEqual([]);
    // Checked again after the flow has ended: the aborted job comes back as unsuccessful, and that
    // must not add a failure notice to the cancel notice.
    expect(s.notices.shown).toHaveLength(1);
    // A cancel is not a failure of the client.
    expect(ApiService.lastError).toBeNull();
    expect(s.lines).not.toContain('Upscale process completed: false');
    // Files with this prefix in the root would be a result left on disk, which matters most for
    // the row that is cancelled in mid-download.
    expect(readdirSync(harness.files.root).filter((name) => name.startsWith('upscaled_'))).toEqual([]);
    s.controller.dispose();
  });

  // Covers the latest moment for a cancel, when the service has finished and the result is being
  // stored. The screen is built by hand instead of through runningJob because the gate must be in
  // place before the pick starts.
  test('while its result is being kept: nothing of it is left, on the screen or in the kept results', async () => {
    completedJob(harness.service);
    let letKeep = () => {};
    const { controller, picker, notices, results } = realClientScreen(harness.files);
    // A promise runs its executor at once, so letKeep is already the real resolver when this line
    // ends. The empty function above only gives the variable a value until then.
    results.keepGate = new Promise<void>((resolve) => (letKeep = resolve));
    controller.initState();
    const photo = await harness.files.put('photo.png', makePng(2, 2));
    picker.answer({ path: photo.path });
    const flow = controller._pickImage('gallery');
    await until(() => results.keeping === 1, 'the result to be being kept');
    // The cancel comes while the store is held at the gate, and the gate opens afterwards. In the
    // opposite order the result could be kept before the cancel, which is a different case.
    controller._cancelUpscale();
    letKeep();
    await flow;
    // The entry is stored and then taken out again, so empty entries alone would not show that the
    // removal ran. It may finish after the flow, so it is waited for.
    await until(() => results.removed.length === 1, 'the kept result to be removed again');
    expect(results.entries).toEqual([]);
    expect(controller.processedImages).toEqual([]);
    expect(notices.shown.map((notice) => notice.text)).toEqual(['Upscale cancelled']);
    expect(readdirSync(harness.files.root).filter((name) => name.startsWith('upscaled_'))).toEqual([]);
    controller.dispose();
  });

  test('between two polls: no poll follows, and the service is told', async () => {
    completedJob(harness.service);
    // Every poll reports the job as queued, so it can't finish by itself and the cancel is the
    // only thing that ends it.
    harness.service.on('GET', STATUS, { json: { job_id: 'job-1', status: 'Queued', queue_position: 2 } });
    const s = await runningJob();
    // A completed poll means no status request is open and the client is on its way into the wait
    // before the next one.
    await until(() => harness.service.requestsTo('GET', STATUS).some((r) => r.completed), 'a finished poll');

    const cancelledAt = harness.logs.length;
    s.controller._cancelUpscale();
    await s.flow;
    await harness.service.waitForRequest((r) => r.method === 'POST' && r.pathname === CANCEL);
    // Counted once the cancel request has arrived. The wait for the round's end below then leaves
    // room for an extra poll to show up in the second count.
    const polls = harness.service.requestsTo('GET', STATUS).length;
    // The round under way when the cancel came ends at its wait, without a request.
    await until(roundEnded, 'the interrupted round to end');
    expect(roundsEndedSince(cancelledAt)).toBe(1);
    expect(harness.service.requestsTo('GET', STATUS)).toHaveLength(polls);
    expect(s.controller.isProcessing).toBe(false);
    expect(s.controller.processedImages).toEqual([]);
    s.controller.dispose();
  });

  test('while the job is being created: the request is aborted, and with no id there is nothing to tell', async () => {
    completedJob(harness.service);
    // The create request gets no answer, so the client never learns a job id. Both status polls
    // and a cancel request would need one.
    harness.service.on('POST', `${API_ROOT}/upscale-image`, { hang: true });
    const s = await runningJob();
    const create = await harness.service.waitForRequest((r) => r.pathname === `${API_ROOT}/upscale-image`);
    s.controller._cancelUpscale();
    await s.flow;
    await until(() => create.aborted, 'the create request to be aborted');
    expect(harness.service.requestsTo('GET', STATUS)).toEqual([]);
    // Matches on the path prefix and not on CANCEL, so a cancel request sent with a wrong or empty
    // id would be caught too.
    expect(harness.service.requests.filter((r) => r.pathname.startsWith(`${API_ROOT}/cancel/`))).toEqual([]);
    expect(s.controller.isProcessing).toBe(false);
    expect(s.notices.texts).toEqual(['Upscale cancelled']);
    s.controller.dispose();
  });

  test('a cancel answer that never comes holds nothing up', async () => {
    completedJob(harness.service);
    harness.service.on('GET', STATUS, { hang: true });
    // With both routes hanging, neither the status request nor the cancel request can end by an
    // answer. The flow must settle without either.
    harness.service.on('POST', CANCEL, { hang: true });
    const s = await runningJob();
    await harness.service.waitForRequest((r) => r.pathname === STATUS);
    s.controller._cancelUpscale();
    await s.flow;
    const cancel = await harness.service.waitForRequest((r) => r.pathname === CANCEL);
    expect(s.controller.isProcessing).toBe(false);
    // The flow is over while the cancel request is still open, which shows that the screen did not
    // wait for it.
    expect(cancel.completed).toBe(false);
    // The cancel request ends at its own time-out.
    await until(() => cancel.aborted, 'the cancel request to time out', 10_000);
    s.controller.dispose();
  });
});
