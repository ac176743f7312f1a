/**
 * The worker behind `WebFiles`: the only place that touches the origin-private file system.
 *
 * Writes go through `createSyncAccessHandle()`, which exists only in dedicated workers; the
 * page-side `createWritable()` copies the whole file to a swap file on every write, which a
 * log-structured store that appends a few bytes at a time cannot afford.
 *
 * A sync access handle is exclusive per file (a second one, in this tab or another, fails with
 * NoModificationAllowedError, and so do removeEntry and move while one is open), so this worker
 * keeps one per open path and shares it between the page's handles of that path. Requests run
 * one at a time in arrival order, so no request sees another half done.
 *
 * A write is in the file when it is answered, so it survives the tab or the browser going down;
 * unless the page asks for a flush with each write, the bytes are flushed to the disk itself
 * within FLUSH_DELAY_MS of the first unflushed write, and always before a handle closes. That
 * is the promise IndexedDB's default ("relaxed") durability makes, and a flush costs more than
 * the write it follows.
 */
import {
  LOCKED,
  type AnswerMessage,
  type FilesAnswer,
  type FilesRequest,
  type RequestMessage,
} from './files-protocol';

interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type OpfsFile = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  /** Missing in some engines; Chromium moves in place and replaces an existing target. */
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

interface OpenFile {
  path: string;
  file: OpfsFile;
  sync: SyncAccessHandle;
  handles: Set<number>;
  /** Written since its last flush. */
  dirty: boolean;
}

const FLUSH_DELAY_MS = 50;

class FilesError extends Error {
  constructor(
    name: string,
    message: string,
    readonly path?: string,
  ) {
    super(message);
    this.name = name;
  }
}

const byPath = new Map<string, OpenFile>();
const byHandle = new Map<number, OpenFile>();
/** Handles whose file was deleted or replaced under them: why they no longer work. */
const detached = new Map<number, string>();
let nextHandle = 1;
const dirtyFiles = new Set<OpenFile>();
let flushTimer: ReturnType<typeof setTimeout> | null = null;

/** Splits an absolute "/"-joined path, refusing segments that could step outside it. */
function segments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new FilesError('TypeError', `Not an absolute path: ${JSON.stringify(path)}`);
  }
  const parts = path.slice(1).split('/');
  if (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || part.includes('\\')) {
      throw new FilesError('TypeError', `Invalid path: ${JSON.stringify(path)}`);
    }
  }
  return parts;
}

function fileSegments(path: string): { dirs: string[]; name: string } {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined)
    throw new FilesError('TypeError', `Not a file path: ${JSON.stringify(path)}`);
  return { dirs: parts, name };
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof Error && names.includes(error.name);
}

// Every step down the tree is a round trip to the browser process, so the directories found
// are kept. None is ever removed: `delete` refuses anything but a file.
let root: Promise<FileSystemDirectoryHandle> | null = null;
const directories = new Map<string, FileSystemDirectoryHandle>();

async function directory(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  root ??= navigator.storage.getDirectory().catch((error: unknown) => {
    root = null;
    throw error;
  });
  let dir = await root;
  let path = '';
  for (const name of dirs) {
    path += '/' + name;
    const known = directories.get(path);
    if (known) {
      dir = known;
      continue;
    }
    dir = await dir.getDirectoryHandle(name, { create });
    directories.set(path, dir);
  }
  return dir;
}

/** The directory holding `path`, or null when it (or a parent) is missing or is a file. */
async function parentOf(dirs: string[]): Promise<FileSystemDirectoryHandle | null> {
  try {
    return await directory(dirs, false);
  } catch (error) {
    if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return null;
    throw error;
  }
}

async function fileIn(
  dir: FileSystemDirectoryHandle,
  name: string,
  path: string,
  create: boolean,
): Promise<OpfsFile> {
  try {
    return (await dir.getFileHandle(name, { create })) as OpfsFile;
  } catch (error) {
    if (isNamed(error, 'NotFoundError'))
      throw new FilesError('NotFoundError', `No such file: ${path}`, path);
    if (isNamed(error, 'TypeMismatchError'))
      throw new FilesError('TypeMismatchError', `Is a directory: ${path}`, path);
    throw error;
  }
}

async function existingFile(
  path: string,
): Promise<{ dir: FileSystemDirectoryHandle; file: OpfsFile; name: string }> {
  const { dirs, name } = fileSegments(path);
  const dir = await parentOf(dirs);
  if (!dir) throw new FilesError('NotFoundError', `No such file: ${path}`, path);
  return { dir, file: await fileIn(dir, name, path, false), name };
}

