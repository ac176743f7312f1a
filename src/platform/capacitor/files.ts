/**
 * The native app's `Files`, over `@capacitor/filesystem`.
 *
 * Paths are "/"-joined and start with one of two roots, which map to the plugin's directories:
 * "/documents" (the app's own durable files) and "/cache" (the platform cache, which the system
 * may clear). `documentsDirectory()` and `temporaryDirectory()` answer those roots, so
 * `joinPath` builds "/documents/dboptions.tvs". Segments "." and ".." are refused, so a name
 * taken from outside cannot leave its root.
 *
 * The documents root is `Directory.Data`: on iOS that is the app's Documents directory, on
 * Android the app's private files directory. `Directory.Documents` would be the public
 * Documents folder on Android, unreadable on Android 10 without legacy storage and, after a
 * reinstall, no longer the app's own.
 *
 * The plugin has no positional write and no truncate: a write at the end is an `appendFile`,
 * and anything else (a write before the end, a truncate: recovery and failed writes only)
 * rewrites the whole file. The length of each open file is kept here so appends need no stat.
 * Bytes cross the bridge as base64 (no `encoding` argument means binary).
 *
 * Calls run one at a time in call order: the plugin's browser implementation appends with a
 * read and a separate write, so two appends in flight would lose one.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { FileLockedError, type FileHandle, type FileLock, type Files } from '../files';
import { tryWebLock } from '../web/locks';

export const CAPACITOR_DOCUMENTS_DIRECTORY = '/documents';
export const CAPACITOR_TEMPORARY_DIRECTORY = '/cache';

const ROOTS: Record<string, Directory> = {
  documents: Directory.Data,
  cache: Directory.Cache,
};

/** Keeps these locks apart from any other use of Web Locks by the origin. */
const LOCK_PREFIX = 'tarvelo-capacitor:';

/** Where a rewritten file is built before it replaces the original. */
const REWRITE_SUFFIX = '.rewrite';

/** Lock paths held in this JavaScript realm, for WebViews without Web Locks. */
const heldInProcess = new Set<string>();

export interface CapacitorFilesOptions {
  /** The plugin; the registered one by default. */
  filesystem?: FilesystemPlugin;
  /**
   * Whether the plugin is its browser implementation, which ignores `offset` and `length` on
   * reads, reports sizes in base64 characters and renames by deleting before it writes.
   * By default: whether Capacitor runs on the web.
   */
  web?: boolean;
  /** Web Locks; `navigator.locks` by default. `null` uses the in-process lock table. */
  locks?: LockManager | null;
}

interface Located {
  directory: Directory;
  path: string;
}

/** What the handles of one open path share. */
interface FileState {
  path: string;
  length: number;
  handles: number;
  /** Why the handles no longer work, once the file was deleted or replaced under them. */
  gone: string | null;
}

// Native base64 on byte arrays is recent (Chromium 140); older WebViews take the slow path.
type Base64Bytes = Uint8Array & { toBase64?: () => string };
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array })
  .fromBase64;

function encode(bytes: Base64Bytes): string {
  if (typeof bytes.toBase64 === 'function') return bytes.toBase64();
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(text);
}

