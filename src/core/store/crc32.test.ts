/*
 * Checks the table-driven JavaScript CRC-32, the hook for a native one and the functions that join
 * two checksums, with Node's `zlib.crc32` as the reference. Input comes from a seeded generator,
 * so a failure repeats with the same bytes. The installed function and its minimum length are
 * module state shared by the tests, which is why the native one is put back with its default
 * threshold after each of them.
 */
import * as zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import {
  combineTable,
  combineWith,
  crc32,
  crc32Combine,
  crc32Js,
  CRC32_RESIDUE,
  hasNativeCrc32,
  installCrc32,
} from './crc32';
import { installNodeCrc32 } from './crc32-node';

const ascii = (text: string) => new TextEncoder().encode(text);

function randomBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    // `Math.imul` keeps the low 32 bits of the product. The byte is taken from the top because the
    // low bits of such a generator repeat after short periods.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe('crc32', () => {
  afterEach(() => {
    installNodeCrc32();
  });

  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('gives the zlib check value of %j', (text, expected) => {
    expect(crc32Js(ascii(text))).toBe(expected);
    expect(crc32(ascii(text))).toBe(expected);
  });

  it('agrees with zlib on every length and alignment around the 8-byte steps', () => {
    const data = randomBytes(600, 7);
    for (let start = 0; start < 9; start++) {
      // Every length up to 40 is tried, then steps of 37, so the tail loop meets each remainder of
      // 8 from nine different starts.
      for (let end = start; end <= data.length; end += end < start + 40 ? 1 : 37) {
        const expected = zlib.crc32(data.subarray(start, end));
        expect(crc32Js(data, start, end)).toBe(expected);
        expect(crc32(data, start, end)).toBe(expected);
      }
    }
  });

  it('answers the same with and without a native implementation installed', () => {
    const data = randomBytes(5000, 99);
    installCrc32(undefined);
    expect(hasNativeCrc32()).toBe(false);
    const js = [crc32(data), crc32(data, 3, 4000), crc32(data, 10, 20)];
    installCrc32((bytes) => zlib.crc32(bytes), 0);
    expect(hasNativeCrc32()).toBe(true);
    expect([crc32(data), crc32(data, 3, 4000), crc32(data, 10, 20)]).toEqual(js);
  });

  it('hands the native implementation exactly the asked range', () => {
    const seen: number[] = [];
    installCrc32((bytes) => {
      seen.push(bytes.length);
      return zlib.crc32(bytes);
    }, 100);
    const data = randomBytes(1000, 3);
    expect(crc32(data, 200, 700)).toBe(zlib.crc32(data.subarray(200, 700)));
    crc32(data, 0, 50); // short: stays in JavaScript
    expect(seen).toEqual([500]);
  });

  it('combines the CRC-32s of two parts into that of the whole, as zlib does', () => {
    const data = randomBytes(70_000, 5);
    // Equal numbers make the second part empty, and 1 to 65,537 gives it 65,536 bytes, a single
    // set bit that needs power table 16.
    for (const [cut, end] of [
      [0, 0],
      [0, 10],
      [10, 10],
      [3, 4],
      [100, 357],
      [1, 65_537],
      [9, 70_000],
    ]) {
      const a = zlib.crc32(data.subarray(0, cut));
      const b = zlib.crc32(data.subarray(cut, end));
      const whole = zlib.crc32(data.subarray(0, end));
      expect(crc32Combine(a, b, end - cut)).toBe(whole);
      expect(combineWith(combineTable(end - cut), a, b)).toBe(whole);
    }
  });

  it('gives every message followed by its own CRC-32 the same CRC-32', () => {
    for (const n of [0, 1, 7, 40, 300]) {
      const message = randomBytes(n + 4, n);
      new DataView(message.buffer).setUint32(n, zlib.crc32(message.subarray(0, n)), true);
      expect(zlib.crc32(message)).toBe(CRC32_RESIDUE);
      // For n = 0 the flipped bit lies in the checksum itself, which must be noticed too.
      message[n >> 1] ^= 0x10;
      expect(zlib.crc32(message)).not.toBe(CRC32_RESIDUE);
    }
  });
});
