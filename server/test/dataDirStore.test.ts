import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { after, before, describe, test } from 'node:test';

import { DataDirStore } from '../src/storage/dataDirStore.ts';
import { StorageError } from '../src/storage/resultStore.ts';

void describe('the data directory store', () => {
  let dir: string;
  let store: DataDirStore;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zorvane-store-'));
    store = await DataDirStore.open(path.join(dir, 'results'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  void test('a result reads back whole, is listed with its size, and is gone once removed', async () => {
    const id = randomUUID();
    await store.put(id, Buffer.from('png bytes'));
    const file = await store.open(id);
    assert.ok(file);
    assert.equal(file.size, 9);
    assert.equal(await text(file.stream), 'png bytes');
    assert.deepEqual((await store.list()).find((result) => result.id === id)?.size, 9);
    await store.remove(id);
    assert.equal(await store.open(id), undefined);
  });

  void test('a write that fails leaves no partial file and says why without a path', async () => {
    const id = randomUUID();
    // A directory where the result should go makes the final rename fail.
    await mkdir(path.join(store.directory, `${id}.png`, 'occupied'), { recursive: true });
    const error = await store.put(id, Buffer.from('png')).then(
      () => undefined,
      (reason: unknown) => reason,
    );
    assert.ok(error instanceof StorageError);
    assert.ok(!error.problem.includes(dir), error.problem);
    assert.deepEqual((await readdir(store.directory)).filter((name) => name.endsWith('.partial')), []);
  });

  void test('partial files go when older than the given age; younger ones, of writes under way elsewhere, stay', async () => {
    const old = path.join(store.directory, `.${randomUUID()}.${randomUUID()}.partial`);
    const young = path.join(store.directory, `.${randomUUID()}.${randomUUID()}.partial`);
    await writeFile(old, 'cut off');
    await writeFile(young, 'being written');
    const hourAgo = new Date(Date.now() - 3_600_000);
    await utimes(old, hourAgo, hourAgo);
    assert.equal(await store.removePartials(600_000), 1);
    const names = await readdir(store.directory);
    assert.deepEqual([names.includes(path.basename(old)), names.includes(path.basename(young))], [false, true]);
  });

  for (const id of ['../escape', 'a/b', '', '.hidden']) {
    void test(`an id that could name another path is refused: ${JSON.stringify(id)}`, async () => {
      await assert.rejects(store.put(id, Buffer.from('x')));
      await assert.rejects(store.open(id));
    });
  }
});
