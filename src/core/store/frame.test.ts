import * as zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { NOT_ENOUGH_BYTES, StoreFormatError, StoreKeyError, UNSUPPORTED_KEY_TYPE } from './errors';
import { FrameScanner, writeFrame } from './frame';
import { compareKeys } from './keys';
import { CodecRegistry } from './registry';
import { ValueEncoder } from './value-codec';
import type { StoreKey, StoreValue } from './values';

const registry = new CodecRegistry();

function frame(key: StoreKey, value: StoreValue, deletion = false): Uint8Array {
  const enc = new ValueEncoder(registry, 4);
  writeFrame(enc, key, value, deletion);
  return enc.copy();
}

const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
const ascii = (s: string) => [...Buffer.from(s, 'latin1')];

/** A frame built by hand from its parts, with a correct checksum. */
function handFrame(body: number[]): Uint8Array {
  const head = [...le32(body.length + 8), ...body];
  return Uint8Array.from([...head, ...le32(zlib.crc32(Uint8Array.from(head)))]);
}

function scanAll(bytes: Uint8Array) {
  const scan = new FrameScanner(bytes);
  const frames: { key: StoreKey; offset: number; length: number; value: number[] }[] = [];
  while (scan.next()) {
    frames.push({
      key: scan.key,
      offset: scan.offset,
      length: scan.length,
      value: [...bytes.subarray(scan.valueStart, scan.valueEnd)],
    });
  }
  return { frames, goodEnd: scan.goodEnd, damaged: scan.damaged };
}

describe('frames', () => {
  it('writes gdprViewed = true as the 22-byte frame of the worked example', () => {
    const head = [0x16, 0, 0, 0, 0x01, 0x0a, ...ascii('gdprViewed'), 0x03, 0x01];
    expect(head).toHaveLength(18);
    const crc = zlib.crc32(Uint8Array.from(head));
    expect([...frame('gdprViewed', true)]).toEqual([...head, ...le32(crc)]);
  });

  it('writes the deletion of gdprViewed as the 20-byte frame of the worked example', () => {
    const head = [0x14, 0, 0, 0, 0x01, 0x0a, ...ascii('gdprViewed')];
    const crc = zlib.crc32(Uint8Array.from(head));
    expect([...frame('gdprViewed', null, true)]).toEqual([...head, ...le32(crc)]);
  });

  it('writes integer keys as kind 0 with the key in four little-endian bytes', () => {
    expect([...frame(0x01020304, null).subarray(0, 10)]).toEqual([14, 0, 0, 0, 0, 4, 3, 2, 1, 0]);
    expect([...frame(4294967295, null, true).subarray(4, 9)]).toEqual([0, 255, 255, 255, 255]);
  });

  it('counts the UTF-8 bytes of a string key, not its characters', () => {
    const bytes = frame('año', 1);
    expect([...bytes.subarray(4, 10)]).toEqual([1, 4, ...Buffer.from('año')]);
  });

  it.each([
    ['a negative integer', -1],
    ['an integer above 2^32 - 1', 4294967296],
    ['a fraction', 1.5],
    ['NaN', NaN],
    ['a string of 256 bytes', 'k'.repeat(256)],
    ['a string of 128 two-byte characters', 'é'.repeat(128)],
    ['a string with an unpaired surrogate', 'a\uDC00'],
    ['a boolean', true],
    ['null', null],
    ['a bigint', 1n],
  ])('refuses %s as a key', (_, key) => {
    expect(() => frame(key as StoreKey, 1)).toThrow(StoreKeyError);
  });

  it.each([
    ['the empty string', ''],
    ['a string of 255 bytes', 'k'.repeat(255)],
    ['85 three-byte characters', 'あ'.repeat(85)],
    ['zero', 0],
    ['2^32 - 1', 4294967295],
  ])('accepts %s as a key and reads it back', (_, key) => {
    const { frames } = scanAll(frame(key, 'v'));
    expect(frames.map((f) => f.key)).toEqual([key]);
  });
});

describe('reading frames', () => {
  const a = frame('a', 1);
  const b = frame(7, 'seven');
  const c = frame('a', null, true);
  const file = Uint8Array.from([...a, ...b, ...c]);

  it('finds each frame with its key, place and value bytes', () => {
    const { frames, goodEnd, damaged } = scanAll(file);
    expect(frames.map((f) => [f.key, f.offset, f.length])).toEqual([
      ['a', 0, a.length],
      [7, a.length, b.length],
      ['a', a.length + b.length, c.length],
    ]);
    expect(frames[2].value).toEqual([]);
    expect(frames[1].value[0]).toBe(4);
    expect([goodEnd, damaged]).toEqual([file.length, false]);
  });

  const badTails: [string, number[]][] = [
    ['fewer than 4 bytes', [0x10, 0]],
    ['a length below 8', [7, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['a length beyond the data', [...le32(40), 1, 1, 0x61, 0, 0, 0, 0]],
    ['a wrong checksum', [...b.subarray(0, b.length - 1), b[b.length - 1] ^ 1]],
  ];
  it.each(badTails)('stops at a frame with %s and reports its offset', (_, tail) => {
    const bytes = Uint8Array.from([...a, ...tail, ...b]);
    const { frames, goodEnd, damaged } = scanAll(bytes);
    expect(frames.map((f) => f.key)).toEqual(['a']);
    expect([goodEnd, damaged]).toEqual([a.length, true]);
  });

  const badKeys: [string, number[], string][] = [
    ['a key kind of 2', [2, 0, 0, 0, 0, 0], UNSUPPORTED_KEY_TYPE],
    ['no key kind (L = 8)', [], NOT_ENOUGH_BYTES],
    ['a cut integer key', [0, 1, 2], NOT_ENOUGH_BYTES],
    ['a string key longer than the frame', [1, 9, 0x61], NOT_ENOUGH_BYTES],
    ['no string key length', [1], NOT_ENOUGH_BYTES],
  ];
  it.each(badKeys)('fails on a good frame with %s', (_, body, message) => {
    const scan = new FrameScanner(handFrame(body));
    expect(() => scan.next()).toThrow(message);
  });

  it('refuses a string key of malformed UTF-8 in a good frame', () => {
    const scan = new FrameScanner(handFrame([1, 2, 0xc3, 0x28, 0]));
    expect(() => scan.next()).toThrow(StoreFormatError);
  });

  it('reads a frame of L = 9 with an empty string key as a deletion', () => {
    const { frames } = scanAll(handFrame([1, 0]));
    expect(frames).toEqual([{ key: '', offset: 0, length: 10, value: [] }]);
  });
});

describe('key order', () => {
  it('puts integer keys first by value, then strings by UTF-16 code units', () => {
    const keys: StoreKey[] = ['b', 10, 'B', '\uFF21', '😀', 2, 'a', '', 4294967295, 0, 'ab'];
    // '😀' is D83D DE00 in UTF-16: before U+FF21, though its code point is higher.
    expect([...keys].sort(compareKeys)).toEqual([
      0,
      2,
      10,
      4294967295,
      '',
      'B',
      'a',
      'ab',
      'b',
      '😀',
      '\uFF21',
    ]);
  });
});
