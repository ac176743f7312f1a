/**
 * Frames, the records of a store file. A file is frames end to end, no header:
 *
 *   offset  size   field
 *   0       4      L: length of the whole frame, this field and the checksum included (>= 8)
 *   4       1      key kind: 0 integer key, 1 string key
 *   5       4      kind 0: the key, u32
 *   5       1 + k  kind 1: k (0 to 255), then k bytes of UTF-8
 *   ...            the value as a tagged value (value-codec.ts); nothing in a deletion
 *   L - 4   4      CRC-32 (zlib's) of the first L - 4 bytes
 *
 * Little-endian throughout, like the values.
 */
import { crc32 } from './crc32';
import { notEnoughBytes, StoreFormatError, StoreValueError, UNSUPPORTED_KEY_TYPE } from './errors';
import { checkKey, MAX_KEY_BYTES, tooLongKey } from './keys';
import { decodeUtf8, encodeUtf8Into } from './utf8';
import type { ValueEncoder } from './value-codec';
import type { StoreKey, StoreValue } from './values';

export const KEY_KIND_INT = 0;
export const KEY_KIND_STRING = 1;
/** The length field and the checksum. */
export const FRAME_OVERHEAD = 8;

/**
 * Appends one frame to `enc` and answers its length; `deletion` makes a frame without a
 * value. Refuses a bad key or an unwritable value before the encoder's content is used, but
 * leaves the encoder's cursor wherever the failure happened: reset it before reusing it.
 */
export function writeFrame(
  enc: ValueEncoder,
  key: StoreKey,
  value: StoreValue,
  deletion: boolean,
): number {
  checkKey(key);
  const start = enc.pos;
  enc.ensure(4);
  enc.pos += 4;
  if (typeof key === 'number') {
    enc.writeU8(KEY_KIND_INT);
    enc.writeU32(key);
  } else {
    enc.ensure(2 + 3 * key.length);
    const at = enc.pos;
    const n = encodeUtf8Into(key, enc.bytes, at + 2);
    if (n > MAX_KEY_BYTES) throw tooLongKey(key, n);
    enc.bytes[at] = KEY_KIND_STRING;
    enc.bytes[at + 1] = n;
    enc.pos = at + 2 + n;
  }
  if (!deletion) enc.writeValue(value);
  const length = enc.pos - start + 4;
  if (length > 0xffffffff)
    throw new StoreValueError(`A frame of ${length} bytes is too long to store.`);
  enc.view.setUint32(start, length, true);
  enc.writeU32(crc32(enc.bytes, start, enc.pos));
  return length;
}

/**
 * Walks the frames of a file image. `next()` stops at the end of the data or at the first
 * damaged frame (fewer than 4 bytes left, L below 8 or beyond the data, a checksum that does
 * not match); `goodEnd` is then where the good frames end, the recovery offset when
 * `damaged`. A frame whose checksum matches but whose key cannot be read fails `next()`
 * with the decoding error. Nothing is allocated per frame but the key.
 */
export class FrameScanner {
  readonly view: DataView;
  /** Offset and length of the current frame. */
  offset = 0;
  length = 0;
  key: StoreKey = 0;
  /** The current frame's value is `bytes[valueStart, valueEnd)`; empty in a deletion. */
  valueStart = 0;
  valueEnd = 0;
  goodEnd = 0;
  damaged = false;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  next(): boolean {
    const { bytes, view } = this;
    const pos = this.goodEnd;
    const left = bytes.length - pos;
    if (left === 0) return false;
    if (left < 4) return this.stop();
    const length = view.getUint32(pos, true);
    if (length < FRAME_OVERHEAD || length > left) return this.stop();
    const bodyEnd = pos + length - 4;
    if (crc32(bytes, pos, bodyEnd) !== view.getUint32(bodyEnd, true)) return this.stop();
    this.offset = pos;
    this.length = length;
    this.valueStart = this.readKey(pos + 4, bodyEnd);
    this.valueEnd = bodyEnd;
    this.goodEnd = pos + length;
    return true;
  }

  private stop(): boolean {
    this.damaged = true;
    return false;
  }

  /** Reads the key that starts at `at` into `key`; answers where it ends. */
  private readKey(at: number, bodyEnd: number): number {
    const { bytes } = this;
    if (at >= bodyEnd) throw notEnoughBytes();
    const kind = bytes[at];
    if (kind === KEY_KIND_INT) {
      if (at + 5 > bodyEnd) throw notEnoughBytes();
      this.key = this.view.getUint32(at + 1, true);
      return at + 5;
    }
    if (kind === KEY_KIND_STRING) {
      if (at + 2 > bodyEnd) throw notEnoughBytes();
      const end = at + 2 + bytes[at + 1];
      if (end > bodyEnd) throw notEnoughBytes();
      this.key = decodeUtf8(bytes, at + 2, end);
      return end;
    }
    throw new StoreFormatError(UNSUPPORTED_KEY_TYPE);
  }
}
