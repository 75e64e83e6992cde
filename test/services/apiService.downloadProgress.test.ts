// The progress of the result download, as the progress view shows it: between "Downloading upscaled image"
// at 0.9 and the end at 1.0, rising, never repeating a step. The platform's progress events are scripted
// at the adapter boundary, so each step is exact; the bytes themselves come from a real service.
import type { FileAccess } from '#/platform/files.types';
import { ApiService } from '#/services/apiService';
import { startClientHarness, type ClientHarness } from '#test/support/serviceClientHarness';
import { completedJob } from '#test/support/upscaleScenarios';

const MB = 1024 * 1024;

let h: ClientHarness;

beforeEach(async () => {
  h = await startClientHarness();
});

afterEach(async () => {
  try {
    await h.service.waitForNoOpenConnections();
  } finally {
    await h.restore();
  }
});

/**
 * The platform's download of the result from the service, reporting these (bytes written, declared length)
 * events instead of its own.
 */
function reportingDownload(events: [bytes: number, total: number | null][]): FileAccess['downloadToFile'] {
  return (url, path, signal, headers, onProgress) => {
    for (const [bytes, total] of events) onProgress?.(bytes, total);
    return h.files.downloadToFile(url, path, signal, headers);
  };
}

/** The reports between "Downloading upscaled image" and "Process completed successfully!". */
function downloadReports(): [string, number][] {
  const messages = h.reports.map(([message]) => message);
  const from = messages.indexOf('Downloading upscaled image');
  const to = messages.indexOf('Process completed successfully!');
  expect(h.reports[from]).toEqual(['Downloading upscaled image', 0.9]);
  expect(h.reports[to]).toEqual(['Process completed successfully!', 1.0]);
  return h.reports.slice(from + 1, to);
}

test.each<[label: string, events: [number, number | null][], reports: [string, number][]]>([
  [
    'one report per 5 % of a declared length, none for a step already shown or gone back to, none at the end',
    [
      [0.2 * MB, 10 * MB],
      [0.5 * MB, 10 * MB],
      [0.9 * MB, 10 * MB],
      [2 * MB, 10 * MB],
      [1 * MB, 10 * MB],
      [9.6 * MB, 10 * MB],
      [10 * MB, 10 * MB],
    ],
    [
      ['Downloading upscaled image (0.5 of 10.0 MB)', 0.9045],
      ['Downloading upscaled image (2.0 of 10.0 MB)', 0.918],
      ['Downloading upscaled image (9.6 of 10.0 MB)', 0.9864],
    ],
  ],
  [
    'one report per 4 MB of an undeclared length, at 0.9 with the megabytes so far',
    [
      [1 * MB, null],
      [4 * MB, null],
      [5 * MB, null],
      [12.5 * MB, null],
      [9 * MB, null],
      [16.24 * MB, null],
    ],
    [
      ['Downloading upscaled image (4.0 MB)', 0.9],
      ['Downloading upscaled image (12.5 MB)', 0.9],
      ['Downloading upscaled image (16.2 MB)', 0.9],
    ],
  ],
  // Nothing to take a share of: counted as undeclared.
  ['a declared length of 0 as an undeclared one', [[4 * MB, 0]], [['Downloading upscaled image (4.0 MB)', 0.9]]],
])('%s', async (_label, events, reports) => {
  completedJob(h.service);
  ApiService.files = { ...h.files, downloadToFile: reportingDownload(events) };
  const result = await ApiService.upscaleImage(await h.files.put('photo.jpg', 'jpeg'));
  expect(result.success).toBe(true);
  const shown = downloadReports();
  expect(shown.map(([message]) => message)).toEqual(reports.map(([message]) => message));
  shown.forEach(([, fraction], i) => expect(fraction).toBeCloseTo(reports[i]![1], 6));
});
