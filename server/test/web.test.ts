/*
 * Builds a throwaway web root on disk, serves it through the test app and checks the headers,
 * compression, caching, conditional requests and refusals that come back. The first suite shares
 * one directory and one app, set up once before its tests, so a test that rewrites a file changes
 * what later tests read. Tables of cases become one test per row. The second suite needs no
 * server: it passes header values straight to acceptedEncodings and compares the ordered list it
 * returns.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { acceptedEncodings } from '../src/web.ts';
import { buildTestApp, type TestApp } from './support/helper.ts';
import { assertErrorShape } from './support/httpSupport.ts';

/**
 * The hash in these two names is what sets them apart in the caching tests: they are expected to
 * be immutable, while notes.txt, which has none, is expected to be revalidated.
 */
const BUNDLE = '/_expo/static/js/web/index-801b5c6d679dacff832fd2700e912314.js';
const FONT = '/assets/Fonts/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf';
/**
 * 13 characters of comment line plus 400 lines of 26 make 10,413, repetitive enough for the
 * compression ratio asserted below.
 */
const bundleText = `/* bundle */\n${'function f(a){return a+1}\n'.repeat(400)}`;
/**
 * 308 bytes that run through all byte values, so a favicon passed through a text decoding would no
 * longer compare equal.
 */
const favicon = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16, ...Array.from({ length: 300 }, (_, i) => i % 256)]);

/** An exported web app, with what must not be served beside it: dotfiles and links out of the root. */
async function writeWebRoot(dir: string): Promise<{ root: string; outside: string }> {
  const root = path.join(dir, 'dist');
  const outside = path.join(dir, 'outside');
  await mkdir(path.join(root, '_expo/static/js/web'), { recursive: true });
  await mkdir(path.join(root, 'assets/Fonts'), { recursive: true });
  await mkdir(path.join(root, '.git'), { recursive: true });
  await mkdir(outside, { recursive: true });
  await writeFile(path.join(root, 'index.html'), `<!DOCTYPE html><html><body><div id="root"></div><script src="${BUNDLE}" defer></script></body></html>`);
  await writeFile(path.join(root, BUNDLE), bundleText);
  await writeFile(path.join(root, FONT), Buffer.alloc(4096, 7));
  await writeFile(path.join(root, 'favicon.ico'), favicon);
  await writeFile(path.join(root, 'notes.txt'), 'x'.repeat(2000));
  // The word "secret" in this file, in .git/config and in the outside file is the marker that the
  // refusal tests look for in response bodies.
  await writeFile(path.join(root, '.zorvane-build.json'), '{"origin":"secret"}');
  await writeFile(path.join(root, '.git/config'), 'secret');
  await writeFile(path.join(outside, 'secret.txt'), 'secret outside');
  await symlink(path.join(outside, 'secret.txt'), path.join(root, 'linked-out.txt'));
  await symlink(outside, path.join(root, 'linked-dir'));
  // The link's own name is harmless and its target lies inside the root, so refusing it takes a
  // check of the resolved path for dotfiles, not just of the requested one. The last link, to
  // notes.txt, is the counterpart that must work.
  await symlink(path.join(root, '.zorvane-build.json'), path.join(root, 'linked-dotfile.json'));
  await symlink(path.join(root, 'notes.txt'), path.join(root, 'linked-in.txt'));
  return { root, outside };
}

