// Points ApiService at a fresh fake service with real temp files, shrunk timings and captured
// reports and log lines; restore() puts every static setting and slot back.
import { byteArrayBodyFrom } from '../../src/platform/byteArrayBody';
import { ApiService } from '../../src/services/apiService';

import { FakeUpscaleService } from './fakeUpscaleService';
import { createNodeFiles, type NodeFiles } from './nodeFiles';

export interface ClientHarness {
  service: FakeUpscaleService;
  files: NodeFiles;
  /** Every report that reached the listener, in order. */
  reports: [message: string, fraction: number][];
  /** Every debug log line, in order. */
  logs: string[];
  restore(): Promise<void>;
}

type Saved = Pick<
  typeof ApiService,
  | 'baseUrl'
  | 'downloadOrigin'
  | 'onProgress'
  | 'lastError'
  | 'serviceLimits'
  | 'pollIntervalMs'
  | 'timeouts'
  | 'transferBounds'
  | 'pollingBound'
  | 'files'
  | 'log'
  | 'requestBodyForm'
>;

export async function startClientHarness(options: { pollIntervalMs?: number } = {}): Promise<ClientHarness> {
  const saved: Saved = {
    baseUrl: ApiService.baseUrl,
    downloadOrigin: ApiService.downloadOrigin,
    onProgress: ApiService.onProgress,
    lastError: ApiService.lastError,
    serviceLimits: ApiService.serviceLimits,
    pollIntervalMs: ApiService.pollIntervalMs,
    timeouts: ApiService.timeouts,
    transferBounds: ApiService.transferBounds,
    requestBodyForm: ApiService.requestBodyForm,
    pollingBound: ApiService.pollingBound,
    files: ApiService.files,
    log: ApiService.log,
  };
  const service = await FakeUpscaleService.start();
  const files = createNodeFiles();
  const reports: [string, number][] = [];
  const logs: string[] = [];

  ApiService.baseUrl = service.baseUrl;
  ApiService.downloadOrigin = service.origin;
  ApiService.pollIntervalMs = options.pollIntervalMs ?? 10;
  ApiService.timeouts = { health: 2000, create: 2000, status: 2000, result: 2000, download: 2000 };
  ApiService.pollingBound = { maxJobDurationMs: 60_000, maxConsecutiveFailedRounds: 20 };
  ApiService.files = files;
  // Platform fetch with the body as one array; the tests of the platforms' own upload transports set theirs.
  ApiService.requestBodyForm = byteArrayBodyFrom;
  ApiService.log = (line) => logs.push(line);
  ApiService.onProgress = (message, fraction) => reports.push([message, fraction]);
  ApiService.lastError = null;

  return {
    service,
    files,
    reports,
    logs,
    async restore() {
      Object.assign(ApiService, saved);
      await service.close();
      files.cleanup();
    },
  };
}

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const probe = await FakeUpscaleService.start();
  const { port } = probe;
  await probe.close();
  return port;
}
