import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DataDirStore } from '../../src/storage/dataDirStore.ts';
import { StorageError, type ResultStore } from '../../src/storage/resultStore.ts';

/**
 * A store whose writes or reads fail while the matching fault is set: in `directory` (a queue's results
 * folder, say), or in a directory of its own that `dispose` removes.
 */
export async function faultyStore(directory?: string) {
  const dir = directory ?? (await mkdtemp(path.join(tmpdir(), 'zorvane-faulty-')));
  if (directory !== undefined) await mkdir(directory, { recursive: true });
  const real = await DataDirStore.open(dir);
  const faults: { put?: Error; open?: Error; has?: Error } = {};
  const store: ResultStore = {
    put: async (id, png) => {
      if (faults.put) throw faults.put;
      return real.put(id, png);
    },
    open: async (id, pick) => {
      if (faults.open) throw faults.open;
      return real.open(id, pick);
    },
    remove: (id) => real.remove(id),
    list: () => real.list(),
    removePartials: (age) => real.removePartials(age),
    quarantine: (ids) => real.quarantine(ids),
    readMarker: () => real.readMarker(),
    writeMarker: (token) => real.writeMarker(token),
    has: async (id) => {
      if (faults.has) throw faults.has;
      return real.has(id);
    },
    probe: async () => {
      if (faults.put) throw new StorageError(faults.put);
      return real.probe();
    },
  };
  const dispose = () => (directory === undefined ? rm(dir, { recursive: true, force: true }) : Promise.resolve());
  return { store, faults, dispose };
}

/** The error a write to a read-only file system raises. */
export function readOnlyError(): Error {
  return Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
}
