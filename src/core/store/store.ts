/**
 * An open store: its entries in memory, its data file, its write queue.
 *
 * `Store` holds every value in memory and answers `get` at once. `LazyStore` holds only the
 * keys and where their frames lie, and reads a value from the file when asked. Both apply a
 * write in memory at once, tell their watchers, and append its frames to the file afterwards.
 */
import type { FileHandle, FileLock, Files } from '../../platform/files';
import { debugLog } from '../log';
import {
  StoreFormatError,
  StoreKeyError,
  StoreNotOpenError,
  UNEXPECTED_EOF_ON_COMPACT,
} from './errors';
import { hasNativeCrc32 } from './crc32';
import {
  estimateKeyCounts,
  FrameScanner,
  KEY_KIND_INT,
  RunChecksum,
  surveyFrames,
  writeFrame,
} from './frame';
import { KeyIndex, type KeyCounts, type ValueChecks } from './key-index';
import { checkKey, compareKeys, MAX_INT_KEY } from './keys';
import type { CodecRegistry } from './registry';
import { ValueDecoder, ValueEncoder } from './value-codec';
import type { StoreKey, StoreValue } from './values';

/** Decides after each successful write whether to compact: E live entries, D obsolete frames. */
export type CompactionRule = (entries: number, obsolete: number) => boolean;

/** The app's rule: more than 60 obsolete frames, and more than 15% of the live entries. */
export const appCompactionRule: CompactionRule = (entries, obsolete) =>
  obsolete > 60 && obsolete / entries > 0.15;

export interface StoreOptions {
  /** Defaults to `appCompactionRule`. */
  compaction?: CompactionRule;
}

/** What a watcher is told: a key got a value, or lost it. */
export interface StoreChange {
  key: StoreKey;
  deleted: boolean;
  /**
   * The new value; `undefined` when `deleted`, and in a lazy store also when the undoing of a
   * failed write brought back a value that lives only in the file (read it with `get`).
   */
  value: StoreValue | undefined;
}

export type StoreListener = (change: StoreChange) => void;

/** The answer of `add`: the promise of the disk write, carrying the new key at once. */
export type AddResult = Promise<number> & { readonly key: number };

/** Copying frames during compaction goes through buffers of this size. */
export const COMPACTION_CHUNK = 64000;

/**
 * Marks a value read at open and not decoded yet. Its frame lies at the entry's `offset` in
 * the file image read at open: offsets change only in a compaction, which decodes every such
 * value first.
 */
const UNLOADED = Symbol('not decoded yet');

/**
 * One live value and the frame that holds it; `offset` is -1 until the frame is written. In a
 * lazy store `value` is `undefined` once the frame is in the file.
 */
interface Entry {
  value: StoreValue | undefined | typeof UNLOADED;
  offset: number;
  length: number;
}

/** One key changed by one call; `entry` is null for a deletion. */
interface Change {
  key: StoreKey;
  entry: Entry | null;
  length: number;
  /** Whether it replaced or deleted a live entry (and so added one obsolete frame). */
  obsoletes: boolean;
}

interface Job {
  changes: Change[];
  bytes: Uint8Array;
}

/** Everything an open store needs from the engine and the files it opened. */
export interface StoreContext {
  name: string;
  files: Files;
  registry: CodecRegistry;
  dataPath: string;
  lockPath: string;
  compactionPath: string;
  handle: FileHandle;
  lock: FileLock;
  rule: CompactionRule;
  /** Told when `close()` starts, with the promise of its end. */
  onClosing: (done: Promise<void>) => void;
}

const noop = () => {};

