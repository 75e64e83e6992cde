// A download through expo-file-system's DownloadTask, settled on this side. The task's own promise does not
// always settle after a cancel: its native loop checks for the cancel between two reads and then returns
// without resolving or rejecting (FileSystemDownloadTask.kt), so an abort while data still arrives would
// leave the caller waiting for ever. Here the abort wins: the caller hears of it at once, the task is
// cancelled, and the partial file is removed.
import { abortError } from './abortError';
import type { DownloadOutcome, DownloadProgress } from './files.types';

/** What the adapter needs of a DownloadTask. */
export interface NativeDownloadTask {
  /** The file's size once the body is written, or null when the task paused. */
  downloadAsync(): Promise<{ size: number } | null>;
  cancel(): void;
}

/** Makes a task for `url` into `path`, sending `headers`, that reports its progress (`totalBytes` -1 when undeclared). */
export type MakeDownloadTask = (
  url: string,
  path: string,
  headers: Record<string, string>,
  onProgress: (event: { bytesWritten: number; totalBytes: number }) => void,
) => NativeDownloadTask;

/** How long after an abort the partial file is removed once more, should the task have written on. */
export const LATE_CLEANUP_MS = 5000;

export function createNativeDownloader(makeTask: MakeDownloadTask, deleteFile: (path: string) => Promise<void>) {
  return async function downloadToFile(
    url: string,
    path: string,
    signal: AbortSignal,
    headers: Record<string, string> = {},
    onProgress?: DownloadProgress,
  ): Promise<DownloadOutcome> {
    if (signal.aborted) throw abortError(signal, 'download');
    // The length the response declared, from the first progress event: the task's last event always
    // reports what was written as the total, so only the first tells a short body from a whole one.
    let declared: number | null | undefined;
    const task = makeTask(url, path, headers, ({ bytesWritten, totalBytes }) => {
      declared ??= totalBytes >= 0 ? totalBytes : null;
      onProgress?.(bytesWritten, declared);
    });
    let onAbort: (() => void) | undefined;
    try {
      const file = await new Promise<{ size: number } | null>((resolve, reject) => {
        onAbort = () => {
          task.cancel();
          reject(abortError(signal, 'download'));
        };
        signal.addEventListener('abort', onAbort, { once: true });
        task.downloadAsync().then(resolve, reject);
      });
      if (!file) throw new Error('The download was paused');
      return { status: 200, bytes: file.size, expectedBytes: declared ?? null };
    } catch (error) {
      if (signal.aborted) {
        await deleteFile(path).catch(() => undefined);
        // A read already under way when the cancel came may still land in the file.
        setTimeout(() => void deleteFile(path).catch(() => undefined), LATE_CLEANUP_MS);
        throw abortError(signal, 'download');
      }
      // A status other than 2xx comes back as an error "Unable to download a file: HTTP 404".
      const status = /\bHTTP (\d{3})\b/.exec(error instanceof Error ? error.message : String(error))?.[1];
      if (status === undefined) throw error;
      await deleteFile(path);
      return { status: Number(status), bytes: 0, expectedBytes: null };
    } finally {
      if (onAbort) signal.removeEventListener('abort', onAbort);
    }
  };
}
