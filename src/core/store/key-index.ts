import { StoreKeyError } from './errors';
import { MAX_INT_KEY, MAX_KEY_BYTES } from './keys';
import { decodeUtf8, isAscii, isWellFormed } from './utf8';
import type { StoreKey } from './values';

/**
 * A map from store keys to entries, with the key order the store needs.
 *
 * Each key owns a slot, a number that indexes typed-array columns: an integer key's value or
 * where a string key's UTF-8 lies in the file image, and the byte length. Integer keys that
 * lie close together (the keys `add` hands out: 0, 1, 2...) find their slot in an array
 * indexed by the key, which is read in order while a file is loaded; string keys and other
 * integer keys find it in an open-addressing table.
 *
 * Opening a store of 100,000 frames through `Map`s spent 17 to 24 ms inserting keys, mostly
 * building and hashing the strings of 45,000 string keys, and most of the garbage collection
 * after it. Here the keys read at open are hashed over their bytes in the image and become
 * strings only when asked for (`keys()`, a compaction), and the entries of those slots are
 * made on first use by the `fill` the store gives. A lookup by a JavaScript string hashes its
 * UTF-8 the same way (char codes are the bytes for ASCII, nearly every key) and compares it
 * with the bytes, or with the string once it exists.
 */

/** `lens` of an integer key's slot; a string key's is its byte length, 0 to 255. */
const INT_KEY = -1;
/** `lens` of a slot that holds no key. */
const FREE = -2;
/** `positions` of a string key that exists only as a string (not in the image). */
const NO_BYTES = 0xffffffff;

/**
 * A cell of the table holds the slot + 1 in its low 24 bits (0: an empty cell) and 8 bits of
 * the key's hash above them: a probe passes other keys' cells without reading their columns,
 * each read another cache miss, but for one in 256.
 */
const SLOT_BITS = 24;
const SLOT_MASK = (1 << SLOT_BITS) - 1;
/** Slot numbers must fit the cells. */
export const MAX_KEYS = SLOT_MASK - 1;

const MIN_CELLS = 16;

const utf8 = new TextEncoder();

// MurmurHash3 (x86, 32-bit) over the UTF-8 of a key, four bytes at a step: a quarter of the
// steps of a byte-wise hash, and its last mix spreads every bit of the key over the table's
// index (the high bits) and the tag (the low ones).
const C1 = 0xcc9e2d51 | 0;
const C2 = 0x1b873593;

function mixWord(h: number, word: number): number {
  let k = Math.imul(word, C1);
  k = (k << 15) | (k >>> 17);
  h ^= Math.imul(k, C2);
  h = (h << 13) | (h >>> 19);
  return (Math.imul(h, 5) + 0xe6546b64) | 0;
}

function mixTail(h: number, word: number): number {
  const k = Math.imul(word, C1);
  return h ^ Math.imul((k << 15) | (k >>> 17), C2);
}