export abstract class StoreBase {
  readonly name: string;
  protected entries = this.newIndex();
  /**
   * The values built at open, by slot of `entries`, with the frame each was read from: the
   * entry of a key read at open is made from its frame (`entries.frameOf`) and this, when
   * built from that frame, when the key is first used. Most stores build none.
   */
  private openValues = new Map<number, { frame: number; value: StoreValue }>();
  /**
   * The file image read at open, kept by a fully loaded store until its next compaction:
   * values decoded on first use, entries made on first use and keys not made into strings
   * yet all point into it.
   */
  private image: Uint8Array | undefined;
  private imageView: DataView | undefined;
  /** The keys in key order, built when first needed and kept up to date from then on. */
  private sorted: StoreKey[] | null = null;
  private readonly listeners = new Set<StoreListener>();
  private readonly encoder: ValueEncoder;
  /** How the open checks values: with the decoder's field masks, and `slowCheck`. */
  private readonly valueChecks: ValueChecks;
  protected readonly decoder: ValueDecoder;

  /**
   * Keys changed by writes still in the queue: how many such writes, and the entry the file
   * holds for the key meanwhile (null: none). Compaction copies the file's entries, not the
   * newer ones in memory, and a failed write falls back to them.
   */
  private readonly pendingCount = new Map<StoreKey, number>();
  private readonly onDisk = new Map<StoreKey, Entry | null>();
  private pendingObsolete = 0;

  private obsolete = 0;
  private increment = -1;
  private end = 0;
  private state: 'open' | 'closing' | 'closed' = 'open';
  private closing: Promise<void> | undefined;
  private compacting = false;
  private compactionQueued = false;

  /** The tail of the store's queue (see `enqueue`). */
  private tail: Promise<unknown> = Promise.resolve();
  /** Set while a compaction or the close runs: file reads wait for it. */
  private exclusive: Promise<void> | undefined;
  private reads = 0;
  private readsDrained: (() => void) | undefined;

  protected constructor(
    protected readonly ctx: StoreContext,
    private readonly lazy: boolean,
  ) {
    this.name = ctx.name;
    this.encoder = new ValueEncoder(ctx.registry);
    const decoder = new ValueDecoder(ctx.registry);
    this.decoder = decoder;
    this.valueChecks = {
      masks: decoder.fieldMasks,
      masksOf: (type) => decoder.fieldMasksOf(type),
      slow: (frame, start, end, slot) => this.slowCheck(frame, start, end, slot),
    };
  }

  /**
   * @internal Applies the frames of a file image read at open; answers where the good frames
   * end and whether a damaged one stopped the reading. Decoding errors in a good frame throw.
   *
   * With a native CRC-32, the frames are applied as they are read and their checksums all
   * checked at the end; otherwise, or when that fails, `surveyFrames` first finds where the
   * good frames end and how many keys they may hold. Either way one loop of the key index
   * takes the key of each of those frames and checks its value, allocating nothing per frame
   * but the values it must build: a key stays its frame in the image (see `KeyIndex`) and its
   * entry is made when first used. Through a `Map` and an object per entry, an open of 100,000 frames spent
   * as long collecting garbage as reading the frames.
   */
  load(bytes: Uint8Array): { goodEnd: number; damaged: boolean } {
    if (hasNativeCrc32() && bytes.length > 0) {
      const { increment } = this;
      try {
        const done = this.apply(bytes, estimateKeyCounts(bytes), bytes.length, new RunChecksum());
        if (done !== undefined) return done;
      } catch {
        // A frame failed to decode: a damaged frame (the tail to cut) or a good one with a
        // bad value (a failed open). Checking frame by frame below tells which.
      }
      this.entries = this.newIndex();
      this.openValues.clear();
      this.increment = increment;
    }
    const survey = surveyFrames(bytes, false);
    return this.apply(bytes, survey, survey.goodEnd, undefined)!;
  }

