// The file operations the native adapters build on (the app's file access, the gallery saver, the kept
// results, the running-job record), over expo-file-system. Kept this narrow so that the adapters' own logic
// runs in tests against the Node file system.
import { Directory, File, FileMode, Paths } from 'expo-file-system';

export interface DirectoryEntry {
  name: string;
  uri: string;
  isDirectory: boolean;
}

/** File operations on file:// URIs (given without a trailing "/"). */
export interface NativeFileSystem {
  /** The app's own persistent storage. */
  readonly documentDirectory: string;
  /** The cache directory: the system may clear it. */
  readonly cacheDirectory: string;
  /** Whether a file or directory is there. */
  exists(uri: string): boolean;
  /** Whether a file (not a directory) is there. */
  isFile(uri: string): boolean;
  /** A file's length in bytes. */
  size(uri: string): number;
  /** Creates the directory and its parents; an existing one is fine. */
  makeDirectory(uri: string): void;
  /** The entries of a directory; none when it is missing. */
  list(uri: string): DirectoryEntry[];
  /** Copies a file by the platform's own means (the bytes never pass through JavaScript). */
  copy(from: string, to: string): Promise<void>;
  /** Moves a file, replacing what `to` held. */
  move(from: string, to: string): Promise<void>;
  /** Removes a file or a whole directory; a missing one is fine. */
  delete(uri: string): void;
  readText(uri: string): Promise<string>;
  readBytes(uri: string): Promise<Uint8Array>;
  /** The whole file as standard base64, encoded by the platform. */
  readBase64(uri: string): Promise<string>;
  /** `length` bytes from `offset`, fewer where the file ends first (none from past its end). */
  readRange(uri: string, offset: number, length: number): Uint8Array;
  /** Creates or replaces the file with this UTF-8 text. */
  writeText(uri: string, text: string): void;
  /** Creates or replaces the file with these bytes. */
  writeBytes(uri: string, bytes: Uint8Array): void;
}

const trimmed = (uri: string) => uri.replace(/\/+$/, '');

export const nativeFileSystem = {
  get documentDirectory() {
    return trimmed(Paths.document.uri);
  },
  get cacheDirectory() {
    return trimmed(Paths.cache.uri);
  },
  exists(uri) {
    return new File(uri).exists || new Directory(uri).exists;
  },
  isFile(uri) {
    return new File(uri).exists;
  },
  size(uri) {
    return new File(uri).size;
  },
  makeDirectory(uri) {
    new Directory(uri).create({ intermediates: true, idempotent: true });
  },
  list(uri) {
    const directory = new Directory(uri);
    if (!directory.exists) return [];
    return directory.list().map((entry) => ({
      name: entry.name,
      uri: trimmed(entry.uri),
      isDirectory: entry instanceof Directory,
    }));
  },
  async copy(from, to) {
    await new File(from).copy(new File(to));
  },
  async move(from, to) {
    await new File(from).move(new File(to), { overwrite: true });
  },
  delete(uri) {
    const file = new File(uri);
    if (file.exists) {
      file.delete();
      return;
    }
    const directory = new Directory(uri);
    if (directory.exists) directory.delete();
  },
  async readText(uri) {
    return new File(uri).text();
  },
  async readBytes(uri) {
    return new File(uri).bytes();
  },
  async readBase64(uri) {
    return new File(uri).base64();
  },
  readRange(uri, offset, length) {
    const handle = new File(uri).open(FileMode.ReadOnly);
    try {
      const size = handle.size ?? 0;
      handle.offset = Math.min(offset, size);
      return handle.readBytes(Math.max(0, Math.min(length, size - offset)));
    } finally {
      handle.close();
    }
  },
  writeText(uri, text) {
    const file = new File(uri);
    file.create({ intermediates: true, overwrite: true });
    file.write(text);
  },
  writeBytes(uri, bytes) {
    const file = new File(uri);
    file.create({ intermediates: true, overwrite: true });
    file.write(bytes);
  },
} satisfies NativeFileSystem;
