// The Android result storage over a recording file system: results and their originals kept in the
// document directory with an index that a later run reads back in order, removal, and the cache prune.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { LocalFile } from '#/platform/localFile';
import { createNativeResultStorage } from '#/platform/resultStorage';
import { type RecordingFileSystem, recordingFileSystem } from '#test/support/nodeFileSystem';

let fs: RecordingFileSystem;
/**
 * Storages get a function that reads this variable, so advancing it also moves the time for a
 * storage that was created earlier.
 */
let clock: number;

beforeEach(() => {
  fs = recordingFileSystem();
  clock = 1_767_139_200_000;
});

afterEach(() => {
  fs.cleanup();
});

/**
 * Every call builds a new storage over the same files. It remembers nothing of an earlier one, so
 * it stands for a later run of the app.
 */
const storage = () => createNativeResultStorage(fs, () => clock);
const read = (file: LocalFile) => readFileSync(fileURLToPath(file.path), 'utf8');

/** A finished job as the flow leaves it: the picker's copy and the downloaded result in the cache. */
function job(n: number) {
  // Each call writes both files anew. Calling job(1) twice at the same clock gives the same two
  // paths, so the original of one call and the result of the other still belong together.
  return {
    original: new LocalFile(fs.put(`cache/ImagePicker/photo${n}.jpeg`, `photo ${n}`)),
    upscaled: new LocalFile(fs.put(`cache/upscaled_${clock + n}.png`, `result ${n}`)),
  };
}