  /**
   * Applies the frames of `bytes` before `limit`. With `run`, the frames are not checked yet:
   * their lengths are, as they are read, and their checksums all at once at the end against
   * `run`; answers undefined when that fails, with the store to be made again. Without it,
   * every frame before `limit` is known to be good.
   *
   * Keys and values go through in one loop, the key index's: the values that most frames
   * hold are checked there, and the rest here (`slowCheck`).
   */
  private apply(
    bytes: Uint8Array,
    counts: KeyCounts,
    limit: number,
    run: RunChecksum | undefined,
  ): { goodEnd: number; damaged: boolean } | undefined {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const index = this.entries;
    index.attachImage(bytes, counts);
    this.openValues.clear();
    this.decoder.reset(bytes);
    const keys = index.loadFrames(0, limit, run !== undefined, this.valueChecks, run);
    const goodEnd = keys.end;
    if (run !== undefined && goodEnd > 0 && !run.matches(bytes, goodEnd)) {
      return undefined;
    }
    const damaged = run !== undefined ? keys.damaged : goodEnd < bytes.length;
    this.obsolete = keys.obsolete;
    if (keys.maxInt > this.increment) this.increment = keys.maxInt;
    this.end = goodEnd;
    if (goodEnd === 0) {
      index.detachImage();
    } else if (!this.lazy) {
      this.image = bytes;
      this.imageView = view;
    } else {
      // A lazy store keeps no image (its values are read from the file): its entries and
      // keys are made now, from the image.
      this.imageView = view;
      index.detachImage();
      this.imageView = undefined;
    }
    return { goodEnd, damaged };
  }

  /**
   * Checks a value at open that the quick checks did not take, so that a bad one fails the
   * open. A value is built on its first read; only what cannot be checked without building
   * (a record whose codec declares no fields) is built now, and kept with its frame.
   */
  private slowCheck(frame: number, start: number, end: number, slot: number): void {
    const dec = this.decoder;
    dec.pos = start;
    dec.end = end;
    if (dec.skipChecked() && dec.pos === end) return;
    dec.pos = start;
    const value = dec.readValue();
    if (dec.pos !== end) {
      throw new StoreFormatError(
        `The value of the frame at offset ${frame} ends ${end - dec.pos} bytes before the frame does.`,
      );
    }
    if (!this.lazy) this.openValues.set(slot, { frame, value });
  }

  private newIndex(): KeyIndex<Entry> {
    return new KeyIndex<Entry>((slot) => this.entryOfSlot(slot));
  }

  /** The entry of a slot filled at open, made the first time it is used. */
  private entryOfSlot(slot: number): Entry {
    const offset = this.entries.frameOf(slot);
    const length = this.imageView!.getUint32(offset, true);
    if (this.lazy) return { value: undefined, offset, length };
    const built = this.openValues.get(slot);
    this.openValues.delete(slot);
    // Built from an earlier frame of the key, or of a key whose slot this one took: stale.
    if (built === undefined || built.frame !== offset) return { value: UNLOADED, offset, length };
    return { value: built.value, offset, length };
  }

  /** The value of an entry of a fully loaded store, decoded now if it was not yet. */
  protected valueOf(entry: Entry): StoreValue {
    if (entry.value !== UNLOADED) return entry.value as StoreValue;
    const image = this.image!;
    const at = entry.offset;
    const start = at + (image[at + 4] === KEY_KIND_INT ? 9 : 6 + image[at + 5]);
    // Checked at open: this cannot fail.
    const value = this.decoder.reset(image, start, at + entry.length - 4).readValue();
    entry.value = value;
    return value;
  }

  /** Decodes every value still in the file image, and makes every key and entry, so the image can go. */
  private loadAll(entries: Iterable<Entry>): void {
    if (this.image === undefined) return;
    for (const entry of entries) if (entry.value === UNLOADED) this.valueOf(entry);
    this.entries.detachImage();
    // Every entry is made now: what is left was built for keys deleted since.
    this.openValues.clear();
    this.image = undefined;
    this.imageView = undefined;
  }

  // ---- reading (from memory) ----

  get length(): number {
    return this.entries.size;
  }

  containsKey(key: StoreKey): boolean {
    return this.entries.has(key);
  }

  /** The keys in key order: integer keys by value, then string keys by UTF-16 code units. */
  keys(): StoreKey[] {
    return this.sortedKeys().slice();
  }

  keyAt(index: number): StoreKey | undefined {
    return this.sortedKeys()[index];
  }

