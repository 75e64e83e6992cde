// The app's file access on Android over a recording file system: what it reads and writes, which files it
// refuses (missing ones, and directories, are no files), and that a move or a delete is one operation of
// the platform's.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { createNativeFiles } from '#/platform/files';
import { LATE_CLEANUP_MS, type MakeDownloadTask } from '#/platform/nativeDownload';
import { type RecordingFileSystem, recordingFileSystem } from '#test/support/nodeFileSystem';

let fs: RecordingFileSystem;

beforeEach(() => {
  fs = recordingFileSystem();
});

afterEach(() => {
  // The last test installs fake timers; restoring them here keeps them out of other tests even if
  // it fails before its end.
  jest.useRealTimers();
  fs.cleanup();
});

/**
 * Each byte equals its own index, so the bytes a range returns show directly which offsets were
 * read.
 */
const TEN = Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);

/** A download task that writes part of the body and then never settles, as the native loop after a cancel. */
const stalledTask: MakeDownloadTask = (_url, uri) => ({
  downloadAsync: () => {
    // The part is on disk before the promise is handed out, so an abort that comes at once already
    // has a file to remove.
    writeFileSync(fileURLToPath(uri), 'part of the body');
    return new Promise(() => undefined);
  },
  cancel: () => undefined,
});

describe('the native file access', () => {
  it('reads a file whole, as bytes and as base64, and tells its length', async () => {
    const files = createNativeFiles(fs, stalledTask);
    const uri = fs.put('photos/cat.jpg', TEN);
    expect(await files.length(uri)).toBe(10);
    expect(await files.readBytes(uri)).toEqual(TEN);
    expect(await files.readBase64(uri)).toBe(Buffer.from(TEN).toString('base64'));
  });

  // A range is clipped to the file and never fails for its position: 10 bytes asked for at offset
  // 6 of 10 give the four bytes 6 to 9, and an offset of 12 gives an empty array.
  it.each([
    ['from the start', 0, 4, [0, 1, 2, 3]],
    ['past the end', 6, 10, [6, 7, 8, 9]],
    ['at the end', 10, 4, []],
    ['from beyond the end', 12, 4, []],
    ['of no length', 3, 0, []],
  ])('reads a range %s', async (_what, offset, length, expected) => {
    const files = createNativeFiles(fs, stalledTask);
    const uri = fs.put('photos/cat.jpg', TEN);
    expect([...(await files.readRange(uri, offset, length))]).toEqual(expected);
  });

  // The table is built while the tests are being collected, before beforeEach has set fs. Each
  // entry is therefore a function that looks fs up only when its test runs.
  const refusals: [string, (uri: string) => Promise<unknown>][] = [
    ['length', (uri) => createNativeFiles(fs, stalledTask).length(uri)],
    ['readBytes', (uri) => createNativeFiles(fs, stalledTask).readBytes(uri)],
    ['readBase64', (uri) => createNativeFiles(fs, stalledTask).readBase64(uri)],
    ['readRange', (uri) => createNativeFiles(fs, stalledTask).readRange(uri, 0, 4)],
    ['moveFile', (uri) => createNativeFiles(fs, stalledTask).moveFile(uri, fs.uri('moved.jpg'))],
  ];
  it.each(refusals)('%s refuses a missing file and a directory, naming the path', async (_name, operation) => {
    const missing = fs.uri('photos/gone.jpg');
    await expect(operation(missing)).rejects.toThrow(`File not found: ${missing}`);
    const directory = fs.uri('photos');
    // The directory is made behind the recording file system's back. It exists, so a mere
    // existence check would accept it; the operation has to tell a file from a directory.
    mkdirSync(fileURLToPath(directory), { recursive: true });
    await expect(operation(directory)).rejects.toThrow(`File not found: ${directory}`);
    // No file may have appeared, such as an empty target at moved.jpg after a refused move.
    expect(fs.tree()).toEqual([]);
  });

  it('writes a file with exactly these bytes: its folders made, a longer file before it replaced', async () => {
    const files = createNativeFiles(fs, stalledTask);
    const fresh = fs.uri('cache/new/deep/out.bin');
    await files.writeBytes(fresh, TEN);
    expect(new Uint8Array(readFileSync(fileURLToPath(fresh)))).toEqual(TEN);
    // The old content is 64 bytes long and the new one 2. Writing over it without truncating would
    // leave 62 old bytes after the new ones.
    const longer = fs.put('cache/out.bin', new Uint8Array(64).fill(7));
    await files.writeBytes(longer, Uint8Array.from([1, 2]));
    expect([...readFileSync(fileURLToPath(longer))]).toEqual([1, 2]);
  });

  it('moves a file by one platform move, replacing what the target held', async () => {
    const files = createNativeFiles(fs, stalledTask);
    const from = fs.put('cache/download_1.part', TEN);
    const to = fs.put('cache/upscaled_1.png', 'old');
    await files.moveFile(from, to);
    expect(fs.tree()).toEqual(['cache/upscaled_1.png']);
    expect(new Uint8Array(readFileSync(fileURLToPath(to)))).toEqual(TEN);
    // The list is compared whole: no delete of the old target beforehand and no copy followed by a
    // delete, either of which could lose a file if it were interrupted.
    expect(fs.operations).toEqual([`move ${from} ${to}`]);
  });

  it('deletes a file; a missing one is fine, and a directory at the path is left as it is', async () => {
    const files = createNativeFiles(fs, stalledTask);
    const file = fs.put('cache/upscaled_1.png', TEN);
    fs.put('cache/ImagePicker/cat.jpg', TEN);
    await files.deleteFile(file);
    await files.deleteFile(fs.uri('cache/never.png'));
    await files.deleteFile(fs.uri('cache/ImagePicker'));
    expect(fs.tree()).toEqual(['cache/ImagePicker/cat.jpg']);
    // Only the existing file leads to a platform delete. The missing path and the directory are
    // sorted out before that, which keeps the picker's folder and its content.
    expect(fs.operations).toEqual([`delete ${file}`]);
  });

  it('takes the cache directory as the temporary directory, and shows a file by its own URI', () => {
    const files = createNativeFiles(fs, stalledTask);
    expect(files.temporaryDirectory()).toBe(fs.cacheDirectory);
    expect(files.temporaryDirectory().endsWith('/')).toBe(false);
    expect(files.displayUri(fs.uri('cache/a.png'))).toBe(fs.uri('cache/a.png'));
  });

  it('removes the part of a download that an abort ended, through the same file operations', async () => {
    jest.useFakeTimers();
    const files = createNativeFiles(fs, stalledTask);
    const partial = fs.uri('cache/download_2.part');
    const controller = new AbortController();
    const download = files.downloadToFile('https://service.invalid/result.png', partial, controller.signal);
    // Attached before the abort, so the rejection is never without a handler.
    const settled = expect(download).rejects.toMatchObject({ name: 'AbortError' });
    controller.abort();
    await settled;
    expect(fs.tree()).toEqual([]);
    // The download adapter removes the part through this same file access, so the removal shows up
    // as a recorded operation.
    expect(fs.operations).toEqual([`delete ${partial}`]);
    // The late cleanup finds nothing more to remove.
    await jest.advanceTimersByTimeAsync(LATE_CLEANUP_MS);
    // The list is unchanged because the second removal finds no file and so asks the platform for
    // nothing.
    expect(fs.operations).toEqual([`delete ${partial}`]);
  });
});
