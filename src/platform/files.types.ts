/**
 * File access for local files, addressed by the path or URI that a {@link LocalFile} holds.
 * Android: expo-file-system; web: Blob / object-URL storage; tests: the Node file system.
 */
export interface FileAccess {
  /** Length in bytes; rejects when the file is missing or unreadable. */
  length(path: string): Promise<number>;
  /** The whole content as bytes. */
  readBytes(path: string): Promise<Uint8Array>;
  /** The whole content as standard base64 (RFC 4648, padded, no line breaks), encoded by the platform. */
  readBase64(path: string): Promise<string>;
  /** Creates or overwrites the file with exactly these bytes. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** A URI that an <Image> can show for this file (a file:// URI on Android, an object URL on the web). */
  displayUri(path: string): string;
  /** The system temporary directory, without a trailing "/". */
  temporaryDirectory(): string;
}