function decode(text: string): Uint8Array {
  if (fromBase64) return fromBase64.call(Uint8Array, text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The byte count of a padded base64 text, without decoding it. */
function decodedLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

function checkRange(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`Invalid ${name}: ${value}`);
}

function notFound(path: string): Error {
  const error = new Error(`No such file: ${path}`);
  error.name = 'NotFoundError';
  return error;
}

export class CapacitorFiles implements Files {
  readonly separator = '/' as const;
  private readonly fs: FilesystemPlugin;
  private readonly web: boolean;
  private readonly locks: LockManager | null;
  private readonly openFiles = new Map<string, FileState>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: CapacitorFilesOptions = {}) {
    this.fs = options.filesystem ?? Filesystem;
    this.web = options.web ?? Capacitor.getPlatform() === 'web';
    this.locks =
      options.locks !== undefined
        ? options.locks
        : typeof navigator !== 'undefined'
          ? (navigator.locks ?? null)
          : null;
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(CAPACITOR_DOCUMENTS_DIRECTORY);
  }

  temporaryDirectory(): Promise<string> {
    return Promise.resolve(CAPACITOR_TEMPORARY_DIRECTORY);
  }

  createDirectory(path: string): Promise<void> {
    return this.serial(async () => {
      const where = this.locate(path);
      if (where.path === '') return;
      const info = await this.stat(where);
      if (info?.type === 'directory') return;
      if (info) throw new Error(`A file is in the way of ${path}`);
      await this.fs.mkdir({ ...where, recursive: true });
    });
  }

  exists(path: string): Promise<boolean> {
    return this.serial(async () => {
      const where = this.locate(path);
      return where.path === '' || (await this.stat(where)) !== null;
    });
  }

  delete(path: string): Promise<void> {
    return this.serial(() => this.remove(path));
  }

  rename(from: string, to: string): Promise<void> {
    return this.serial(async () => {
      const source = this.locateFile(from);
      const target = this.locateFile(to);
      if ((await this.stat(source))?.type !== 'file') throw notFound(from);
      if (from === to) return;
      await this.move(source, target);
      this.forget(to, 'replaced');
      const state = this.openFiles.get(from);
      if (state) {
        this.openFiles.delete(from);
        state.path = to;
        this.openFiles.set(to, state);
      }
    });
  }

  open(path: string, options: { create: boolean; truncate: boolean }): Promise<FileHandle> {
    return this.serial(async () => {
      const where = this.locateFile(path);
      let state = this.openFiles.get(path);
      if (!state) {
        const info = await this.stat(where);
        if (info?.type === 'directory') throw new Error(`Is a directory: ${path}`);
        if (!info && !options.create) throw notFound(path);
        let length = 0;
        if (!info || options.truncate) await this.fs.writeFile({ ...where, data: '' });
        else length = this.web ? decodedLength(await this.readText(where)) : info.size;
        state = { path, length, handles: 0, gone: null };
        this.openFiles.set(path, state);
      } else if (options.truncate) {
        await this.fs.writeFile({ ...where, data: '' });
        state.length = 0;
      }
      state.handles++;
      return new CapacitorFileHandle(this, state);
    });
  }

  async lock(path: string): Promise<FileLock> {
    const where = this.locateFile(path);
    const unlock = await this.acquire(path);
    try {
      await this.serial(() => this.fs.writeFile({ ...where, data: '' }));
    } catch (error) {
      await unlock();
      throw error;
    }
    let released: Promise<void> | null = null;
    return {
      release: () =>
        (released ??= this.serial(() => this.remove(path)).then(
          () => unlock(),
          async (error: unknown) => {
            await unlock();
            throw error;
          },
        )),
    };
  }

  /** Runs `work` after every earlier call of this adapter has settled. */
  serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work, work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  // The methods below serve the handles and run inside `serial`.

  async readWhole(state: FileState): Promise<Uint8Array> {
    this.check(state);
    const bytes = decode(await this.readText(this.locateFile(state.path)));
    state.length = bytes.length;
    return bytes;
  }

  async readRange(state: FileState, offset: number, length: number): Promise<Uint8Array> {
    this.check(state);
    checkRange('offset', offset);
    checkRange('length', length);
    const available = Math.max(0, Math.min(length, state.length - offset));
    if (available === 0) return new Uint8Array(0);
    if (this.web) return (await this.readWhole(state)).slice(offset, offset + available);
    const where = this.locateFile(state.path);
    return decode(await this.readText(where, { offset, length: available }));
  }

  async writeAt(state: FileState, bytes: Uint8Array, position: number): Promise<void> {
    this.check(state);
    checkRange('position', position);
    if (bytes.length === 0) return;
    if (position >= state.length) {
      const gap = position - state.length;
      let data = bytes;
      if (gap > 0) {
        data = new Uint8Array(gap + bytes.length);
        data.set(bytes, gap);
      }
      await this.append(state, data);
      return;
    }
    const old = await this.readWhole(state);
    const next = new Uint8Array(Math.max(old.length, position + bytes.length));
    next.set(old);
    next.set(bytes, position);
    await this.rewrite(state, next);
  }

  async truncateTo(state: FileState, length: number): Promise<void> {
    this.check(state);
    checkRange('length', length);
    if (length === state.length) return;
    if (length > state.length) {
      await this.append(state, new Uint8Array(length - state.length));
      return;
    }
    await this.rewrite(state, (await this.readWhole(state)).subarray(0, length));
  }

  release(state: FileState): void {
    state.handles--;
    if (state.handles === 0 && this.openFiles.get(state.path) === state)
      this.openFiles.delete(state.path);
  }

  private check(state: FileState): void {
    if (state.gone) throw new Error(state.gone);
  }

  private async append(state: FileState, bytes: Uint8Array): Promise<void> {
    const where = this.locateFile(state.path);
    try {
      await this.fs.appendFile({ ...where, data: encode(bytes) });
      state.length += bytes.length;
    } catch (error) {
      // A failed append may still have written part of the bytes: learn the real length.
      await this.refreshLength(state).catch(() => undefined);
      throw error;
    }
  }

  private async refreshLength(state: FileState): Promise<void> {
    const where = this.locateFile(state.path);
    if (this.web) state.length = decodedLength(await this.readText(where));
    else state.length = (await this.fs.stat(where)).size;
  }

  private async rewrite(state: FileState, bytes: Uint8Array): Promise<void> {
    const where = this.locateFile(state.path);
    if (this.web) {
      // One IndexedDB put: the file is replaced whole or not at all.
      await this.fs.writeFile({ ...where, data: encode(bytes) });
    } else {
      // Built beside the file and renamed over it, so a crash leaves the old file or the new.
      const temporary = { ...where, path: where.path + REWRITE_SUFFIX };
      await this.fs.writeFile({ ...temporary, data: encode(bytes) });
      await this.move(temporary, where);
    }
    state.length = bytes.length;
  }

  private async move(from: Located, to: Located): Promise<void> {
    if (this.web) {
      // The browser implementation's rename deletes the source before it writes the target;
      // copying first keeps one whole file at every moment.
      await this.fs.copy({
        from: from.path,
        directory: from.directory,
        to: to.path,
        toDirectory: to.directory,
      });
      await this.fs.deleteFile(from);
      return;
    }
    const options = {
      from: from.path,
      directory: from.directory,
      to: to.path,
      toDirectory: to.directory,
    };
    try {
      await this.fs.rename(options);
    } catch (error) {
      // Some platforms refuse to rename onto an existing file.
      if ((await this.stat(to))?.type !== 'file') throw error;
      await this.fs.deleteFile(to);
      await this.fs.rename(options);
    }
  }

  private async remove(path: string): Promise<void> {
    const where = this.locateFile(path);
    const info = await this.stat(where);
    this.forget(path, 'deleted');
    if (!info) return;
    if (info.type !== 'file') throw new Error(`Not a file: ${path}`);
    await this.fs.deleteFile(where);
  }

  private forget(path: string, what: string): void {
    const state = this.openFiles.get(path);
    if (!state) return;
    state.gone = `The file ${path} was ${what} while this handle was open.`;
    this.openFiles.delete(path);
  }

  private async readText(
    where: Located,
    range?: { offset: number; length: number },
  ): Promise<string> {
    const { data } = await this.fs.readFile({ ...where, ...range });
    if (typeof data === 'string') return data;
    return encode(new Uint8Array(await data.arrayBuffer()));
  }

  private async stat(where: Located): Promise<{ type: 'file' | 'directory'; size: number } | null> {
    try {
      const info = await this.fs.stat(where);
      return { type: info.type === 'directory' ? 'directory' : 'file', size: info.size };
    } catch {
      // The plugin's errors differ per platform; a failed stat means there is nothing usable.
      return null;
    }
  }

  private locate(path: string): Located {
    if (typeof path !== 'string' || !path.startsWith('/')) {
      throw new TypeError(`Not an absolute path: ${JSON.stringify(path)}`);
    }
    const parts = path.slice(1).split('/');
    if (parts.length > 1 && parts[parts.length - 1] === '') parts.pop();
    const root = parts.shift() ?? '';
    const directory = Object.hasOwn(ROOTS, root) ? ROOTS[root] : undefined;
    if (directory === undefined) {
      throw new TypeError(
        `Not under ${CAPACITOR_DOCUMENTS_DIRECTORY} or ${CAPACITOR_TEMPORARY_DIRECTORY}: ${path}`,
      );
    }
    for (const part of parts) {
      if (part === '' || part === '.' || part === '..' || part.includes('\\')) {
        throw new TypeError(`Invalid path: ${JSON.stringify(path)}`);
      }
    }
    return { directory, path: parts.join('/') };
  }

  private locateFile(path: string): Located {
    const where = this.locate(path);
    if (where.path === '') throw new TypeError(`Not a file path: ${JSON.stringify(path)}`);
    return where;
  }

  /** Takes the exclusive lock named by `path`; answers the function that gives it back. */
  private async acquire(path: string): Promise<() => Promise<void>> {
    if (!this.locks) {
      if (heldInProcess.has(path)) throw new FileLockedError(path);
      heldInProcess.add(path);
      return async () => void heldInProcess.delete(path);
    }
    const unlock = await tryWebLock(this.locks, LOCK_PREFIX + path);
    if (!unlock) throw new FileLockedError(path);
    return unlock;
  }
}

