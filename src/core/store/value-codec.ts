/**
 * Tagged values: one tag byte, then a body. All multi-byte integers and doubles in store
 * files are little-endian.
 *
 *   tag  value                      body
 *   0    null                       nothing
 *   1    integer                    f64 (read back truncated toward zero)
 *   2    double                     f64
 *   3    boolean                    u8, non-zero is true
 *   4    string                     u32 byte count, UTF-8
 *   5    bytes (Uint8Array)         u32 count, the bytes
 *   6    TypedList 'ints'           u32 count, f64 each (as tag 1)
 *   7    TypedList 'doubles'        u32 count, f64 each
 *   8    TypedList 'bools'          u32 count, u8 each (as tag 3)
 *   9    TypedList 'strings'        u32 count, then u32 byte count + UTF-8 each
 *   10   list of any (array)        u32 count, a tagged value each
 *   11   Map                        u32 count, tagged key + tagged value each, in order
 *   12   list of references         never written; read as an unknown tag (below)
 *   16   DateTime, older form       f64 milliseconds (as tag 1), local time
 *   17   bigint                     u8 length n, n bytes of decimal text
 *   18   DateTime                   f64 milliseconds (as tag 1), u8 UTC flag
 *   32+t record of type number t    the body its RecordCodec writes
 *
 * Tag 12 names references to records of other stores, a thing this app has no use for; its
 * body was never fixed, so reading it cannot do better than refusing the value with the
 * unknown-typeId error, like every other tag outside the table.
 */
import type { FieldKind, RecordCodec, ValueReader, ValueWriter } from './codec';
import type { CodecRegistry } from './registry';
import {
  notEnoughBytes,
  StoreFormatError,
  StoreValueError,
  unknownTypeIdMessage,
  unknownTypeMessage,
} from './errors';
import { decodeUtf8, encodeUtf8Into, isAscii, isUtf8, isWellFormed } from './utf8';
import { DateTime, Double, TypedList, type ListKind, type StoreValue } from './values';

export const Tag = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  bytes: 5,
  ints: 6,
  doubles: 7,
  bools: 8,
  strings: 9,
  list: 10,
  map: 11,
  references: 12,
  legacyDateTime: 16,
  bigInt: 17,
  dateTime: 18,
  firstRecord: 32,
} as const;

const LIST_TAGS: Record<ListKind, number> = {
  ints: Tag.ints,
  doubles: Tag.doubles,
  bools: Tag.bools,
  strings: Tag.strings,
};

/**
 * Lists, maps and records may nest only this deep: hostile input could otherwise exhaust the
 * call stack (five bytes per level suffice), and a list that holds itself would never end.
 */
export const MAX_DEPTH = 512;

const BIG_INT_TEXT = /^-?[0-9]+$/;

/** The tags that a record field of each kind takes; the sign bit asks for a finite integer. */
const FIELD_TAGS: Record<FieldKind, number> = {
  int: (1 << Tag.int) | (1 << 31),
  double: (1 << Tag.int) | (1 << Tag.double),
  string: 1 << Tag.string,
  dateTime: (1 << Tag.dateTime) | (1 << Tag.legacyDateTime),
};

// Above this length a string is encoded on its own rather than into a 3-bytes-per-character
// reservation of the output buffer.
const LONG_STRING = 1 << 16;

export class ValueDecoder implements ValueReader {
  bytes: Uint8Array = new Uint8Array(0);
  view: DataView = new DataView(this.bytes.buffer);
  pos = 0;
  end = 0;
  private depth = 0;
  /**
   * By record type id: the tags each declared field takes (`FIELD_TAGS`), null for a type
   * whose codec declares none; filled by `fieldMasksOf`.
   */
  readonly fieldMasks: (Int32Array | null | undefined)[] = [];

  constructor(private readonly registry: CodecRegistry) {}

