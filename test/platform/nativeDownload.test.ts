// The native download adapter over a task that behaves as expo-file-system's DownloadTask does: progress
// events, a promise that settles when the body is written, and one that never settles after a cancel
// that came while data was still arriving.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNativeDownloader, LATE_CLEANUP_MS, type MakeDownloadTask } from '#/platform/nativeDownload';
import { HttpClient, HttpFailure } from '#/services/http';

let dir: string;
beforeEach(() => {
  // Each test gets its own directory, so a part file left by one test can neither satisfy nor
  // spoil another test's existence checks.
  dir = mkdtempSync(path.join(os.tmpdir(), 'zorvane-native-download-'));
});
afterEach(() => {
  // The first test installs fake timers, and the time-out test depends on real ones, so they are
  // restored here even when a test failed half-way.
  jest.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With force, removing a missing file succeeds. An abort removes the partial file twice, and the
 * second time there may be nothing left.
 */
const removeFile = async (file: string) => rmSync(file, { force: true });

interface ScriptedTask {
  make: MakeDownloadTask;
  cancels: number;
  /** Emits a progress event as the native loop does. */
  progress(bytesWritten: number, totalBytes: number): void;
  finish(size: number): void;
  fail(message: string): void;
}

/** A task whose outcome the test decides; until then its promise is pending, as after the native early return. */
function scriptedTask(): ScriptedTask {
  let emit: Parameters<MakeDownloadTask>[3] = () => undefined;
  // Set only once downloadAsync has run. The tests call finish or fail right after starting a
  // download, without awaiting, so the adapter has to make and start the task synchronously:
  // otherwise the optional calls below would do nothing and the download would stay pending.
  let settle: { resolve: (value: { size: number }) => void; reject: (error: Error) => void } | undefined;
  const task: ScriptedTask = {
    cancels: 0,
    make: (_url, file, _headers, onProgress) => {
      emit = onProgress;
      return {
        downloadAsync: () =>
          new Promise((resolve, reject) => {
            // The partial file exists as soon as the task starts, so a later check that it is gone
            // proves a removal and not merely that nothing was written.
            writeFileSync(file, 'part of the body');
            settle = { resolve, reject };
          }),
        // Like the native loop that sees the cancel between two reads: nothing settles.
        cancel: () => {
          // Counts the call and leaves the promise pending, so whatever ends the download after a
          // cancel has to come from the adapter.
          task.cancels += 1;
        },
      };
    },
    progress: (bytesWritten, totalBytes) => emit({ bytesWritten, totalBytes }),
    finish: (size) => settle?.resolve({ size }),
    fail: (message) => settle?.reject(new Error(message)),
  };
  return task;
}

describe('the native download adapter', () => {
  test('an abort settles the download at once, cancels the task and removes the partial file, twice', async () => {
    jest.useFakeTimers();
    const partial = path.join(dir, 'download_1.part');
    const task = scriptedTask();
    const controller = new AbortController();
    const download = createNativeDownloader(task.make, removeFile)('https://x/r.png', partial, controller.signal);
    // The expectation is attached before the abort, so the rejection has a handler from the moment
    // it happens.
    const settled = expect(download).rejects.toMatchObject({ name: 'AbortError' });
    task.progress(8192, 100_000);
    controller.abort();
    // The fake clock has not been advanced yet, so the abort has to settle the download without
    // waiting for a timer.
    await settled;
    expect(task.cancels).toBe(1);
    expect(existsSync(partial)).toBe(false);
    // A read that was under way writes once more; the late cleanup removes that too.
    writeFileSync(partial, 'one more read');
    // Advancing asynchronously also lets promise callbacks run between timers, which the removal
    // needs because removeFile is async.
    await jest.advanceTimersByTimeAsync(LATE_CLEANUP_MS);
    expect(existsSync(partial)).toBe(false);
  });

  test("a client's idle time-out ends a download the task never settles, as a time-out", async () => {
    const partial = path.join(dir, 'download_2.part');
    const task = scriptedTask();
    const client = new HttpClient();
    const files = { downloadToFile: createNativeDownloader(task.make, removeFile) };
    const started = Date.now();
    const failure = await client
      .download('https://x/r.png', partial, { idleMs: 100, maxDurationMs: 10_000, maxDurationFor: () => 10_000 }, files)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe('timeout');
    // The bound lies between the two limits: an end by idling passes it easily, an end by the
    // maximum duration would not.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(task.cancels).toBe(1);
    expect(existsSync(partial)).toBe(false);
    // The client must let go of the request even though the task's own promise is still pending.
    expect(client.pending).toBe(0);
  });

  test('the declared length comes from the first progress event, not from the last (which repeats the bytes written)', async () => {
    const partial = path.join(dir, 'download_3.part');
    const task = scriptedTask();
    const heard: [number, number | null][] = [];
    const download = createNativeDownloader(task.make, removeFile)('https://x/r.png', partial, new AbortController().signal, {}, (bytes, total) =>
      heard.push([bytes, total]),
    );
    task.progress(4096, 10_000);
    // The closing event gives 6000 as the total because 6000 bytes were written. Taking it over
    // would make a body cut short of its declared 10,000 bytes look complete.
    task.progress(6000, 6000);
    task.finish(6000);
    expect(await download).toEqual({ status: 200, bytes: 6000, expectedBytes: 10_000 });
    expect(heard).toEqual([
      [4096, 10_000],
      [6000, 10_000],
    ]);
  });

  // A null error means that the task finishes. The 404 row shows that an HTTP error is an outcome
  // and no rejection: the status is taken from the message, and bytes is 0 although 50 were
  // reported before.
  test.each([
    ['an HTTP status', 'Unable to download a file: HTTP 404', { status: 404, bytes: 0, expectedBytes: null }],
    ['no length declared', null, { status: 200, bytes: 50, expectedBytes: null }],
  ])('%s', async (_name, error, outcome) => {
    const partial = path.join(dir, 'download_4.part');
    const task = scriptedTask();
    const download = createNativeDownloader(task.make, removeFile)('https://x/r.png', partial, new AbortController().signal);
    task.progress(50, -1);
    if (error) task.fail(error);
    else task.finish(50);
    expect(await download).toEqual(outcome);
    // What was written during a failed request is an error body or a fragment and must not stay
    // behind as if it were the result.
    if (error) expect(existsSync(partial)).toBe(false);
  });

  test('an already aborted signal starts no task and answers with its own reason, or an AbortError', async () => {
    // An Error given as the reason has to come back as the same object; any other value is
    // replaced by an AbortError with a fixed message.
    for (const reason of [new Error('the job was cancelled'), 'not an error']) {
      let made = 0;
      const task = scriptedTask();
      // Wraps the scripted task to count how often one is made, so that zero shows the signal was
      // checked before anything started.
      const make: MakeDownloadTask = (...args) => {
        made += 1;
        return task.make(...args);
      };
      const controller = new AbortController();
      controller.abort(reason);
      const outcome = createNativeDownloader(make, removeFile)('https://x/r.png', path.join(dir, 'never.part'), controller.signal);
      if (reason instanceof Error) await expect(outcome).rejects.toBe(reason);
      else await expect(outcome).rejects.toMatchObject({ name: 'AbortError', message: 'The download was aborted' });
      expect(made).toBe(0);
    }
  });

  test('a declared length of 0 is kept as 0, an undeclared one (-1) as unknown', async () => {
    // Zero is falsy, so a plain truthiness test on the total would turn a declared empty body into
    // an unknown length. Only the negative total may become null.
    for (const [total, expected] of [[0, 0], [-1, null]] as const) {
      const task = scriptedTask();
      const download = createNativeDownloader(task.make, removeFile)('https://x/r.png', path.join(dir, `empty${total}.part`), new AbortController().signal);
      task.progress(0, total);
      task.finish(0);
      await expect(download).resolves.toEqual({ status: 200, bytes: 0, expectedBytes: expected });
    }
  });

  test('a finished download leaves no abort listener on the signal', async () => {
    const task = scriptedTask();
    const controller = new AbortController();
    const added: unknown[] = [];
    const removed: unknown[] = [];
    const signal = controller.signal;
    const addEventListener = signal.addEventListener.bind(signal);
    const removeEventListener = signal.removeEventListener.bind(signal);
    // The bound originals are kept above because these replacements have to forward to them;
    // calling the signal's own method here would call the replacement again without end.
    signal.addEventListener = ((type: string, listener: EventListener, options?: AddEventListenerOptions) => {
      added.push([type, listener]);
      addEventListener(type, listener, options);
    }) as typeof signal.addEventListener;
    signal.removeEventListener = ((type: string, listener: EventListener) => {
      removed.push([type, listener]);
      removeEventListener(type, listener);
    }) as typeof signal.removeEventListener;
    const download = createNativeDownloader(task.make, removeFile)('https://x/r.png', path.join(dir, 'done.part'), signal);
    task.finish(5);
    await download;
    expect(added).toHaveLength(1);
    // Functions compare by identity here, so the very listener that was added has to be the one
    // removed. A long-lived signal would otherwise collect one listener per download.
    expect(removed).toEqual(added);
  });

  test('a task that pauses (no file) fails the download', async () => {
    // The promise resolves, but with null in place of a file. Without a check of its own the
    // adapter would read a size from null.
    const make: MakeDownloadTask = () => ({ downloadAsync: async () => null, cancel: () => undefined });
    await expect(createNativeDownloader(make, removeFile)('https://x/r.png', path.join(dir, 'paused.part'), new AbortController().signal)).rejects.toThrow(
      'The download was paused',
    );
  });

  test('a transport failure is passed on as it is', async () => {
    const partial = path.join(dir, 'download_5.part');
    const task = scriptedTask();
    const download = createNativeDownloader(task.make, removeFile)('https://x/r.png', partial, new AbortController().signal);
    // The message starts like the one for HTTP 404 but names no status, so it has to reject
    // instead of becoming an outcome with a status code.
    task.fail('Unable to download a file: unexpected end of stream');
    await expect(download).rejects.toThrow('unexpected end of stream');
  });
});