  /** Frames in the file that later frames replaced or deleted, since the last compaction. */
  get obsoleteCount(): number {
    return this.obsolete;
  }

  /** The highest integer key ever given a value (-1 in a new store); `add` uses the next one. */
  get autoIncrement(): number {
    return this.increment;
  }

  /** Where the next append goes: the length of the data file once the queue is idle. */
  get endOffset(): number {
    return this.end;
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** Tells `listener` of every change applied in memory; answers the function that stops it. */
  watch(listener: StoreListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // ---- writing ----

  /** Sets `key` to `value`. A bad key or a value that cannot be stored throws at once. */
  put(key: StoreKey, value: StoreValue): Promise<void> {
    return this.write([[key, value]], false);
  }

  /** Sets every key of `entries` with one append; the last value given for a key wins. */
  putAll(entries: Iterable<readonly [StoreKey, StoreValue]>): Promise<void> {
    return this.write(unique(entries), false);
  }

  /** Puts `value` under the key one above `autoIncrement`; `.key` of the answer is that key. */
  add(value: StoreValue): AddResult {
    this.checkOpen();
    const key = this.increment + 1;
    if (key > MAX_INT_KEY) {
      throw new StoreKeyError(
        `The store ${this.name} has used every integer key up to ${MAX_INT_KEY}.`,
      );
    }
    const done = this.write([[key, value]], false).then(() => key) as AddResult;
    Object.defineProperty(done, 'key', { value: key, enumerable: true });
    return done;
  }

  /** Deletes `key`; nothing is written when it is missing. */
  delete(key: StoreKey): Promise<void> {
    return this.write([[key, null]], true);
  }

  deleteAll(keys: Iterable<StoreKey>): Promise<void> {
    const pairs: [StoreKey, StoreValue][] = [];
    for (const key of new Set(keys)) pairs.push([key, null]);
    return this.write(pairs, true);
  }

  /** Deletes the entry at `index` in key order. */
  deleteAt(index: number): Promise<void> {
    const key = this.sortedKeys()[index];
    if (!Number.isInteger(index) || key === undefined) {
      throw new RangeError(
        `No entry at position ${index} of ${this.name}: it holds ${this.length}.`,
      );
    }
    return this.delete(key);
  }

  /**
   * Makes the frames of one call, applies them in memory, tells the watchers and queues one
   * append. Every frame is encoded before anything is applied, so a refused key or value
   * changes nothing.
   */
  private write(
    pairs: readonly (readonly [StoreKey, StoreValue])[],
    deletion: boolean,
  ): Promise<void> {
    this.checkOpen();
    const enc = this.encoder.reset();
    const made: { key: StoreKey; value: StoreValue; length: number }[] = [];
    for (const [key, value] of pairs) {
      if (deletion) {
        checkKey(key);
        if (!this.entries.has(key)) continue;
      }
      made.push({ key, value, length: writeFrame(enc, key, value, deletion) });
    }
    if (made.length === 0) return Promise.resolve();
    const job: Job = { changes: [], bytes: enc.copy() };
    enc.reset();
    const bulk = made.length > 64;
    if (bulk) this.sorted = null;
    for (const { key, value, length } of made) {
      const previous = this.entries.get(key);
      const entry = deletion ? null : { value, offset: -1, length };
      const count = this.pendingCount.get(key) ?? 0;
      if (count === 0) this.onDisk.set(key, previous ?? null);
      this.pendingCount.set(key, count + 1);
      if (entry === null) {
        this.entries.delete(key);
        if (!bulk) this.unsort(key);
      } else {
        this.entries.set(key, entry);
        if (previous === undefined && !bulk) this.insertSorted(key);
        if (typeof key === 'number' && key > this.increment) this.increment = key;
      }
      const obsoletes = previous !== undefined;
      if (obsoletes) {
        this.obsolete++;
        this.pendingObsolete++;
      }
      job.changes.push({ key, entry, length, obsoletes });
    }
    for (const change of job.changes) {
      this.notify(change.key, change.entry?.value as StoreValue | undefined, change.entry === null);
    }
    return this.enqueue(() => this.append(job));
  }

  private async append(job: Job): Promise<void> {
    const at = this.end;
    try {
      await this.ctx.handle.write(job.bytes, at);
    } catch (error) {
      // Best effort: a part of the buffer may have reached the file. The next append goes to
      // `at` again either way, and a tail that stays behind is cut off at the next open.
      await this.ctx.handle.truncate(at).catch(noop);
      this.undo(job);
      throw error;
    }
    this.end = at + job.bytes.length;
    let offset = at;
    for (const change of job.changes) {
      if (change.entry !== null) change.entry.offset = offset;
      offset += change.length;
      this.settle(change, true);
    }
    if (!this.compactionQueued && this.ctx.rule(this.entries.size, this.obsolete)) {
      this.compactionQueued = true;
      this.enqueue(() => this.runCompaction(true)).catch((error: unknown) => {
        debugLog(`ERROR ON compact(${this.name}): ${describe(error)}`);
      });
    }
  }

  /** Marks one change as written (`landed`) or as failed. */
  private settle(change: Change, landed: boolean): void {
    const { key, entry } = change;
    const count = (this.pendingCount.get(key) ?? 1) - 1;
    if (change.obsoletes) {
      this.pendingObsolete--;
      if (!landed) this.obsolete--;
    }
    if (count > 0) {
      this.pendingCount.set(key, count);
      if (landed) this.onDisk.set(key, entry);
      if (landed && entry !== null && this.lazy) entry.value = undefined;
      return;
    }
    this.pendingCount.delete(key);
    const durable = this.onDisk.get(key) ?? null;
    this.onDisk.delete(key);
    if (landed) {
      if (entry !== null && this.lazy) entry.value = undefined;
      return;
    }
    // The failed write was the last one queued for this key: what the file holds stands.
    const had = this.entries.has(key);
    if (durable === null) {
      this.entries.delete(key);
      if (had) this.unsort(key);
    } else {
      this.entries.set(key, durable);
      if (!had) this.insertSorted(key);
    }
    this.notify(
      key,
      durable === null || this.lazy ? undefined : this.valueOf(durable),
      durable === null,
    );
  }

  private undo(job: Job): void {
    for (const change of job.changes) this.settle(change, false);
  }

  // ---- the queue ----

  /**
   * The one concurrency rule of a store: its appends, compactions and its close run one at a
   * time, in the order in which they were asked for, through this chain. Memory is changed at
   * once by the calls themselves; only the file work waits here.
   */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.then(noop, noop);
    return run;
  }

  /** Resolves when the queue is empty: every write so far landed or failed, and no compaction runs. */
  async whenIdle(): Promise<void> {
    for (;;) {
      const tail = this.tail;
      await tail;
      if (tail === this.tail) return;
    }
  }

  // ---- compaction ----

  /** Rewrites the data file with only the frames of the live entries. */
  compact(): Promise<void> {
    this.checkOpen();
    return this.enqueue(() => this.runCompaction());
  }

  private async runCompaction(auto = false): Promise<void> {
    if (auto) this.compactionQueued = false;
    // Queued behind a close, it finds the store closed: closing never compacts.
    if (this.obsolete === 0 || this.compacting || this.state === 'closed') return;
    this.compacting = true;
    const release = await this.holdReads();
    try {
      await this.copyLiveFrames();
    } finally {
      this.compacting = false;
      release();
    }
  }

  /** The entries whose frames the file holds now, in file order. */
  private durableEntries(): Entry[] {
    const live: Entry[] = [];
    for (const [key, entry] of this.entries.entries()) {
      if (!this.pendingCount.has(key)) live.push(entry);
    }
    for (const entry of this.onDisk.values()) if (entry !== null) live.push(entry);
    return live.sort((a, b) => a.offset - b.offset);
  }

  private async copyLiveFrames(): Promise<void> {
    const { files, compactionPath, dataPath } = this.ctx;
    const live = this.durableEntries();
    // The values still in the open-time image are decoded first: the image outlives nothing.
    this.loadAll(live);
    const out = await files.open(compactionPath, { create: true, truncate: true });
    const offsets: number[] = [];
    try {
      const copier = new ChunkCopier(this.ctx.handle, out);
      for (const entry of live) {
        offsets.push(copier.written);
        await copier.copy(entry.offset, entry.length);
      }
      await copier.flush();
    } finally {
      await out.close();
    }
    // From here to the reopening the store has no data handle; a crash leaves the files in a
    // state the next open settles (data file gone: the compaction file is restored).
    await this.ctx.handle.close();
    try {
      await files.rename(compactionPath, dataPath);
    } finally {
      this.ctx.handle = await files.open(dataPath, { create: false, truncate: false });
    }
    let end = 0;
    live.forEach((entry, i) => {
      entry.offset = offsets[i];
      end = offsets[i] + entry.length;
    });
    this.end = end;
    // Writes still queued will each obsolete a frame of the new file.
    this.obsolete = this.pendingObsolete;
  }

  // ---- reads that touch the file (lazy stores) and the exclusive phases ----

  /** Runs a file read; it waits while a compaction or the close runs. */
  protected async fileRead<T>(read: () => Promise<T>): Promise<T> {
    while (this.exclusive !== undefined) await this.exclusive;
    this.checkOpen();
    this.reads++;
    try {
      return await read();
    } finally {
      if (--this.reads === 0) this.readsDrained?.();
    }
  }

  /** Waits until no file read runs and holds new ones off until `release()`. */
  private async holdReads(): Promise<() => void> {
    let release!: () => void;
    this.exclusive = new Promise<void>((resolve) => (release = resolve));
    const held = this.exclusive;
    if (this.reads > 0) {
      await new Promise<void>((resolve) => (this.readsDrained = resolve));
      this.readsDrained = undefined;
    }
    return () => {
      if (this.exclusive === held) this.exclusive = undefined;
      release();
    };
  }

  // ---- closing ----

  /**
   * Closes the store once the writes asked for so far have landed: the data file's handle,
   * then the lock file. Later calls fail with `StoreNotOpenError`. No compaction runs.
   */
  close(): Promise<void> {
    if (this.closing !== undefined) return this.closing;
    this.state = 'closing';
    this.closing = this.enqueue(async () => {
      const release = await this.holdReads();
      const { files, handle, lock, lockPath } = this.ctx;
      try {
        await settleAll([
          () => handle.close(),
          // The lock file goes before the lock: deleted after it, it might be another
          // holder's by then.
          () => files.delete(lockPath),
          () => lock.release(),
        ]);
      } finally {
        this.state = 'closed';
        release();
      }
    });
    this.ctx.onClosing(this.closing);
    return this.closing;
  }

  // ---- helpers ----

  protected checkOpen(): void {
    if (this.state !== 'open') {
      throw new StoreNotOpenError(
        this.name,
        `The store "${this.name}" is closed; open it again with openStore().`,
      );
    }
  }

  private notify(key: StoreKey, value: StoreValue | undefined, deleted: boolean): void {
    if (this.listeners.size === 0) return;
    const change: StoreChange = { key, deleted, value: deleted ? undefined : value };
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (error) {
        debugLog(`ERROR ON watch(${this.name}): ${describe(error)}`);
      }
    }
  }