  /** Points the decoder at `bytes[start, end)`; also recovers it after an error. */
  reset(bytes: Uint8Array, start = 0, end = bytes.length): this {
    if (bytes !== this.bytes) {
      this.bytes = bytes;
      this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    this.pos = start;
    this.end = end;
    this.depth = 0;
    return this;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number): void {
    if (n > this.end - this.pos) throw notEnoughBytes();
  }

  readU8(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }

  readU32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readF64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /** `n` bytes of UTF-8 at the cursor. */
  readUtf8(n: number): string {
    this.need(n);
    const start = this.pos;
    this.pos += n;
    return decodeUtf8(this.bytes, start, start + n);
  }

  readValue(): StoreValue {
    const tag = this.readU8();
    switch (tag) {
      case Tag.null:
        return null;
      case Tag.int:
        return Math.trunc(this.readF64());
      case Tag.double: {
        const v = this.readF64();
        // An integral double keeps its tag when written back.
        return Number.isInteger(v) ? new Double(v) : v;
      }
      case Tag.bool:
        return this.readU8() !== 0;
      case Tag.string:
        return this.readUtf8(this.readU32());
      case Tag.bytes: {
        const n = this.readU32();
        this.need(n);
        // A copy: the value must not keep the whole file buffer alive.
        const out = this.bytes.slice(this.pos, this.pos + n);
        this.pos += n;
        return out;
      }
      case Tag.ints:
      case Tag.doubles:
      case Tag.bools:
      case Tag.strings:
        return this.readTypedList(tag);
      case Tag.list: {
        const n = this.readU32();
        this.need(n); // at least one byte per item: no allocation beyond what the data holds
        this.enter();
        const items: StoreValue[] = new Array(n);
        for (let i = 0; i < n; i++) items[i] = this.readValue();
        this.depth--;
        return items;
      }
      case Tag.map: {
        const n = this.readU32();
        this.need(2 * n);
        this.enter();
        const map = new Map<StoreValue, StoreValue>();
        for (let i = 0; i < n; i++) {
          const key = this.readValue();
          map.set(key, this.readValue());
        }
        this.depth--;
        return map;
      }
      case Tag.legacyDateTime:
        return new DateTime(Math.trunc(this.readF64()), false, true);
      case Tag.bigInt: {
        const at = this.pos;
        const text = this.readUtf8(this.readU8());
        if (!BIG_INT_TEXT.test(text)) {
          throw new StoreFormatError(`Bad big integer text "${text}" at offset ${at}.`);
        }
        return BigInt(text);
      }
      case Tag.dateTime: {
        const ms = Math.trunc(this.readF64());
        return new DateTime(ms, this.readU8() !== 0);
      }
    }
    const codec =
      tag >= Tag.firstRecord ? this.registry.forTypeId(tag - Tag.firstRecord) : undefined;
    if (codec === undefined) throw new StoreFormatError(unknownTypeIdMessage(tag));
    this.enter();
    const record = codec.read(this);
    this.depth--;
    return record;
  }

  /**
   * Steps over one tagged value without building it: answers true with the cursor after the
   * value when `readValue` would read it without error, which it then cannot fail to do.
   * Answers false (cursor anywhere) when that is not sure — a record whose codec gives no
   * `fields`, a fault — and the caller reads the value to find out.
   */
  skipChecked(): boolean {
    const p = this.skipAt(this.pos, 0);
    if (p < 0) return false;
    this.pos = p;
    return true;
  }

  private skipAt(p: number, depth: number): number {
    const b = this.bytes;
    const end = this.end;
    if (p >= end) return -1;
    const tag = b[p++];
    let n = 0;
    switch (tag) {
      case Tag.null:
        return p;
      case Tag.int:
      case Tag.double:
      case Tag.legacyDateTime:
        return p + 8 <= end ? p + 8 : -1;
      case Tag.bool:
        return p + 1 <= end ? p + 1 : -1;
      case Tag.dateTime:
        return p + 9 <= end ? p + 9 : -1;
      case Tag.bigInt: {
        if (p >= end) return -1;
        n = b[p++];
        if (n === 0 || p + n > end) return -1;
        const first = b[p] === 0x2d ? p + 1 : p;
        if (first === p + n) return -1;
        for (let i = first; i < p + n; i++) if (b[i] < 0x30 || b[i] > 0x39) return -1;
        return p + n;
      }
    }
    if (tag >= Tag.firstRecord) return this.skipRecord(tag, p, depth);
    if (p + 4 > end) return -1;
    n = this.view.getUint32(p, true);
    p += 4;
    switch (tag) {
      case Tag.string:
        return textEnd(b, this.view, p, n, end);
      case Tag.bytes:
      case Tag.bools:
        return n <= end - p ? p + n : -1;
      case Tag.ints:
      case Tag.doubles:
        return n <= (end - p) / 8 ? p + 8 * n : -1;
      case Tag.strings:
        if (n > (end - p) / 4) return -1;
        for (let i = 0; i < n && p >= 0; i++) {
          if (p + 4 > end) return -1;
          p = textEnd(b, this.view, p + 4, this.view.getUint32(p, true), end);
        }
        return p;
      case Tag.list:
      case Tag.map:
        if (depth >= MAX_DEPTH) return -1;
        if (tag === Tag.map) n *= 2;
        if (n > end - p) return -1;
        for (let i = 0; i < n && p >= 0; i++) p = this.skipAt(p, depth + 1);
        return p;
    }
    return -1;
  }

  /** A record body in the field form its codec declares; `p` is just after the tag. */
  private skipRecord(tag: number, p: number, depth: number): number {
    const masks = this.fieldMasksOf(tag - Tag.firstRecord);
    if (masks === null || depth >= MAX_DEPTH) return -1;
    const b = this.bytes;
    const end = this.end;
    if (p >= end) return -1;
    const count = b[p++];
    const known = masks.length;
    // Bit i: the last value given for field i is of its kind.
    let good = 0;
    for (let i = 0; i < count; i++) {
      if (p + 1 >= end) return -1;
      const field = b[p++];
      // The kinds fields hold are stepped over here; anything else the long way.
      const tag = b[p];
      let next: number;
      if (tag === Tag.int || tag === Tag.double) {
        next = p + 9 <= end ? p + 9 : -1;
      } else if (tag === Tag.string && p + 5 <= end) {
        next = textEnd(b, this.view, p + 5, this.view.getUint32(p + 1, true), end);
      } else {
        next = this.skipAt(p, depth + 1);
      }
      if (next < 0) return -1;
      if (field < known) {
        const mask = masks[field];
        const fits =
          tag < 31 &&
          ((mask >>> tag) & 1) === 1 &&
          (mask >= 0 || Number.isFinite(this.view.getFloat64(p + 1, true)));
        if (fits) good |= 1 << field;
        else good &= ~(1 << field);
      }
      p = next;
    }
    const all = known === 31 ? 0x7fffffff : (1 << known) - 1;
    return (good & all) === all ? p : -1;
  }

  /**
   * For each field of the record type, the tags it takes as a bit set, with the sign bit for
   * an integer that must be finite; null for a type without `fields` (or with more than 31,
   * beyond the bit set of `skipRecord`). Kept per type: a registered codec never changes.
   */
  fieldMasksOf(typeId: number): Int32Array | null {
    const made = this.fieldMasks[typeId];
    if (made !== undefined) return made;
    const fields = this.registry.forTypeId(typeId)?.fields;
    if (fields === undefined || fields.length > 31) {
      // An unregistered type may be registered later; only a codec's answer is kept.
      if (this.registry.isRegistered(typeId)) this.fieldMasks[typeId] = null;
      return null;
    }
    const masks = Int32Array.from(fields, (kind) => FIELD_TAGS[kind]);
    this.fieldMasks[typeId] = masks;
    return masks;
  }

  private readTypedList(tag: number): TypedList {
    const n = this.readU32();
    switch (tag) {
      case Tag.ints:
      case Tag.doubles: {
        this.need(8 * n);
        const items: number[] = new Array(n);
        for (let i = 0; i < n; i++) {
          const v = this.view.getFloat64(this.pos, true);
          this.pos += 8;
          items[i] = tag === Tag.ints ? Math.trunc(v) : v;
        }
        return new TypedList(tag === Tag.ints ? 'ints' : 'doubles', items);
      }
      case Tag.bools: {
        this.need(n);
        const items: boolean[] = new Array(n);
        for (let i = 0; i < n; i++) items[i] = this.bytes[this.pos++] !== 0;
        return new TypedList('bools', items);
      }
      default: {
        this.need(4 * n);
        const items: string[] = new Array(n);
        for (let i = 0; i < n; i++) items[i] = this.readUtf8(this.readU32());
        return new TypedList('strings', items);
      }
    }
  }

  private enter(): void {
    if (++this.depth > MAX_DEPTH) {
      throw new StoreFormatError(
        `Values nested deeper than ${MAX_DEPTH} levels at offset ${this.pos}.`,
      );
    }
  }
}

export class ValueEncoder implements ValueWriter {
  bytes: Uint8Array;
  view: DataView;
  pos = 0;
  private depth = 0;

