// The running job in the browser: one IndexedDB record holding the job and the photo as a Blob, so that a
// reloaded page follows the job to its end. The photo is put back into the page's file store on load.
import { dropWebFile, putWebFile, webFileBlob } from './files.web';
import { indexedDbStore, request } from './indexedDbStore';
import { LocalFile } from './localFile';
import type { JobReference, RunningJob, RunningJobStore } from './runningJobStore.types';

const DATABASE = 'zorvane-running-job';
const STORE = 'job';
const KEY = 'current';

interface JobRecord extends JobReference {
  originalName: string;
  original: Blob;
}

/** Runs `work` in one transaction and resolves once it has committed. */
const inTransaction = indexedDbStore({ database: DATABASE, store: STORE, what: 'the running job storage' });

const pathOf = (record: Pick<JobRecord, 'jobId' | 'originalName'>) =>
  `/running-job/${encodeURIComponent(record.jobId)}/${record.originalName}`;

function toRunning(record: JobRecord): RunningJob {
  const path = pathOf(record);
  putWebFile(path, record.original);
  return { jobId: record.jobId, baseUrl: record.baseUrl, createdAt: record.createdAt, original: new LocalFile(path) };
}

export const runningJobStore = {
  async record(job, original) {
    const record: JobRecord = {
      jobId: job.jobId,
      baseUrl: job.baseUrl,
      createdAt: job.createdAt,
      originalName: original.name.replace(/[/\\]/g, '_') || 'original',
      original: webFileBlob(original.path),
    };
    await inTransaction('readwrite', (store) => request(store.put(record, KEY)));
    return toRunning(record);
  },

  async load() {
    const record = (await inTransaction('readonly', (store) => request(store.get(KEY)))) as JobRecord | undefined;
    return record === undefined ? undefined : toRunning(record);
  },

  async forget(jobId) {
    const gone = await inTransaction('readwrite', async (store) => {
      const record = (await request(store.get(KEY))) as JobRecord | undefined;
      if (record === undefined || record.jobId !== jobId) return undefined;
      await request(store.delete(KEY));
      return record;
    });
    if (gone) dropWebFile(pathOf(gone));
  },
} satisfies RunningJobStore;