async function syncHandle(file: OpfsFile, path: string): Promise<SyncAccessHandle> {
  try {
    return await file.createSyncAccessHandle();
  } catch (error) {
    // Another tab (or another worker of this one) has the file open.
    if (isNamed(error, 'NoModificationAllowedError')) {
      throw new FilesError(LOCKED, `The file ${path} is open elsewhere.`, path);
    }
    throw error;
  }
}

function markDirty(entry: OpenFile): void {
  entry.dirty = true;
  dirtyFiles.add(entry);
  flushTimer ??= setTimeout(() => {
    flushTimer = null;
    queue = queue.then(flushDirty);
  }, FLUSH_DELAY_MS);
}

function flush(entry: OpenFile): void {
  if (!entry.dirty) return;
  entry.sync.flush();
  entry.dirty = false;
  dirtyFiles.delete(entry);
}

function flushNow(entry: OpenFile): void {
  entry.dirty = true;
  flush(entry);
}

function flushDirty(): void {
  for (const entry of dirtyFiles) {
    try {
      flush(entry);
    } catch {
      // Left dirty: the next write schedules another try, and closing flushes it again.
    }
  }
}

function closeSync(entry: OpenFile): void {
  try {
    flush(entry);
  } finally {
    dirtyFiles.delete(entry);
    entry.sync.close();
  }
}

function detach(entry: OpenFile, what: string): void {
  closeSync(entry);
  for (const id of entry.handles) {
    byHandle.delete(id);
    detached.set(id, `The file ${entry.path} was ${what} while this handle was open.`);
  }
  byPath.delete(entry.path);
}

function openFile(handle: number): OpenFile {
  const entry = byHandle.get(handle);
  if (entry) return entry;
  throw new FilesError('InvalidStateError', detached.get(handle) ?? 'The file handle is closed.');
}

function readAt(sync: SyncAccessHandle, offset: number, length: number): ArrayBuffer {
  const available = Math.max(0, Math.min(length, sync.getSize() - offset));
  const bytes = new Uint8Array(available);
  const read = available > 0 ? sync.read(bytes, { at: offset }) : 0;
  return read === available ? bytes.buffer : bytes.buffer.slice(0, read);
}

/** Writes all of `bytes`; the caller flushes. */
function writeAt(sync: SyncAccessHandle, bytes: Uint8Array, position: number): void {
  let done = 0;
  while (done < bytes.length) {
    const written = sync.write(bytes.subarray(done), { at: position + done });
    if (written <= 0)
      throw new FilesError('UnknownError', `Wrote ${done} of ${bytes.length} bytes.`);
    done += written;
  }
}

function checkRange(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new FilesError('RangeError', `Invalid ${name}: ${value}`);
  }
}

async function exists(path: string): Promise<boolean> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) return true;
  const dir = await parentOf(parts);
  if (!dir) return false;
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (error) {
    if (isNamed(error, 'TypeMismatchError')) return true;
    if (isNamed(error, 'NotFoundError')) return false;
    throw error;
  }
}

async function remove(path: string): Promise<void> {
  const { dirs, name } = fileSegments(path);
  const open = byPath.get(path);
  if (open) detach(open, 'deleted');
  const dir = await parentOf(dirs);
  if (!dir) return;
  try {
    await fileIn(dir, name, path, false);
    await dir.removeEntry(name);
  } catch (error) {
    if (isNamed(error, 'NotFoundError')) return;
    throw error;
  }
}

async function copyInto(
  source: OpfsFile,
  target: OpfsFile,
  sourcePath: string,
  targetPath: string,
): Promise<void> {
  const from = await syncHandle(source, sourcePath);
  try {
    const bytes = new Uint8Array(readAt(from, 0, from.getSize()));
    const to = await syncHandle(target, targetPath);
    try {
      to.truncate(0);
      writeAt(to, bytes, 0);
      to.flush();
    } finally {
      to.close();
    }
  } finally {
    from.close();
  }
}

