// The Android gallery saver over a recording file system: a result file reaches the media library as a
// platform copy under its gallery name, never through JavaScript, and the staging copy is gone afterwards.
import { existsSync, readFileSync } from 'node:fs';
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

/**
 * A media library over the same file system: Asset.create publishes into a gallery folder whatever it could
 * copy of the file, as expo-media-library does. `copy` decides what that is (by default the file's content;
 * copyUriContent copies nothing when it cannot open the file, and publishes all the same).
 */
function library(fail?: Error, copy: (uri: string) => Uint8Array = (uri) => new Uint8Array(readFileSync(fileURLToPath(uri)))) {
  const assets: { uri: string; name: string; bytes: Uint8Array }[] = [];
  const deleted: string[] = [];
  let refuseDelete = false;
  const makeAsset = async (uri: string) => {
    if (fail) throw fail;
    const bytes = copy(uri);
    const name = uri.slice(uri.lastIndexOf('/') + 1);
    assets.push({ uri, name, bytes });
    const id = fs.put(`gallery/${assets.length}-${name}`, bytes);
    return {
      id,
      delete: async () => {
        if (refuseDelete) throw new Error('The user declined the deletion');
        deleted.push(id);
        fs.delete(id);
      },
    };
  };
  return { assets, deleted, makeAsset, refuseDeletes: () => (refuseDelete = true) };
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
    // The staging copy is gone; the result stays, and the gallery holds it whole.
    expect(fs.tree()).toEqual(['documents/results/r1/upscaled_1.png', 'gallery/1-upscaled_1767139200123.png']);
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
    expect(fs.tree()).toEqual(['documents/r.png', 'gallery/1-upscaled_7.png', 'gallery/2-upscaled_7.png']);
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
  expect(fs.tree()).toEqual(['gallery/1-upscaled_9.png']);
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

describe('an asset the media library published without the whole image', () => {
  // The staged copy was whole when it was handed over; what the library made of it is read back.
  const table: [string, (uri: string) => Uint8Array, number][] = [
    // copyUriContent with no input stream: nothing copied, the pending asset published empty.
    [
      'the staged file vanished before the library opened it',
      (uri) => {
        fs.delete(uri);
        return existsSync(fileURLToPath(uri)) ? PNG : new Uint8Array(0);
      },
      0,
    ],
    ['the copy stopped short', () => PNG.subarray(0, 4), 4],
  ];

  test.each(table)('%s: the asset is taken out again, the save fails in plain words, the result stays', async (_name, copy, received) => {
    const result = fs.put('documents/results/r1/upscaled_1.png', PNG);
    const gallery = library(undefined, copy);
    await expect(createGallerySaver(fs, gallery.makeAsset).saveFile(result, 'upscaled_1.png')).rejects.toThrow(
      new RegExp(
        `^The gallery received only ${received} of the image's 7 bytes, so it was taken out of the gallery again\\. ` +
          'The result is still here: try saving it again\\.$',
      ),
    );
    expect(gallery.deleted).toHaveLength(1);
    // Nothing in the gallery, no staging folder, the result as it was.
    expect(fs.tree()).toEqual(['documents/results/r1/upscaled_1.png']);
    expect(new Uint8Array(readFileSync(fileURLToPath(result)))).toEqual(PNG);
  });

  test('an empty asset the user does not let the app delete is named, and the result stays', async () => {
    const result = fs.put('documents/results/r1/upscaled_1.png', PNG);
    const gallery = library(undefined, () => new Uint8Array(0));
    gallery.refuseDeletes();
    await expect(createGallerySaver(fs, gallery.makeAsset).saveFile(result, 'upscaled_1.png')).rejects.toThrow(
      "The gallery received only 0 of the image's 7 bytes; delete the broken image from the gallery. The result is still here: try saving it again.",
    );
    expect(fs.tree()).toEqual(['documents/results/r1/upscaled_1.png', 'gallery/1-upscaled_1.png']);
  });

  test('bytes saved from memory are checked the same way', async () => {
    const gallery = library(undefined, () => new Uint8Array(0));
    await expect(createGallerySaver(fs, gallery.makeAsset).saveImage(PNG, 'upscaled_9.png')).rejects.toThrow(/^The gallery received only 0 /);
    expect(fs.tree()).toEqual([]);
  });
});
