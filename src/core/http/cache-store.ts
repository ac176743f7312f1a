import { debugLog } from '../log';
import { storeEngine } from '../services/stores';
import type { LazyStore } from '../store';
import { purgeExpired, type Clock } from './cache';
import { StoreResponseStorage } from './store-storage';
import { flushWhenPaused, QuietWriteStorage, TolerantStorage } from './storage-wrappers';

/** The response cache's own store, beside the app's five; only its keys stay in memory. */
export const HTTP_CACHE_STORE = 'httpCache';

let opening: Promise<LazyStore> | undefined;

function cacheStore(): Promise<LazyStore> {
  const engine = storeEngine();
  if (engine.isOpen(HTTP_CACHE_STORE)) return Promise.resolve(engine.lazyStore(HTTP_CACHE_STORE));
  opening ??= engine.openLazyStore(HTTP_CACHE_STORE).finally(() => (opening = undefined));
  return opening;
}

/**
 * A page of a list arrives while the list scrolls: it is stored at a quiet moment, and a
 * store that cannot be opened or written costs only the caching, never the answer.
 */
let storage: QuietWriteStorage | undefined;

function cacheStorage(): QuietWriteStorage {
  if (storage === undefined) {
    storage = new QuietWriteStorage(
      new TolerantStorage(new StoreResponseStorage(cacheStore), HTTP_CACHE_STORE),
      HTTP_CACHE_STORE,
    );
    flushWhenPaused(storage);
  }
  return storage;
}

/**
 * Sets up the cache store: answers it and starts deleting the entries past their stale limit,
 * without waiting for that to finish.
 */
export function setUpCacheStore(clock: Clock = Date.now): QuietWriteStorage {
  const cache = cacheStorage();
  purgeExpired(cache, clock).catch((error: unknown) =>
    debugLog(`ERROR ON purge(): ${String(error)}`),
  );
  return cache;
}
