// The running job in the browser: one IndexedDB record holding the job and the photo as a Blob, so that a
// reloaded page follows the job to its end. The photo is put back into the page's file store on load.
import { dropWebFile, putWebFile, webFileBlob } from './files.web';
import { indexedDbStore, request } from './indexedDbStore';
import { LocalFile } from './localFile';
import type { JobReference, PendingUpload, RunningJob, RunningJobStore } from './runningJobStore.types';

const DATABASE = 'zorvane-running-job';
const STORE = 'job';
const KEY = 'current';

interface JobRecord extends JobReference {
  originalName: string;
  original: Blob;
}

/** An upload still without its job. */
interface UploadRecord {
  uploadId: string;
  startedAt: number;
  originalName: string;
  original: Blob;
}

type StoredRecord = JobRecord | UploadRecord;

const idOf = (record: StoredRecord) => ('jobId' in record ? record.jobId : record.uploadId);

/** Runs `work` in one transaction and resolves once it has committed. */
const inTransaction = indexedDbStore({ database: DATABASE, store: STORE, what: 'the running job storage' });

const pathOf = (record: StoredRecord) => `/running-job/${encodeURIComponent(idOf(record))}/${record.originalName}`;

function toRunning(record: StoredRecord): RunningJob | PendingUpload {
  const path = pathOf(record);
  putWebFile(path, record.original);
  const original = new LocalFile(path);
  return 'jobId' in record
    ? { jobId: record.jobId, baseUrl: record.baseUrl, createdAt: record.createdAt, original }
    : { uploadId: record.uploadId, startedAt: record.startedAt, original };
}

const nameOf = (original: LocalFile) => original.name.replace(/[/\\]/g, '_') || 'original';

export const runningJobStore = {
  async recordUpload(upload, original) {
    const record: UploadRecord = { ...upload, originalName: nameOf(original), original: webFileBlob(original.path) };
    await inTransaction('readwrite', (store) => request(store.put(record, KEY)));
    return toRunning(record) as PendingUpload;
  },

  async record(job, original) {
    const record: JobRecord = {
      jobId: job.jobId,
      baseUrl: job.baseUrl,
      createdAt: job.createdAt,
      originalName: nameOf(original),
      original: webFileBlob(original.path),
    };
    await inTransaction('readwrite', (store) => request(store.put(record, KEY)));
    const running = toRunning(record) as RunningJob;
    // Recorded from its upload's copy: that copy's place in the page's files is no longer needed.
    if (original.path.startsWith('/running-job/') && original.path !== running.original.path) dropWebFile(original.path);
    return running;
  },

  async load() {
    const record = (await inTransaction('readonly', (store) => request(store.get(KEY)))) as StoredRecord | undefined;
    return record === undefined ? undefined : toRunning(record);
  },

  async forget(id) {
    const gone = await inTransaction('readwrite', async (store) => {
      const record = (await request(store.get(KEY))) as StoredRecord | undefined;
      if (record === undefined || idOf(record) !== id) return undefined;
      await request(store.delete(KEY));
      return record;
    });
    if (gone) dropWebFile(pathOf(gone));
  },
} satisfies RunningJobStore;
