// A home-screen controller wired to fakes of every adapter, for controller tests under fake timers; and one
// on the real service client, for tests against the scriptable service.
import { HomePageState } from '../../src/home/HomePageState';

import {
  deferred,
  FakeAds,
  FakeApi,
  FakeConverter,
  FakeForeground,
  FakeGallerySaver,
  FakePermissions,
  FakePicker,
  FakeResultStorage,
  FakeRunningJobs,
  FakeSharer,
  MemoryFiles,
  recordingLog,
  RecordingNotices,
} from './fakePlatform';
import type { NodeFiles } from './nodeFiles';

export interface HomeHarness {
  controller: HomePageState;
  picker: FakePicker;
  permissions: FakePermissions;
  files: MemoryFiles;
  gallerySaver: FakeGallerySaver;
  results: FakeResultStorage;
  runningJobs: FakeRunningJobs;
  foreground: FakeForeground;
  sharer: FakeSharer;
  converter: FakeConverter;
  ads: FakeAds;
  notices: RecordingNotices;
  log: string[];
  api: FakeApi;
  clock: { now: number };
  /** How many redraws the controller has asked for since the harness was made. */
  redraws: () => number;
}

/**
 * A fresh controller on fakes; `initState` is left to the test unless `start` is true. `prepare` runs before
 * the start, to seed what the start-up finds (kept results, a pending pick).
 */
export function homeHarness({
  start = true,
  prepare,
}: { start?: boolean; prepare?: (h: HomeHarness) => void } = {}): HomeHarness {
  const picker = new FakePicker();
  const permissions = new FakePermissions();
  const files = new MemoryFiles();
  const gallerySaver = new FakeGallerySaver(files);
  const results = new FakeResultStorage(files);
  const runningJobs = new FakeRunningJobs(files);
  const foreground = new FakeForeground();
  const sharer = new FakeSharer();
  const converter = new FakeConverter(files);
  const ads = new FakeAds();
  const notices = new RecordingNotices();
  const { log, lines } = recordingLog();
  const api = new FakeApi();
  const clock = { now: 1_767_139_200_123 };
  const adapters = { picker, permissions, files, gallerySaver, results, runningJobs, foreground, sharer, converter, ads, notices, api };
  const controller = new HomePageState({ ...adapters, log, now: () => clock.now });
  let redraws = 0;
  controller.subscribe(() => {
    redraws += 1;
  });
  const harness: HomeHarness = { controller, ...adapters, log: lines, clock, redraws: () => redraws };
  prepare?.(harness);
  if (start) controller.initState();
  return harness;
}

/** Lets every pending promise continuation run (under fake timers too). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}

/**
 * A started harness once its start-up has settled, with these files in place (path to content) and the
 * log emptied: what most controller tests begin from.
 */
export async function readyHarness(files: Record<string, string> = {}): Promise<HomeHarness> {
  const h = homeHarness();
  await settle();
  for (const [path, content] of Object.entries(files)) h.files.put(path, content);
  h.log.length = 0;
  return h;
}

/**
 * Starts a gallery pick of PHOTO on `h` whose job waits on the returned `job` to settle; `pick` is the pick's
 * own promise, once its first steps have run.
 */
export async function pickWithPendingJob(h: HomeHarness) {
  const job = deferred<unknown>();
  h.api.answerUpscales(job.promise);
  h.picker.answer({ path: PHOTO });
  const pick = h.controller._pickImage('gallery');
  await settle();
  return { job, pick };
}

export interface RealClientScreen {
  controller: HomePageState;
  picker: FakePicker;
  gallerySaver: FakeGallerySaver;
  results: FakeResultStorage;
  runningJobs: FakeRunningJobs;
  foreground: FakeForeground;
  notices: RecordingNotices;
  lines: string[];
}

/**
 * A controller (not started) on the real service client, ApiService, over real files: the service client
 * harness has pointed ApiService at its scriptable service. The storage fakes keep their files under
 * `files.root`; pass the same ones to a second screen to stand for what outlives a process.
 */
export function realClientScreen(
  files: NodeFiles,
  { results, runningJobs, now }: { results?: FakeResultStorage; runningJobs?: FakeRunningJobs; now?: () => number } = {},
): RealClientScreen {
  const { log, lines } = recordingLog();
  const screen = {
    picker: new FakePicker(),
    gallerySaver: new FakeGallerySaver(files),
    results: results ?? new FakeResultStorage(files, files.root),
    runningJobs: runningJobs ?? new FakeRunningJobs(files, files.root),
    foreground: new FakeForeground(),
    notices: new RecordingNotices(),
  };
  const controller = new HomePageState({
    ...screen,
    permissions: new FakePermissions(),
    files,
    sharer: new FakeSharer(),
    converter: new FakeConverter(files),
    ads: new FakeAds(),
    log,
    now,
  });
  return { controller, ...screen, lines };
}

/** The photo and the result file most controller tests pick and get back. */
export const PHOTO = '/photos/cat.jpg';
export const RESULT = '/tmp/memory/upscaled_1767139200999.png';

/** Jest's fake timers in every test of the file: the controller's timing runs on ordinary timers. */
export function fakeTimersInEachTest(): void {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}
