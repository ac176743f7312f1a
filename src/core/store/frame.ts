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
import {
  combineTable,
  combineWith,
  crc32,
  crc32Combine,
  crc32Js,
  CRC32_RESIDUE,
  hasNativeCrc32,
} from './crc32';
import { notEnoughBytes, StoreFormatError, StoreValueError, UNSUPPORTED_KEY_TYPE } from './errors';
import { checkKey, MAX_KEY_BYTES, tooLongKey } from './keys';
import { decodeUtf8, encodeUtf8Into } from './utf8';
import type { KeyCounts } from './key-index';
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

/** Runs of one or two frames shorter than this get a table of their own in `RunChecksum` (512 bytes each). */
const SHORT_RUN = 1024;

/**
 * The tables of `RunChecksum`, by length, made when first needed and kept for the process:
 * making the few dozen a store's frames need took about half a millisecond, at every open.
 */
const combineTables: (Int32Array | undefined)[] = new Array(SHORT_RUN);

/** For `stepTwo`, by the second frame's length: its residue fed through that many bytes, plus its own. */
const tails = new Int32Array(SHORT_RUN);
const hasTail = new Uint8Array(SHORT_RUN);

function tableOfLength(length: number): Int32Array {
  return combineTables[length] ?? (combineTables[length] = combineTable(length));
}

/**
 * The CRC-32 that a run of good frames must have, worked out from their lengths alone: each
 * good frame ends with its own CRC, so each has the CRC `CRC32_RESIDUE`, and `crc32Combine`
 * joins them. One native CRC over the run then checks every frame at once.
 */
export class RunChecksum {
  /**
   * The CRC of a run followed by one more good frame of `length` bytes, from that of the run.
   * CRCs are carried as signed 32-bit integers (`| 0`): kept in a local of the caller, they
   * stay in a register, where an unsigned one stored per frame cost a boxed number each.
   */
  step(crc: number, length: number): number {
    if (length < SHORT_RUN) return combineWith(tableOfLength(length), crc, CRC32_RESIDUE) | 0;
    return crc32Combine(crc, CRC32_RESIDUE, length) | 0;
  }

  /**
   * `step` for two frames, of `first` then `second` bytes, at the cost of one: feeding the
   * run through both lengths at once leaves the residue of the second frame fed through its
   * own length, plus that residue, which depends on that length alone. The combination is a
   * serial chain through every frame of a file, a tenth of an open; by pairs it is half that.
   */
  stepTwo(crc: number, first: number, second: number): number {
    const both = first + second;
    if (both >= SHORT_RUN) return this.step(this.step(crc, first), second);
    if (hasTail[second] === 0) {
      tails[second] = crc32Combine(CRC32_RESIDUE, CRC32_RESIDUE, second) | 0;
      hasTail[second] = 1;
    }
    return combineWith(tableOfLength(both), crc, tails[second]) | 0;
  }

  /** Whether the CRC-32 of `bytes[0, end)` is `crc`, a value of `step`. */
  matches(bytes: Uint8Array, end: number, crc: number): boolean {
    return (crc32(bytes, 0, end) | 0) === crc;
  }
}

/** Counts the keys of frames by kind, for sizing tables; deletions count like puts. */
class KeyTally implements KeyCounts {
  strings = 0;
  ints = 0;
  maxInt = -1;

  add(bytes: Uint8Array, view: DataView, pos: number, length: number): void {
    if (bytes[pos + 4] === KEY_KIND_INT && length >= 13) {
      this.ints++;
      const key = view.getUint32(pos + 5, true);
      if (key > this.maxInt) this.maxInt = key;
    } else {
      this.strings++;
    }
  }
}

/** Frames `estimateKeyCounts` reads before it extrapolates. */
const SAMPLE_FRAMES = 256;

/**
 * Key counts for sizing the tables of an open that checks its frames as it applies them: the
 * first frames are counted and the counts scaled to the whole image, with a margin. A guess
 * that falls short costs a table growing during the load, never a wrong result.
 */
export function estimateKeyCounts(bytes: Uint8Array): KeyCounts {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  let pos = 0;
  const tally = new KeyTally();
  for (let n = 0; n < SAMPLE_FRAMES && size - pos >= FRAME_OVERHEAD; n++) {
    const length = view.getUint32(pos, true);
    if (length < FRAME_OVERHEAD || length > size - pos) break;
    tally.add(bytes, view, pos, length);
    pos += length;
  }
  const { strings, ints, maxInt } = tally;
  if (pos === 0 || pos === size) return { strings, ints, maxInt };
  const scale = (1.125 * size) / pos;
  return {
    strings: Math.ceil(strings * scale),
    ints: Math.ceil(ints * scale),
    maxInt: maxInt < 0 ? -1 : Math.min(0xffffffff, Math.ceil(maxInt * scale)),
  };
}

/** What a first walk over a file image finds. */
export interface FrameSurvey extends KeyCounts {
  /** Where the good frames end: the recovery offset when `damaged`. */
  goodEnd: number;
  damaged: boolean;
  /** Whether the frames were checked one by one: no native CRC-32, or damage was found. */
  byFrame: boolean;
}

/**
 * Finds where the good frames of a file image end (the rules of `FrameScanner`), and bounds
 * of how many keys of each kind they hold, without reading keys or values.
 *
 * With a native CRC-32 (Node's), one native pass over all the frames replaces a JavaScript
 * CRC per frame, the largest cost of an open (measured over 100,000 frames of about 40 bytes:
 * 5 to 10 ms frame by frame, under 2 ms for one native call and 1 ms for the rest). Good
 * frames each end with their own CRC, so each has the CRC `CRC32_RESIDUE`, and the CRC of the
 * whole run follows from the frame lengths alone (`crc32Combine`). One damaged frame always
 * changes the whole CRC (the combination is invertible); when it differs, the frames are
 * checked one by one to find the first damaged one. Damage in several frames could cancel
 * out, as a damaged frame could match its own checksum: both with odds of 2^-32.
 */
export function surveyFrames(bytes: Uint8Array, wholeRun = hasNativeCrc32()): FrameSurvey {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  let pos = 0;
  const tally = new KeyTally();
  const run = new RunChecksum();
  let expected = 0;
  let damaged = false;
  while (pos < size) {
    if (size - pos < 4) {
      damaged = true;
      break;
    }
    const length = view.getUint32(pos, true);
    if (length < FRAME_OVERHEAD || length > size - pos) {
      damaged = true;
      break;
    }
    const bodyEnd = pos + length - 4;
    if (wholeRun) {
      expected = run.step(expected, length);
    } else if (crc32Js(bytes, pos, bodyEnd) !== view.getUint32(bodyEnd, true)) {
      damaged = true;
      break;
    }
    tally.add(bytes, view, pos, length);
    pos += length;
  }
  if (wholeRun && pos > 0 && !run.matches(bytes, pos, expected)) return surveyFrames(bytes, false);
  const { strings, ints, maxInt } = tally;
  return { goodEnd: pos, damaged, strings, ints, maxInt, byFrame: !wholeRun };
}
