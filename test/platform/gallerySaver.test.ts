// The Android gallery saver over a recording file system: a result file reaches the media library as a
// platform copy under its gallery name, never through JavaScript, and the staging copy is gone afterwards.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { createGallerySaver } from '#/platform/gallerySaver';
import { type RecordingFileSystem, recordingFileSystem } from '#test/support/nodeFileSystem';

let fs: RecordingFileSystem;

beforeEach(() => {
  fs = recordingFileSystem();
});

afterEach(() => {
  fs.cleanup();
});

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** A media library that keeps what it was handed, as Asset.create copies the file's content. */
function library(fail?: Error) {
  const assets: { uri: string; name: string; bytes: Uint8Array }[] = [];
  const makeAsset = async (uri: string) => {
    if (fail) throw fail;
    const bytes = new Uint8Array(readFileSync(fileURLToPath(uri)));
    assets.push({ uri, name: uri.slice(uri.lastIndexOf('/') + 1), bytes });
  };
  return { assets, makeAsset };
}

describe('saving a result file', () => {
  test('copies it into a staging folder under the gallery name, hands that over, then removes it', async () => {
    const result = fs.put('documents/results/r1/upscaled_1.png', PNG);
    const { assets, makeAsset } = library();
    await createGallerySaver(fs, makeAsset).saveFile(result, 'upscaled_1767139200123.png');

    expect(assets).toEqual([{ uri: expect.stringContaining('/cache/gallery-saves/'), name: 'upscaled_1767139200123.png', bytes: PNG }]);
    const copies = fs.operations.filter((op) => op.startsWith('copy '));
    expect(copies).toEqual([`copy ${result} ${assets[0]!.uri}`]);
    // Copied, never read or written through JavaScript.
    expect(fs.operations.filter((op) => /^(readText|writeBytes|writeText) /.test(op))).toEqual([]);
    // The staging copy is gone; the result stays.
    expect(fs.tree()).toEqual(['documents/results/r1/upscaled_1.png']);
  });

  test('removes the staging copy when the media library refuses it', async () => {
    const result = fs.put('documents/results/r1/upscaled_1.png', PNG);
    const { makeAsset } = library(new Error('Could not create asset'));
    await expect(createGallerySaver(fs, makeAsset).saveFile(result, 'upscaled_5.png')).rejects.toThrow('Could not create asset');
    expect(fs.tree()).toEqual(['documents/results/r1/upscaled_1.png']);
  });

  test('a missing result file fails and leaves nothing behind', async () => {
    const { assets, makeAsset } = library();
    await expect(createGallerySaver(fs, makeAsset).saveFile(fs.uri('documents/gone.png'), 'upscaled_5.png')).rejects.toThrow();
    expect(assets).toEqual([]);
    expect(fs.tree()).toEqual([]);
  });

  test('two saves under the same name at once each reach the library', async () => {
    const result = fs.put('documents/r.png', PNG);
    const { assets, makeAsset } = library();
    const saver = createGallerySaver(fs, makeAsset);
    await Promise.all([saver.saveFile(result, 'upscaled_7.png'), saver.saveFile(result, 'upscaled_7.png')]);
    expect(assets.map((asset) => asset.name)).toEqual(['upscaled_7.png', 'upscaled_7.png']);
    expect(new Set(assets.map((asset) => asset.uri)).size).toBe(2);
    expect(fs.tree()).toEqual(['documents/r.png']);
  });

  test.each(['', 'a/b.png', '..'])('refuses the file name %j', async (name) => {
    const { assets, makeAsset } = library();
    await expect(createGallerySaver(fs, makeAsset).saveFile(fs.put('documents/r.png', PNG), name)).rejects.toThrow(
      'Invalid file name',
    );
    expect(assets).toEqual([]);
  });
});

test('saving bytes writes them once to the staging copy and removes it afterwards', async () => {
  const { assets, makeAsset } = library();
  await createGallerySaver(fs, makeAsset).saveImage(PNG, 'upscaled_9.png');
  expect(assets.map(({ name, bytes }) => ({ name, bytes }))).toEqual([{ name: 'upscaled_9.png', bytes: PNG }]);
  expect(fs.tree()).toEqual([]);
});

describe('an image that cannot be read whole', () => {
  // The media library would publish an empty or cut-off image: the save fails before it is asked.
  test.each([
    ['a copy that writes nothing', async (fsys: RecordingFileSystem, _from: string, to: string) => fsys.writeBytes(to, new Uint8Array(0))],
    ['a copy cut short', async (fsys: RecordingFileSystem, _from: string, to: string) => fsys.writeBytes(to, PNG.subarray(0, 3))],
  ])('%s fails the save, hands nothing over and leaves no staging folder', async (_name, badCopy) => {
    const result = fs.put('documents/results/r1/upscaled_1.png', PNG);
    const { assets, makeAsset } = library();
    const broken = { ...fs, copy: (from: string, to: string) => badCopy(fs, from, to) };
    await expect(createGallerySaver(broken, makeAsset).saveFile(result, 'upscaled_1.png')).rejects.toThrow(
      /^The image to save could not be read whole \(\d of 7 bytes\)$/,
    );
    expect(assets).toEqual([]);
    expect(fs.tree().filter((file) => file.includes('gallery-saves'))).toEqual([]);
  });

  test('a file that is gone fails the save', async () => {
    const { assets, makeAsset } = library();
    const missing = fs.uri('documents/results/r1/gone.png');
    await expect(createGallerySaver(fs, makeAsset).saveFile(missing, 'upscaled_1.png')).rejects.toThrow();
    expect(assets).toEqual([]);
  });
});