describe('keeping results', () => {
  test('moves the result and copies the photo into the document directory', async () => {
    const { original, upscaled } = job(1);
    const kept = await storage().keep(original, upscaled);
    expect(kept.upscaledImage.path.startsWith(`${fs.documentDirectory}/results/`)).toBe(true);
    // The kept name comes from the time of keeping, not from the cache: job(1) named its file with
    // clock + 1, while the kept one carries clock.
    expect(kept.upscaledImage.name).toBe(`upscaled_${clock}.png`);
    expect(kept.originalImage.name).toBe('original.jpeg');
    expect([read(kept.originalImage), read(kept.upscaledImage)]).toEqual(['photo 1', 'result 1']);
    // The size counts both files: 7 characters of the photo and 8 of the result make 15.
    expect(kept.bytes).toBe('photo 1'.length + 'result 1'.length);
    expect(fs.exists(upscaled.path)).toBe(false);
    expect(fs.exists(original.path)).toBe(true);
    // The result has to arrive by a single platform move, while the photo is copied and stays in
    // the picker's folder.
    expect(fs.operations).toContain(`move ${upscaled.path} ${kept.upscaledImage.path}`);
  });

  test('a later run reads them back in the order they were kept', async () => {
    const first = storage();
    const ids: string[] = [];
    for (const n of [1, 2, 3]) {
      clock += 1000;
      const { original, upscaled } = job(n);
      ids.push((await first.keep(original, upscaled)).id);
    }
    const restored = await storage().load();
    expect(restored.map((entry) => entry.id)).toEqual(ids);
    expect(restored.map((entry) => read(entry.upscaledImage))).toEqual(['result 1', 'result 2', 'result 3']);
  });

  test('an entry whose files are gone is left out, and its record dropped', async () => {
    const store = storage();
    const a = await store.keep(job(1).original, job(1).upscaled);
    const b = await store.keep(job(2).original, job(2).upscaled);
    // One missing file is enough to drop an entry; its original is still there.
    fs.delete(a.upscaledImage.path);
    expect((await storage().load()).map((entry) => entry.id)).toEqual([b.id]);
    // Loading also writes: the index on disk shrinks from two records to one, so the lost entry
    // does not turn up again.
    expect(JSON.parse(readFileSync(path.join(fs.root, 'documents/results/index.json'), 'utf8')).entries).toHaveLength(1);
  });

  test('a folder that no record names (a keep cut short) is removed at load', async () => {
    const store = storage();
    const a = await store.keep(job(1).original, job(1).upscaled);
    // The index is readable here and does not list this folder, which is what allows its removal.
    // When the index itself is unusable, the tests below demand that no folder be removed.
    fs.put('documents/results/999-1/upscaled_999.png', 'orphan');
    expect((await storage().load()).map((entry) => entry.id)).toEqual([a.id]);
    expect(fs.exists(fs.uri('documents/results/999-1'))).toBe(false);
  });

  // A power cut between the write of the side file and its move, or a newer app's index after a downgrade:
  // the results are still all there, read from their folders, and a later keep does not lose them.
  test.each([
    { name: 'not JSON', text: '{"version":1,"entr' },
    { name: 'empty', text: '' },
    { name: 'of a newer version', text: '{"version":2,"results":[{"key":"x"}]}' },
  ])('an index that is $name is rebuilt from the folders, and no folder is removed', async ({ text }) => {
    const store = storage();
    const kept = [];
    for (const n of [1, 2, 3]) {
      clock += 1000;
      kept.push(await store.keep(job(n).original, job(n).upscaled));
    }
    fs.put('documents/results/index.json', text);
    // A folder a keep left half-filled is not a result, but it is not removed either.
    fs.put('documents/results/5-1/upscaled_5.png', 'half');

    const restored = await storage().load();
    // Whole entries are compared, so ids, file names and sizes all have to be recovered from the
    // folders alone.
    expect(restored).toEqual(kept);
    expect(fs.exists(fs.uri('documents/results/5-1/upscaled_5.png'))).toBe(true);

    clock += 1000;
    // A new storage keeps the fourth result. It has to add to the three rebuilt ones; starting
    // from an empty list would orphan their folders, and a later load would remove them.
    const fourth = await storage().keep(job(4).original, job(4).upscaled);
    const later = await storage().load();
    expect(later.map((entry) => entry.id)).toEqual([...kept, fourth].map((entry) => entry.id));
    expect(later.map((entry) => read(entry.upscaledImage))).toEqual(['result 1', 'result 2', 'result 3', 'result 4']);
    expect(JSON.parse(readFileSync(path.join(fs.root, 'documents/results/index.json'), 'utf8')).version).toBe(1);
  });

  test('with no index at all, folders are rebuilt into results, never removed', async () => {
    const store = storage();
    const a = await store.keep(job(1).original, job(1).upscaled);
    fs.delete(fs.uri('documents/results/index.json'));
    // A missing index must not be read as an empty one, since every folder would then count as
    // unlisted and be deleted.
    expect(await storage().load()).toEqual([a]);
  });

  // Compared as text, 1000-1 would come before 900-1. The time in front of the dash is compared as
  // a number, and the number after it orders entries of the same time, so 900-1, 900-2, 1000-1 is
  // expected whatever order the folders were made in.
  test('rebuilt results keep their order by time, not by name', async () => {
    fs.put('documents/results/900-2/original.jpg', 'b');
    fs.put('documents/results/900-2/upscaled_900.png', 'b');
    fs.put('documents/results/1000-1/original.jpg', 'c');
    fs.put('documents/results/1000-1/upscaled_1000.png', 'c');
    fs.put('documents/results/900-1/original.jpg', 'a');
    fs.put('documents/results/900-1/upscaled_900.png', 'a');
    expect((await storage().load()).map((entry) => [entry.id, entry.bytes])).toEqual([
      ['900-1', 2],
      ['900-2', 2],
      ['1000-1', 2],
    ]);
  });

  test('an index write that does not read back whole leaves the old index in place', async () => {
    const store = storage();
    const a = await store.keep(job(1).original, job(1).upscaled);
    const before = readFileSync(path.join(fs.root, 'documents/results/index.json'), 'utf8');
    // The side file loses its tail (a full disk).
    const torn = { ...fs, writeText: (uri: string, text: string) => fs.writeText(uri, text.slice(0, -5)) };
    await expect(createNativeResultStorage(torn, () => clock + 1).keep(job(2).original, job(2).upscaled)).rejects.toThrow(
      'could not be written whole',
    );
    expect(readFileSync(path.join(fs.root, 'documents/results/index.json'), 'utf8')).toBe(before);
    expect((await storage().load()).map((entry) => entry.id)).toEqual([a.id]);
  });

  test('a record naming a folder outside the results is ignored', async () => {
    // The id is a path step: joined to the results folder it leads to the document directory.
    // Files a and b are put there so that the record cannot be dropped merely because its files
    // are missing.
    fs.put('documents/results/index.json', '{"version":1,"entries":[{"id":"..","original":"a","upscaled":"b","bytes":1}]}');
    fs.put('documents/a', 'not a result');
    fs.put('documents/b', 'not a result');
    expect(await storage().load()).toEqual([]);
    // If this id were followed, the removal would take the whole document directory with it.
    await storage().remove(['..']);
    expect(fs.tree()).toEqual(['documents/a', 'documents/b', 'documents/results/index.json']);
  });

  test('an index that cannot be read fails the load and removes nothing', async () => {
    const store = storage();
    const a = await store.keep(job(1).original, job(1).upscaled);
    // A read error is different from unreadable content. The index may be perfectly good, so the
    // load has to reject instead of rebuilding or tidying up folders on a guess.
    const broken = { ...fs, readText: () => Promise.reject(new Error('EIO: i/o error, read')) };
    await expect(createNativeResultStorage(broken).load()).rejects.toThrow('EIO');
    expect(fs.exists(a.upscaledImage.path)).toBe(true);
  });

  test('a half-written index falls back to the one being written', async () => {
    const store = storage();
    const a = await store.keep(job(1).original, job(1).upscaled);
    const index = readFileSync(path.join(fs.root, 'documents/results/index.json'), 'utf8');
    fs.delete(fs.uri('documents/results/index.json'));
    // Only the side file is left, and it is complete, so the records are taken from there.
    fs.put('documents/results/index.json.new', index);
    expect((await storage().load()).map((entry) => entry.id)).toEqual([a.id]);
  });

  test('a failing copy leaves the result where the job put it and no entry', async () => {
    const { upscaled } = job(1);
    // The photo does not exist, so its copy fails. The result must then still be at its cache
    // path, because the job's file is the only one there is.
    const missing = new LocalFile(fs.uri('cache/ImagePicker/gone.jpeg'));
    await expect(storage().keep(missing, upscaled)).rejects.toThrow();
    expect(fs.exists(upscaled.path)).toBe(true);
    expect(await storage().load()).toEqual([]);
    // The index may have been written by now and is left out of the check; any other file would be
    // the remains of the failed keep.
    expect(fs.tree().filter((file) => file.startsWith('documents/results/') && !file.endsWith('index.json'))).toEqual([]);
  });

  test('keeps made at once all land in the index', async () => {
    const store = storage();
    // All three keeps run at the same clock value, so their ids cannot differ by time alone. Each
    // also reads and rewrites the same index, so they have to take turns, or the last write would
    // drop the records of the others.
    const kept = await Promise.all([1, 2, 3].map((n) => store.keep(job(n).original, job(n).upscaled)));
    expect((await storage().load()).map((entry) => entry.id)).toEqual(kept.map((entry) => entry.id));
  });
});

