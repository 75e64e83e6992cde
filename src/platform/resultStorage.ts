// Kept results on Android: each in a folder of its own under the document directory, listed in order by a
// small JSON index beside them. The index is written to a side file, read back, and then moved over the old
// one, so a crash at any point leaves one whole index or the other (expo-file-system's move deletes the old
// file before it renames the new one, and the side file is read when the index is missing). The folders
// are the truth: an index that cannot be read, or that a newer version of the app wrote, is rebuilt from
// them, and only a sound index decides that a folder it does not name is a leftover to remove.
import { LocalFile } from './localFile';
import { type NativeFileSystem, nativeFileSystem } from './nativeFileSystem';
import type { KeptResult, ResultStorage } from './resultStorage.types';

interface IndexEntry {
  id: string;
  /** File names inside the entry's folder. */
  original: string;
  upscaled: string;
  bytes: number;
}

interface IndexFile {
  version: 1;
  entries: IndexEntry[];
}

/** What the app's flow leaves in the cache: directories whose files are all the flow's own ... */
const CACHE_DIRECTORIES = ['ImagePicker', 'ImageManipulator', 'gallery-saves'];
/** ... and result downloads and upload bodies at its top. */
const CACHE_FILE = /^(upscaled_\d+\.png|download_.*\.part|upload_.*\.json)$/;

function isIndexEntry(value: unknown): value is IndexEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  const plainName = (name: unknown) => typeof name === 'string' && /^[\w.-]+$/.test(name) && name !== '..' && name !== '.';
  return plainName(entry.id) && plainName(entry.original) && plainName(entry.upscaled) && typeof entry.bytes === 'number';
}

/** Orders ids "<milliseconds>-<count>" by time, then count; others after them, by name. */
function compareIds(a: string, b: string): number {
  const parts = (id: string) => /^(\d+)-(\d+)$/.exec(id)?.slice(1).map(Number) ?? [Infinity, Infinity];
  const [pa, pb] = [parts(a), parts(b)];
  return pa[0]! - pb[0]! || pa[1]! - pb[1]! || (a < b ? -1 : a > b ? 1 : 0);
}

/** The extension of a file name, with its dot, when it is a plain one (".jpg"); else ".img". */
function extensionOf(name: string): string {
  const match = /\.[A-Za-z0-9]{1,5}$/.exec(name);
  return match ? match[0].toLowerCase() : '.img';
}

