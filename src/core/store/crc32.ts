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

/**
 * The CRC-32 of any message followed by its own CRC-32 in little-endian order, as every good
 * frame is: the "residue" of this CRC.
 */
export const CRC32_RESIDUE = 0x2144df1c;

/**
 * Feeding zero bytes through the register is linear over GF(2), so a table of four times 256
 * entries (what each register byte contributes) feeds any fixed number of them with four
 * lookups. Table k of these feeds 2^k bytes; each is made from the one before, when first
 * needed.
 */
const powerTables: Int32Array[] = [];

function powerTable(k: number): Int32Array {
  const made = powerTables[k];
  if (made !== undefined) return made;
  const before = k === 0 ? undefined : powerTable(k - 1);
  const t = tableOf((v) =>
    before === undefined ? TABLES[v & 0xff] ^ (v >>> 8) : feed(before, feed(before, v)),
  );
  powerTables[k] = t;
  return t;
}

/** The four-lookup table of a linear map of the register, from its images of the 32 bits. */
function tableOf(map: (v: number) => number): Int32Array {
  const bits = new Int32Array(32);
  for (let i = 0; i < 32; i++) bits[i] = map(1 << i);
  const t = new Int32Array(1024);
  for (let j = 0; j < 4; j++) {
    for (let b = 1; b < 256; b++) {
      // The image of b is that of b without its lowest bit, plus that bit's.
      t[j * 256 + b] = t[j * 256 + (b & (b - 1))] ^ bits[8 * j + 31 - Math.clz32(b & -b)];
    }
  }
  return t;
}

function feed(t: Int32Array, c: number): number {
  return (
    t[c & 0xff] ^ t[256 + ((c >>> 8) & 0xff)] ^ t[512 + ((c >>> 16) & 0xff)] ^ t[768 + (c >>> 24)]
  );
}

function feedZeros(c: number, length: number): number {
  for (let k = 0, n = length >>> 0; n !== 0; k++, n >>>= 1) {
    if (n & 1) c = feed(powerTables[k] ?? powerTable(k), c);
  }
  return c;
}

/**
 * The CRC-32 of A followed by B from the CRC-32 of A, that of B and B's length, below 2^32
 * (zlib's crc32_combine): A's CRC fed through as many zero bytes, then B's added.
 */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (feedZeros(crcA, lengthB) ^ crcB) >>> 0;
}

/**
 * For many parts of one length: `combineWith(combineTable(n), crcA, crcB)` is
 * `crc32Combine(crcA, crcB, n)` with eight lookups, where `crc32Combine` takes four per bit
 * set in the length. The tables are by four bits, 512 bytes each, small to make: the open's
 * whole-run checksum makes its tables of one byte and of one block with them.
 */
export function combineTable(lengthB: number): Int32Array {
  const bits = new Int32Array(32);
  for (let i = 0; i < 32; i++) bits[i] = feedZeros(1 << i, lengthB);
  const t = new Int32Array(128);
  for (let j = 0; j < 8; j++) {
    for (let b = 1; b < 16; b++) {
      t[j * 16 + b] = t[j * 16 + (b & (b - 1))] ^ bits[4 * j + 31 - Math.clz32(b & -b)];
    }
  }
  return t;
}

export function combineWith(table: Int32Array, crcA: number, crcB: number): number {
  const c = crcA;
  return (
    (table[c & 15] ^
      table[16 + ((c >>> 4) & 15)] ^
      table[32 + ((c >>> 8) & 15)] ^
      table[48 + ((c >>> 12) & 15)] ^
      table[64 + ((c >>> 16) & 15)] ^
      table[80 + ((c >>> 20) & 15)] ^
      table[96 + ((c >>> 24) & 15)] ^
      table[112 + (c >>> 28)] ^
      crcB) >>>
    0
  );
}
