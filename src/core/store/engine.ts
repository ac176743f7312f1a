import { joinPath, type FileHandle, type FileLock, type Files } from '../../platform/files';
import { debugLog } from '../log';
import type { RecordCodec } from './codec';
import { StoreNotOpenError, StoreUsageError } from './errors';
import { CodecRegistry } from './registry';
import {
  appCompactionRule,
  LazyStore,
  Store,
  type StoreBase,
  type StoreContext,
  type StoreOptions,
} from './store';

/** The extension of every store's data file. */
export const DATA_EXTENSION = '.tvs';
export const LOCK_EXTENSION = '.lock';
/** The compaction file is the data file's name followed by this letter. */
export const COMPACTION_SUFFIX = 'c';

// Store names become file names: nothing that could climb out of the directory or need
// quoting on any platform.
const STORE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

export interface StorePaths {
  data: string;
  lock: string;
  compaction: string;
}

type Mode = 'full' | 'lazy';

/**
 * Opens, hands out and closes the stores of one directory. One engine per process serves the
 * app; a second engine (or process) opening a store that is open here fails on its lock.
 */
export class StoreEngine {
  private directory: string | undefined;
  private readonly registry = new CodecRegistry();
  private readonly open = new Map<string, { mode: Mode; store: StoreBase }>();
  private readonly opening = new Map<string, { mode: Mode; done: Promise<StoreBase> }>();
  private readonly closing = new Map<string, Promise<void>>();

  constructor(readonly files: Files) {}

  /** Sets the directory that holds every store file. */
  init(directory: string): void {
    if (this.directory !== undefined && this.directory !== directory && this.open.size > 0) {
      throw new StoreUsageError(
        `The store engine already works in ${this.directory}; close its stores before moving it.`,
      );
    }
    this.directory = directory;
  }

  /** Registers a record codec; its values are stored with the tag 32 + its type number. */
  registerCodec(codec: RecordCodec): void {
    this.registry.register(codec);
  }

  /**
   * Opens the store `name`, every value held in memory. An open store is answered as it is
   * (the options of a later open are ignored), and opens of one name that overlap share one
   * opening.
   */
  async openStore(name: string, options: StoreOptions = {}): Promise<Store> {
    return (await this.openAs(name, 'full', options)) as Store;
  }

  /** Opens the store `name` keeping only its keys in memory; values are read when asked for. */
  async openLazyStore(name: string, options: StoreOptions = {}): Promise<LazyStore> {
    return (await this.openAs(name, 'lazy', options)) as LazyStore;
  }

  isOpen(name: string): boolean {
    return this.open.has(name.toLowerCase());
  }

  /** The open store `name`; fails with `StoreNotOpenError` when it is not open. */
  store(name: string): Store {
    return this.openOf(name, 'full') as Store;
  }

  /** The open lazy store `name`; fails with `StoreNotOpenError` when it is not open. */
  lazyStore(name: string): LazyStore {
    return this.openOf(name, 'lazy') as LazyStore;
  }

  /** Closes every open store (and those being opened, once they are); waits for closes underway. */
  async closeAll(): Promise<void> {
    const pending = [...this.opening.values()].map((o) => o.done.catch(() => undefined));
    await Promise.all(pending);
    const stores = [...this.open.values()].map((o) => o.store);
    const results = await Promise.allSettled([
      ...stores.map((s) => s.close()),
      ...this.closing.values(),
    ]);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }

  /** The files of the store `name`. */
  pathsOf(name: string): StorePaths {
    const id = this.checkName(name);
    const dir = this.home();
    const data = joinPath(this.files, dir, id + DATA_EXTENSION);
    return {
      data,
      lock: joinPath(this.files, dir, id + LOCK_EXTENSION),
      compaction: data + COMPACTION_SUFFIX,
    };
  }

  private openOf(name: string, mode: Mode): StoreBase {
    const found = this.open.get(name.toLowerCase());
    if (found === undefined) throw new StoreNotOpenError(name);
    if (found.mode !== mode) throw wrongMode(name, found.mode);
    return found.store;
  }

