// What the web export ships besides the code: one icon font, the favicon, and no worklet code strings; and
// the comparison view in a bundle of its own, which the page does not load at start.
// (Its size is a figure, printed by `npm run bench:bundle`.)
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import { cachedExport } from './support/webBuild';

void describe('the web export', () => {
  let dir: string;
  let files: string[];
  before(async () => {
    dir = await cachedExport();
    files = readdirSync(dir, { recursive: true }).map(String);
  });

  void it('ships the MaterialIcons font and no other', () => {
    const fonts = files.filter((f) => /\.(ttf|otf|woff2?)$/.test(f)).map((f) => path.basename(f).split('.')[0]);
    assert.deepEqual(fonts, ['MaterialIcons']);
  });

  void it('names a favicon in its page and ships it as an icon file', () => {
    assert.match(readFileSync(path.join(dir, 'index.html'), 'utf8'), /<link rel="icon" href="\/favicon\.ico"/);
    // An ICO file starts with reserved 0 and type 1.
    assert.deepEqual([...readFileSync(path.join(dir, 'favicon.ico')).subarray(0, 4)], [0, 0, 1, 0]);
  });

  void it('leaves out the code strings that only a native worklet runtime needs', () => {
    const bundles = files.filter((f) => f.endsWith('.js'));
    assert.ok(bundles.length > 0);
    for (const file of bundles) assert.doesNotMatch(readFileSync(path.join(dir, file), 'utf8'), /__initData/);
  });

  void it('keeps the comparison view out of the bundle the page starts with', () => {
    const bundles = files.filter((f) => f.endsWith('.js')).map((f) => path.basename(f));
    const page = readFileSync(path.join(dir, 'index.html'), 'utf8');
    const started = [...page.matchAll(/<script[^>]* src="([^"]+)"/g)].map((m) => path.basename(m[1]));
    assert.equal(started.length, 1, `the page starts ${started.join(', ')}`);
    const gallery = bundles.filter((b) => b.startsWith('GalleryView-'));
    assert.equal(gallery.length, 1, `bundles: ${bundles.join(', ')}`);
    const source = (name: string) => {
      const file = files.find((f) => path.basename(f) === name);
      assert.ok(file, name);
      return readFileSync(path.join(dir, file), 'utf8');
    };
    assert.match(source(gallery[0]), /"comparison-slider"/);
    assert.doesNotMatch(source(started[0]), /"comparison-slider"/);
  });

  void it('carries the theme colours written out, not the colour library that computes them', () => {
    const code = files.filter((f) => f.endsWith('.js')).map((f) => readFileSync(path.join(dir, f), 'utf8')).join('\n');
    // The library names each dynamic colour ("on_surface_variant"...); the app only has them as values.
    assert.doesNotMatch(code, /"on_surface_variant"|'on_surface_variant'/);
    assert.match(code, /#524344/i, 'the light scheme\'s on-surface-variant');
  });
});
