// Local files on Android through expo-file-system. Paths are file:// URIs; the cache directory
// serves as the system temporary directory.
import { File, Paths } from 'expo-file-system';

import type { FileAccess } from './files.types';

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
} satisfies FileAccess;