  constructor(
    private readonly registry: CodecRegistry,
    private readonly initialSize = 1024,
  ) {
    this.bytes = new Uint8Array(initialSize);
    this.view = new DataView(this.bytes.buffer);
  }

  /** Empties the encoder (and lets go of a buffer that one large value made large). */
  reset(): this {
    if (this.bytes.length > 1 << 20) {
      this.bytes = new Uint8Array(this.initialSize);
      this.view = new DataView(this.bytes.buffer);
    }
    this.pos = 0;
    this.depth = 0;
    return this;
  }

  /** A copy of what was written since the last reset. */
  copy(): Uint8Array {
    return this.bytes.slice(0, this.pos);
  }

  ensure(n: number): void {
    const need = this.pos + n;
    if (need <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < need) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.pos));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  writeU8(value: number): void {
    if (!(value >= 0 && value <= 0xff && Number.isInteger(value))) {
      throw new StoreValueError(`Cannot write ${value} as an unsigned byte.`);
    }
    this.ensure(1);
    this.bytes[this.pos++] = value;
  }

  writeU32(value: number): void {
    if (!(value >= 0 && value <= 0xffffffff && Number.isInteger(value))) {
      throw new StoreValueError(`Cannot write ${value} as an unsigned 32-bit integer.`);
    }
    this.ensure(4);
    this.view.setUint32(this.pos, value, true);
    this.pos += 4;
  }

