// The running job in the browser: one IndexedDB record holding the job and the photo as a Blob, so that a
// reloaded page follows the job to its end. The photo is put back into the page's file store on load.
import { dropWebFile, putWebFile, webFileBlob } from './files.web';
import { LocalFile } from './localFile';
import type { JobReference, RunningJob, RunningJobStore } from './runningJobStore.types';

const DATABASE = 'zorvane-running-job';
const STORE = 'job';
const KEY = 'current';

interface JobRecord extends JobReference {
  originalName: string;
  original: Blob;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let opened: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(DATABASE, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(STORE);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('Could not open the running job storage'));
  });
  opened.catch(() => {
    opened = undefined;
  });
  return opened;
}

async function inTransaction<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  const db = await database();
  const transaction = db.transaction(STORE, mode);
  const done = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
  const result = await work(transaction.objectStore(STORE));
  await done;
  return result;
}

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
