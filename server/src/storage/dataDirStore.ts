// Result files in a directory: one disk, or a volume that several nodes mount. Nothing here is per node, so
// every node sees the same results; each write goes to a name of its own and is renamed into place whole.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { errorCode } from '../errorCode.ts';
import { StorageError, type ResultStore, type StoredResult } from './resultStore.ts';

const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const RESULT_FILE = /^([A-Za-z0-9_-]{1,128})\.png$/;
const PARTIAL_FILE = /^\.[A-Za-z0-9_-]{1,128}\.[0-9a-f-]{36}\.partial$/;

function checkId(id: string): string {
  // Ids come from job records, never from requests; this keeps a bad one from naming another path.
  if (!SAFE_ID.test(id)) throw new Error(`not a result id: ${JSON.stringify(id)}`);
  return id;
}

function isMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

export class DataDirStore implements ResultStore {
  private constructor(
    readonly directory: string,
    /** Where quarantined results go: beside the results directory, not in it, so that no listing sees them. */
    readonly quarantineDirectory: string,
  ) {}

  /** Creates the directory when missing and checks that it can be written. */
  static async open(directory: string, quarantineDirectory = path.join(path.dirname(directory), 'quarantine')): Promise<DataDirStore> {
    await mkdir(directory, { recursive: true });
    const probe = path.join(directory, `.probe.${randomUUID()}.partial`);
    const handle = await open(probe, 'wx');
    await handle.close();
    await rm(probe, { force: true });
    return new DataDirStore(directory, quarantineDirectory);
  }

  private file(id: string): string {
    return path.join(this.directory, `${checkId(id)}.png`);
  }

  async put(id: string, png: Buffer): Promise<void> {
    const target = this.file(id);
    const partial = path.join(this.directory, `.${id}.${randomUUID()}.partial`);
    try {
      const handle = await open(partial, 'wx');
      try {
        await handle.writeFile(png);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(partial, target);
      await this.syncDirectory();
    } catch (error) {
      await rm(partial, { force: true }).catch(() => {});
      throw new StorageError(error);
    }
  }

  /** Makes the rename itself durable; some file systems cannot open a directory for this, which is harmless. */
  private async syncDirectory(): Promise<void> {
    try {
      const handle = await open(this.directory, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // The file's own data is synced; only the rename's durability across power loss depends on this.
    }
  }

  async open(id: string): Promise<{ stream: Readable; size: number } | undefined> {
    let handle;
    try {
      handle = await open(this.file(id), 'r');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    // Reading through the open handle keeps the bytes readable even if the file is removed meanwhile.
    try {
      const { size } = await handle.stat();
      return { stream: handle.createReadStream(), size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async remove(id: string): Promise<void> {
    await rm(this.file(id), { force: true });
  }

  async quarantine(ids: readonly string[]): Promise<string> {
    // One folder per occasion, named by the time, so that a later quarantine never mixes with this one.
    const place = path.join(this.quarantineDirectory, new Date().toISOString().replace(/[:.]/g, '-'));
    await mkdir(place, { recursive: true });
    for (const id of ids) {
      try {
        await rename(this.file(id), path.join(place, `${checkId(id)}.png`));
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return place;
  }

  async list(): Promise<StoredResult[]> {
    const results: StoredResult[] = [];
    for (const name of await readdir(this.directory)) {
      const id = RESULT_FILE.exec(name)?.[1];
      if (id === undefined) continue;
      try {
        const info = await stat(path.join(this.directory, name));
        results.push({ id, size: info.size, writtenAt: info.mtimeMs });
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return results;
  }

  async removePartials(olderThanMs: number): Promise<number> {
    let removed = 0;
    const now = Date.now();
    for (const name of await readdir(this.directory)) {
      if (!PARTIAL_FILE.test(name)) continue;
      const file = path.join(this.directory, name);
      try {
        if (now - (await stat(file)).mtimeMs < olderThanMs) continue;
        await rm(file, { force: true });
        removed++;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return removed;
  }
}