  protected sortedKeys(): StoreKey[] {
    if (this.sorted === null) this.sorted = this.entries.sortedKeys();
    return this.sorted;
  }

  private insertSorted(key: StoreKey): void {
    const sorted = this.sorted;
    if (sorted === null) return;
    if (sorted.length === 0 || compareKeys(sorted[sorted.length - 1], key) < 0) {
      sorted.push(key);
      return;
    }
    sorted.splice(lowerBound(sorted, key), 0, key);
  }

  private unsort(key: StoreKey): void {
    const sorted = this.sorted;
    if (sorted === null) return;
    const i = lowerBound(sorted, key);
    if (sorted[i] === key) sorted.splice(i, 1);
  }
}

export class Store extends StoreBase {
  /** @internal made by the engine */
  constructor(ctx: StoreContext) {
    super(ctx, false);
  }

  /** The value of `key`, or `undefined` when it is missing. Never touches the disk. */
  get(key: StoreKey): StoreValue | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    const value = entry.value;
    return value === UNLOADED ? this.valueOf(entry) : value;
  }

  /** The values in key order. */
  values(): StoreValue[] {
    const entries = this.entries;
    return this.sortedKeys().map((key) => this.valueOf(entries.get(key)!));
  }

  valueAt(index: number): StoreValue | undefined {
    const key = this.sortedKeys()[index];
    return key === undefined ? undefined : this.valueOf(this.entries.get(key)!);
  }
}