async function rename(from: string, to: string): Promise<void> {
  const source = await existingFile(from);
  if (from === to) return;
  const target = fileSegments(to);
  const targetDir = await parentOf(target.dirs);
  if (!targetDir) throw new FilesError('NotFoundError', `No such directory for ${to}`, to);
  const replaced = byPath.get(to);
  if (replaced) detach(replaced, 'replaced');
  const open = byPath.get(from);
  if (open) closeSync(open);
  let moved = source.file;
  try {
    if (typeof source.file.move === 'function') {
      await source.file.move(targetDir, target.name);
    } else {
      moved = await fileIn(targetDir, target.name, to, true);
      await copyInto(source.file, moved, from, to);
      await source.dir.removeEntry(source.name);
    }
  } catch (error) {
    if (open) open.sync = await syncHandle(open.file, from);
    throw error;
  }
  if (open) {
    // After move() the same FileSystemFileHandle names the new place.
    open.file = moved;
    open.sync = await syncHandle(moved, to);
    byPath.delete(from);
    open.path = to;
    byPath.set(to, open);
  }
}

async function empty(path: string): Promise<void> {
  const open = byPath.get(path);
  if (open) {
    open.sync.truncate(0);
    flushNow(open);
    return;
  }
  const { dirs, name } = fileSegments(path);
  const dir = await parentOf(dirs);
  if (!dir) throw new FilesError('NotFoundError', `No such directory for ${path}`, path);
  const file = await fileIn(dir, name, path, true);
  // Lock files are empty unless something else wrote them: a size query is cheaper than an
  // access handle.
  if ((await file.getFile()).size === 0) return;
  const sync = await syncHandle(file, path);
  try {
    sync.truncate(0);
    sync.flush();
  } finally {
    sync.close();
  }
}

async function open(path: string, create: boolean, truncate: boolean): Promise<number> {
  let entry = byPath.get(path);
  if (!entry) {
    const { dirs, name } = fileSegments(path);
    const dir = await parentOf(dirs);
    if (!dir) throw new FilesError('NotFoundError', `No such file: ${path}`, path);
    const file = await fileIn(dir, name, path, create);
    entry = { path, file, sync: await syncHandle(file, path), handles: new Set(), dirty: false };
    byPath.set(path, entry);
  }
  if (truncate) {
    entry.sync.truncate(0);
    flushNow(entry);
  }
  const handle = nextHandle++;
  entry.handles.add(handle);
  byHandle.set(handle, entry);
  return handle;
}

function close(handle: number): null {
  detached.delete(handle);
  const entry = byHandle.get(handle);
  if (!entry) return null;
  byHandle.delete(handle);
  entry.handles.delete(handle);
  if (entry.handles.size === 0) {
    byPath.delete(entry.path);
    closeSync(entry);
  }
  return null;
}

async function run(request: FilesRequest): Promise<FilesAnswer> {
  switch (request.op) {
    case 'createDirectory':
      try {
        await directory(segments(request.path), true);
      } catch (error) {
        if (isNamed(error, 'TypeMismatchError')) {
          throw new FilesError(
            'TypeMismatchError',
            `A file is in the way of ${request.path}`,
            request.path,
          );
        }
        throw error;
      }
      return null;
    case 'exists':
      return exists(request.path);
    case 'delete':
      await remove(request.path);
      return null;
    case 'rename':
      await rename(request.from, request.to);
      return null;
    case 'empty':
      await empty(request.path);
      return null;
    case 'open':
      return open(request.path, request.create, request.truncate);
    case 'length':
      return openFile(request.handle).sync.getSize();
    case 'read':
      checkRange('offset', request.offset);
      checkRange('length', request.length);
      return readAt(openFile(request.handle).sync, request.offset, request.length);
    case 'readAll': {
      const { sync } = openFile(request.handle);
      return readAt(sync, 0, sync.getSize());
    }
    case 'write': {
      checkRange('position', request.position);
      const entry = openFile(request.handle);
      writeAt(entry.sync, new Uint8Array(request.bytes), request.position);
      if (request.flush) flushNow(entry);
      else markDirty(entry);
      return null;
    }
    case 'truncate': {
      checkRange('length', request.length);
      const entry = openFile(request.handle);
      entry.sync.truncate(request.length);
      flushNow(entry);
      return null;
    }
    case 'close':
      return close(request.handle);
  }
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<RequestMessage>) => void) | null;
  postMessage(message: AnswerMessage, transfer?: Transferable[]): void;
};

async function answer({ id, request }: RequestMessage): Promise<void> {
  try {
    const value = await run(request);
    scope.postMessage({ id, ok: true, value }, value instanceof ArrayBuffer ? [value] : []);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    const path = failure instanceof FilesError ? failure.path : undefined;
    scope.postMessage({
      id,
      ok: false,
      error: { name: failure.name, message: failure.message, path },
    });
  }
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  queue = queue.then(() => answer(event.data));
};
