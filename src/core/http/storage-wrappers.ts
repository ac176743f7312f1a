/**
 * The device caches of the content service (answers, pictures): each a lazy store of the
 * app's engine, with failures that cost only the caching and writes that wait for a moment
 * when no frame is being drawn.
 */
import { errorText } from '../../platform/crashlytics';
import { platform } from '../../platform/platform';
import { debugLog } from '../log';
import { storeEngine } from '../services/stores';
import { deleteExpiredFrom, type CachedResponse, type ResponseStorage } from './cache';
import { StoreResponseStorage } from './store-storage';

/**
 * A storage whose failures cost only the caching: an answer still comes, from the network,
 * when its store cannot be opened or written. `name` names the cache in the log lines.
 */
export class TolerantStorage implements ResponseStorage {
  constructor(
    private readonly inner: ResponseStorage,
    private readonly name: string,
  ) {}

  async get(url: string): Promise<CachedResponse | undefined> {
    try {
      return await this.inner.get(url);
    } catch (error) {
      debugLog(`ERROR ON ${this.name}.get(): ${errorText(error)}`);
      return undefined;
    }
  }

  async set(entry: CachedResponse): Promise<void> {
    try {
      await this.inner.set(entry);
    } catch (error) {
      debugLog(`ERROR ON ${this.name}.set(): ${errorText(error)}`);
    }
  }

  async delete(url: string): Promise<void> {
    try {
      await this.inner.delete(url);
    } catch (error) {
      debugLog(`ERROR ON ${this.name}.delete(): ${errorText(error)}`);
    }
  }

  /** Its failure is the caller's to report (the purge at start logs it). */
  deleteExpired(now: number): Promise<number> {
    return this.inner.deleteExpired(now);
  }

  entries(): AsyncIterable<CachedResponse> {
    return this.inner.entries();
  }
}

/** Answers waiting for their store write, at most: past that the oldest is not stored. */
export const MAX_WAITING_WRITES = 64;
/**
 * An idle period at least this long means no frame is being drawn: while the page animates or
 * scrolls, the browser's idle periods end at the next frame, well under this.
 */
export const QUIET_IDLE_MS = 30;
/** Where the browser cannot tell idle periods (or in Node), a write waits this long instead. */
export const QUIET_FALLBACK_MS = 1000;
/**
 * After an idle period too short, the next is asked for this much later: while a list
 * scrolls, asking at every frame's end is a task and a call in each of its frames, for a
 * write that can wait a moment longer.
 */
export const QUIET_RETRY_MS = 200;

/** Calls `run` at the next moment the page is not drawing frames. */
export function whenQuiet(run: () => void): void {
  if (typeof requestIdleCallback !== 'function') {
    setTimeout(run, QUIET_FALLBACK_MS);
    return;
  }
  const wait = () =>
    requestIdleCallback((deadline) => {
      if (deadline.timeRemaining() >= QUIET_IDLE_MS) run();
      else setTimeout(wait, QUIET_RETRY_MS);
    });
  wait();
}

/**
 * A storage whose writes wait for a quiet moment. Pictures and list pages arrive while their
 * list scrolls; storing one (encoding the entry, its checksum, the hand-over to the files
 * worker) would cost a frame of that scroll, and nobody needs it on disk before the next
 * start. Until its write lands, an entry answers from memory, so nothing is downloaded twice,
 * and the answer does not wait for the disk. Entries are written one at a time, each at a
 * quiet moment of its own; an entry still waiting when the app ends is simply not cached, and
 * past `limit` waiting entries the oldest is given up. `name` names the cache in log lines.
 */
export class QuietWriteStorage implements ResponseStorage {
  readonly #waiting = new Map<string, CachedResponse>();
  #scheduled = false;
  #writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly inner: ResponseStorage,
    private readonly name: string,
    private readonly quiet: (run: () => void) => void = whenQuiet,
    private readonly limit: number = MAX_WAITING_WRITES,
  ) {}

  /** How many entries wait for their write. */
  get waiting(): number {
    return this.#waiting.size;
  }

  async get(url: string): Promise<CachedResponse | undefined> {
    return this.#waiting.get(url) ?? this.inner.get(url);
  }

  set(entry: CachedResponse): Promise<void> {
    // A newer answer for the same address replaces the waiting one, at the back of the queue.
    this.#waiting.delete(entry.url);
    this.#waiting.set(entry.url, entry);
    for (const url of this.#waiting.keys()) {
      if (this.#waiting.size <= this.limit) break;
      this.#waiting.delete(url);
    }
    this.#schedule();
    return Promise.resolve();
  }

  async delete(url: string): Promise<void> {
    this.#waiting.delete(url);
    // After a write under way, or it would put the entry back.
    await this.#writing;
    await this.inner.delete(url);
  }

  async deleteExpired(now: number): Promise<number> {
    const removed = deleteExpiredFrom(this.#waiting, now);
    // After a write under way, which may store an expired entry.
    await this.#writing;
    return removed + (await this.inner.deleteExpired(now));
  }

  async *entries(): AsyncIterable<CachedResponse> {
    yield* [...this.#waiting.values()];
    for await (const entry of this.inner.entries()) {
      if (!this.#waiting.has(entry.url)) yield entry;
    }
  }

  /** Writes every waiting entry now (the app going to the background, a test). */
  async flush(): Promise<void> {
    await this.#writing;
    while (this.#waiting.size > 0) await this.#writeNext();
  }

  #schedule(): void {
    if (this.#scheduled || this.#waiting.size === 0) return;
    this.#scheduled = true;
    this.quiet(() => {
      this.#scheduled = false;
      void this.#writeNext().then(() => this.#schedule());
    });
  }

  #writeNext(): Promise<void> {
    this.#writing = this.#writing.then(async () => {
      const [first] = this.#waiting.values();
      if (first === undefined) return;
      this.#waiting.delete(first.url);
      try {
        await this.inner.set(first);
      } catch (error) {
        // Only the caching is lost; the writes after this one still go ahead.
        debugLog(`ERROR ON ${this.name}.set(): ${errorText(error)}`);
      }
    });
    return this.#writing;
  }
}

/** A phone may end an app in the background without a word: what waits is written first. */
export function flushWhenPaused(storage: QuietWriteStorage): void {
  platform().appLifecycle?.observe((state) => {
    if (state === 'paused') void storage.flush();
  });
}

/**
 * The storage of a device cache kept in the lazy store `name` (which also names it in log
 * lines), opened on first use: the engine answers an open store, or the opening under way,
 * to every caller alike.
 */
export function deviceCacheStorage(
  name: string,
  quiet: (run: () => void) => void = whenQuiet,
): QuietWriteStorage {
  const store = new StoreResponseStorage(() => storeEngine().openLazyStore(name));
  return new QuietWriteStorage(new TolerantStorage(store, name), name, quiet);
}