/** A file:// URI or a plain path, in one spelling: the picker and the file system may write them differently. */
function samePlace(uri: string): string {
  const path = uri.replace(/^file:\/\//, '');
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

export function createNativeResultStorage(fs: NativeFileSystem, now: () => number = Date.now): ResultStorage {
  const root = () => `${fs.documentDirectory}/results`;
  const indexUri = () => `${root()}/index.json`;
  const pendingIndexUri = () => `${root()}/index.json.new`;
  const folderOf = (id: string) => `${root()}/${id}`;
  let made = 0;
  // One index change at a time: keep and remove read, change and write the whole index.
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  /**
   * The index's entries, or null when no whole index of this version is there (none at all, one cut short,
   * one a newer app wrote). A failing read rejects: it may pass, and must not look like no results.
   */
  async function readIndex(): Promise<IndexEntry[] | null> {
    for (const uri of [indexUri(), pendingIndexUri()]) {
      if (!fs.exists(uri)) continue;
      const text = await fs.readText(uri);
      try {
        const parsed = JSON.parse(text) as Partial<IndexFile>;
        if (parsed.version === 1 && Array.isArray(parsed.entries)) return parsed.entries.filter(isIndexEntry);
      } catch {
        // Cut short by a crash; the side file may still be whole.
      }
    }
    return null;
  }

  /** The entries the folders hold, oldest first: each folder with both its files, sized afresh. */
  function entriesFromFolders(): IndexEntry[] {
    const found: IndexEntry[] = [];
    for (const folder of fs.list(root())) {
      if (!folder.isDirectory || !/^[\w.-]+$/.test(folder.name)) continue;
      const names = fs.list(folder.uri).filter((item) => !item.isDirectory).map((item) => item.name);
      const original = names.find((name) => /^original\.[\w]+$/.test(name));
      const upscaled = names.find((name) => /^upscaled_\d+\.png$/.test(name));
      if (original === undefined || upscaled === undefined) continue;
      const bytes = fs.size(`${folder.uri}/${original}`) + fs.size(`${folder.uri}/${upscaled}`);
      found.push({ id: folder.name, original, upscaled, bytes });
    }
    return found.sort((a, b) => compareIds(a.id, b.id));
  }

  /**
   * The entries, and whether a sound index named them. Without one, they are rebuilt from the folders and
   * written as the new index; nothing is removed.
   */
  async function currentEntries(): Promise<{ entries: IndexEntry[]; sound: boolean }> {
    const indexed = await readIndex();
    if (indexed !== null) return { entries: indexed, sound: true };
    const rebuilt = entriesFromFolders();
    if (rebuilt.length > 0) await writeIndex(rebuilt);
    return { entries: rebuilt, sound: false };
  }

  async function writeIndex(entries: IndexEntry[]): Promise<void> {
    const text = JSON.stringify({ version: 1, entries } satisfies IndexFile);
    fs.writeText(pendingIndexUri(), text);
    // Only a side file known whole replaces the index.
    if ((await fs.readText(pendingIndexUri())) !== text) {
      throw new Error('The results index could not be written whole');
    }
    await fs.move(pendingIndexUri(), indexUri());
  }

  const toKept = (entry: IndexEntry): KeptResult => ({
    id: entry.id,
    originalImage: new LocalFile(`${folderOf(entry.id)}/${entry.original}`),
    upscaledImage: new LocalFile(`${folderOf(entry.id)}/${entry.upscaled}`),
    bytes: entry.bytes,
  });

  return {
    load: () =>
      serially(async () => {
        const { entries, sound } = await currentEntries();
        const whole = entries.filter((entry) => {
          const kept = toKept(entry);
          return fs.exists(kept.originalImage.path) && fs.exists(kept.upscaledImage.path);
        });
        if (whole.length !== entries.length) await writeIndex(whole);
        // Folders a sound index does not name are left from a keep that never finished.
        const named = new Set(whole.map((entry) => entry.id));
        for (const item of sound ? fs.list(root()) : []) {
          if (item.isDirectory && !named.has(item.name)) fs.delete(item.uri);
        }
        return whole.map(toKept);
      }),

    keep: (original, upscaled) =>
      serially(async () => {
        made += 1;
        const stamp = Math.trunc(now());
        const id = `${stamp}-${made}`;
        const folder = folderOf(id);
        fs.makeDirectory(folder);
        const entry: IndexEntry = {
          id,
          original: `original${extensionOf(original.name)}`,
          upscaled: `upscaled_${stamp}.png`,
          bytes: 0,
        };
        const kept = toKept(entry);
        try {
          await fs.copy(original.path, kept.originalImage.path);
          await fs.move(upscaled.path, kept.upscaledImage.path);
          entry.bytes = fs.size(kept.originalImage.path) + fs.size(kept.upscaledImage.path);
          await writeIndex([...(await currentEntries()).entries.filter((other) => other.id !== id), entry]);
        } catch (failure) {
          // The result file goes back where the job left it, so the run can still show it.
          if (fs.exists(kept.upscaledImage.path) && !fs.exists(upscaled.path)) {
            await fs.move(kept.upscaledImage.path, upscaled.path).catch(() => undefined);
          }
          fs.delete(folder);
          throw failure;
        }
        return { ...kept, bytes: entry.bytes };
      }),

    remove: (ids) =>
      serially(async () => {
        const gone = new Set(ids);
        const { entries } = await currentEntries();
        await writeIndex(entries.filter((entry) => !gone.has(entry.id)));
        for (const id of gone) if (/^[\w.-]+$/.test(id) && id !== '..' && id !== '.') fs.delete(folderOf(id));
      }),

    async pruneCache(keep) {
      const spared = new Set(keep.map(samePlace));
      const isSpared = (uri: string) => spared.has(samePlace(uri));
      let removed = 0;
      const removeUnlessKept = (uri: string) => {
        if (isSpared(uri)) return;
        fs.delete(uri);
        removed += 1;
      };
      const cache = fs.cacheDirectory;
      for (const name of CACHE_DIRECTORIES) {
        for (const item of fs.list(`${cache}/${name}`)) {
          if (item.isDirectory) {
            // Staging folders hold one file each; a kept file keeps its folder.
            const inside = fs.list(item.uri);
            if (inside.some((file) => isSpared(file.uri))) continue;
          }
          removeUnlessKept(item.uri);
        }
      }
      for (const item of fs.list(cache)) {
        if (!item.isDirectory && CACHE_FILE.test(item.name)) removeUnlessKept(item.uri);
      }
      return removed;
    },
  } satisfies ResultStorage;
}

export const resultStorage = createNativeResultStorage(nativeFileSystem);
