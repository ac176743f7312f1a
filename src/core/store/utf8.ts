/**
 * UTF-8 for keys and strings. Short ASCII text, which is nearly every key and most option
 * values, is turned into a string without a call into the decoder; the rest goes through a
 * fatal `TextDecoder`, so malformed bytes are refused rather than replaced.
 */
import { StoreFormatError } from './errors';

// ignoreBOM: a leading U+FEFF is part of the stored text, not a marker to drop.
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

// Up to this length the char-code path beats the decoder call (measured with Node 20).
const ASCII_LOOP_MAX = 32;

// One scratch array per length: setting an array's length costs more than filling it.
const scratch: number[][] = Array.from({ length: ASCII_LOOP_MAX + 1 }, (_, n) =>
  new Array<number>(n).fill(0),
);

/** Decodes `bytes[start, end)`; malformed UTF-8 fails with `StoreFormatError`. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length > ASCII_LOOP_MAX) return decodeSlow(bytes, start, end);
  // One flat string from an array of char codes. Building it with += makes a rope that V8
  // must flatten again to hash it as a key, which costs three times as much (Node 20).
  const codes = scratch[length];
  for (let i = 0; i < length; i++) {
    const b = bytes[start + i];
    if (b >= 0x80) return decodeSlow(bytes, start, end);
    codes[i] = b;
  }
  return String.fromCharCode.apply(null, codes);
}

function decodeSlow(bytes: Uint8Array, start: number, end: number): string {
  try {
    return decoder.decode(bytes.subarray(start, end));
  } catch {
    throw new StoreFormatError(`Malformed UTF-8 in the ${end - start} bytes at offset ${start}.`);
  }
}

/**
 * Whether `bytes[start, end)` are all below 0x80, and so ASCII text and valid UTF-8; `view`
 * covers `bytes`. Four bytes at a step: values of a few dozen bytes are checked at every open.
 */
export function isAscii(bytes: Uint8Array, view: DataView, start: number, end: number): boolean {
  let any = 0;
  let i = start;
  for (const stop = end - 3; i < stop; i += 4) any |= view.getInt32(i, true);
  for (; i < end; i++) any |= bytes[i];
  return (any & 0x80808080) === 0;
}

/** Whether `text` has no unpaired surrogate, so that it survives a trip through UTF-8. */
export function isWellFormed(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  if (native) return native.call(text);
  return !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/**
 * Writes `text` into `out` at `at` and answers the number of bytes written. `out` must have
 * room for `3 * text.length` bytes.
 */
export function encodeUtf8Into(text: string, out: Uint8Array, at: number): number {
  const n = text.length;
  if (n <= ASCII_LOOP_MAX) {
    let i = 0;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) break;
      out[at + i] = c;
    }
    if (i === n) return n;
  }
  return encoder.encodeInto(text, out.subarray(at)).written;
}

/**
 * Whether `bytes[start, end)` is well-formed UTF-8, by the same rule as the fatal decoder
 * (no overlong forms, no surrogates, nothing above U+10FFFF, no sequence cut short), so that
 * text can be checked at open and decoded later without the decode ever failing.
 */
export function isUtf8(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      continue;
    }
    if (b < 0xc2) return false;
    if (b < 0xe0) {
      if (i + 1 >= end || (bytes[i + 1] & 0xc0) !== 0x80) return false;
      i += 2;
      continue;
    }
    if (b < 0xf0) {
      if (i + 2 >= end) return false;
      const b1 = bytes[i + 1];
      // E0 must not be overlong, ED must not reach the surrogates.
      const low = b === 0xe0 ? 0xa0 : 0x80;
      const high = b === 0xed ? 0x9f : 0xbf;
      if (b1 < low || b1 > high || (bytes[i + 2] & 0xc0) !== 0x80) return false;
      i += 3;
      continue;
    }
    if (b > 0xf4 || i + 3 >= end) return false;
    const b1 = bytes[i + 1];
    // F0 must not be overlong, F4 must not pass U+10FFFF.
    const low = b === 0xf0 ? 0x90 : 0x80;
    const high = b === 0xf4 ? 0x8f : 0xbf;
    if (b1 < low || b1 > high) return false;
    if ((bytes[i + 2] & 0xc0) !== 0x80 || (bytes[i + 3] & 0xc0) !== 0x80) return false;
    i += 4;
  }
  return true;
}
