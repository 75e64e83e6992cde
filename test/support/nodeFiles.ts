// A FileAccess over node:fs rooted in a fresh temporary directory, for tests that need real files.
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { FileAccess } from '../../src/platform/files.types';
import { LocalFile } from '../../src/platform/localFile';

import { downloadOverSocket } from './socketDownload';

export interface NodeFiles extends FileAccess {
  /** The root of this instance's files; also what temporaryDirectory() returns. */
  readonly root: string;
  /** Writes a fixture file under the root and returns it as a LocalFile. */
  put(name: string, bytes: Uint8Array | string): Promise<LocalFile>;
  /** Makes the next `count` writes (writeBytes, or a move into a file's final name) reject with an error of this message (a full disk, say). */
  failNextWrites(count: number, message?: string): void;
  /** Paths written so far by writeBytes or moveFile, in order (successful or not). */
  readonly writes: string[];
  /** Removes the root and everything in it. */
  cleanup(): void;
}

/** Reads from `offset` into `target` until it is full or the file ends; resolves with the count. */
async function readInto(filePath: string, offset: number, target: Uint8Array): Promise<number> {
  const handle = await fsp.open(filePath, 'r');
  try {
    let filled = 0;
    while (filled < target.length) {
      const { bytesRead } = await handle.read(target, filled, target.length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled;
  } finally {
    await handle.close();
  }
}

export function createNodeFiles(prefix = 'zorvane-files-'): NodeFiles {
  const root = mkdtempSync(path.join(os.tmpdir(), prefix));
  let failures = 0;
  let failureMessage = '';
  const writes: string[] = [];

  function failIfAsked(filePath: string): void {
    writes.push(filePath);
    if (failures > 0) {
      failures -= 1;
      throw new Error(failureMessage);
    }
  }

  const files: NodeFiles = {
    root,
    writes,
    async length(filePath) {
      return (await fsp.stat(filePath)).size;
    },
    async readBytes(filePath) {
      const buffer = await fsp.readFile(filePath);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },
    async readBase64(filePath) {
      return (await fsp.readFile(filePath)).toString('base64');
    },
    async writeBytes(filePath, bytes) {
      failIfAsked(filePath);
      await fsp.writeFile(filePath, bytes);
    },
    async readRange(filePath, offset, length) {
      const buffer = new Uint8Array(length);
      return buffer.subarray(0, await readInto(filePath, offset, buffer));
    },
    async moveFile(from, to) {
      failIfAsked(to);
      await fsp.rename(from, to);
    },
    async deleteFile(filePath) {
      await fsp.rm(filePath, { force: true });
    },
    downloadToFile(url, filePath, signal, headers, onProgress) {
      return downloadOverSocket(url, filePath, signal, headers, onProgress);
    },
    displayUri(filePath) {
      return pathToFileURL(filePath).href;
    },
    temporaryDirectory() {
      return root;
    },
    async put(name, bytes) {
      const filePath = path.join(root, name);
      await fsp.mkdir(path.dirname(filePath), { recursive: true });
      await fsp.writeFile(filePath, bytes);
      return new LocalFile(filePath);
    },
    failNextWrites(count, message = 'ENOSPC: no space left on device, write') {
      failures = count;
      failureMessage = message;
    },
    cleanup() {
      rmSync(root, { recursive: true, force: true });
    },
  };
  return files;
}
