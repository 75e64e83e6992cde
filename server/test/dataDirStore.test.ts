/*
 * Exercises `DataDirStore` against real directories under the system's temporary folder, and the
 * wording of `StorageError` without a disk. Results go in by id and come back as a size and a
 * stream, while partial files, quarantine folders and the store marker are checked by reading the
 * directory itself. Some tests share one store and keep apart by random ids; those that count,
 * list or break a directory open their own and remove it in `finally`. Failures are provoked with
 * real file system obstacles, such as a folder or a looping link where a file should be.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { after, before, describe, test } from 'node:test';

import { DataDirStore } from '../src/storage/dataDirStore.ts';
import { describeStorageFailure, StorageError } from '../src/storage/resultStore.ts';

void describe('the data directory store', () => {
  let dir: string;
  let store: DataDirStore;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zorvane-store-'));
    // The results sit one level below the temporary folder, so removing that folder afterwards
    // takes along whatever the store made.
    store = await DataDirStore.open(path.join(dir, 'results'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  void test('a result reads back whole, is listed with its size, and is gone once removed', async () => {
    const id = randomUUID();
    await store.put(id, Buffer.from('png bytes'));
    const file = await store.open(id);
    assert.ok(file);
    // `png bytes` is nine characters of ASCII, hence 9 bytes.
    assert.equal(file.size, 9);
    assert.equal(await text(file.stream), 'png bytes');
    // The result is looked up by id because other tests put results into the same store; comparing
    // the whole list would depend on which tests ran before.
    assert.deepEqual((await store.list()).find((result) => result.id === id)?.size, 9);
    await store.remove(id);
    assert.equal(await store.open(id), undefined);
  });

  void test('a write that fails leaves no partial file and says why without a path', async () => {
    const id = randomUUID();
    // A directory where the result should go makes the final rename fail.
    await mkdir(path.join(store.directory, `${id}.png`, 'occupied'), { recursive: true });
    // Turns the outcome into a value: the reason when `put` fails, `undefined` when it succeeds.
    // An unexpected success then fails the `instanceof` check below.
    const error = await store.put(id, Buffer.from('png')).then(
      () => undefined,
      (reason: unknown) => reason,
    );
    assert.ok(error instanceof StorageError);
    // `problem` is the text meant for showing, so the directory must not appear in it; the
    // assertion prints it when it does.
    assert.ok(!error.problem.includes(dir), error.problem);
    assert.deepEqual((await readdir(store.directory)).filter((name) => name.endsWith('.partial')), []);
  });

  void test('partial files go when older than the given age; younger ones, of writes under way elsewhere, stay', async () => {
    const old = path.join(store.directory, `.${randomUUID()}.${randomUUID()}.partial`);
    const young = path.join(store.directory, `.${randomUUID()}.${randomUUID()}.partial`);
    await writeFile(old, 'cut off');
    await writeFile(young, 'being written');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Age is judged by the file's times, so they are set back instead of waiting. An hour is
    // 3,600,000 ms, over the limit of 600,000 ms passed below, while the young file is only
    // moments old.
    await utimes(old, hourAgo, hourAgo);
    assert.equal(await store.removePartials(600_000), 1);
    const names = await readdir(store.directory);
    assert.deepEqual([names.includes(path.basename(old)), names.includes(path.basename(young))], [false, true]);
  });

  void test('only result files are listed, and only partial files of its own naming are removed, however old', async () => {
    // A directory of its own, because the exact listing and the count of removed files would be
    // upset by files of the other tests.
    const own = await mkdtemp(path.join(tmpdir(), 'zorvane-names-'));
    try {
      const names = await DataDirStore.open(path.join(own, 'results'));
      const uuid = randomUUID();
      // Near misses of the two name patterns. Some come close to `<id>.png` but have a leading
      // dot, a space, capitals or a further ending; the others come close to
      // `.<id>.<uuid>.partial` but lack the leading dot or go on after `.partial`. All of them
      // must be neither listed nor removed.
      const kept = ['a.png.bak', '.hidden.png', 'b c.png', 'x.PNG', 'notes.txt', `x.${uuid}.partial`, `keep.x.${uuid}.partial`, `.x.${uuid}.partial.keep`, `.x.${uuid}.partialx`];
      const partials = [`.r1.${uuid}.partial`, `.marker.${randomUUID()}.partial`];
      await names.put('r1', Buffer.from('one'));
      for (const name of [...kept, ...partials]) await writeFile(path.join(names.directory, name), 'x');
      const dayAgo = new Date(Date.now() - 86_400_000);
      // Everything is made a day old, well past the limit of ten minutes, so only the name can
      // save a file from removal.
      for (const name of [...kept, ...partials]) await utimes(path.join(names.directory, name), dayAgo, dayAgo);
      assert.deepEqual((await names.list()).map((result) => result.id), ['r1']);
      assert.equal(await names.removePartials(600_000), partials.length);
      // `readdir` promises no order, so both sides are sorted before they are compared.
      assert.deepEqual((await readdir(names.directory)).sort(), [...kept, 'r1.png'].sort());
    } finally {
      await rm(own, { recursive: true, force: true });
    }
  });

  void test('has() tells a stored result from a missing one; removing or quarantining a missing one is no error', async () => {
    const id = randomUUID();
    const other = randomUUID();
    await store.put(id, Buffer.from('png'));
    assert.deepEqual([await store.has(id), await store.has(other)], [true, false]);
    await store.remove(other);
    // One id is stored and one is not. The folder returned holds just the stored file, and the
    // `has` below shows that it was moved and not copied.
    const place = await store.quarantine([id, other]);
    assert.deepEqual(await readdir(place), [`${id}.png`]);
    assert.equal(await store.has(id), false);
  });

  void test('each quarantine goes to a folder of its own, named by its time', async () => {
    const own = await mkdtemp(path.join(tmpdir(), 'zorvane-quarantine-'));
    try {
      const kept = await DataDirStore.open(path.join(own, 'results'));
      await kept.put('first', Buffer.from('one'));
      const first = await kept.quarantine(['first']);
      // The folder name carries the time down to the millisecond. The pause puts the two
      // quarantines in different milliseconds, so that their names differ.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await kept.put('second', Buffer.from('two'));
      const second = await kept.quarantine(['second']);
      assert.notEqual(first, second);
      assert.deepEqual([await readdir(first), await readdir(second)], [['first.png'], ['second.png']]);
      // The pattern is an ISO time in UTC with hyphens in place of the colons and the dot.
      for (const place of [first, second]) assert.match(path.basename(place), /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/);
    } finally {
      await rm(own, { recursive: true, force: true });
    }
  });

  void test('a result written after the directory was removed from under the store is kept, in a directory made again', async () => {
    const own = await mkdtemp(path.join(tmpdir(), 'zorvane-gone-'));
    try {
      const results = path.join(own, 'results');
      const gone = await DataDirStore.open(results);
      // The store opened this directory earlier and still believes in it, so `put` has to cope
      // with the missing folder by itself.
      await rm(results, { recursive: true });
      await gone.put('after', Buffer.from('png bytes'));
      const file = await gone.open('after');
      assert.ok(file);
      assert.equal(await text(file.stream), 'png bytes');
      // And with the folder above it gone too.
      await rm(own, { recursive: true });
      // Two levels are missing now, so making only the last folder again would not be enough.
      await gone.put('later', Buffer.from('more bytes'));
      assert.equal(await gone.has('later'), true);
    } finally {
      await rm(own, { recursive: true, force: true });
    }
  });

  void test('the store marker reads back as written, reads as none when missing or blank, and leaves no partial file', async () => {
    const own = await mkdtemp(path.join(tmpdir(), 'zorvane-marker-'));
    try {
      const marked = await DataDirStore.open(path.join(own, 'results'));
      assert.equal(await marked.readMarker(), undefined);
      await marked.writeMarker('token-1');
      // The second write goes over an existing marker, which must be replaced and not added to or
      // refused.
      await marked.writeMarker('token-2');
      assert.equal(await marked.readMarker(), 'token-2');
      assert.deepEqual(await readdir(marked.directory), ['.store-marker']);
      // Only white space: a marker with no token in it has to read the same as no marker at all.
      await writeFile(path.join(marked.directory, '.store-marker'), ' \n');
      assert.equal(await marked.readMarker(), undefined);
      // And the probe leaves nothing behind either.
      await marked.probe();
      assert.deepEqual(await readdir(marked.directory), ['.store-marker']);
    } finally {
      await rm(own, { recursive: true, force: true });
    }
  });

  void test('a store that cannot be read is an error, never "no such result" (which would fail a finished job)', async () => {
    const own = await mkdtemp(path.join(tmpdir(), 'zorvane-unreadable-'));
    try {
      const results = path.join(own, 'results');
      const broken = await DataDirStore.open(results);
      // The result is really stored first, so an answer of "missing" further down would be plainly
      // untrue.
      await broken.put('kept', Buffer.from('png'));
      // A file where the directory was: every look inside it fails with ENOTDIR, not ENOENT.
      await rm(results, { recursive: true });
      await writeFile(results, 'not a directory');
      await assert.rejects(broken.has('kept'), { code: 'ENOTDIR' });
      await assert.rejects(broken.open('kept'), { code: 'ENOTDIR' });
      await assert.rejects(broken.readMarker(), { code: 'ENOTDIR' });
      // Quarantine passes over a missing result without complaint, but that leniency must not
      // extend to a directory that cannot be read.
      await assert.rejects(broken.quarantine(['kept']), { code: 'ENOTDIR' });
      // The probe says the store cannot take a result, in words for /status.
      await assert.rejects(broken.probe(), (error: unknown) => error instanceof StorageError && /cannot be written/.test(error.problem));
    } finally {
      await rm(own, { recursive: true, force: true });
    }
  });

  void test('a failure while a result is being opened reaches the caller, never "no such result"', async () => {
    const id = randomUUID();
    await store.put(id, Buffer.from('png bytes'));
    // The second argument is a function the store calls while it opens the result. Its error must
    // come out unchanged, since turning each failure into `undefined` would make a stored result
    // look missing.
    await assert.rejects(
      store.open(id, () => {
        throw new Error('the range could not be chosen');
      }),
      { message: 'the range could not be chosen' },
    );
    // The result itself is untouched: it opens and reads whole.
    const file = await store.open(id);
    assert.ok(file);
    assert.equal(await text(file.stream), 'png bytes');
  });

  void test('a marker that cannot be written is a storage error and leaves no partial file', async () => {
    const own = await mkdtemp(path.join(tmpdir(), 'zorvane-marker-fails-'));
    try {
      const marked = await DataDirStore.open(path.join(own, 'results'));
      // A folder with something in it where the marker goes: the rename into place fails.
      await mkdir(path.join(marked.directory, '.store-marker', 'occupied'), { recursive: true });
      await assert.rejects(marked.writeMarker('token'), (error: unknown) => error instanceof StorageError);
      // The obstacle is the one name left: the partial file written before the rename was cleaned
      // up after the failure.
      assert.deepEqual(await readdir(marked.directory), ['.store-marker']);
    } finally {
      await rm(own, { recursive: true, force: true });
    }
  });

  void test('a name gone by the time it is looked at (a link to nothing) is skipped by the listing and the partial cleanup; one that cannot be looked at is an error', async () => {
    const own = await mkdtemp(path.join(tmpdir(), 'zorvane-vanished-'));
    try {
      const names = await DataDirStore.open(path.join(own, 'results'));
      await names.put('kept', Buffer.from('png'));
      // `readdir` still reports the link's name, but looking at what it points to fails with
      // ENOENT. That is what a file deleted between the listing and the look would give, without
      // the need to time a race.
      await symlink(path.join(own, 'nothing'), path.join(names.directory, 'gone.png'));
      await symlink(path.join(own, 'nothing'), path.join(names.directory, `.gone.${randomUUID()}.partial`));
      assert.deepEqual((await names.list()).map((result) => result.id), ['kept']);
      // With a limit of 0 no partial file is too young to go, so a count of 0 shows the dangling
      // link was skipped for having no file behind it, not for its age.
      assert.equal(await names.removePartials(0), 0);
      // A name that is there but cannot be looked at (a link to itself here, an I/O error on a real disk) is an
      // error: skipping it would make a finished job's result read as gone.
      const loop = path.join(names.directory, 'loop.png');
      await symlink(loop, loop);
      await assert.rejects(names.list(), { code: 'ELOOP' });
      // Takes the first loop away so that the partial link below is the only name left that fails
      // with ELOOP.
      await rm(loop);
      const partialLoop = path.join(names.directory, `.loop.${randomUUID()}.partial`);
      await symlink(partialLoop, partialLoop);
      await assert.rejects(names.removePartials(0), { code: 'ELOOP' });
    } finally {
      await rm(own, { recursive: true, force: true });
    }
  });

  for (const id of ['../escape', 'a/b', '', '.hidden']) {
    void test(`an id that could name another path is refused: ${JSON.stringify(id)}`, async () => {
      // Writing and reading are both checked, since either one could reach outside the results
      // directory. A leading dot is refused too: the store's own marker and partial files have
      // names that begin that way.
      await assert.rejects(store.put(id, Buffer.from('x')), { message: /^not a result id/ });
      await assert.rejects(store.open(id), { message: /^not a result id/ });
    });
  }
});

void test('a storage failure names what an operator can mend, and keeps the error it came from', () => {
  // Pairs an error code with the sentence an operator reads. A code without wording of its own,
  // here `EMFILE`, is quoted in brackets, and an error without a code gets the sentence alone.
  const failures: [string | undefined, string][] = [
    ['ENOSPC', 'the result storage is full (no space left on the device)'],
    ['EDQUOT', 'the result storage is full (disk quota exceeded)'],
    ['EROFS', 'the result storage is read-only'],
    ['EACCES', 'the result storage cannot be written (permission denied)'],
    ['EPERM', 'the result storage cannot be written (operation not permitted)'],
    ['EIO', 'the result storage failed (input/output error)'],
    ['EMFILE', 'the result storage cannot be written (EMFILE)'],
    [undefined, 'the result storage cannot be written'],
  ];
  for (const [code, problem] of failures) {
    // The message holds a path on purpose. Comparing `problem` for exact equality below then also
    // proves that none of the message gets into it.
    const cause = Object.assign(new Error(`${code ?? 'no code'}: /srv/secret/path`), code ? { code } : {});
    assert.equal(describeStorageFailure(cause), problem, String(code));
    const error = new StorageError(cause);
    assert.equal(error.problem, problem);
    // `equal` is strict here, so the cause must be the very same error object; its message and
    // code stay available for the log.
    assert.equal(error.cause, cause);
  }
});
