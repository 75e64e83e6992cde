// The set-up the Redis queue and worker tests share: one redis-server for the file, emptied before each
// test along with a fresh result store, and whatever a test opened closed after it, newest first.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach } from 'node:test';

import { DataDirStore } from '../../src/storage/dataDirStore.ts';
import { RedisServer } from './redisServer.ts';

export interface RedisSuite {
  readonly redis: RedisServer;
  readonly dir: string;
  readonly store: DataDirStore;
  /** Run after the test, newest first. */
  readonly closers: (() => Promise<void>)[];
}

/** Registers the hooks on the calling describe; the fields are set before each test runs. */
export function redisSuite(dirPrefix: string): RedisSuite {
  const closers: (() => Promise<void>)[] = [];
  let redis: RedisServer | undefined;
  let dir: string | undefined;
  let store: DataDirStore | undefined;
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) await close();
  };
  before(async () => {
    redis = await RedisServer.start();
  });
  beforeEach(async () => {
    await closeAll();
    const client = redis!.client();
    await client.flushall();
    client.disconnect();
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = await mkdtemp(path.join(tmpdir(), dirPrefix));
    store = await DataDirStore.open(dir);
  });
  after(async () => {
    await closeAll();
    if (dir) await rm(dir, { recursive: true, force: true });
    await redis?.destroy();
  });
  return {
    get redis() {
      return redis!;
    },
    get dir() {
      return dir!;
    },
    get store() {
      return store!;
    },
    closers,
  };
}
