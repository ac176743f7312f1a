import type { StoreKey } from './values';

/**
 * A map from store keys to entries, with the key order the store needs.
 *
 * Integer keys that lie close together (the keys `add` hands out: 0, 1, 2...) live in a plain
 * array indexed by the key, which V8 fills and reads far faster than a `Map` and which already
 * holds them in order; other integer keys and all string keys live in `Map`s. A key is in
 * exactly one place for as long as it is present.
 */
export class KeyIndex<E> {
  private dense: (E | undefined)[] = [];
  private denseCount = 0;
  private readonly sparse = new Map<number, E>();
  private readonly strings = new Map<string, E>();

  get size(): number {
    return this.denseCount + this.sparse.size + this.strings.size;
  }

  get(key: StoreKey): E | undefined {
    if (typeof key !== 'number') return this.strings.get(key);
    return (key < this.dense.length ? this.dense[key] : undefined) ?? this.sparse.get(key);
  }

  has(key: StoreKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Sets the entry of `key`; answers whether the key had one before. */
  set(key: StoreKey, entry: E): boolean {
    if (typeof key !== 'number') {
      const strings = this.strings;
      const before = strings.size;
      strings.set(key, entry);
      return strings.size === before;
    }
    const dense = this.dense;
    if (key < dense.length) {
      if (dense[key] !== undefined) {
        dense[key] = entry;
        return true;
      }
      if (this.sparse.size > 0 && this.sparse.has(key)) {
        this.sparse.set(key, entry);
        return true;
      }
      dense[key] = entry;
      this.denseCount++;
      return false;
    }
    // Growing the array pays while it stays at least a quarter full.
    if (key < 4 * (this.denseCount + 1) + 1024) {
      if (this.sparse.size > 0 && this.sparse.has(key)) {
        this.sparse.set(key, entry);
        return true;
      }
      // Filled with explicit `undefined`s, so V8 keeps the array packed rather than holey.
      while (dense.length < key) dense.push(undefined);
      dense.push(entry);
      this.denseCount++;
      return false;
    }
    const before = this.sparse.size;
    this.sparse.set(key, entry);
    return this.sparse.size === before;
  }

  delete(key: StoreKey): boolean {
    if (typeof key !== 'number') return this.strings.delete(key);
    if (key < this.dense.length && this.dense[key] !== undefined) {
      this.dense[key] = undefined;
      this.denseCount--;
      return true;
    }
    return this.sparse.delete(key);
  }

  /** Every entry with its key, in no particular order. */
  *entries(): IterableIterator<[StoreKey, E]> {
    const dense = this.dense;
    for (let k = 0; k < dense.length; k++) {
      const entry = dense[k];
      if (entry !== undefined) yield [k, entry];
    }
    yield* this.sparse;
    yield* this.strings;
  }

  /** The keys in key order: integer keys by value, then string keys by UTF-16 code units. */
  sortedKeys(): StoreKey[] {
    const out: StoreKey[] = [];
    const dense = this.dense;
    // The sparse integers are merged into the dense ones, which are in order already.
    const sparse = Float64Array.from(this.sparse.keys()).sort();
    let s = 0;
    for (let k = 0; k < dense.length; k++) {
      if (dense[k] === undefined) continue;
      while (s < sparse.length && sparse[s] < k) out.push(sparse[s++]);
      out.push(k);
    }
    while (s < sparse.length) out.push(sparse[s++]);
    // The default sort compares UTF-16 code units, which is the key order of strings.
    const strings = [...this.strings.keys()].sort();
    for (let i = 0; i < strings.length; i++) out.push(strings[i]);
    return out;
  }
}
