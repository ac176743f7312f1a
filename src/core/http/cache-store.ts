import { debugLog } from '../log';
import { storeEngine } from '../services/stores';
import type { LazyStore } from '../store';
import { purgeExpired, type Clock, type ResponseStorage } from './cache';
import { StoreResponseStorage } from './store-storage';

/** The response cache's own store, beside the app's five; only its keys stay in memory. */
export const HTTP_CACHE_STORE = 'httpCache';

let opening: Promise<LazyStore> | undefined;

function cacheStore(): Promise<LazyStore> {
  const engine = storeEngine();
  if (engine.isOpen(HTTP_CACHE_STORE)) return Promise.resolve(engine.lazyStore(HTTP_CACHE_STORE));
  opening ??= engine.openLazyStore(HTTP_CACHE_STORE).finally(() => (opening = undefined));
  return opening;
}

const storage = new StoreResponseStorage(cacheStore);

/**
 * Sets up the cache store: answers it and starts deleting the entries past their stale limit,
 * without waiting for that to finish.
 */
export function setUpCacheStore(clock: Clock = Date.now): ResponseStorage {
  purgeExpired(storage, clock).catch((error: unknown) =>
    debugLog(`ERROR ON purge(): ${String(error)}`),
  );
  return storage;
}