export class LazyStore extends StoreBase {
  /** @internal made by the engine */
  constructor(ctx: StoreContext) {
    super(ctx, true);
  }

  /** Reads and decodes the value of `key` from the file; `undefined` when it is missing. */
  async get(key: StoreKey): Promise<StoreValue | undefined> {
    this.checkOpen();
    const pending = this.entries.get(key);
    if (pending === undefined) return undefined;
    if (pending.offset < 0) return pending.value as StoreValue;
    return this.fileRead(async () => {
      // A compaction may have moved the frame while this read waited.
      const entry = this.entries.get(key);
      if (entry === undefined) return undefined;
      if (entry.offset < 0) return entry.value as StoreValue;
      const { offset, length } = entry;
      const bytes = await this.ctx.handle.read(offset, length);
      const scan = new FrameScanner(bytes);
      if (
        bytes.length !== length ||
        !scan.next() ||
        scan.key !== key ||
        scan.valueStart === scan.valueEnd
      ) {
        throw new StoreFormatError(
          `The frame of key ${JSON.stringify(key)} at offset ${offset} of ${this.name} is damaged.`,
        );
      }
      const dec = this.decoder.reset(bytes, scan.valueStart, scan.valueEnd);
      return dec.readValue();
    });
  }
}

/** Copies byte ranges of one file into another through buffers of `COMPACTION_CHUNK` bytes. */
class ChunkCopier {
  private window: Uint8Array = new Uint8Array(0);
  private windowStart = 0;
  private readonly buffer = new Uint8Array(COMPACTION_CHUNK);
  private filled = 0;
  written = 0;

