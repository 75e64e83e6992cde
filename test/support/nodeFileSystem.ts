// The native adapters' file operations over node:fs, on file:// URIs in a fresh temporary directory,
// recording every operation so that tests can tell a copy from a read.
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { NativeFileSystem } from '../../src/platform/nativeFileSystem';

export interface RecordingFileSystem extends NativeFileSystem {
  /** The temporary directory everything lives under. */
  readonly root: string;
  /** Every operation as "copy <from> <to>", "readText <uri>" and the like, in order. */
  readonly operations: string[];
  /** Writes a file (parents made) and returns its URI. */
  put(relative: string, bytes: Uint8Array | string): string;
  /** The URI of a path under the root. */
  uri(relative: string): string;
  /** Paths of every file under the root, relative to it, sorted. */
  tree(): string[];
  cleanup(): void;
}

const toPath = (uri: string) => (uri.startsWith('file:') ? fileURLToPath(uri) : uri);
const toUri = (p: string) => pathToFileURL(p).href.replace(/\/+$/, '');

export function recordingFileSystem(): RecordingFileSystem {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zorvane-native-'));
  mkdirSync(path.join(root, 'documents'));
  mkdirSync(path.join(root, 'cache'));
  const operations: string[] = [];
  const record = (line: string) => operations.push(line);

  return {
    root,
    operations,
    documentDirectory: toUri(path.join(root, 'documents')),
    cacheDirectory: toUri(path.join(root, 'cache')),
    exists(uri) {
      return existsSync(toPath(uri));
    },
    isFile(uri) {
      return existsSync(toPath(uri)) && statSync(toPath(uri)).isFile();
    },
    size(uri) {
      return statSync(toPath(uri)).size;
    },
    makeDirectory(uri) {
      record(`makeDirectory ${uri}`);
      mkdirSync(toPath(uri), { recursive: true });
    },
    list(uri) {
      const dir = toPath(uri);
      if (!existsSync(dir)) return [];
      return readdirSync(dir, { withFileTypes: true }).map((entry) => ({
        name: entry.name,
        uri: toUri(path.join(dir, entry.name)),
        isDirectory: entry.isDirectory(),
      }));
    },
    async copy(from, to) {
      record(`copy ${from} ${to}`);
      // Like expo-file-system: the target's folder must exist and the target must not.
      if (existsSync(toPath(to))) throw new Error(`Destination already exists: ${to}`);
      copyFileSync(toPath(from), toPath(to));
    },
    async move(from, to) {
      record(`move ${from} ${to}`);
      renameSync(toPath(from), toPath(to));
    },
    delete(uri) {
      record(`delete ${uri}`);
      rmSync(toPath(uri), { recursive: true, force: true });
    },
    async readText(uri) {
      record(`readText ${uri}`);
      return readFileSync(toPath(uri), 'utf8');
    },
    async readBytes(uri) {
      record(`readBytes ${uri}`);
      return new Uint8Array(readFileSync(toPath(uri)));
    },
    async readBase64(uri) {
      record(`readBase64 ${uri}`);
      return readFileSync(toPath(uri)).toString('base64');
    },
    readRange(uri, offset, length) {
      record(`readRange ${uri} ${offset} ${length}`);
      const fd = openSync(toPath(uri), 'r');
      try {
        const size = statSync(toPath(uri)).size;
        const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
        let filled = 0;
        while (filled < buffer.length) {
          const read = readSync(fd, buffer, filled, buffer.length - filled, offset + filled);
          if (read === 0) break;
          filled += read;
        }
        return buffer.subarray(0, filled);
      } finally {
        closeSync(fd);
      }
    },
    writeText(uri, text) {
      record(`writeText ${uri}`);
      mkdirSync(path.dirname(toPath(uri)), { recursive: true });
      writeFileSync(toPath(uri), text);
    },
    writeBytes(uri, bytes) {
      record(`writeBytes ${uri}`);
      mkdirSync(path.dirname(toPath(uri)), { recursive: true });
      writeFileSync(toPath(uri), bytes);
    },
    put(relative, bytes) {
      const file = path.join(root, relative);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, bytes);
      return toUri(file);
    },
    uri(relative) {
      return toUri(path.join(root, relative));
    },
    tree() {
      return (readdirSync(root, { recursive: true }) as string[])
        .filter((entry) => statSync(path.join(root, entry)).isFile())
        .sort();
    },
    cleanup() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
