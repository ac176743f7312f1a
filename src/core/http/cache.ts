/**
 * The persistent response cache under the shared client: an adapter around axios' own, so it
 * can answer before the network (a fresh stored answer), revalidate (If-None-Match /
 * If-Modified-Since, 304), and answer a failed request with what it stored. The policy is
 * RFC 7234's, through http-cache-semantics.
 */
import CachePolicy from 'http-cache-semantics';
import {
  AxiosHeaders,
  CanceledError,
  getAdapter,
  isAxiosError,
  isCancel,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

export const DEFAULT_MAX_STALE_MS = 60 * 60 * 1000;
export const DETAIL_MAX_STALE_MS = 7 * 24 * 60 * 60 * 1000;

export interface CachedResponse {
  /** The request's full address: the cache key. */
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  readonly headers: Record<string, string>;
  readonly body: string | Uint8Array;
  readonly policy: CachePolicy.CachePolicyObject;
  readonly storedAt: number;
  /** Past this moment the entry is deleted instead of used. */
  readonly staleUntil: number;
}

/** Where the entries live; keys are full request addresses. */
export interface ResponseStorage {
  get(url: string): Promise<CachedResponse | undefined>;
  set(entry: CachedResponse): Promise<void>;
  delete(url: string): Promise<void>;
  /** Deletes the entries whose stale limit is before `now`; answers how many. */
  deleteExpired(now: number): Promise<number>;
  /** Every entry, one at a time (bodies can be large). */
  entries(): AsyncIterable<CachedResponse>;
}

export type Clock = () => number;

/** Per-request cache settings (`config.cache`). */
export interface RequestCacheOptions {
  /** How long a stored answer may be used past the moment it was stored. */
  maxStaleMs?: number;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    cache?: RequestCacheOptions;
  }
  interface AxiosResponse {
    /** The address the answer came from (after redirects), or the stored entry's. */
    realUri?: string;
    /** Whether the answer came from the cache. */
    cached?: boolean;
  }
}

function policyClass(clock: Clock): typeof CachePolicy {
  return class ClockedPolicy extends CachePolicy {
    now(): number {
      return clock();
    }
  };
}