void describe('the web root', () => {
  let t: TestApp;
  let dir: string;
  let root: string;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zorvane-web-'));
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ root } = await writeWebRoot(dir));
    t = await buildTestApp({ webRoot: root });
  });
  after(async () => {
    await t.close();
    await rm(dir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  void test('"/" is index.html, revalidated on every visit, with the security headers', async () => {
    const response = await get('/');
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^text\/html; charset=utf-8/);
    assert.match(response.body, /<div id="root">/);
    assert.equal(response.headers['cache-control'], 'no-cache');
    assert.equal(response.headers['x-content-type-options'], 'nosniff');
    assert.equal(response.headers['x-frame-options'], 'DENY');
    assert.equal(response.headers['referrer-policy'], 'no-referrer');
    const csp = String(response.headers['content-security-policy']);
    // Each directive is looked for as a substring, so their order in the policy does not matter.
    for (const directive of ["default-src 'self'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", "img-src 'self' blob: data:", "frame-ancestors 'none'", "object-src 'none'"]) {
      assert.ok(csp.includes(directive), `${directive} in ${csp}`);
    }
    assert.equal((await get('/index.html')).headers['cache-control'], 'no-cache');
  });

  // Each row holds the test's label, the Accept-Encoding sent and the Content-Encoding expected,
  // where undefined means the header is absent. In "br;q=0.5, gzip" gzip has the default weight 1
  // and beats 0.5; in "br;q=0, *" the wildcard covers what is not named, which leaves gzip.
  const encodings: [string, string | undefined, string | undefined][] = [
    ['br, gzip', 'br, gzip', 'br'],
    ['gzip only', 'gzip, deflate', 'gzip'],
    ['gzip preferred by weight', 'br;q=0.5, gzip', 'gzip'],
    ['br refused with q=0', 'br;q=0, *', 'gzip'],
    ['nothing', undefined, undefined],
    ['identity only', 'identity', undefined],
  ];
  for (const [name, accept, expected] of encodings) {
    void test(`a hashed bundle for a client that takes ${name} is ${expected ?? 'sent as it is'}, cached for a year`, async () => {
      const response = await t.app.inject({ method: 'GET', url: BUNDLE, headers: accept ? { 'accept-encoding': accept } : {} });
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-encoding'], expected);
      assert.equal(response.headers['cache-control'], 'public, max-age=31536000, immutable');
      // Expected on the uncompressed answers too: without it a shared cache could hand a plain
      // copy, or a compressed one, to the wrong client.
      assert.equal(response.headers.vary, 'Accept-Encoding');
      assert.match(String(response.headers['content-type']), /^text\/javascript/);
      const raw = response.rawPayload;
      // The length must count the bytes as sent, after compression, not the size of the file.
      assert.equal(Number(response.headers['content-length']), raw.length);
      const text = (expected === 'br' ? brotliDecompressSync(raw) : expected === 'gzip' ? gunzipSync(raw) : raw).toString();
      assert.equal(text, bundleText);
      // A fifth of 10,413 is 2,082.6, so a compressed body may have at most 2,082 bytes.
      if (expected) assert.ok(raw.length < bundleText.length / 5, `compressed to ${raw.length}`);
    });
  }

  void test('a hashed font is immutable too; other files are revalidated', async () => {
    assert.equal((await get(FONT)).headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal((await get('/notes.txt')).headers['cache-control'], 'no-cache');
  });

  void test('the favicon is served as an icon', async () => {
    const response = await get('/favicon.ico');
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-type'], 'image/x-icon');
    assert.deepEqual(response.rawPayload, favicon);
  });

  void test('a revalidation with the current ETag is 304', async () => {
    const first = await get(BUNDLE, { 'accept-encoding': 'gzip' });
    const again = await get(BUNDLE, { 'accept-encoding': 'gzip', 'if-none-match': String(first.headers.etag) });
    assert.equal(again.statusCode, 304);
    assert.equal(again.body, '');
    // This request names the gzip copy's ETag but does not accept gzip. A 304 would tell the
    // client to reuse a body in an encoding it did not ask for.
    assert.notEqual((await get(BUNDLE, { 'if-none-match': String(first.headers.etag) })).statusCode, 304, 'each encoding has its own ETag');
  });

  void test('HEAD answers the headers only', async () => {
    const response = await t.app.inject({ method: 'HEAD', url: '/' });
    assert.equal(response.statusCode, 200);
    assert.equal(response.body, '');
  });

  void test('a changed file is served changed, compressed again', async () => {
    const file = path.join(root, 'notes.txt');
    const before = await get('/notes.txt', { 'accept-encoding': 'gzip' });
    assert.equal(gunzipSync(before.rawPayload).toString(), 'x'.repeat(2000));
    await writeFile(file, 'y'.repeat(3000));
    const later = new Date(Date.now() + 5000);
    // Moves the modification time five seconds ahead, so the change shows in the timestamp even
    // when both writes fall within the file system's time resolution.
    await utimes(file, later, later);
    const after = await get('/notes.txt', { 'accept-encoding': 'gzip' });
    assert.equal(gunzipSync(after.rawPayload).toString(), 'y'.repeat(3000));
    assert.notEqual(after.headers.etag, before.headers.etag);
  });

  // Each row is a label and a URL. %2e is a dot and %2f a slash, so the encoded-slash row decodes
  // to /_expo/../../outside/secret.txt: up from _expo to the root, up again to its parent, then
  // into the directory beside it, where that file really exists.
  const refused: [string, string][] = [
    ['a dotfile', '/.zorvane-build.json'],
    ['a dotfile, percent-encoded', '/%2ezorvane-build.json'],
    ['a file in a dot directory', '/.git/config'],
    ['a climb out of the root', '/_expo/%2e%2e/%2e%2e/.zorvane-build.json'],
    ['an encoded slash', '/_expo%2f..%2f..%2foutside%2fsecret.txt'],
    ['a link to a file outside the root', '/linked-out.txt'],
    ['a file behind a link to a directory outside', '/linked-dir/secret.txt'],
    ['a link to a dotfile inside', '/linked-dotfile.json'],
    ['a missing file', '/nothing.js'],
    ['a directory', '/_expo'],
  ];
  for (const [name, url] of refused) {
    void test(`${name} is 404`, async () => {
      const response = await get(url);
      assertErrorShape(response, 404, name);
      // Two of the URLs contain the word themselves, so an error message that echoed the path
      // would fail here as well.
      assert.ok(!response.body.includes('secret'), response.body);
    });
  }

  void test('a link that stays inside the root is followed', async () => {
    const response = await get('/linked-in.txt');
    assert.equal(response.statusCode, 200);
    // Compared with the target as it is now, not with a fixed 2000, because the changed-file test
    // above has rewritten notes.txt to 3000 characters.
    assert.equal(response.body.length, (await get('/notes.txt')).body.length);
  });

  void test('other methods on "/" are 405', async () => {
    const response = await t.app.inject({ method: 'POST', url: '/' });
    assertErrorShape(response, 405, 'POST /');
    assert.equal(response.headers.allow, 'GET, HEAD');
  });

  void test('another method on a path the files do not hold is 404, not a 405 for a path that exists under none', async () => {
    for (const url of ['/api/trelmo/nothing', '/nothing.txt']) {
      assert.equal(assertErrorShape(await t.app.inject({ method: 'POST', url }), 404, `POST ${url}`), 'Not found');
    }
  });
});

void describe('Accept-Encoding', () => {
  // The expected list is in order of preference: higher weights come first, and the bare wildcard
  // gives br before gzip. A coding named explicitly overrides the wildcard, so "*;q=0, gzip" still
  // takes gzip, and a weight that is not a number drops its coding.
  const rows: [string | undefined, string[]][] = [
    [undefined, []],
    ['', []],
    ['gzip', ['gzip']],
    ['br, gzip', ['br', 'gzip']],
    ['gzip;q=1, br;q=0.2', ['gzip', 'br']],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['BR;Q=0', []],
    ['gzip;q=nonsense', []],
  ];
  for (const [header, expected] of rows) {
    void test(`${JSON.stringify(header)} takes ${expected.join(', ') || 'nothing compressed'}`, () => assert.deepEqual(acceptedEncodings(header), expected));
  }
});