describe('removing results', () => {
  test('removes the files and the records of exactly those entries', async () => {
    const store = storage();
    const [a, b, c] = await Promise.all([1, 2, 3].map((n) => store.keep(job(n).original, job(n).upscaled)));
    // An id that no entry has is passed over and does not stop the removal of the others.
    await store.remove([a!.id, c!.id, 'unknown']);
    expect((await storage().load()).map((entry) => entry.id)).toEqual([b!.id]);
    // Neither file may exist: one left over would make the expression true. The result of one
    // entry and the original of the other are checked.
    expect(fs.exists(a!.upscaledImage.path) || fs.exists(c!.originalImage.path)).toBe(false);
    expect(fs.exists(b!.upscaledImage.path)).toBe(true);
  });
});

describe('pruning the cache', () => {
  test('removes what the flow left there, except the files still needed, and nothing else', async () => {
    const pending = fs.put('cache/ImagePicker/pending.jpeg', 'pending');
    fs.put('cache/ImagePicker/old.jpeg', 'old');
    fs.put('cache/ImageManipulator/1b2c.jpg', 'converted');
    fs.put('cache/gallery-saves/1767139200000-1/upscaled_1.png', 'staged');
    fs.put('cache/upscaled_1767139200000.png', 'result');
    fs.put('cache/download_1767139200000_1.part', 'partial');
    fs.put('cache/expo-image/disk-cache.bin', 'someone else');
    fs.put('cache/notes.txt', 'someone else');
    fs.put('documents/results/index.json', '{"version":1,"entries":[]}');

    const removed = await storage().pruneCache([pending]);
    // The five are the old picker photo, the converted image, the staging folder, the cached
    // result and the partial download. The pending photo is spared because it was passed in, the
    // last two cache files because they match nothing the flow creates.
    expect(removed).toBe(5);
    expect(fs.tree()).toEqual([
      'cache/ImagePicker/pending.jpeg',
      'cache/expo-image/disk-cache.bin',
      'cache/notes.txt',
      'documents/results/index.json',
    ]);
  });

  test('spares a staging folder that holds a file still needed, and removes the others whole', async () => {
    const needed = fs.put('cache/gallery-saves/1767139200000-1/upscaled_1.png', 'being saved');
    fs.put('cache/gallery-saves/1767139200000-2/upscaled_2.png', 'left over');
    // A staging folder counts as one removal. The folder of the needed file has to stay as well,
    // since removing it would take the file along.
    expect(await storage().pruneCache([needed])).toBe(1);
    expect(fs.tree()).toEqual(['cache/gallery-saves/1767139200000-1/upscaled_1.png']);
  });

  test('spares a needed file whatever the spelling of its URI', async () => {
    const needed = fs.put('cache/ImagePicker/a b.jpeg', 'x');
    expect(needed).toContain('a%20b.jpeg');
    // The file system spells the space as %20, while the caller passes it as a plain space.
    // Comparing the strings as they are would miss the match and delete the needed file.
    await storage().pruneCache([needed.replace('a%20b', 'a b')]);
    expect(fs.exists(needed)).toBe(true);
  });

  test('with an empty cache removes nothing', async () => {
    // Nothing was put in the cache, so the folders the prune looks into are absent; that has to
    // count as zero removals and not as an error.
    expect(await storage().pruneCache([])).toBe(0);
  });
});
