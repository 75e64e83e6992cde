// A home-screen controller wired to fakes of every adapter, for controller tests under fake timers.
import { HomePageState } from '../../src/home/HomePageState';

import {
  FakeAds,
  FakeApi,
  FakeGallerySaver,
  FakePermissions,
  FakePicker,
  MemoryFiles,
  recordingLog,
  RecordingNotices,
} from './fakePlatform';

export interface HomeHarness {
  controller: HomePageState;
  picker: FakePicker;
  permissions: FakePermissions;
  files: MemoryFiles;
  gallerySaver: FakeGallerySaver;
  ads: FakeAds;
  notices: RecordingNotices;
  log: string[];
  api: FakeApi;
  clock: { now: number };
  /** How many redraws the controller has asked for since the harness was made. */
  redraws: () => number;
}

/** A fresh controller on fakes; `initState` is left to the test unless `start` is true. */
export function homeHarness({ start = true }: { start?: boolean } = {}): HomeHarness {
  const picker = new FakePicker();
  const permissions = new FakePermissions();
  const files = new MemoryFiles();
  const gallerySaver = new FakeGallerySaver();
  const ads = new FakeAds();
  const notices = new RecordingNotices();
  const { log, lines } = recordingLog();
  const api = new FakeApi();
  const clock = { now: 1_767_139_200_123 };
  const controller = new HomePageState({
    picker,
    permissions,
    files,
    gallerySaver,
    ads,
    notices,
    log,
    api,
    now: () => clock.now,
  });
  let redraws = 0;
  controller.subscribe(() => {
    redraws += 1;
  });
  if (start) controller.initState();
  return { controller, picker, permissions, files, gallerySaver, ads, notices, log: lines, api, clock, redraws: () => redraws };
}

/** Lets every pending promise continuation run (under fake timers too). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
