import { notEnoughBytes, StoreFormatError, StoreKeyError, UNSUPPORTED_KEY_TYPE } from './errors';
import { FRAME_OVERHEAD, KEY_KIND_INT, KEY_KIND_STRING, type RunChecksum } from './frame';
import { MAX_INT_KEY, MAX_KEY_BYTES } from './keys';
import { decodeUtf8, isWellFormed } from './utf8';
import { Tag } from './value-codec';
import type { StoreKey } from './values';

/**
 * A map from store keys to entries, with the key order the store needs.
 *
 * Each key owns a slot, a number that indexes the columns below. A key read at open is known
 * by its frame in the file image and nothing else (its kind, its integer or the UTF-8 of its
 * string are read from the frame when needed); a key set by a call is kept as it came.
 * Integer keys that lie close together (the keys `add` hands out: 0, 1, 2...) find their slot
 * in an array indexed by the key, which a load fills in order; string keys and other integer
 * keys find it in an open-addressing table.
 *
 * Opening a store of 100,000 frames through `Map`s spent 17 to 24 ms inserting keys, mostly
 * building and hashing the strings of 45,000 string keys, and most of the garbage collection
 * after it. Here the keys read at open are hashed over their bytes and become strings only
 * when asked for (`keys()`, a compaction), and the entries of their slots are made on first
 * use by the `fill` the store gives. A lookup by a JavaScript string hashes its UTF-8 the same
 * way (char codes are the bytes for ASCII, nearly every key) and compares it with the bytes,
 * or with the string once it exists. The columns are few on purpose: each is memory that an
 * open touches page by page, and a fresh page cost microseconds on the machines measured.
 */

/** `frames` of a slot whose key is not read from the image (a key set by a call, or none). */
const NO_FRAME = 0xffffffff;

/**
 * A cell of the table holds the slot + 1 in its low 24 bits (0: an empty cell) and 8 bits of
 * the key's hash above them: a probe passes other keys' cells without reading their columns,
 * each read another cache miss, but for one in 256.
 */
const SLOT_BITS = 24;
const SLOT_MASK = (1 << SLOT_BITS) - 1;
/** Slot numbers must fit the cells. */
export const MAX_KEYS = SLOT_MASK - 1;

// The tags `loadFrames` tests, as module constants: the compiler folds these into its code,
// where each `Tag` property in the loop was a load and a check of the object's shape (an open
// took about 3% longer).
const TAG_NULL = Tag.null;
const TAG_INT = Tag.int;
const TAG_DOUBLE = Tag.double;
const TAG_BOOL = Tag.bool;
const TAG_STRING = Tag.string;
const TAG_LEGACY_DATE_TIME = Tag.legacyDateTime;
const TAG_DATE_TIME = Tag.dateTime;
const TAG_FIRST_RECORD = Tag.firstRecord;

const MIN_CELLS = 16;

const utf8 = new TextEncoder();

// The hash of a key's UTF-8, four bytes at a step: one multiply a word by an odd constant
// (each step a bijection of the state for a given word), then MurmurHash3's 32-bit finalizer,
// which spreads every bit of the key over the table's index (the high bits) and the tag (the
// low ones). Murmur's full mix of each word cost an open more time than the probes it saves;
// a weaker mix can only cost probes, since every key found is compared byte for byte.
const WORD_FACTOR = 0x9e3779b1 | 0;
const TAIL_FACTOR = 0x85ebca77 | 0;

function mixWord(h: number, word: number): number {
  return Math.imul(h ^ word, WORD_FACTOR);
}

function mixTail(h: number, word: number): number {
  return Math.imul(h ^ word, TAIL_FACTOR);
}

function finish(h: number, length: number): number {
  h ^= length;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return h ^ (h >>> 16);
}

