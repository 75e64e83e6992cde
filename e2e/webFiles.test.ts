// The web file adapter in a real Chromium: picked files, base64 through FileReader, result files
// written as Blobs and shown through object URLs.
//   node --import tsx --test e2e/webFiles.test.ts
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import type * as WebFiles from '../src/platform/files.web';

import { makePng } from '../test/support/upscaleScenarios';
import { launchBrowser } from './support/browser';

/**
 * Both are set in the before hook and shared by the tests. Nothing reloads the page between tests,
 * so files that one test registers stay in the adapter for the next.
 */
let browser: Browser;
let page: Page;

before(async () => {
  // The adapter alone, bundled as a global for the page.
  const bundle = await build({
    entryPoints: [path.join(__dirname, '..', 'src', 'platform', 'files.web.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'webFiles',
    platform: 'browser',
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>files</title>');
  // The script goes in after setContent, which replaces the document. Because of `write: false`
  // the bundle exists only in memory, as the text of its single output file.
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
});

after(async () => {
  // The browser is still undefined if bundling or launching failed; closing it also closes the
  // page.
  await browser?.close();
});

const base64 = (bytes: Uint8Array | number[]) => Buffer.from(Uint8Array.from(bytes)).toString('base64');

void describe('web file adapter', () => {
  void it('registers a picked file under a path ending in its name, with length, bytes and base64', async () => {
    // Bytes that a detour through text would damage: zero, values that are not valid UTF-8, and
    // line-break characters. Eight bytes leave two over after groups of three, so the base64 ends
    // in one "=".
    const content = [0, 1, 2, 253, 254, 255, 10, 13];
    // The callback runs in the page and cannot see this file's variables. Its input comes in as
    // the second argument and its result goes back serialised, hence plain number arrays on both
    // ways.
    const seen = await page.evaluate(async (bytes) => {
      const { registerWebFile, files } = (window as unknown as { webFiles: typeof WebFiles }).webFiles;
      const picked = registerWebFile(new File([new Uint8Array(bytes)], 'my photo.jpg', { type: 'image/jpeg' }), 'my photo.jpg');
      const empty = registerWebFile(new Blob([]), 'empty.png');
      const sneaky = registerWebFile(new Blob(['x']), '../../etc/passwd');
      return {
        picked,
        sneaky,
        length: await files.length(picked),
        bytes: [...(await files.readBytes(picked))],
        base64: await files.readBase64(picked),
        emptyBase64: await files.readBase64(empty),
        emptyLength: await files.length(empty),
      };
    }, content);
    assert.match(seen.picked, /^\/picked\/\d+\/my photo\.jpg$/);
    // Each slash of the given name has become an underscore, so `../../etc/passwd` stays a single
    // segment, `.._.._etc_passwd`, below the numbered directory.
    assert.match(seen.sneaky, /^\/picked\/\d+\/\.\._\.\._etc_passwd$/);
    assert.equal(seen.length, content.length);
    assert.deepEqual(seen.bytes, content);
    assert.equal(seen.base64, base64(content));
    assert.equal(seen.emptyBase64, '');
    assert.equal(seen.emptyLength, 0);
  });

  void it('base64 of a multi-megabyte file matches Node’s encoder', async () => {
    // One byte more than a multiple of three: 3,145,729 bytes give 4,194,308 characters ending in
    // "==", so the padding after a long run is checked too.
    const size = 3 * 1024 * 1024 + 1;
    const got = await page.evaluate(async (n) => {
      const { registerWebFile, files } = (window as unknown as { webFiles: typeof WebFiles }).webFiles;
      const bytes = new Uint8Array(n);
      for (let i = 0; i < n; i += 1) bytes[i] = (i * 7919) % 256;
      return files.readBase64(registerWebFile(new Blob([bytes]), 'big.bin'));
    }, size);
    // The same formula as in the page, so only the size has to be sent there.
    const expected = Buffer.from(Uint8Array.from({ length: size }, (_, i) => (i * 7919) % 256)).toString('base64');
    // Compared first, so that a truncated result fails with two numbers rather than two strings of
    // megabytes.
    assert.equal(got.length, expected.length);
    assert.equal(got, expected);
  });

  void it('writes result files into the temporary directory and shows them through object URLs', async () => {
    const png = [...makePng(5, 3)];
    const seen = await page.evaluate(async (bytes) => {
      const { files } = (window as unknown as { webFiles: typeof WebFiles }).webFiles;
      const target = `${files.temporaryDirectory()}/upscaled_1.png`;
      await files.writeBytes(target, new Uint8Array(bytes));
      const first = files.displayUri(target);
      const again = files.displayUri(target);
      const img = new Image();
      img.src = first;
      // Rejects unless the URL yields a decodable image; the natural sizes read below are known
      // only after it.
      await img.decode();
      const blobType = (await fetch(first).then((r) => r.blob())).type;
      // Overwriting replaces the content and retires the old object URL.
      await files.writeBytes(target, new Uint8Array([1, 2, 3]));
      const second = files.displayUri(target);
      // Fetching a revoked object URL rejects. Both outcomes are turned into a boolean, so that
      // the rejection does not fail the whole evaluate call.
      const oldStillLoads = await fetch(first).then(
        () => true,
        () => false,
      );
      const missing = await files.length('/tmp/none.png').then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      return {
        tmp: files.temporaryDirectory(),
        first,
        same: first === again,
        width: img.naturalWidth,
        height: img.naturalHeight,
        blobType,
        second,
        oldStillLoads,
        rewritten: [...(await files.readBytes(target))],
        missing,
        unknownUri: files.displayUri('https://example.com/a.png'),
      };
    }, png);
    assert.equal(seen.tmp, '/tmp');
    assert.match(seen.first, /^blob:/);
    assert.equal(seen.same, true);
    assert.deepEqual([seen.width, seen.height], [5, 3]);
    // writeBytes was given only a path and bytes, no type.
    assert.equal(seen.blobType, 'image/png');
    assert.notEqual(seen.second, seen.first);
    assert.equal(seen.oldStillLoads, false);
    assert.deepEqual(seen.rewritten, [1, 2, 3]);
    assert.equal(seen.missing, 'File not found: /tmp/none.png');
    assert.equal(seen.unknownUri, 'https://example.com/a.png');
  });
});