class CapacitorFileHandle implements FileHandle {
  private closed = false;

  constructor(
    private readonly files: CapacitorFiles,
    private readonly state: FileState,
  ) {}

  length(): Promise<number> {
    return this.files.serial(async () => {
      this.check();
      return this.state.length;
    });
  }

  read(offset: number, length: number): Promise<Uint8Array> {
    return this.files.serial(async () => this.files.readRange(this.live(), offset, length));
  }

  readAll(): Promise<Uint8Array> {
    return this.files.serial(async () => this.files.readWhole(this.live()));
  }

  write(bytes: Uint8Array, position: number): Promise<void> {
    // Copied now: the caller may reuse its buffer before the queued write runs.
    const copy = bytes.slice();
    return this.files.serial(async () => this.files.writeAt(this.live(), copy, position));
  }

  truncate(length: number): Promise<void> {
    return this.files.serial(async () => this.files.truncateTo(this.live(), length));
  }

  close(): Promise<void> {
    return this.files.serial(async () => {
      if (this.closed) return;
      this.closed = true;
      this.files.release(this.state);
    });
  }

  private check(): void {
    if (this.closed) throw new Error('The file handle is closed.');
    if (this.state.gone) throw new Error(this.state.gone);
  }

  private live(): FileState {
    this.check();
    return this.state;
  }
}
