// The running job on Android: a folder of its own in the document directory (which the system never clears,
// unlike the cache) holding a copy of the photo and a small record beside it, written to a side file and
// moved into place, so that a crash leaves either no record or a whole one.
import { LocalFile } from './localFile';
import { type NativeFileSystem, nativeFileSystem } from './nativeFileSystem';
import type { JobReference, PendingUpload, RunningJob, RunningJobStore } from './runningJobStore.types';

interface JobRecord extends JobReference {
  version: 1;
  /** The photo's file name inside the folder. */
  original: string;
}

/** An upload still without its job; an app that knows only job records clears it as unreadable. */
interface UploadRecord {
  version: 1;
  uploadId: string;
  startedAt: number;
  original: string;
}

function hasOriginal(record: Record<string, unknown>): boolean {
  return record.version === 1 && typeof record.original === 'string' && /^original(\.[A-Za-z0-9]{1,5})?$/.test(record.original);
}

function isJobRecord(value: unknown): value is JobRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    hasOriginal(record) &&
    typeof record.jobId === 'string' &&
    typeof record.baseUrl === 'string' &&
    typeof record.createdAt === 'number'
  );
}

function isUploadRecord(value: unknown): value is UploadRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return hasOriginal(record) && typeof record.uploadId === 'string' && typeof record.startedAt === 'number';
}

export function createNativeRunningJobStore(fs: NativeFileSystem): RunningJobStore {
  const folder = () => `${fs.documentDirectory}/running-job`;
  const recordUri = () => `${folder()}/job.json`;
  // One change at a time: a forget must not overtake the record it forgets.
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  async function read(): Promise<JobRecord | UploadRecord | undefined> {
    if (!fs.exists(recordUri())) return undefined;
    try {
      const parsed: unknown = JSON.parse(await fs.readText(recordUri()));
      return isJobRecord(parsed) || isUploadRecord(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  const originalOf = (record: { original: string }) => new LocalFile(`${folder()}/${record.original}`);

  const toRunning = (record: JobRecord | UploadRecord): RunningJob | PendingUpload =>
    'jobId' in record
      ? { jobId: record.jobId, baseUrl: record.baseUrl, createdAt: record.createdAt, original: originalOf(record) }
      : { uploadId: record.uploadId, startedAt: record.startedAt, original: originalOf(record) };

  /** Replaces whatever was recorded with `record` and a copy of `original`: the copy first, the record last. */
  async function replaceWith(record: JobRecord | UploadRecord, original: LocalFile): Promise<void> {
    // An upload carried on from the recorded copy keeps that copy in place.
    if (original.path !== originalOf(record).path) {
      fs.delete(folder());
      fs.makeDirectory(folder());
      await fs.copy(original.path, originalOf(record).path);
    }
    fs.writeText(`${recordUri()}.new`, JSON.stringify(record));
    await fs.move(`${recordUri()}.new`, recordUri());
  }

  const originalName = (original: LocalFile) =>
    `original${/\.[A-Za-z0-9]{1,5}$/.exec(original.name)?.[0].toLowerCase() ?? ''}`;

  return {
    recordUpload: (upload, original) =>
      serially(async () => {
        const record: UploadRecord = { version: 1, ...upload, original: originalName(original) };
        await replaceWith(record, original);
        return { ...upload, original: originalOf(record) };
      }),

    record: (job, original) =>
      serially(async () => {
        const record: JobRecord = { version: 1, ...job, original: originalName(original) };
        await replaceWith(record, original);
        return { ...job, original: originalOf(record) };
      }),

    load: () =>
      serially(async () => {
        const record = await read();
        const running = record && toRunning(record);
        if (running && fs.exists(running.original.path)) return running;
        // Half written, or its photo is gone: nothing can be followed.
        if (fs.exists(folder())) fs.delete(folder());
        return undefined;
      }),

    forget: (id) =>
      serially(async () => {
        const record = await read();
        if (record === undefined || ('jobId' in record ? record.jobId : record.uploadId) === id) fs.delete(folder());
      }),
  } satisfies RunningJobStore;
}

export const runningJobStore = createNativeRunningJobStore(nativeFileSystem);
