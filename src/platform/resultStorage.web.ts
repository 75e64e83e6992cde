// Kept results in the browser: one IndexedDB record per result, holding both images as Blobs and its
// place in the order. Restored results are put back into the page's file store under paths of their own.
import { dropWebFile, putWebFile, webFileBlob } from './files.web';
import { indexedDbStore, request } from './indexedDbStore';
import { LocalFile } from './localFile';
import type { KeptResult, ResultStorage } from './resultStorage.types';

const DATABASE = 'zorvane-results';
const STORE = 'results';

interface ResultRecord {
  id: string;
  /** Place in the order: higher is newer. */
  seq: number;
  originalName: string;
  original: Blob;
  upscaledName: string;
  upscaled: Blob;
}

/** Runs `work` in one transaction and resolves once it has committed. */
const inTransaction = indexedDbStore({ database: DATABASE, store: STORE, keyPath: 'id', what: 'the result storage' });

const pathsOf = (record: Pick<ResultRecord, 'id' | 'originalName' | 'upscaledName'>) => ({
  original: `/results/${record.id}/${record.originalName}`,
  upscaled: `/results/${record.id}/${record.upscaledName}`,
});

function register(record: ResultRecord): KeptResult {
  const paths = pathsOf(record);
  putWebFile(paths.original, record.original);
  putWebFile(paths.upscaled, record.upscaled);
  return {
    id: record.id,
    originalImage: new LocalFile(paths.original),
    upscaledImage: new LocalFile(paths.upscaled),
    bytes: record.original.size + record.upscaled.size,
  };
}

let lastSeq = 0;
let made = 0;

export const resultStorage = {
  async load() {
    const records = await inTransaction('readonly', (store) => request(store.getAll() as IDBRequest<ResultRecord[]>));
    records.sort((a, b) => a.seq - b.seq);
    lastSeq = Math.max(lastSeq, ...records.map((record) => record.seq));
    return records.map(register);
  },

  async keep(original, upscaled) {
    made += 1;
    const stamp = Date.now();
    lastSeq = Math.max(lastSeq + 1, stamp);
    const record: ResultRecord = {
      id: `${stamp}-${made}`,
      seq: lastSeq,
      originalName: original.name.replace(/[/\\]/g, '_') || 'original',
      original: webFileBlob(original.path),
      upscaledName: `upscaled_${stamp}.png`,
      upscaled: webFileBlob(upscaled.path),
    };
    await inTransaction('readwrite', (store) => request(store.put(record)));
    // The job's temporary file is now the stored one.
    dropWebFile(upscaled.path);
    return register(record);
  },

  async remove(ids) {
    const records = await inTransaction('readwrite', async (store) => {
      const found: ResultRecord[] = [];
      for (const id of ids) {
        const record = (await request(store.get(id))) as ResultRecord | undefined;
        if (record === undefined) continue;
        found.push(record);
        await request(store.delete(id));
      }
      return found;
    });
    for (const record of records) {
      const paths = pathsOf(record);
      dropWebFile(paths.original);
      dropWebFile(paths.upscaled);
    }
  },

  /** The page's files live in memory and end with it: there is no cache to prune. */
  async pruneCache() {
    return 0;
  },
} satisfies ResultStorage;
