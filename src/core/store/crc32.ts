/**
 * The standard CRC-32 of zlib and PNG: reflected polynomial 0xEDB88320, initial value all
 * ones, final exclusive-or with all ones.
 *
 * This module is pure JavaScript so the browser bundle can use it as it is. A platform with a
 * native CRC-32 (Node's `zlib.crc32`, see crc32-node.ts) installs it with `installCrc32`;
 * `crc32` then answers through it for ranges long enough to repay the call into native code.
 */

/** A native CRC-32 with the signature of Node's `zlib.crc32`. */
export type NativeCrc32 = (data: Uint8Array, initial?: number) => number;

const TABLES = makeTables();

function makeTables(): Uint32Array {
  // Eight 256-entry tables for slicing-by-8: table k gives the CRC of a byte followed by k
  // zero bytes, so eight input bytes fold into the register with eight lookups.
  const t = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
}

/** The CRC-32 of `bytes[start, end)` in JavaScript (slicing-by-8). */
export function crc32Js(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = TABLES;
  let c = ~0;
  let i = start;
  const end8 = end - 8;
  while (i <= end8) {
    const a = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    c =
      t[1792 + (a & 0xff)] ^
      t[1536 + ((a >>> 8) & 0xff)] ^
      t[1280 + ((a >>> 16) & 0xff)] ^
      t[1024 + (a >>> 24)] ^
      t[768 + bytes[i + 4]] ^
      t[512 + bytes[i + 5]] ^
      t[256 + bytes[i + 6]] ^
      t[bytes[i + 7]];
    i += 8;
  }
  while (i < end) c = t[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

let native: NativeCrc32 | undefined;
// Below this many bytes the JavaScript loop beats the call into native code and the subarray
// it needs (measured with Node 20: the two meet at about 200 bytes).
let nativeFrom = 256;

/**
 * Installs a native CRC-32. `minLength` is the shortest range it is used for; shorter ones
 * stay in JavaScript. Passing `undefined` goes back to JavaScript only.
 */
export function installCrc32(fast: NativeCrc32 | undefined, minLength = 256): void {
  native = fast;
  nativeFrom = minLength;
}

/** Whether a native CRC-32 is installed. */
export function hasNativeCrc32(): boolean {
  return native !== undefined;
}

/** The CRC-32 of `bytes[start, end)`, through the native implementation when one is installed. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  if (native !== undefined && end - start >= nativeFrom) {
    return native(start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end)) >>> 0;
  }
  return crc32Js(bytes, start, end);
}
