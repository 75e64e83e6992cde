/** A local file: a small value that names a file by its path or URI. Its operations go through a {@link FileAccess}. */
export class LocalFile {
  constructor(readonly path: string) {}

  /** The last component of the path: the file name with its extension. */
  get name(): string {
    const trimmed = this.path.replace(/\/+$/, '');
    return trimmed.slice(trimmed.lastIndexOf('/') + 1);
  }

  toString(): string {
    return `File: '${this.path}'`;
  }
}
