/**
 * Pictures of the content service, kept on the device. The response cache of the content
 * client serves here too, with a store of its own and a stale limit fitted to the pictures'
 * lifetime: the service marks them fresh for 30 days, and a picture past that is kept 30 days
 * longer, so that it is downloaded again when the network is there and still shown when it
 * is not.
 */
import { contentBaseUrl } from '../services/content-settings';
import axios, { type AxiosInstance } from 'axios';
import { Constants } from '../../constants';
import { errorText } from '../../platform/crashlytics';
import { platform } from '../../platform/platform';
import { debugLog } from '../log';
import { storeEngine } from '../services/stores';
import type { LazyStore } from '../store';
import {
  createCacheAdapter,
  purgeExpired,
  type CachedResponse,
  type Clock,
  type ResponseStorage,
} from './cache';
import { authorizationHeader } from './client';
import { StoreResponseStorage } from './store-storage';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The image cache's own store, beside the app's five and the response cache's. */
export const IMAGE_CACHE_STORE = 'imageCache';
/** How long a stored picture may be used past the moment it was stored. */
export const IMAGE_MAX_STALE_MS = 60 * DAY_MS;

/**
 * The address of a picture: the file name is put in as exactly one path segment. This is a
 * safety rule and deliberately stricter than pasting the name in: the request carries the
 * bearer key, so a name from the service holding "/", "?", "#" or "\" must not reach another
 * path or query of the service with it.
 */
export function assetAddress(baseURL: string, fileName: string): string {
  return `${baseURL}/assets/${encodeURIComponent(fileName)}`;
}

/** "." and ".." stay path steps even percent-encoded (URL parsers treat "%2e" as "."). */
function checkSegment(fileName: string): void {
  if (fileName === '.' || fileName === '..') {
    throw new Error(`Refused the picture name "${fileName}": it is not a file name.`);
  }
}

export interface ImageLoader {
  /** The address of the picture `fileName`. */
  addressOf(fileName: string): string;
  /** The picture's bytes, from the device's cache or the service. */
  load(fileName: string, signal?: AbortSignal): Promise<Blob>;
}

export interface ImageLoaderOptions {
  baseURL: string;
  apiKey: string;
  storage: ResponseStorage;
  clock?: Clock;
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new TypeError(`The picture answer has no bytes (found ${typeof data}).`);
}

export function createImageLoader(options: ImageLoaderOptions): ImageLoader {
  const client: AxiosInstance = axios.create({
    headers: authorizationHeader(options.apiKey),
    responseType: 'arraybuffer',
  });
  delete client.defaults.headers.common.Accept;
  client.defaults.adapter = createCacheAdapter({
    storage: options.storage,
    clock: options.clock,
    maxStaleMs: IMAGE_MAX_STALE_MS,
    address: (config) => client.getUri(config),
  });
  const addressOf = (fileName: string) => assetAddress(options.baseURL, fileName);

  return {
    addressOf,
    async load(fileName, signal) {
      checkSegment(fileName);
      const response = await client.get<unknown>(addressOf(fileName), { signal });
      const type = String(response.headers['content-type'] ?? '');
      // A portal or proxy page answered in place of the picture.
      if (!type.toLowerCase().startsWith('image/')) {
        throw new TypeError(`The answer is not a picture (content type "${type}").`);
      }
      const bytes = toBytes(response.data);
      return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
    },
  };
}

/**
 * A storage whose failures cost only the caching: a picture still loads, from the network,
 * when its store cannot be opened or written.
 */
export class TolerantStorage implements ResponseStorage {
  constructor(private readonly inner: ResponseStorage) {}

  async get(url: string): Promise<CachedResponse | undefined> {
    try {
      return await this.inner.get(url);
    } catch (error) {
      debugLog(`ERROR ON imageCache.get(): ${errorText(error)}`);
      return undefined;
    }
  }

  async set(entry: CachedResponse): Promise<void> {
    try {
      await this.inner.set(entry);
    } catch (error) {
      debugLog(`ERROR ON imageCache.set(): ${errorText(error)}`);
    }
  }

