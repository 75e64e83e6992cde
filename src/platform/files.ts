// Local files on Android through expo-file-system. Paths are file:// URIs; the cache directory
// serves as the system temporary directory.
import { DownloadTask, File, FileMode, Paths } from 'expo-file-system';

import type { DownloadOutcome, FileAccess } from './files.types';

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

  async downloadToFile(url, path, signal, headers = {}): Promise<DownloadOutcome> {
    // OkHttp streams the body into the file and rejects a body cut short of its Content-Length itself.
    try {
      const file = await new DownloadTask(url, new File(path), { signal, headers }).downloadAsync();
      if (!file) throw new Error('The download was paused');
      return { status: 200, bytes: file.info().size ?? 0, expectedBytes: null };
    } catch (error) {
      // A status other than 2xx comes back as an error "Unable to download a file: HTTP 404".
      const status = /\bHTTP (\d{3})\b/.exec(error instanceof Error ? error.message : String(error))?.[1];
      if (status === undefined) throw error;
      await files.deleteFile(path);
      return { status: Number(status), bytes: 0, expectedBytes: null };
    }
  },
} satisfies FileAccess;
