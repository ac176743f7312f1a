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

/**
 * The blocks of `RunChecksum`, in bytes: its table of this many entries, 4 KB, stays in the
 * first-level cache.
 */
export const CRC_BLOCK = 1024;

/** `residueFed[d]`: `CRC32_RESIDUE` fed through d zero bytes, for d below `CRC_BLOCK`. */
let residueFed: Int32Array | undefined;
/** Feeds a register through one block of zero bytes. */
let blockTable: Int32Array | undefined;

function residueTable(): Int32Array {
  if (residueFed === undefined) {
    const t = new Int32Array(CRC_BLOCK);
    // Each entry from the one before, fed through one more byte.
    const oneByte = combineTable(1);
    t[0] = CRC32_RESIDUE | 0;
    for (let d = 1; d < CRC_BLOCK; d++) t[d] = combineWith(oneByte, t[d - 1], 0) | 0;
    residueFed = t;
  }
  return residueFed;
}

/**
 * The CRC-32 that a run of good frames must have, worked out from where they end alone: each
 * good frame ends with its own CRC, so each has the CRC `CRC32_RESIDUE`, and CRC-32 is linear
 * over GF(2). The run's CRC is the sum over its frames of that residue fed through as many
 * zero bytes as follow the frame in the run. One native CRC over the run then checks every
 * frame at once.
 *
 * Fed through the zero bytes up to the end of the file's last block of `CRC_BLOCK` bytes
 * instead, each frame's term is its residue fed to the end of its own block (a table, by the
 * distance) and then through whole blocks: terms of one block are summed as they come, and
 * each block's sum is fed through one block when the next begins. A frame costs one lookup,
 * where combining the run's CRC frame after frame (zlib's crc32_combine, even by tables per
 * length) cost four to eight and a table fetch, in a chain through every frame of the file.
 * `matches` feeds the native CRC to the block's end as well before comparing.
 */
export class RunChecksum {
  /** A frame's term by how far before its block's end it ends (below `CRC_BLOCK`). */
  private readonly residues = residueTable();
  /**
   * What the frames of the blocks before the current one sum to, fed to the current block's
   * end.
   */
  private sum = 0;
  /** What the frames ending in the current block sum to. */
  private block = 0;
  /** Where the current block ends. */
  private blockEnd = CRC_BLOCK;

  /** Takes a frame that ends at `end`, after every frame taken before. */
  add(end: number): void {
    if (end > this.blockEnd) this.moveTo(end);
    this.block ^= this.residues[this.blockEnd - end];
  }

  /** Closes the current block and moves to the one in which `end` lies, past the current one. */
  private moveTo(end: number): void {
    const to = (Math.floor((end - 1) / CRC_BLOCK) + 1) * CRC_BLOCK;
    this.sum = feedBlocks(this.sum ^ this.block, (to - this.blockEnd) / CRC_BLOCK);
    this.block = 0;
    this.blockEnd = to;
  }

  /**
   * Whether the CRC-32 of `bytes[0, end)` is that of the frames taken, the last of which ends
   * at `end`.
   */
  matches(bytes: Uint8Array, end: number): boolean {
    if (end === 0) return this.sum === 0 && this.block === 0;
    return (
      (crc32Combine(crc32(bytes, 0, end), 0, this.blockEnd - end) | 0) ===
      ((this.sum ^ this.block) | 0)
    );
  }
}

/** `c` fed through `blocks` blocks of zero bytes. */
function feedBlocks(c: number, blocks: number): number {
  const table = blockTable ?? (blockTable = combineTable(CRC_BLOCK));
  // Long frames (a cached picture) span many blocks; a frame of a few dozen bytes, at most one.
  if (blocks > 32) return crc32Combine(c, 0, blocks * CRC_BLOCK) | 0;
  for (let i = 0; i < blocks; i++) c = combineWith(table, c, 0) | 0;
  return c;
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
 * whole run follows from where the frames end alone (`RunChecksum`). One damaged frame always
 * changes the whole CRC (the combination is invertible); when it differs, the frames are
 * checked one by one to find the first damaged one. Damage in several frames could cancel
 * out, as a damaged frame could match its own checksum: both with odds of 2^-32.
 */
export function surveyFrames(bytes: Uint8Array, wholeRun = hasNativeCrc32()): FrameSurvey {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  let pos = 0;
  const tally = new KeyTally();
  // Only the whole-run check needs one (its tables are made with the first).
  const run = wholeRun ? new RunChecksum() : undefined;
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
    if (run !== undefined) {
      run.add(pos + length);
    } else if (crc32Js(bytes, pos, bodyEnd) !== view.getUint32(bodyEnd, true)) {
      damaged = true;
      break;
    }
    tally.add(bytes, view, pos, length);
    pos += length;
  }
  if (run !== undefined && pos > 0 && !run.matches(bytes, pos)) return surveyFrames(bytes, false);
  const { strings, ints, maxInt } = tally;
  return { goodEnd: pos, damaged, strings, ints, maxInt, byFrame: !wholeRun };
}
