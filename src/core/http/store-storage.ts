/**
 * Response cache entries in a lazy store of the app's engine: only keys stay in memory and a
 * body is read from the file when it is asked for. Store keys are at most 255 bytes, which a
 * list address exceeds, so an entry lives under a digest of its address (and its stale limit,
 * see `entryKey`) and carries the address itself to rule out a collision.
 */
import type { CachedResponse, ResponseStorage } from './cache';
import type { LazyStore, StoreKey } from '../store';

/** Two independent 32-bit FNV-1a digests of the UTF-16 code units: 64 bits, as 16 hex digits. */
export function addressKey(url: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ url.length;
  for (let i = 0; i < url.length; i++) {
    const c = url.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15);
  }
  return 'r' + (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

type Meta = Omit<CachedResponse, 'body'>;

/**
 * An entry's key: the digest of its address, then its stale limit (base 36, rounded up). The
 * limit stands in the key because a lazy store holds only keys in memory: the purge at start
 * finds what has expired from the keys alone, without reading every body from the file (a
 * picture cache holds megabytes of them).
 */
export function entryKey(url: string, staleUntil: number): string {
  const limit = Number.isFinite(staleUntil) ? Math.max(0, Math.ceil(staleUntil)) : 0;
  return `${addressKey(url)}.${limit.toString(36)}`;
}

const ENTRY_KEY = /^(r[0-9a-f]{16})\.([0-9a-z]+)$/;

/**
 * The keys of the entries of `store` by address digest, and the keys that hold no entry of
 * this build.
 */
interface KeyIndex {
  readonly store: LazyStore;
  readonly byDigest: Map<string, string>;
  strays: StoreKey[];
}

function limitOf(key: string): number {
  return parseInt(key.slice(key.indexOf('.') + 1), 36);
}

export class StoreResponseStorage implements ResponseStorage {
  #index: KeyIndex | undefined;

  constructor(private readonly store: () => Promise<LazyStore>) {}

  /**
   * The index of the store's keys, made from them on first use and kept up to date after; made
   * again for a store opened anew, whose keys may have changed meanwhile.
   */
  #indexOf(store: LazyStore): KeyIndex {
    if (this.#index?.store === store) return this.#index;
    const index: KeyIndex = { store, byDigest: new Map(), strays: [] };
    for (const key of store.keys()) {
      const match = typeof key === 'string' ? ENTRY_KEY.exec(key) : null;
      if (typeof key !== 'string' || match === null) {
        // Written by an earlier build under another key form, or not an entry at all.
        index.strays.push(key);
        continue;
      }
      const digest = match[1];
      const other = index.byDigest.get(digest);
      // Two keys of one address: a write stopped between storing the new one and deleting
      // the old. The later limit is the newer answer.
      if (other !== undefined && limitOf(other) >= limitOf(key)) {
        index.strays.push(key);
      } else {
        if (other !== undefined) index.strays.push(other);
        index.byDigest.set(digest, key);
      }
    }
    this.#index = index;
    return index;
  }

  async get(url: string): Promise<CachedResponse | undefined> {
    const store = await this.store();
    const key = this.#indexOf(store).byDigest.get(addressKey(url));
    if (key === undefined) return undefined;
    const value = await store.get(key);
    if (!Array.isArray(value) || value.length !== 2) return undefined;
    const [metaText, body] = value;
    if (typeof metaText !== 'string' || !(typeof body === 'string' || body instanceof Uint8Array))
      return undefined;
    let meta: Meta;
    try {
      meta = JSON.parse(metaText) as Meta;
    } catch {
      return undefined;
    }
    return meta.url === url ? { ...meta, body } : undefined;
  }

  async set(entry: CachedResponse): Promise<void> {
    const { body, ...meta } = entry;
    const store = await this.store();
    const { byDigest } = this.#indexOf(store);
    const digest = addressKey(entry.url);
    const key = entryKey(entry.url, entry.staleUntil);
    const before = byDigest.get(digest);
    byDigest.set(digest, key);
    try {
      await store.put(key, [JSON.stringify(meta), body]);
    } catch (error) {
      // The store undid the put: the address keeps the entry it had.
      if (byDigest.get(digest) === key) {
        if (before === undefined) byDigest.delete(digest);
        else byDigest.set(digest, before);
      }
      throw error;
    }
    // Deleted once the new entry is stored: a stop in between leaves two keys of the address,
    // which the next start sorts out (see #indexOf).
    if (before !== undefined && before !== key) await store.delete(before);
  }

  async delete(url: string): Promise<void> {
    const store = await this.store();
    const { byDigest } = this.#indexOf(store);
    const digest = addressKey(url);
    const key = byDigest.get(digest);
    if (key === undefined) return;
    byDigest.delete(digest);
    await store.delete(key);
  }

  /** Deletes, in one write, the entries whose stale limit is before `now`, and the stray keys. */
  async deleteExpired(now: number): Promise<number> {
    const store = await this.store();
    const index = this.#indexOf(store);
    const doomed = index.strays;
    index.strays = [];
    let expired = 0;
    for (const [digest, key] of index.byDigest) {
      if (limitOf(key) < now) {
        index.byDigest.delete(digest);
        doomed.push(key);
        expired++;
      }
    }
    if (doomed.length > 0) await store.deleteAll(doomed);
    return expired;
  }

  async *entries(): AsyncIterable<CachedResponse> {
    const store = await this.store();
    for (const key of [...this.#indexOf(store).byDigest.values()]) {
      const value = await store.get(key);
      if (!Array.isArray(value) || value.length !== 2 || typeof value[0] !== 'string') continue;
      try {
        const meta = JSON.parse(value[0]) as Meta;
        yield { ...meta, body: value[1] as string | Uint8Array };
      } catch {
        // An entry this build cannot read is worth nothing.
      }
    }
  }
}
