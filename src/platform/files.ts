// Local files on Android, over the native file operations (nativeFileSystem.ts); downloads through
// expo-file-system's DownloadTask. Paths are file:// URIs; the cache directory serves as the system
// temporary directory.
import { DownloadTask, File } from 'expo-file-system';

import type { FileAccess } from './files.types';
import { createNativeDownloader, type MakeDownloadTask } from './nativeDownload';
import { type NativeFileSystem, nativeFileSystem } from './nativeFileSystem';

/** The app's file access over `fs`, downloading through the tasks `makeTask` makes. */
export function createNativeFiles(fs: NativeFileSystem, makeTask: MakeDownloadTask) {
  /** Throws unless a file is at `path`: a directory there is no file either. */
  const existing = (path: string): void => {
    if (!fs.isFile(path)) throw new Error(`File not found: ${path}`);
  };
  const deleteFile = async (path: string): Promise<void> => {
    if (fs.isFile(path)) fs.delete(path);
  };

  return {
    async length(path) {
      existing(path);
      return fs.size(path);
    },

    async readBytes(path) {
      existing(path);
      return fs.readBytes(path);
    },

    async readBase64(path) {
      existing(path);
      return fs.readBase64(path);
    },

    async writeBytes(path, bytes) {
      fs.writeBytes(path, bytes);
    },

    displayUri(path) {
      return path;
    },

    temporaryDirectory() {
      return fs.cacheDirectory;
    },

    async readRange(path, offset, length) {
      existing(path);
      return fs.readRange(path, offset, length);
    },

    async moveFile(from, to) {
      existing(from);
      await fs.move(from, to);
    },

    deleteFile,

    downloadToFile: createNativeDownloader(makeTask, deleteFile),
  } satisfies FileAccess;
}

// OkHttp streams the body into the file and rejects a body cut short of its Content-Length itself.
const downloadTask: MakeDownloadTask = (url, path, headers, onProgress) => {
  const task = new DownloadTask(url, new File(path), { headers, onProgress });
  return {
    downloadAsync: async () => {
      const file = await task.downloadAsync();
      return file && { size: file.info().size ?? 0 };
    },
    cancel: () => task.cancel(),
  };
};

export const files = createNativeFiles(nativeFileSystem, downloadTask) satisfies FileAccess;