function finish(h: number, length: number): number {
  h ^= length;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** The hash of the string key whose UTF-8 is `bytes[start, end)`; `view` covers `bytes`. */
export function hashBytes(bytes: Uint8Array, view: DataView, start: number, end: number): number {
  let h = 0;
  let i = start;
  for (const stop = end - 3; i < stop; i += 4) h = mixWord(h, view.getInt32(i, true));
  const left = end - i;
  if (left > 0) {
    let word = bytes[i];
    if (left > 1) word |= bytes[i + 1] << 8;
    if (left > 2) word |= bytes[i + 2] << 16;
    h = mixTail(h, word);
  }
  return finish(h, end - start);
}

/** The hash of an integer key that does not live in the dense array. */
function hashInt(key: number): number {
  return finish(mixWord(0, key | 0), 4);
}

/** How many keys of each kind a bulk load may bring, to size the tables once. */
export interface KeyCounts {
  strings: number;
  ints: number;
  /** The largest integer key, or -1. */
  maxInt: number;
}

/**
 * The dense array covers the integer keys below its length while it stays at least a quarter
 * full (give or take the first 1024); growing it beyond pays no more.
 */
function denseWorthy(key: number, ints: number): boolean {
  return key < 4 * ints + 1024;
}

export class KeyIndex<E> {
  /**
   * Slot + 1 (0: none) of each integer key below its length. Every integer key below the
   * length is here and only here; the others are in `cells`.
   */
  private dense = new Int32Array(0);
  /** Open addressing with linear probing, at most half full (see `SLOT_BITS`). */
  private cells = new Int32Array(MIN_CELLS);
  private shift = 32 - Math.log2(MIN_CELLS);
  /** Keys held by `cells`. */
  private inCells = 0;
  /** An integer key, or where the UTF-8 of a string key begins in `image` (`NO_BYTES`). */
  private positions = new Uint32Array(MIN_CELLS);
  private lens = new Int16Array(MIN_CELLS);
  /** String keys made so far, by slot. */
  private strings: (string | undefined)[] = [];
  /** Entries by slot; a slot claimed by a bulk load has none until `fill` makes it. */
  private items: (E | undefined)[] = [];
  private readonly freeSlots: number[] = [];
  /** Slots handed out so far: every slot below is in use or in `freeSlots`. */
  private used = 0;
  private count = 0;
  private ints = 0;
  /** The file image that string keys of a bulk load point into. */
  private image: Uint8Array | undefined;
  private imageView: DataView | undefined;
  /** The UTF-8 of a string looked up that is not ASCII. */
  private scratch = new Uint8Array(64);
  private scratchView = new DataView(this.scratch.buffer);
  /** The hash and UTF-8 length of the string key last looked up, for `set`. */
  private lastHash = 0;
  private lastLength = 0;

  /**
   * @param fill makes the entry of a slot claimed by `claimInt` or `claimBytes`, the first
   *   time it is asked for.
   */
  constructor(private readonly fill?: (slot: number) => E) {}

  get size(): number {
    return this.count;
  }

  get(key: StoreKey): E | undefined {
    const slot = this.find(key);
    return slot < 0 ? undefined : this.itemAt(slot);
  }

  has(key: StoreKey): boolean {
    return this.find(key) >= 0;
  }

  /** Sets the entry of `key`; answers whether the key had one before. */
  set(key: StoreKey, entry: E): boolean {
    const found = this.find(key);
    if (found >= 0) {
      this.items[found] = entry;
      return true;
    }
    let slot: number;
    if (typeof key === 'number') {
      if (!(Number.isInteger(key) && key >= 0 && key <= MAX_INT_KEY)) {
        throw new StoreKeyError(`${key} is not a key.`);
      }
      slot = this.addInt(key);
    } else {
      // `find` left the key's hash and byte length behind.
      if (this.lastLength > MAX_KEY_BYTES) throw new StoreKeyError(`"${key}" is not a key.`);
      slot = this.addToCells(this.lastHash);
      this.positions[slot] = NO_BYTES;
      this.lens[slot] = this.lastLength;
    }
    this.growLists();
    if (typeof key === 'string') this.strings[slot] = key;
    this.items[slot] = entry;
    return false;
  }

  delete(key: StoreKey): boolean {
    const slot = this.find(key);
    if (slot < 0) return false;
    this.release(slot);
    return true;
  }

  /** Every entry with its key, in no particular order. */
  *entries(): IterableIterator<[StoreKey, E]> {
    for (let slot = 0; slot < this.used; slot++) {
      if (this.lens[slot] !== FREE) yield [this.keyOf(slot), this.itemAt(slot)];
    }
  }

  /** The keys in key order: integer keys by value, then string keys by UTF-16 code units. */
  sortedKeys(): StoreKey[] {
    const { lens, positions, used } = this;
    const numbers = new Float64Array(this.ints);
    const strings: string[] = [];
    let n = 0;
    for (let slot = 0; slot < used; slot++) {
      const len = lens[slot];
      if (len === INT_KEY) numbers[n++] = positions[slot];
      else if (len !== FREE) strings.push(this.stringAt(slot));
    }
    numbers.sort();
    // The default sort compares UTF-16 code units, which is the key order of strings.
    strings.sort();
    const out: StoreKey[] = new Array(n + strings.length);
    for (let i = 0; i < n; i++) out[i] = numbers[i];
    for (let i = 0; i < strings.length; i++) out[n + i] = strings[i];
    return out;
  }

  // ---- bulk loading from a file image ----

  /**
   * Starts a bulk load from `image` of at most `counts` keys: `claimBytes` and `deleteBytes`
   * name string keys by offsets into it, and the index keeps it until `detachImage`.
   */
  attachImage(image: Uint8Array, counts: KeyCounts): void {
    this.detachImage();
    this.image = image;
    this.imageView = new DataView(image.buffer, image.byteOffset, image.byteLength);
    let cellKeys = this.inCells + counts.strings;
    const ints = this.ints + counts.ints;
    if (counts.maxInt >= this.dense.length && denseWorthy(counts.maxInt, ints)) {
      this.growDense(counts.maxInt + 1);
    } else if (counts.maxInt >= this.dense.length) {
      cellKeys += counts.ints;
    }
    let cells = this.cells.length;
    while (cells < 2 * cellKeys) cells *= 2;
    if (cells > this.cells.length) this.rehash(cells);
    const slots = this.used + counts.strings + counts.ints;
    if (slots > this.lens.length) this.growColumns(slots);
  }

  /**
   * Makes every string key that lives only as bytes of the image a string, and lets go of
   * the image.
   */
  detachImage(): void {
    if (this.image === undefined) return;
    this.growLists();
    for (let slot = 0; slot < this.used; slot++) {
      if (this.lens[slot] >= 0 && this.positions[slot] !== NO_BYTES) {
        this.stringAt(slot);
        this.positions[slot] = NO_BYTES;
      }
    }
    this.image = undefined;
    this.imageView = undefined;
  }

  /** The slot of the integer `key`, claimed when new: answers the slot, or ~slot when present. */
  claimInt(key: number): number {
    const found = this.findInt(key);
    return found >= 0 ? ~found : this.addInt(key);
  }

  /**
   * The slot of the string key whose UTF-8 is `image[start, start + length)`, claimed when
   * new: answers the slot, or ~slot when present. Bytes that are not UTF-8 fail with
   * `StoreFormatError`.
   */
  claimBytes(start: number, length: number): number {
    const hash = this.hashImageKey(start, length);
    const found = this.findBytes(hash, start, length);
    if (found >= 0) return ~found;
    const slot = this.addToCells(hash);
    this.positions[slot] = start;
    this.lens[slot] = length;
    return slot;
  }

  /**
   * Deletes the string key whose UTF-8 is `image[start, start + length)`; answers its slot or
   * -1. Bytes that are not UTF-8 fail with `StoreFormatError`.
   */
  deleteBytes(start: number, length: number): number {
    const found = this.findBytes(this.hashImageKey(start, length), start, length);
    if (found >= 0) this.release(found);
    return found;
  }

  /** Deletes the integer `key`; answers its slot or -1. */
  deleteInt(key: number): number {
    const found = this.findInt(key);
    if (found >= 0) this.release(found);
    return found;
  }

  /** The hash of a key of the image, once its bytes are known to be UTF-8. */
  private hashImageKey(start: number, length: number): number {
    const image = this.image!;
    const view = this.imageView!;
    // ASCII is UTF-8; anything else is decoded once, which refuses malformed bytes.
    if (!isAscii(image, view, start, start + length)) decodeUtf8(image, start, start + length);
    return hashBytes(image, view, start, start + length);
  }

  // ---- finding ----

  private find(key: StoreKey): number {
    return typeof key === 'number' ? this.findInt(key) : this.findString(key);
  }

  private findInt(key: number): number {
    const { dense } = this;
    // Also false for NaN; a fraction or a negative number in range finds no slot (0 - 1).
    if (key < dense.length) return (dense[key] | 0) - 1;
    const hash = hashInt(key);
    const tag = hash & 0xff;
    const { cells, lens, positions } = this;
    const mask = cells.length - 1;
    for (let c = hash >>> this.shift; ; c = (c + 1) & mask) {
      const cell = cells[c];
      if (cell === 0) return -1;
      if (cell >>> SLOT_BITS !== tag) continue;
      const slot = (cell & SLOT_MASK) - 1;
      if (positions[slot] === key && lens[slot] === INT_KEY) return slot;
    }
  }

  /** Finds a string key; leaves its hash and UTF-8 length in `lastHash` and `lastLength`. */
  private findString(key: string): number {
    const n = key.length;
    let h = 0;
    let i = 0;
    let any = 0;
    for (; i + 3 < n; i += 4) {
      const a = key.charCodeAt(i);
      const b = key.charCodeAt(i + 1);
      const c = key.charCodeAt(i + 2);
      const d = key.charCodeAt(i + 3);
      any |= a | b | c | d;
      h = mixWord(h, a | (b << 8) | (c << 16) | (d << 24));
    }
    if (i < n) {
      const a = key.charCodeAt(i);
      const b = i + 1 < n ? key.charCodeAt(i + 1) : 0;
      const c = i + 2 < n ? key.charCodeAt(i + 2) : 0;
      any |= a | b | c;
      h = mixTail(h, a | (b << 8) | (c << 16));
    }
    if (any >= 0x80) return this.findNonAscii(key);
    h = finish(h, n);
    this.lastHash = h;
    this.lastLength = n;
    const tag = h & 0xff;
    const { cells, lens, positions, strings } = this;
    const mask = cells.length - 1;
    for (let c = h >>> this.shift; ; c = (c + 1) & mask) {
      const cell = cells[c];
      if (cell === 0) return -1;
      if (cell >>> SLOT_BITS !== tag) continue;
      const slot = (cell & SLOT_MASK) - 1;
      if (lens[slot] !== n) continue;
      const made = strings[slot];
      if (made !== undefined) {
        // Equal UTF-8 and equal strings go together: text that differs has other bytes.
        if (made === key) return slot;
        continue;
      }
      const image = this.image!;
      const at = positions[slot];
      let k = 0;
      while (k < n && image[at + k] === key.charCodeAt(k)) k++;
      if (k === n) return slot;
    }
  }

  private findNonAscii(key: string): number {
    // Each code unit is at least one byte; and text with an unpaired surrogate has no UTF-8
    // (the encoder would answer U+FFFD's, the bytes of another key), so it is no key here.
    if (key.length > MAX_KEY_BYTES || !isWellFormed(key)) {
      this.lastLength = MAX_KEY_BYTES + 1;
      return -1;
    }
    const n = this.encode(key);
    const bytes = this.scratch;
    const h = hashBytes(bytes, this.scratchView, 0, n);
    this.lastHash = h;
    this.lastLength = n;
    const tag = h & 0xff;
    const { cells, lens, positions, strings } = this;
    const mask = cells.length - 1;
    for (let c = h >>> this.shift; ; c = (c + 1) & mask) {
      const cell = cells[c];
      if (cell === 0) return -1;
      if (cell >>> SLOT_BITS !== tag) continue;
      const slot = (cell & SLOT_MASK) - 1;
      if (lens[slot] !== n) continue;
      const made = strings[slot];
      if (made !== undefined) {
        if (made === key) return slot;
        continue;
      }
      if (sameBytes(this.image!, positions[slot], bytes, 0, n)) return slot;
    }
  }

  private findBytes(hash: number, start: number, length: number): number {
    const tag = hash & 0xff;
    const { cells, lens, positions } = this;
    const image = this.image!;
    const mask = cells.length - 1;
    for (let c = hash >>> this.shift; ; c = (c + 1) & mask) {
      const cell = cells[c];
      if (cell === 0) return -1;
      if (cell >>> SLOT_BITS !== tag) continue;
      const slot = (cell & SLOT_MASK) - 1;
      if (lens[slot] !== length) continue;
      const at = positions[slot];
      if (at !== NO_BYTES) {
        if (sameBytes(image, at, image, start, length)) return slot;
      } else if (this.strings[slot] === decodeUtf8(image, start, start + length)) {
        return slot;
      }
    }
  }

  /** Writes the UTF-8 of `key` into `scratch`; answers its length. */
  private encode(key: string): number {
    if (this.scratch.length < 3 * key.length) {
      this.scratch = new Uint8Array(3 * key.length);
      this.scratchView = new DataView(this.scratch.buffer);
    }
    return utf8.encodeInto(key, this.scratch).written;
  }

  /**
   * The hash of the key of a slot held by `cells`. Not kept per slot: only deleting and
   * growing need it, and every column is memory that an open touches page by page.
   */
  private hashOf(slot: number): number {
    const len = this.lens[slot];
    if (len === INT_KEY) return hashInt(this.positions[slot]);
    const at = this.positions[slot];
    if (at !== NO_BYTES) return hashBytes(this.image!, this.imageView!, at, at + len);
    const n = this.encode(this.strings[slot]!);
    return hashBytes(this.scratch, this.scratchView, 0, n);
  }

  // ---- slots ----

  private itemAt(slot: number): E {
    const item = this.items[slot];
    if (item !== undefined) return item;
    this.growLists();
    const made = this.fill!(slot);
    this.items[slot] = made;
    return made;
  }

  private keyOf(slot: number): StoreKey {
    return this.lens[slot] === INT_KEY ? this.positions[slot] : this.stringAt(slot);
  }

  private stringAt(slot: number): string {
    const made = this.strings[slot];
    if (made !== undefined) return made;
    const at = this.positions[slot];
    // Checked when it was claimed: it decodes.
    const text = decodeUtf8(this.image!, at, at + this.lens[slot]);
    this.growLists();
    this.strings[slot] = text;
    return text;
  }

  /**
   * `strings` and `items` stay short during a bulk load; writing far past the end of an array
   * would turn it into a dictionary, so they are lengthened to every slot first.
   */
  private growLists(): void {
    const { used } = this;
    if (this.items.length < used) this.items = lengthened(this.items, used);
    if (this.strings.length < used) this.strings = lengthened(this.strings, used);
  }

  private newSlot(): number {
    if (this.freeSlots.length > 0) {
      this.count++;
      return this.freeSlots.pop()!;
    }
    if (this.used >= MAX_KEYS) {
      throw new RangeError(`A store holds at most ${MAX_KEYS} keys.`);
    }
    this.count++;
    const slot = this.used++;
    if (slot >= this.lens.length) this.growColumns(2 * this.lens.length);
    return slot;
  }

  private addInt(key: number): number {
    if (key >= this.dense.length && denseWorthy(key, this.ints + 1)) {
      this.growDense(Math.max(key + 1, 2 * this.dense.length));
    }
    let slot: number;
    if (key < this.dense.length) {
      slot = this.newSlot();
      this.dense[key] = slot + 1;
    } else {
      slot = this.addToCells(hashInt(key));
    }
    this.positions[slot] = key;
    this.lens[slot] = INT_KEY;
    this.ints++;
    return slot;
  }

  private addToCells(hash: number): number {
    if (2 * (this.inCells + 1) > this.cells.length) this.rehash(2 * this.cells.length);
    const slot = this.newSlot();
    this.place(this.cells, slot, hash);
    this.inCells++;
    return slot;
  }

  private place(cells: Int32Array, slot: number, hash: number): void {
    const mask = cells.length - 1;
    let c = hash >>> this.shift;
    while (cells[c] !== 0) c = (c + 1) & mask;
    cells[c] = ((hash & 0xff) << SLOT_BITS) | (slot + 1);
  }

  private release(slot: number): void {
    const len = this.lens[slot];
    const key = this.positions[slot];
    if (len === INT_KEY && key < this.dense.length) this.dense[key] = 0;
    else this.removeFromCells(slot);
    if (len === INT_KEY) this.ints--;
    this.lens[slot] = FREE;
    if (slot < this.items.length) this.items[slot] = undefined;
    if (slot < this.strings.length) this.strings[slot] = undefined;
    this.freeSlots.push(slot);
    this.count--;
  }

  private removeFromCells(slot: number): void {
    const { cells } = this;
    const mask = cells.length - 1;
    let hole = this.hashOf(slot) >>> this.shift;
    while ((cells[hole] & SLOT_MASK) !== slot + 1) hole = (hole + 1) & mask;
    // Backward-shift deletion: later cells of the run move up into the hole when their home
    // cell does not lie between the hole and them, so no probe ever stops early.
    for (let c = (hole + 1) & mask; cells[c] !== 0; c = (c + 1) & mask) {
      const home = this.hashOf((cells[c] & SLOT_MASK) - 1) >>> this.shift;
      if (((c - home) & mask) >= ((c - hole) & mask)) {
        cells[hole] = cells[c];
        hole = c;
      }
    }
    cells[hole] = 0;
    this.inCells--;
  }

  /** Spreads the keys of `cells` over `size` cells. */
  private rehash(size: number): void {
    const cells = new Int32Array(size);
    this.shift = 32 - Math.log2(size);
    for (let slot = 0; slot < this.used; slot++) {
      if (this.inCellsAt(slot)) this.place(cells, slot, this.hashOf(slot));
    }
    this.cells = cells;
  }

  private inCellsAt(slot: number): boolean {
    const len = this.lens[slot];
    return len >= 0 || (len === INT_KEY && this.positions[slot] >= this.dense.length);
  }

  /** Lengthens the dense array to `length`, moving the integer keys below it out of `cells`. */
  private growDense(length: number): void {
    const from = this.dense.length;
    const dense = new Int32Array(length);
    dense.set(this.dense);
    const moving: number[] = [];
    if (this.ints > 0) {
      for (let slot = 0; slot < this.used; slot++) {
        if (this.lens[slot] === INT_KEY) {
          const key = this.positions[slot];
          if (key >= from && key < length) moving.push(slot);
        }
      }
    }
    for (const slot of moving) this.removeFromCells(slot);
    this.dense = dense;
    for (const slot of moving) dense[this.positions[slot]] = slot + 1;
  }

  private growColumns(size: number): void {
    const positions = new Uint32Array(size);
    positions.set(this.positions);
    this.positions = positions;
    const lens = new Int16Array(size);
    lens.set(this.lens);
    this.lens = lens;
  }
}

function sameBytes(a: Uint8Array, at: number, b: Uint8Array, bt: number, n: number): boolean {
  for (let k = 0; k < n; k++) if (a[at + k] !== b[bt + k]) return false;
  return true;
}

/** A copy of `list` at least `length` long; `new Array(n)` stays a fast (holey) array in V8. */
function lengthened<T>(list: (T | undefined)[], length: number): (T | undefined)[] {
  const out = new Array<T | undefined>(Math.max(length, 2 * list.length));
  for (let i = 0; i < list.length; i++) out[i] = list[i];
  return out;
}