  private async openAs(name: string, mode: Mode, options: StoreOptions): Promise<StoreBase> {
    const id = this.checkName(name);
    const found = this.open.get(id);
    if (found !== undefined) {
      if (found.mode !== mode) throw wrongMode(name, found.mode);
      return found.store;
    }
    const underway = this.opening.get(id);
    if (underway !== undefined) {
      if (underway.mode !== mode) throw wrongMode(name, underway.mode);
      return underway.done;
    }
    const done = (async () => {
      await this.closing.get(id);
      const store = await this.openFiles(name, id, mode, options);
      this.open.set(id, { mode, store });
      return store;
    })();
    this.opening.set(id, { mode, done });
    try {
      return await done;
    } finally {
      this.opening.delete(id);
    }
  }

  /**
   * The opening. The lock is taken before the files are settled: a process that cannot have
   * the store must not delete or rename the files of the one that holds it (its compaction
   * file, say, while that compaction runs).
   */
  private async openFiles(
    name: string,
    id: string,
    mode: Mode,
    options: StoreOptions,
  ): Promise<StoreBase> {
    const { files } = this;
    const dir = this.home();
    const paths = this.pathsOf(id);
    await files.createDirectory(dir);
    const lock = await files.lock(paths.lock);
    let handle: FileHandle | undefined;
    try {
      // Both asked at once: a compaction file is rare, and each question is a round trip.
      const [hasData, hasCompaction] = await Promise.all([
        files.exists(paths.data),
        files.exists(paths.compaction),
      ]);
      if (hasData) {
        if (hasCompaction) await files.delete(paths.compaction);
      } else if (hasCompaction) {
        debugLog('Restoring compacted file.');
        await files.rename(paths.compaction, paths.data);
      }
      handle = await files.open(paths.data, { create: true, truncate: false });
      const ctx: StoreContext = {
        name,
        files,
        registry: this.registry,
        dataPath: paths.data,
        lockPath: paths.lock,
        compactionPath: paths.compaction,
        handle,
        lock,
        rule: options.compaction ?? appCompactionRule,
        onClosing: (done) => this.noteClosing(id, store, done),
      };
      const store: StoreBase = mode === 'lazy' ? new LazyStore(ctx) : new Store(ctx);
      const { goodEnd, damaged } = store.load(await handle.readAll());
      if (damaged) {
        debugLog('Recovering corrupted box.');
        await handle.truncate(goodEnd);
      }
      return store;
    } catch (error) {
      await releaseAfterFailedOpen(files, handle, lock, paths.lock);
      throw error;
    }
  }

  /** A closing store leaves the open ones at once; opening it again waits for the close. */
  private noteClosing(id: string, store: StoreBase, done: Promise<void>): void {
    if (this.open.get(id)?.store === store) this.open.delete(id);
    const settled = done.then(
      () => undefined,
      () => undefined,
    );
    this.closing.set(id, settled);
    void settled.then(() => {
      if (this.closing.get(id) === settled) this.closing.delete(id);
    });
  }

  private checkName(name: string): string {
    if (typeof name !== 'string' || !STORE_NAME.test(name)) {
      throw new StoreUsageError(
        `Bad store name ${JSON.stringify(name)}: use up to 128 letters, digits, "_", "-" and ".", starting with a letter or digit.`,
      );
    }
    return name.toLowerCase();
  }

  private home(): string {
    if (this.directory === undefined) {
      throw new StoreUsageError(
        'The store engine has no directory yet: call init(directory) first.',
      );
    }
    return this.directory;
  }
}

function wrongMode(name: string, mode: Mode): StoreUsageError {
  return new StoreUsageError(
    `The store "${name}" is open as a ${mode === 'lazy' ? 'lazy' : 'fully loaded'} store.`,
  );
}

async function releaseAfterFailedOpen(
  files: Files,
  handle: FileHandle | undefined,
  lock: FileLock,
  lockPath: string,
): Promise<void> {
  // Every step is tried: the open's own error is the one worth reporting.
  await handle?.close().catch(() => undefined);
  await files.delete(lockPath).catch(() => undefined);
  await lock.release().catch(() => undefined);
}