/** Whether `bytes[start, end)` is all ASCII; `view` covers `bytes`. */
function isAscii(bytes: Uint8Array, view: DataView, start: number, end: number): boolean {
  let any = 0;
  let i = start;
  if (end - i >= 4) {
    // Whole words, the last one overlapping the one before: no byte-wise tail.
    for (const stop = end - 4; i < stop; i += 4) any |= view.getInt32(i, true);
    any |= view.getInt32(end - 4, true);
  } else {
    for (; i < end; i++) any |= bytes[i];
  }
  return (any & 0x80808080) === 0;
}

/** Whether the bytes that `hashBytes` hashed last were all ASCII. */
let hashedAscii = true;

/** The hash of the string key whose UTF-8 is `bytes[start, end)`; `view` covers `bytes`. */
export function hashBytes(bytes: Uint8Array, view: DataView, start: number, end: number): number {
  let h = 0;
  let any = 0;
  let i = start;
  for (const stop = end - 3; i < stop; i += 4) {
    const word = view.getInt32(i, true);
    any |= word;
    h = mixWord(h, word);
  }
  const left = end - i;
  if (left > 0) {
    let word = bytes[i];
    if (left > 1) word |= bytes[i + 1] << 8;
    if (left > 2) word |= bytes[i + 2] << 16;
    any |= word;
    h = mixTail(h, word);
  }
  hashedAscii = (any & 0x80808080) === 0;
  return finish(h, end - start);
}

/** The hash of an integer key that does not live in the dense array. */
function hashInt(key: number): number {
  return finish(mixWord(0, key | 0), 4);
}

/** What `KeyIndex.loadFrames` did. */
export interface FrameLoad {
  /** Where the last frame applied ends. */
  end: number;
  /** Whether a frame whose length does not fit stopped the load. */
  damaged: boolean;
  /** Frames the load made obsolete: each that a later one replaced, and each deletion of a present key. */
  obsolete: number;
  /** The largest integer key of a frame with a value, or -1. */
  maxInt: number;
}

/**
 * How `loadFrames` checks the value of each frame it applies: the checks of the values most
 * frames hold are written into its loop, and the rest go to `slow`.
 */
export interface ValueChecks {
  /** The field kinds of record types as `ValueDecoder.fieldMasks`, by type id, as far as known. */
  readonly masks: readonly (Int32Array | null | undefined)[];
  /** The masks of a type not in `masks` yet; null for a type whose codec gives no fields. */
  masksOf(type: number): Int32Array | null;
  /**
   * Checks the value `image[start, end)` of the frame at `frame`, whose key has `slot`, the
   * long way; throws when it is bad.
   */
  slow(frame: number, start: number, end: number, slot: number): void;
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
  /** Where the frame of each slot's key lies in the image, or `NO_FRAME`. */
  private frames = new Uint32Array(MIN_CELLS);
  /** The key of each slot not read from the image, and keys read from it once made. */
  private keys: (StoreKey | undefined)[] = [];
  /** Entries by slot; a slot claimed by a bulk load has none until `fill` makes it. */
  private items: (E | undefined)[] = [];
  private readonly freeSlots: number[] = [];
  /** Slots handed out so far: every slot below is in use or in `freeSlots`. */
  private used = 0;
  private count = 0;
  private ints = 0;
  /** The file image of a bulk load, held until `detachImage`. */
  private image: Uint8Array | undefined;
  private imageView: DataView | undefined;
  /** The UTF-8 of a string looked up that is not ASCII. */
  private scratch = new Uint8Array(64);
  private scratchView = new DataView(this.scratch.buffer);
  /** The hash and UTF-8 length of the string key last looked up, for `set`. */
  private lastHash = 0;
  private lastLength = 0;

