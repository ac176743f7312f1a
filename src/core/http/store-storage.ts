/**
 * Response cache entries in a lazy store of the app's engine: only keys stay in memory and a
 * body is read from the file when it is asked for. Store keys are at most 255 bytes, which a
 * list address exceeds, so an entry lives under a digest of its address and carries the
 * address itself to rule out a collision.
 */
import type { CachedResponse, ResponseStorage } from './cache';
import type { LazyStore } from '../store';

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

export class StoreResponseStorage implements ResponseStorage {
  constructor(private readonly store: () => Promise<LazyStore>) {}

  async get(url: string): Promise<CachedResponse | undefined> {
    const store = await this.store();
    const value = await store.get(addressKey(url));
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
    await store.put(addressKey(entry.url), [JSON.stringify(meta), body]);
  }

  async delete(url: string): Promise<void> {
    const store = await this.store();
    await store.delete(addressKey(url));
  }

  async *entries(): AsyncIterable<CachedResponse> {
    const store = await this.store();
    for (const key of [...store.keys()]) {
      const value = await store.get(key);
      if (!Array.isArray(value) || value.length !== 2 || typeof value[0] !== 'string') continue;
      try {
        const meta = JSON.parse(value[0]) as Meta;
        yield { ...meta, body: value[1] as string | Uint8Array };
      } catch {
        // An entry this build cannot read is worth nothing: drop it.
        await store.delete(key);
      }
    }
  }
}
