/**
 * What the app needs of a file system: the store engine's files and the two directories the
 * options store records. One adapter per platform (node/, web/, capacitor/); nothing else
 * touches a file API.
 *
 * Paths are plain strings joined with `separator`. Every operation is asynchronous because the
 * browser and native adapters cross a thread or a bridge.
 */
export interface Files {
  /** "/" everywhere but Windows. */
  readonly separator: '/' | '\\';
  /** The app's documents directory: durable, never evicted by the platform. */
  documentsDirectory(): Promise<string>;
  /** The app's temporary directory. */
  temporaryDirectory(): Promise<string>;
  /** Creates the directory and its parents; succeeds when it exists. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; succeeds when it does not exist. */
  delete(path: string): Promise<void>;
  /** Renames a file, replacing the target when it exists. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Opens a file for reading and writing. `create` makes it when missing (otherwise a missing
   * file fails); `truncate` empties it.
   */
  open(path: string, options: { create: boolean; truncate: boolean }): Promise<FileHandle>;
  /**
   * Takes an exclusive lock on the lock file at `path` (creating or emptying it), held until
   * `release()`. Fails with `FileLockedError` when another process, tab or handle holds it.
   * A holder that dies without releasing must not keep the lock forever.
   */
  lock(path: string): Promise<FileLock>;
}

export interface FileHandle {
  /** The file's length in bytes. */
  length(): Promise<number>;
  /** Reads up to `length` bytes at `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Reads the whole file. */
  readAll(): Promise<Uint8Array>;
  /** Writes all of `bytes` at `position` in one call, durably enough to survive the app. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  /** Cuts the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  release(): Promise<void>;
}

export class FileLockedError extends Error {
  constructor(readonly path: string) {
    super(`The file ${path} is locked by another process.`);
    this.name = 'FileLockedError';
  }
}

/** Joins a directory and a file name, dropping a trailing separator on the directory. */
export function joinPath(files: Pick<Files, 'separator'>, dir: string, name: string): string {
  const sep = files.separator;
  const base = dir.endsWith(sep) ? dir.slice(0, -1) : dir;
  return base + sep + name;
}