  /**
   * @param fill makes the entry of a slot given a frame by `loadFrames`, the first time it is asked
   *   for; `frameOf(slot)` tells where its frame lies.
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
      slot = this.addInt(key, NO_FRAME);
    } else {
      // `find` left the key's hash and byte length behind.
      if (this.lastLength > MAX_KEY_BYTES) throw new StoreKeyError(`"${key}" is not a key.`);
      slot = this.addToCells(this.lastHash, NO_FRAME);
    }
    this.growLists();
    this.keys[slot] = key;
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
      if (this.inUse(slot)) yield [this.keyOf(slot), this.itemAt(slot)];
    }
  }

  /** The keys in key order: integer keys by value, then string keys by UTF-16 code units. */
  sortedKeys(): StoreKey[] {
    const numbers = new Float64Array(this.ints);
    const strings: string[] = [];
    let n = 0;
    for (let slot = 0; slot < this.used; slot++) {
      if (!this.inUse(slot)) continue;
      if (this.isInt(slot)) numbers[n++] = this.intAt(slot);
      else strings.push(this.stringAt(slot));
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
   * Starts a bulk load from the frames of `image`, at most `counts` keys; the index keeps the
   * image until `detachImage`.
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
    if (slots > this.frames.length) this.growColumns(slots);
  }

  /**
   * Makes the entry and the key of every slot read from the image, and lets go of the image.
   */
  detachImage(): void {
    if (this.image === undefined) return;
    this.growLists();
    for (let slot = 0; slot < this.used; slot++) {
      if (this.frames[slot] === NO_FRAME) continue;
      this.itemAt(slot);
      this.keys[slot] = this.keyOf(slot);
      this.frames[slot] = NO_FRAME;
    }
    this.image = undefined;
    this.imageView = undefined;
  }

  /** Where the frame of a slot given a frame by `loadFrames` lies in the image. */
  frameOf(slot: number): number {
    return this.frames[slot];
  }

  /**
   * Applies the keys of the frames of the image in `[from, limit)`, in order: a frame with a
   * value gives its key that frame (a new key gets a slot; a present one moves to the frame
   * and loses its entry, which `fill` makes again), a frame without one deletes its key.
   *
   * With `checkLengths`, each frame's length is checked against `limit` as it is read, and
   * the load stops, `damaged`, at the first that does not fit; without it, the frames are
   * known to fit; `end` is where the last frame applied ends. A frame whose key cannot be read
   * (cut short, of an unknown kind, a string that is not UTF-8) fails the load with its error.
   *
   * With `values`, each frame's value is checked once its key has its slot: the values most
   * frames hold here, the others by `values.slow`, whose error fails the load too.
   * With `run`, the frames applied are added to it, for `RunChecksum.matches` to check.
   *
   * This is most of the time an open takes, and is written as one loop on purpose: through
   * a call per frame to claim its key (hashing, probing and the slot in separate methods),
   * the same open took half as long again, and checking the values in a loop of their own,
   * or through a call per value, a tenth longer than here.
   */
  loadFrames(
    from: number,
    limit: number,
    checkLengths: boolean,
    values?: ValueChecks,
    run?: RunChecksum,
  ): FrameLoad {
    const image = this.image!;
    const view = this.imageView!;
    let { cells, frames, dense } = this;
    let mask = cells.length - 1;
    let { shift } = this;
    let obsolete = 0;
    let maxInt = -1;
    let damaged = false;
    let pos = from;
    while (pos < limit) {
      let length: number;
      if (checkLengths) {
        if (limit - pos < 4) {
          damaged = true;
          break;
        }
        length = view.getUint32(pos, true);
        if (length < FRAME_OVERHEAD || length > limit - pos) {
          damaged = true;
          break;
        }
      } else {
        length = view.getUint32(pos, true);
      }
      run?.add(pos + length);
      const at = pos + 4;
      const bodyEnd = pos + length - 4;
      const kind = at < bodyEnd ? image[at] : -1;
      // The frame's value and the slot of its key; none for a deletion. `present`: the slot
      // the key had already.
      let valueStart = -1;
      let slot = -1;
      let present = -1;
      if (kind === KEY_KIND_INT && at + 5 <= bodyEnd) {
        const key = view.getUint32(at + 1, true);
        if (at + 5 === bodyEnd) {
          if (this.deleteFrameKey(pos) >= 0) obsolete++;
        } else {
          valueStart = at + 5;
          if (key > maxInt) maxInt = key;
          present = key < dense.length ? dense[key] - 1 : this.findInt(key);
          if (present < 0 && key < dense.length && this.hasRoom()) {
            // `addInt` and `newSlot`, without the calls, for the keys a load mostly brings.
            slot = this.used++;
            frames[slot] = pos;
            dense[key] = slot + 1;
            this.count++;
            this.ints++;
          } else if (present < 0) {
            slot = this.addInt(key, pos);
            ({ cells, frames, dense, shift } = this);
            mask = cells.length - 1;
          }
        }
      } else if (kind === KEY_KIND_STRING && at + 2 + image[at + 1] <= bodyEnd) {
        const n = image[at + 1];
        const start = at + 2;
        const end = start + n;
        if (end === bodyEnd) {
          if (this.deleteFrameKey(pos) >= 0) obsolete++;
        } else {
          valueStart = end;
          if (2 * (this.inCells + 1) > cells.length) {
            this.rehash(2 * cells.length);
            cells = this.cells;
            mask = cells.length - 1;
            shift = this.shift;
          }
          // `hashBytes`, with the ASCII test kept local.
          let h = 0;
          let any = 0;
          let i = start;
          for (const stop = end - 3; i < stop; i += 4) {
            const word = view.getInt32(i, true);
            any |= word;
            h = mixWord(h, word);
          }
          if (i < end) {
            let word = image[i];
            if (i + 1 < end) word |= image[i + 1] << 8;
            if (i + 2 < end) word |= image[i + 2] << 16;
            any |= word;
            h = mixTail(h, word);
          }
          h = finish(h, n);
          // Not ASCII: decoded once, which throws on malformed UTF-8.
          if ((any & 0x80808080) !== 0) decodeUtf8(image, start, end);
          const tag = h & 0xff;
          // An int32 (`| 0`): as the unsigned result of `>>>`, the probe index was carried
          // as a double, converted at every probe.
          let c = (h >>> shift) | 0;
          for (; ; c = (c + 1) & mask) {
            const cell = cells[c];
            if (cell === 0) break;
            if (cell >>> SLOT_BITS !== tag) continue;
            const candidate = (cell & SLOT_MASK) - 1;
            const other = frames[candidate];
            const same =
              other === NO_FRAME
                ? this.keys[candidate] === decodeUtf8(image, start, end)
                : image[other + 4] === KEY_KIND_STRING &&
                  image[other + 5] === n &&
                  sameBytes(image, other + 6, image, start, n);
            if (same) {
              present = candidate;
              break;
            }
          }
          if (present < 0) {
            if (this.hasRoom()) {
              slot = this.used++;
              frames[slot] = pos;
              this.count++;
            } else {
              slot = this.newSlot(pos);
              frames = this.frames;
            }
            cells[c] = (tag << SLOT_BITS) | (slot + 1);
            this.inCells++;
          }
        }
      } else {
        throw kind === KEY_KIND_INT || kind === KEY_KIND_STRING || kind === -1
          ? notEnoughBytes()
          : new StoreFormatError(UNSUPPORTED_KEY_TYPE);
      }
      if (present >= 0) {
        slot = present;
        frames[present] = pos;
        if (present < this.items.length) this.items[present] = undefined;
        obsolete++;
      }
      if (values !== undefined && valueStart >= 0) {
        // The checks of the values most frames hold, which `ValueDecoder.skipChecked` would
        // make through a call or more each: a number, a boolean, null, ASCII text, a record
        // in the field form of its codec with such fields. False says nothing: `slow` decides.
        const tag = image[valueStart];
        const size = bodyEnd - valueStart;
        let quick = false;
        if (tag === TAG_INT || tag === TAG_DOUBLE) {
          quick = size === 9;
        } else if (tag === TAG_STRING) {
          if (size >= 5 && view.getUint32(valueStart + 1, true) === size - 5) {
            quick = isAscii(image, view, valueStart + 5, bodyEnd);
          }
        } else if (tag === TAG_BOOL) {
          quick = size === 2;
        } else if (tag === TAG_NULL) {
          quick = size === 1;
        } else if (tag >= TAG_FIRST_RECORD && size > 1) {
          const type = tag - TAG_FIRST_RECORD;
          const masks = values.masks[type] ?? values.masksOf(type);
          if (masks !== null) {
            // The field pairs: every declared field's last value must be of its kind, and
            // no value may need more than these checks.
            let p = valueStart + 1;
            const count = image[p++];
            const known = masks.length;
            // Bit i: the last value given for field i is of its kind.
            let good = 0;
            quick = true;
            for (let f = 0; f < count; f++) {
              if (p + 1 >= bodyEnd) {
                quick = false;
                break;
              }
              const field = image[p];
              const fat = p + 1;
              const ft = image[fat];
              if (ft === TAG_INT || ft === TAG_DOUBLE || ft === TAG_LEGACY_DATE_TIME) {
                p = fat + 9;
              } else if (ft === TAG_STRING) {
                if (fat + 5 > bodyEnd) {
                  quick = false;
                  break;
                }
                p = fat + 5 + view.getUint32(fat + 1, true);
                if (p > bodyEnd) {
                  quick = false;
                  break;
                }
                if (!isAscii(image, view, fat + 5, p)) {
                  quick = false;
                  break;
                }
              } else if (ft === TAG_DATE_TIME) {
                p = fat + 10;
              } else if (ft === TAG_NULL) {
                p = fat + 1;
              } else if (ft === TAG_BOOL) {
                p = fat + 2;
              } else {
                quick = false;
                break;
              }
              if (p > bodyEnd) {
                quick = false;
                break;
              }
              if (field < known) {
                const m = masks[field];
                if (
                  ((m >>> ft) & 1) === 1 &&
                  (m >= 0 || Number.isFinite(view.getFloat64(fat + 1, true)))
                )
                  good |= 1 << field;
                else good &= ~(1 << field);
              }
            }
            const all = known === 31 ? 0x7fffffff : (1 << known) - 1;
            quick = quick && p === bodyEnd && (good & all) === all;
          }
        }
        if (!quick) values.slow(pos, valueStart, bodyEnd, slot);
      }
      pos += length;
    }
    return { end: pos, damaged, obsolete, maxInt };
  }

  /** Deletes the key of the frame at `offset` of the image; answers its slot, or -1 when it was missing. */
  private deleteFrameKey(offset: number): number {
    const image = this.image!;
    let found: number;
    if (image[offset + 4] === KEY_KIND_INT) {
      found = this.findInt(this.imageView!.getUint32(offset + 5, true));
    } else {
      const start = offset + 6;
      const end = start + image[offset + 5];
      found = Math.max(-1, this.probeFrameKey(this.hashKeyBytes(start, end), start, end - start));
    }
    if (found >= 0) this.release(found);
    return found;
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
    const { cells } = this;
    const mask = cells.length - 1;
    for (let c = hash >>> this.shift; ; c = (c + 1) & mask) {
      const cell = cells[c];
      if (cell === 0) return -1;
      if (cell >>> SLOT_BITS !== tag) continue;
      const slot = (cell & SLOT_MASK) - 1;
      if (this.isInt(slot) && this.intAt(slot) === key) return slot;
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
    return this.probeString(key, finish(h, n), n, true);
  }

  /**
   * Finds the string `key` by its hash `h` and UTF-8 length `n`; leaves both in `lastHash` and
   * `lastLength`. A key read from the image is compared by its bytes: with `ascii`, the key's
   * char codes; otherwise its UTF-8, which `encode` left in `scratch`.
   */
  private probeString(key: string, h: number, n: number, ascii: boolean): number {
    this.lastHash = h;
    this.lastLength = n;
    const tag = h & 0xff;
    const { cells, frames, keys } = this;
    const mask = cells.length - 1;
    for (let c = h >>> this.shift; ; c = (c + 1) & mask) {
      const cell = cells[c];
      if (cell === 0) return -1;
      if (cell >>> SLOT_BITS !== tag) continue;
      const slot = (cell & SLOT_MASK) - 1;
      const made = keys[slot];
      if (made !== undefined) {
        // Equal UTF-8 and equal strings go together: text that differs has other bytes.
        if (made === key) return slot;
        continue;
      }
      const image = this.image!;
      const at = frames[slot];
      if (image[at + 4] !== KEY_KIND_STRING || image[at + 5] !== n) continue;
      let same: boolean;
      if (ascii) {
        let k = 0;
        while (k < n && image[at + 6 + k] === key.charCodeAt(k)) k++;
        same = k === n;
      } else {
        same = sameBytes(image, at + 6, this.scratch, 0, n);
      }
      if (same) return this.found(slot, key);
    }
  }

  /**
   * Keeps the string a key read from the image was found by, as its key: the next lookup
   * compares strings (the same one, often) and leaves the frame's bytes, another cache miss,
   * alone.
   */
  private found(slot: number, key: string): number {
    this.growLists();
    this.keys[slot] = key;
    return slot;
  }

  private findNonAscii(key: string): number {
    // Each code unit is at least one byte; and text with an unpaired surrogate has no UTF-8
    // (the encoder would answer U+FFFD's, the bytes of another key), so it is no key here.
    if (key.length > MAX_KEY_BYTES || !isWellFormed(key)) {
      this.lastLength = MAX_KEY_BYTES + 1;
      return -1;
    }
    const n = this.encode(key);
    return this.probeString(key, hashBytes(this.scratch, this.scratchView, 0, n), n, false);
  }

  /** The hash of the string key whose bytes are `image[start, end)`; they must be UTF-8. */
  private hashKeyBytes(start: number, end: number): number {
    const image = this.image!;
    const hash = hashBytes(image, this.imageView!, start, end);
    // ASCII is UTF-8; anything else is decoded once, which refuses malformed bytes.
    if (!hashedAscii) decodeUtf8(image, start, end);
    return hash;
  }

  /**
   * Finds the string key whose UTF-8 is `image[start, start + n)` and whose hash is `hash`:
   * answers its slot, or ~c for the empty cell c where it would go.
   */
  private probeFrameKey(hash: number, start: number, n: number): number {
    const tag = hash & 0xff;
    const { cells, frames, keys } = this;
    const image = this.image!;
    const mask = cells.length - 1;
    for (let c = hash >>> this.shift; ; c = (c + 1) & mask) {
      const cell = cells[c];
      if (cell === 0) return ~c;
      if (cell >>> SLOT_BITS !== tag) continue;
      const slot = (cell & SLOT_MASK) - 1;
      const at = frames[slot];
      const same =
        at === NO_FRAME
          ? keys[slot] === decodeUtf8(image, start, start + n)
          : image[at + 4] === KEY_KIND_STRING &&
            image[at + 5] === n &&
            sameBytes(image, at + 6, image, start, n);
      if (same) return slot;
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

  /** The hash of the key of a slot held by `cells`; not kept, as only deletions and growth need it. */
  private hashOf(slot: number): number {
    if (this.isInt(slot)) return hashInt(this.intAt(slot));
    const at = this.frames[slot];
    if (at !== NO_FRAME) {
      const start = at + 6;
      return hashBytes(this.image!, this.imageView!, start, start + this.image![at + 5]);
    }
    const n = this.encode(this.keys[slot] as string);
    return hashBytes(this.scratch, this.scratchView, 0, n);
  }

  // ---- slots ----

  private inUse(slot: number): boolean {
    return this.frames[slot] !== NO_FRAME || this.keys[slot] !== undefined;
  }

  private isInt(slot: number): boolean {
    const at = this.frames[slot];
    return at === NO_FRAME
      ? typeof this.keys[slot] === 'number'
      : this.image![at + 4] === KEY_KIND_INT;
  }

  /** The key of an integer key's slot. */
  private intAt(slot: number): number {
    const at = this.frames[slot];
    return at === NO_FRAME ? (this.keys[slot] as number) : this.imageView!.getUint32(at + 5, true);
  }

  private itemAt(slot: number): E {
    const item = this.items[slot];
    if (item !== undefined) return item;
    this.growLists();
    const made = this.fill!(slot);
    this.items[slot] = made;
    return made;
  }

  private keyOf(slot: number): StoreKey {
    return this.isInt(slot) ? this.intAt(slot) : this.stringAt(slot);
  }

  private stringAt(slot: number): string {
    const made = this.keys[slot];
    if (made !== undefined) return made as string;
    const image = this.image!;
    const at = this.frames[slot];
    // Checked when it was claimed: it decodes.
    const text = decodeUtf8(image, at + 6, at + 6 + image[at + 5]);
    this.growLists();
    this.keys[slot] = text;
    return text;
  }

  /**
   * `keys` and `items` stay short during a bulk load; writing far past the end of an array
   * would turn it into a dictionary, so they are lengthened to every slot first.
   */
  private growLists(): void {
    const { used } = this;
    if (this.items.length < used) this.items = lengthened(this.items, used);
    if (this.keys.length < used) this.keys = lengthened(this.keys, used);
  }

  /** Whether `newSlot` can hand out the next unused slot without growing or reusing one. */
  private hasRoom(): boolean {
    return this.freeSlots.length === 0 && this.used < this.frames.length && this.used < MAX_KEYS;
  }

  private newSlot(frame: number): number {
    let slot: number;
    if (this.freeSlots.length > 0) {
      slot = this.freeSlots.pop()!;
    } else {
      if (this.used >= MAX_KEYS) throw new RangeError(`A store holds at most ${MAX_KEYS} keys.`);
      slot = this.used++;
      if (slot >= this.frames.length) this.growColumns(2 * this.frames.length);
    }
    this.frames[slot] = frame;
    this.count++;
    return slot;
  }

  private addInt(key: number, frame: number): number {
    if (key >= this.dense.length && denseWorthy(key, this.ints + 1)) {
      this.growDense(Math.max(key + 1, 2 * this.dense.length));
    }
    let slot: number;
    if (key < this.dense.length) {
      slot = this.newSlot(frame);
      this.dense[key] = slot + 1;
    } else {
      slot = this.addToCells(hashInt(key), frame);
    }
    this.ints++;
    return slot;
  }

  private addToCells(hash: number, frame: number): number {
    if (2 * (this.inCells + 1) > this.cells.length) this.rehash(2 * this.cells.length);
    const slot = this.newSlot(frame);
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
    const int = this.isInt(slot);
    if (int && this.intAt(slot) < this.dense.length) this.dense[this.intAt(slot)] = 0;
    else this.removeFromCells(slot);
    if (int) this.ints--;
    this.frames[slot] = NO_FRAME;
    if (slot < this.items.length) this.items[slot] = undefined;
    if (slot < this.keys.length) this.keys[slot] = undefined;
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
    if (!this.inUse(slot)) return false;
    return !this.isInt(slot) || this.intAt(slot) >= this.dense.length;
  }

  /** Lengthens the dense array to `length`, moving the integer keys below it out of `cells`. */
  private growDense(length: number): void {
    const from = this.dense.length;
    const dense = new Int32Array(length);
    dense.set(this.dense);
    const moving: number[] = [];
    if (this.ints > 0) {
      for (let slot = 0; slot < this.used; slot++) {
        if (!this.inUse(slot) || !this.isInt(slot)) continue;
        const key = this.intAt(slot);
        if (key >= from && key < length) moving.push(slot);
      }
    }
    for (const slot of moving) this.removeFromCells(slot);
    this.dense = dense;
    for (const slot of moving) dense[this.intAt(slot)] = slot + 1;
  }

  private growColumns(size: number): void {
    const frames = new Uint32Array(size);
    frames.set(this.frames);
    this.frames = frames;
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