  async delete(url: string): Promise<void> {
    try {
      await this.inner.delete(url);
    } catch (error) {
      debugLog(`ERROR ON imageCache.delete(): ${errorText(error)}`);
    }
  }

  entries(): AsyncIterable<CachedResponse> {
    return this.inner.entries();
  }
}

/** Pictures waiting for their store write, at most: past that the oldest is not stored. */
export const MAX_WAITING_WRITES = 64;
/**
 * An idle period at least this long means no frame is being drawn: while the page animates or
 * scrolls, the browser's idle periods end at the next frame, well under this.
 */
export const QUIET_IDLE_MS = 30;
/** Where the browser cannot tell idle periods (or in Node), a write waits this long instead. */
export const QUIET_FALLBACK_MS = 1000;

/** Calls `run` at the next moment the page is not drawing frames. */
export function whenQuiet(run: () => void): void {
  if (typeof requestIdleCallback !== 'function') {
    setTimeout(run, QUIET_FALLBACK_MS);
    return;
  }
  const wait = () =>
    requestIdleCallback((deadline) => {
      if (deadline.timeRemaining() >= QUIET_IDLE_MS) run();
      else wait();
    });
  wait();
}

/**
 * A storage whose writes wait for a quiet moment. A picture arrives while its list scrolls;
 * storing it (encoding the entry, its checksum, the hand-over to the files worker) would cost a
 * frame of that scroll, and nobody needs it on disk before the next start. Until its write
 * lands, an entry answers from memory, so the picture is not downloaded twice. Entries are
 * written one at a time, each at a quiet moment of its own; an entry still waiting when the
 * app ends is simply not cached, and past `limit` waiting entries the oldest is given up.
 */
export class QuietWriteStorage implements ResponseStorage {
  readonly #waiting = new Map<string, CachedResponse>();
  #scheduled = false;
  #writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly inner: ResponseStorage,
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
        debugLog(`ERROR ON imageCache.set(): ${errorText(error)}`);
      }
    });
    return this.#writing;
  }
}

let opening: Promise<LazyStore> | undefined;

function imageStore(): Promise<LazyStore> {
  const engine = storeEngine();
  if (engine.isOpen(IMAGE_CACHE_STORE)) return Promise.resolve(engine.lazyStore(IMAGE_CACHE_STORE));
  opening ??= engine.openLazyStore(IMAGE_CACHE_STORE).finally(() => (opening = undefined));
  return opening;
}

/**
 * Sets up the pictures' storage, whose writes wait for quiet moments, and starts deleting the
 * entries past their stale limit, without waiting for that.
 */
export function setUpImageStorage(
  clock: Clock = Date.now,
  quiet: (run: () => void) => void = whenQuiet,
): QuietWriteStorage {
  const storage = new QuietWriteStorage(
    new TolerantStorage(new StoreResponseStorage(imageStore)),
    quiet,
  );
  purgeExpired(storage, clock).catch((error: unknown) =>
    debugLog(`ERROR ON imageCache.purge(): ${errorText(error)}`),
  );
  return storage;
}

/** A phone may end an app in the background without a word: what waits is written first. */
function flushWhenPaused(storage: QuietWriteStorage): void {
  platform().appLifecycle?.observe((state) => {
    if (state === 'paused') void storage.flush();
  });
}

let current: ImageLoader | undefined;

/** The process-wide loader, made on first use from the build settings. */
export function imageLoader(): ImageLoader {
  if (current === undefined) {
    const storage = setUpImageStorage();
    flushWhenPaused(storage);
    current = createImageLoader({
      baseURL: contentBaseUrl,
      apiKey: Constants.tarveloApiKey,
      storage,
    });
  }
  return current;
}

/** Replaces the process-wide loader (a test's service); `undefined` goes back to the default. */
export function installImageLoader(loader: ImageLoader | undefined): void {
  current = loader;
}