function flatHeaders(headers: unknown): Record<string, string> {
  const flat: Record<string, string> = {};
  const source =
    headers instanceof AxiosHeaders ? headers.toJSON() : (headers as Record<string, unknown>);
  for (const [name, value] of Object.entries(source ?? {})) {
    if (value === undefined || value === null || value === false) continue;
    flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return flat;
}

/**
 * The request's headers as the caching policy sees them. The policy keeps them in the stored
 * entry when the answer varies (`Vary: Origin` comes with every answer of the service), and the
 * entry is written to a file on the device: the bearer key must not go with them. One key serves
 * every request, so leaving it out changes no match.
 */
function withoutCredentials(headers: unknown): Record<string, string> {
  const flat = flatHeaders(headers);
  delete flat.authorization;
  delete flat.cookie;
  return flat;
}

/** An answer worth storing: one that says how it may be cached, and does not forbid it. */
export function hasCacheDirective(headers: Record<string, string>): boolean {
  const control = headers['cache-control'] ?? '';
  if (/(^|,)\s*no-store\s*(,|$)/i.test(control)) return false;
  const maxAge = /(^|,)\s*max-age\s*=\s*"?(\d+)/i.exec(control);
  return Boolean(
    headers.etag ||
    headers['last-modified'] ||
    headers.expires ||
    (maxAge && Number(maxAge[2]) >= 1),
  );
}

function toBody(data: unknown): string | Uint8Array | undefined {
  if (typeof data === 'string') return data;
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return undefined;
}

function fromEntry(entry: CachedResponse, config: InternalAxiosRequestConfig): AxiosResponse {
  const body = entry.body;
  const data =
    typeof body === 'string'
      ? body
      : body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
  return {
    data,
    status: entry.status,
    statusText: entry.statusText,
    headers: AxiosHeaders.from(entry.headers),
    config,
    request: undefined,
    realUri: entry.url,
    cached: true,
  };
}

export interface ResponseCacheOptions {
  storage: ResponseStorage;
  clock?: Clock;
  /** The shared default stale limit. */
  maxStaleMs?: number;
  /** The adapter that really sends; axios' default for the platform when absent. */
  next?: AxiosAdapter;
  /** Turns a request's configuration into its full address. */
  address: (config: InternalAxiosRequestConfig) => string;
}

export function createCacheAdapter(options: ResponseCacheOptions): AxiosAdapter {
  const { storage, clock = Date.now, maxStaleMs = DEFAULT_MAX_STALE_MS } = options;
  const Policy = policyClass(clock);
  const next = options.next ?? (getAdapter(['xhr', 'http', 'fetch']) as AxiosAdapter);

  return async function cachedRequest(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    if ((config.method ?? 'get').toLowerCase() !== 'get') return next(config);

    const url = options.address(config);
    const request = () => ({ url, method: 'GET', headers: withoutCredentials(config.headers) });
    let entry = await storage.get(url);
    if (entry && entry.staleUntil < clock()) {
      await storage.delete(url);
      entry = undefined;
    }
    // Given up while the store was asked (a picture whose row flew past): axios looks at the
    // signal before the adapters run, and the sending one would still build and open its
    // request before it saw the signal.
    if (config.signal?.aborted) throw new CanceledError(undefined, undefined, config);

    if (entry) {
      const policy = Policy.fromObject(entry.policy);
      if (policy.satisfiesWithoutRevalidation(request())) return fromEntry(entry, config);
      const revalidation = policy.revalidationHeaders(request());
      // An answer with neither validator still has its date: asked "modified since?" the
      // service can answer 304 instead of the whole page (the policy only uses Last-Modified).
      if (
        !revalidation['if-none-match'] &&
        !revalidation['if-modified-since'] &&
        entry.headers.date
      ) {
        revalidation['if-modified-since'] = entry.headers.date;
      }
      for (const name of ['if-none-match', 'if-modified-since']) {
        const value = revalidation[name];
        if (typeof value === 'string') config.headers.set(name, value);
      }
    }

    let response: AxiosResponse;
    try {
      response = await next(config);
    } catch (error) {
      if (isCancel(error)) throw error;
      if (entry && isAxiosError(error) && error.response?.status === 304) {
        return fromEntry(await refresh(entry, error.response), config);
      }
      // Any failure, any status: the stored answer stands in for the error.
      if (entry) return fromEntry(entry, config);
      throw error;
    }
    if (response.status === 304 && entry) return fromEntry(await refresh(entry, response), config);

    const headers = flatHeaders(response.headers);
    const body = toBody(response.data);
    const policy = new Policy(request(), { status: response.status, headers }, { shared: false });
    if (
      body !== undefined &&
      response.status >= 200 &&
      response.status < 300 &&
      policy.storable() &&
      hasCacheDirective(headers)
    ) {
      const now = clock();
      await storage.set({
        url,
        status: response.status,
        statusText: response.statusText,
        headers,
        body,
        policy: policy.toObject(),
        storedAt: now,
        staleUntil: now + (config.cache?.maxStaleMs ?? maxStaleMs),
      });
    }
    response.realUri = finalAddress(response) ?? url;
    return response;

    async function refresh(
      stored: CachedResponse,
      notModified: AxiosResponse,
    ): Promise<CachedResponse> {
      const policy = Policy.fromObject(stored.policy);
      const updated = policy.revalidatedPolicy(request(), {
        status: 304,
        headers: flatHeaders(notModified.headers),
      });
      const now = clock();
      const refreshed: CachedResponse = {
        ...stored,
        headers: flatHeaders(updated.policy.responseHeaders()),
        policy: updated.policy.toObject(),
        storedAt: now,
        staleUntil: now + (config.cache?.maxStaleMs ?? maxStaleMs),
      };
      await storage.set(refreshed);
      return refreshed;
    }
  };
}

function finalAddress(response: AxiosResponse): string | undefined {
  const request = response.request as
    { res?: { responseUrl?: string }; responseURL?: string } | undefined;
  return request?.res?.responseUrl || request?.responseURL || undefined;
}

/** Deletes the entries whose stale limit has passed; answers how many. */
export function purgeExpired(storage: ResponseStorage, clock: Clock = Date.now): Promise<number> {
  return storage.deleteExpired(clock());
}

/** Deletes from `entries` (by address) those whose stale limit is before `now`; answers how many. */
export function deleteExpiredFrom(entries: Map<string, CachedResponse>, now: number): number {
  let removed = 0;
  for (const [url, entry] of entries) {
    if (entry.staleUntil < now) {
      entries.delete(url);
      removed++;
    }
  }
  return removed;
}

/** An in-memory storage, for tools that need no persistence. */
export class MemoryResponseStorage implements ResponseStorage {
  readonly #entries = new Map<string, CachedResponse>();
  async get(url: string) {
    return this.#entries.get(url);
  }
  async set(entry: CachedResponse) {
    this.#entries.set(entry.url, entry);
  }
  async delete(url: string) {
    this.#entries.delete(url);
  }
  async deleteExpired(now: number) {
    return deleteExpiredFrom(this.#entries, now);
  }
  async *entries() {
    yield* [...this.#entries.values()];
  }
}