  constructor(
    private readonly from: FileHandle,
    private readonly to: FileHandle,
  ) {}

  async copy(offset: number, length: number): Promise<void> {
    while (length > 0) {
      let at = offset - this.windowStart;
      if (at < 0 || at >= this.window.length) {
        this.window = await this.from.read(offset, COMPACTION_CHUNK);
        this.windowStart = offset;
        at = 0;
        if (this.window.length === 0) throw new Error(UNEXPECTED_EOF_ON_COMPACT);
      }
      const n = Math.min(length, this.window.length - at, COMPACTION_CHUNK - this.filled);
      this.buffer.set(this.window.subarray(at, at + n), this.filled);
      this.filled += n;
      this.written += n;
      offset += n;
      length -= n;
      if (this.filled === COMPACTION_CHUNK) await this.flush();
    }
  }

  async flush(): Promise<void> {
    if (this.filled === 0) return;
    await this.to.write(this.buffer.subarray(0, this.filled), this.written - this.filled);
    this.filled = 0;
  }
}

function unique(pairs: Iterable<readonly [StoreKey, StoreValue]>): [StoreKey, StoreValue][] {
  const byKey = new Map<StoreKey, StoreValue>();
  for (const [key, value] of pairs) byKey.set(key, value);
  return [...byKey];
}

function lowerBound(sorted: StoreKey[], key: StoreKey): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(sorted[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

async function settleAll(steps: (() => Promise<void>)[]): Promise<void> {
  let first: unknown;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      first ??= error;
    }
  }
  if (first !== undefined) throw first;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
