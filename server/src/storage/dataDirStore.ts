// Result files in a directory: one disk, or a volume that several nodes mount. Nothing here is per node, so
// every node sees the same results; each write goes to a name of its own and is renamed into place whole.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { errorCode } from '../errorCode.ts';
import { StorageError, type ByteRange, type OpenedResult, type ResultStore, type StoredResult } from './resultStore.ts';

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

/** Makes the directory when missing, then writes, syncs and removes a small file in it, as a real write would. */
export async function probeDirectory(directory: string): Promise<void> {
  await mkdir(directory, { recursive: true });
  const probe = path.join(directory, `.probe.${randomUUID()}.partial`);
  const handle = await open(probe, 'wx');
  try {
    await handle.writeFile('probe');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rm(probe, { force: true });
}

export class DataDirStore implements ResultStore {
  private constructor(
    readonly directory: string,
    /** Where quarantined results go: beside the results directory, not in it, so that no listing sees them. */
    readonly quarantineDirectory: string,
  ) {}

  /** Creates the directory when missing and checks that it can be written. */
  static async open(directory: string, quarantineDirectory = path.join(path.dirname(directory), 'quarantine')): Promise<DataDirStore> {
    const store = new DataDirStore(directory, quarantineDirectory);
    await store.writeProbe();
    return store;
  }

  private writeProbe(): Promise<void> {
    return probeDirectory(this.directory);
  }

  async probe(): Promise<void> {
    try {
      await this.writeProbe();
    } catch (error) {
      throw new StorageError(error);
    }
  }

  async has(id: string): Promise<boolean> {
    try {
      return (await stat(this.file(id))).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  private file(id: string): string {
    return path.join(this.directory, `${checkId(id)}.png`);
  }

  async put(id: string, png: Buffer): Promise<void> {
    const target = this.file(id);
    const partial = path.join(this.directory, `.${id}.${randomUUID()}.partial`);
    try {
      // The directory may have been removed from under the service: it is made again, as at start.
      const handle = await open(partial, 'wx').catch(async (error: unknown) => {
        if (!isMissing(error)) throw error;
        await mkdir(this.directory, { recursive: true });
        return open(partial, 'wx');
      });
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

  async open(id: string, pick?: (size: number) => ByteRange | undefined): Promise<OpenedResult | undefined> {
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
      const range = pick?.(size);
      return { stream: handle.createReadStream(range ?? {}), size, range };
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

  private get markerFile(): string {
    return path.join(this.directory, '.store-marker');
  }

  async readMarker(): Promise<string | undefined> {
    try {
      return (await readFile(this.markerFile, 'utf8')).trim() || undefined;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async writeMarker(token: string): Promise<void> {
    const partial = path.join(this.directory, `.marker.${randomUUID()}.partial`);
    try {
      await writeFile(partial, `${token}\n`, { flag: 'wx' });
      await rename(partial, this.markerFile);
    } catch (error) {
      await rm(partial, { force: true }).catch(() => {});
      throw new StorageError(error);
    }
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
