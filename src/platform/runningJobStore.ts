// The running job on Android: a folder of its own in the document directory (which the system never clears,
// unlike the cache) holding a copy of the photo and a small record beside it, written to a side file and
// moved into place, so that a crash leaves either no record or a whole one.
import { LocalFile } from './localFile';
import { type NativeFileSystem, nativeFileSystem } from './nativeFileSystem';
import type { JobReference, RunningJob, RunningJobStore } from './runningJobStore.types';

interface JobRecord extends JobReference {
  version: 1;
  /** The photo's file name inside the folder. */
  original: string;
}

function isJobRecord(value: unknown): value is JobRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    record.version === 1 &&
    typeof record.jobId === 'string' &&
    typeof record.baseUrl === 'string' &&
    typeof record.createdAt === 'number' &&
    typeof record.original === 'string' &&
    /^original(\.[A-Za-z0-9]{1,5})?$/.test(record.original)
  );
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

  async function read(): Promise<JobRecord | undefined> {
    if (!fs.exists(recordUri())) return undefined;
    try {
      const parsed: unknown = JSON.parse(await fs.readText(recordUri()));
      return isJobRecord(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  const toRunning = (record: JobRecord): RunningJob => ({
    jobId: record.jobId,
    baseUrl: record.baseUrl,
    createdAt: record.createdAt,
    original: new LocalFile(`${folder()}/${record.original}`),
  });

  return {
    record: (job, original) =>
      serially(async () => {
        fs.delete(folder());
        fs.makeDirectory(folder());
        const extension = /\.[A-Za-z0-9]{1,5}$/.exec(original.name)?.[0].toLowerCase() ?? '';
        const record: JobRecord = { version: 1, ...job, original: `original${extension}` };
        const running = toRunning(record);
        await fs.copy(original.path, running.original.path);
        fs.writeText(`${recordUri()}.new`, JSON.stringify(record));
        await fs.move(`${recordUri()}.new`, recordUri());
        return running;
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

    forget: (jobId) =>
      serially(async () => {
        const record = await read();
        if (record === undefined || record.jobId === jobId) fs.delete(folder());
      }),
  } satisfies RunningJobStore;
}

export const runningJobStore = createNativeRunningJobStore(nativeFileSystem);