  writeF64(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, value, true);
    this.pos += 8;
  }

  /** u32 byte count and the UTF-8 of `text`. */
  writeUtf8WithLength(text: string): void {
    if (!isWellFormed(text)) {
      throw new StoreValueError(
        'Cannot write a string with an unpaired surrogate: UTF-8 has no form for it.',
      );
    }
    if (text.length > LONG_STRING) {
      const utf8 = new TextEncoder().encode(text);
      this.writeU32(utf8.length);
      this.ensure(utf8.length);
      this.bytes.set(utf8, this.pos);
      this.pos += utf8.length;
      return;
    }
    this.ensure(4 + 3 * text.length);
    const at = this.pos;
    const n = encodeUtf8Into(text, this.bytes, at + 4);
    this.view.setUint32(at, n, true);
    this.pos = at + 4 + n;
  }

  writeValue(value: StoreValue): void {
    switch (typeof value) {
      case 'number':
        this.writeU8(Number.isInteger(value) ? Tag.int : Tag.double);
        this.writeF64(value);
        return;
      case 'boolean':
        this.writeU8(Tag.bool);
        this.writeU8(value ? 1 : 0);
        return;
      case 'string':
        this.writeU8(Tag.string);
        this.writeUtf8WithLength(value);
        return;
      case 'bigint':
        this.writeBigInt(value);
        return;
      case 'object':
        if (value === null) {
          this.writeU8(Tag.null);
          return;
        }
        this.writeObject(value);
        return;
    }
    throw new StoreValueError(unknownTypeMessage(typeof value));
  }

  private writeObject(value: object): void {
    if (value instanceof Double) {
      this.writeU8(Tag.double);
      this.writeF64(value.value);
    } else if (value instanceof Uint8Array) {
      this.writeU8(Tag.bytes);
      this.writeU32(value.length);
      this.ensure(value.length);
      this.bytes.set(value, this.pos);
      this.pos += value.length;
    } else if (value instanceof TypedList) {
      if (value.items.includes(null)) this.writeList(value.items);
      else this.writeTypedList(value);
    } else if (Array.isArray(value)) {
      this.writeList(value);
    } else if (value instanceof Map) {
      this.enter();
      this.writeU8(Tag.map);
      this.writeU32(value.size);
      for (const [k, v] of value as Map<StoreValue, StoreValue>) {
        this.writeValue(k);
        this.writeValue(v);
      }
      this.depth--;
    } else if (value instanceof DateTime) {
      this.writeU8(value.legacy ? Tag.legacyDateTime : Tag.dateTime);
      this.writeF64(Math.trunc(value.ms));
      if (!value.legacy) this.writeU8(value.utc ? 1 : 0);
    } else {
      const codec = this.registry.forValue(value);
      if (codec === undefined) throw new StoreValueError(unknownTypeMessage(typeName(value)));
      this.enter();
      this.writeU8(Tag.firstRecord + codec.typeId);
      (codec as RecordCodec<object>).write(this, value);
      this.depth--;
    }
  }

  private writeList(items: readonly StoreValue[]): void {
    this.enter();
    this.writeU8(Tag.list);
    this.writeU32(items.length);
    for (let i = 0; i < items.length; i++) this.writeValue(items[i]);
    this.depth--;
  }

  private writeTypedList(list: TypedList): void {
    const { kind, items } = list;
    this.writeU8(LIST_TAGS[kind]);
    this.writeU32(items.length);
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      const ok =
        kind === 'ints'
          ? Number.isInteger(item)
          : kind === 'doubles'
            ? typeof item === 'number'
            : kind === 'bools'
              ? typeof item === 'boolean'
              : typeof item === 'string';
      if (!ok) {
        throw new StoreValueError(`A TypedList of ${kind} holds ${String(item)} at index ${i}.`);
      }
      if (kind === 'bools') this.writeU8(item ? 1 : 0);
      else if (kind === 'strings') this.writeUtf8WithLength(item as string);
      else this.writeF64(item as number);
    }
  }

  private writeBigInt(value: bigint): void {
    const text = value.toString();
    if (text.length > 0xff) {
      throw new StoreValueError(
        `Cannot write a big integer of ${text.length} characters: the format holds at most 255.`,
      );
    }
    this.writeU8(Tag.bigInt);
    this.writeU8(text.length);
    this.ensure(text.length);
    for (let i = 0; i < text.length; i++) this.bytes[this.pos++] = text.charCodeAt(i);
  }

  private enter(): void {
    if (++this.depth > MAX_DEPTH) {
      throw new StoreValueError(
        `Cannot write values nested deeper than ${MAX_DEPTH} levels (does a list or map hold itself?).`,
      );
    }
  }
}

function typeName(value: object): string {
  const ctor = (value as { constructor?: { name?: unknown } }).constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Object';
}

/** The end of `n` bytes of text at `p`, or -1 when they overrun `end` or are not UTF-8. */
function textEnd(b: Uint8Array, view: DataView, p: number, n: number, end: number): number {
  if (n > end - p) return -1;
  const stop = p + n;
  return isAscii(b, view, p, stop) || isUtf8(b, p, stop) ? stop : -1;
}
