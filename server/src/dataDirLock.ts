// One service per data directory. The lock is an exclusive SQLite lock on zorvane.lock: the kernel holds it
// for the process and drops it when the process dies however it dies, so a lock left by a dead process is
// simply free again, with no pid files to judge and no race between two starts that both find it stale.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { errorCode } from './errorCode.ts';

export class DataDirLockError extends Error {}

export interface DataDirLock {
  release(): void;
}

function reason(error: unknown): string {
  const code = errorCode(error);
  const known: Record<string, string> = {
    EACCES: 'permission denied',
    EPERM: 'operation not permitted',
    EROFS: 'it is on a read-only file system',
    ENOTDIR: 'a part of its path is not a directory',
    ENOSPC: 'no space left on the device',
    SQLITE_CANTOPEN: 'the lock file cannot be created',
    SQLITE_READONLY: 'it is read-only',
  };
  return known[code] ?? (error instanceof Error ? error.message : String(error));
}

/** Takes the data directory for this process before anything in it is touched; throws a one-line DataDirLockError. */
export function takeDataDirLock(dataDir: string): DataDirLock {
  const lockFile = path.join(dataDir, 'zorvane.lock');
  const ownerFile = `${lockFile}.owner`;
  let db: Database.Database;
  try {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(lockFile, { timeout: 0 });
  } catch (error) {
    throw new DataDirLockError(`The data directory ${dataDir} cannot be used: ${reason(error)} (ZORVANE_DATA_DIR)`);
  }
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // A write in exclusive locking mode takes the file lock and keeps it until the connection closes.
    db.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS owner (pid INTEGER); DELETE FROM owner; COMMIT;');
  } catch (error) {
    db.close();
    const code = errorCode(error);
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
      let owner = '';
      try {
        owner = ` (pid ${Number.parseInt(readFileSync(ownerFile, 'utf8'), 10)})`;
      } catch {
        // The owner note is only for the message.
      }
      throw new DataDirLockError(
        `Another Zorvane service${owner} is using the data directory ${dataDir}; stop it first or set ZORVANE_DATA_DIR to another directory`,
      );
    }
    throw new DataDirLockError(`The data directory ${dataDir} cannot be used: ${reason(error)} (ZORVANE_DATA_DIR)`);
  }
  try {
    writeFileSync(ownerFile, `${process.pid}\n`);
  } catch {
    // Only the message of a second start names the owner; the lock holds without it.
  }
  return {
    release() {
      rmSync(ownerFile, { force: true });
      db.close();
    },
  };
}
