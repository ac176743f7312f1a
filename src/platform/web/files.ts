/**
 * The browser preview's `Files`: the origin-private file system, driven through a dedicated
 * worker (files.worker.ts) because only workers get synchronous access handles, the one OPFS
 * write path that does not copy the whole file per write.
 *
 * Paths are "/"-joined inside the origin's private root: the documents directory is
 * "/documents" and the temporary one "/tmp-cache". Segments "." and ".." are refused, so a
 * name taken from outside cannot reach another folder.
 *
 * Locks are Web Locks, which the browser drops when the holding tab closes or crashes, so a
 * dead tab never keeps a store locked. The lock file is still created (and deleted on release)
 * because the store's file layout has one.
 */
import { FileLockedError, type FileHandle, type FileLock, type Files } from '../files';
import { tryWebLock } from './locks';
import { LOCKED, type AnswerMessage, type FilesAnswer, type FilesRequest } from './files-protocol';

export const WEB_DOCUMENTS_DIRECTORY = '/documents';
export const WEB_TEMPORARY_DIRECTORY = '/tmp-cache';

/** Keeps these locks apart from any other use of Web Locks by the origin. */
const LOCK_PREFIX = 'tarvelo-opfs:';

export interface WebFilesOptions {
  /** Makes the worker; tests and tools may supply their own. */
  createWorker?: () => Worker;
  /** The Web Locks manager; the page's `navigator.locks` by default. */
  locks?: LockManager;
  /**
   * "relaxed" (the default): a write is answered once it is in the file, which survives the
   * tab and the browser; the worker flushes it to the disk within a moment. "strict": each
   * write is flushed to the disk before it is answered, which costs more than the write.
   */
  durability?: 'relaxed' | 'strict';
}

type Pending = { resolve: (value: FilesAnswer) => void; reject: (error: Error) => void };

function defaultWorker(): Worker {
  return new Worker(new URL('./files.worker.ts', import.meta.url), {
    type: 'module',
    name: 'tarvelo-files',
  });
}

function toError(error: { name: string; message: string; path?: string }): Error {
  if (error.name === LOCKED) return new FileLockedError(error.path ?? '');
  const result = new Error(error.message);
  result.name = error.name;
  return result;
}

export class WebFiles implements Files {
  readonly separator = '/' as const;
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly options: WebFilesOptions = {}) {}

  documentsDirectory(): Promise<string> {
    return Promise.resolve(WEB_DOCUMENTS_DIRECTORY);
  }

  temporaryDirectory(): Promise<string> {
    return Promise.resolve(WEB_TEMPORARY_DIRECTORY);
  }

  async createDirectory(path: string): Promise<void> {
    await this.call({ op: 'createDirectory', path });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.call({ op: 'exists', path })) === true;
  }

  async delete(path: string): Promise<void> {
    await this.call({ op: 'delete', path });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to });
  }

  async open(path: string, options: { create: boolean; truncate: boolean }): Promise<FileHandle> {
    const handle = (await this.call({
      op: 'open',
      path,
      create: options.create,
      truncate: options.truncate,
    })) as number;
    return new WebFileHandle(this, handle, this.options.durability === 'strict');
  }

  async lock(path: string): Promise<FileLock> {
    const unlock = await tryWebLock(this.options.locks ?? navigator.locks, LOCK_PREFIX + path);
    if (!unlock) throw new FileLockedError(path);
    try {
      await this.call({ op: 'empty', path });
    } catch (error) {
      await unlock();
      throw error;
    }
    let released: Promise<void> | null = null;
    return {
      release: () =>
        (released ??= this.call({ op: 'delete', path }).then(
          () => unlock(),
          async (error: unknown) => {
            await unlock();
            throw error;
          },
        )),
    };
  }

  /** Sends one request to the worker and waits for its answer. */
  call(request: FilesRequest, transfer: Transferable[] = []): Promise<FilesAnswer> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<FilesAnswer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, request }, transfer);
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = (this.options.createWorker ?? defaultWorker)();
    worker.onmessage = (event: MessageEvent<AnswerMessage>) => {
      const message = event.data;
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.ok) pending.resolve(message.value);
      else pending.reject(toError(message.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // A worker that fails to load or dies answers nothing more: fail what waits, and let the
      // next call start a fresh one (whose handles are new, so old ones fail as closed).
      this.worker = null;
      worker.terminate();
      const error = new Error(`The files worker failed: ${event.message || 'it could not start'}`);
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }
}

class WebFileHandle implements FileHandle {
  private closed: Promise<void> | null = null;

  constructor(
    private readonly files: WebFiles,
    private readonly handle: number,
    private readonly flush: boolean,
  ) {}

  async length(): Promise<number> {
    return (await this.files.call({ op: 'length', handle: this.handle })) as number;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return new Uint8Array(
      (await this.files.call({ op: 'read', handle: this.handle, offset, length })) as ArrayBuffer,
    );
  }

  async readAll(): Promise<Uint8Array> {
    return new Uint8Array(
      (await this.files.call({ op: 'readAll', handle: this.handle })) as ArrayBuffer,
    );
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    // A copy of exactly these bytes: the caller keeps its buffer, and a view over a larger
    // buffer would otherwise send all of it.
    const copy = bytes.slice().buffer;
    await this.files.call(
      { op: 'write', handle: this.handle, bytes: copy, position, flush: this.flush },
      [copy],
    );
  }

  async truncate(length: number): Promise<void> {
    await this.files.call({ op: 'truncate', handle: this.handle, length });
  }

  close(): Promise<void> {
    return (this.closed ??= this.files
      .call({ op: 'close', handle: this.handle })
      .then(() => undefined));
  }
}
