import { debugLog } from '../log';
import { purgeExpired, type Clock } from './cache';
import { deviceCacheStorage, flushWhenPaused, type QuietWriteStorage } from './storage-wrappers';

/** The response cache's own store, beside the app's five; only its keys stay in memory. */
export const HTTP_CACHE_STORE = 'httpCache';

/**
 * A page of a list arrives while the list scrolls: it is stored at a quiet moment, and a
 * store that cannot be opened or written costs only the caching, never the answer.
 */
let storage: QuietWriteStorage | undefined;

function cacheStorage(): QuietWriteStorage {
  if (storage === undefined) {
    storage = deviceCacheStorage(HTTP_CACHE_STORE);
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
