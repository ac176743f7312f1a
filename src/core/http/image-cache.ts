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
import { debugLog } from '../log';
import { createCacheAdapter, purgeExpired, type Clock, type ResponseStorage } from './cache';
import { authorizationHeader } from './client';
import {
  deviceCacheStorage,
  flushWhenPaused,
  whenQuiet,
  type QuietWriteStorage,
} from './storage-wrappers';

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
 * Sets up the pictures' storage, whose writes wait for quiet moments, and starts deleting the
 * entries past their stale limit, without waiting for that.
 */
export function setUpImageStorage(
  clock: Clock = Date.now,
  quiet: (run: () => void) => void = whenQuiet,
): QuietWriteStorage {
  const storage = deviceCacheStorage(IMAGE_CACHE_STORE, quiet);
  purgeExpired(storage, clock).catch((error: unknown) =>
    debugLog(`ERROR ON imageCache.purge(): ${errorText(error)}`),
  );
  return storage;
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
