// Local files on Android through expo-file-system. Paths are file:// URIs; the cache directory
// serves as the system temporary directory.
import { DownloadTask, File, FileMode, Paths } from 'expo-file-system';

import type { FileAccess } from './files.types';
import { createNativeDownloader } from './nativeDownload';

function existing(path: string): File {
  const file = new File(path);
  if (!file.exists) throw new Error(`File not found: ${path}`);
  return file;
}

export const files = {
  async length(path) {
    const info = existing(path).info();
    if (!info.exists || info.size === undefined) throw new Error(`File not found: ${path}`);
    return info.size;
  },

  async readBytes(path) {
    return existing(path).bytes();
  },

  async readBase64(path) {
    return existing(path).base64();
  },

  async writeBytes(path, bytes) {
    const file = new File(path);
    if (!file.exists) file.create({ intermediates: true });
    file.write(bytes);
  },

  displayUri(path) {
    return path;
  },

  temporaryDirectory() {
    return Paths.cache.uri.replace(/\/+$/, '');
  },

  async readRange(path, offset, length) {
    const handle = existing(path).open(FileMode.ReadOnly);
    try {
      const size = handle.size ?? 0;
      handle.offset = Math.min(offset, size);
      return handle.readBytes(Math.max(0, Math.min(length, size - offset)));
    } finally {
      handle.close();
    }
  },

  async moveFile(from, to) {
    await existing(from).move(new File(to), { overwrite: true });
  },

  async deleteFile(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },

  // OkHttp streams the body into the file and rejects a body cut short of its Content-Length itself.
  downloadToFile: createNativeDownloader(
    (url, path, headers, onProgress) => {
      const task = new DownloadTask(url, new File(path), { headers, onProgress });
      return {
        downloadAsync: async () => {
          const file = await task.downloadAsync();
          return file && { size: file.info().size ?? 0 };
        },
        cancel: () => task.cancel(),
      };
    },
    async (path) => {
      const file = new File(path);
      if (file.exists) file.delete();
    },
  ),
} satisfies FileAccess;
