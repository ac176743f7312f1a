/*
 * Pins the bytes of stored frames, how they are read back and the order of keys. Expected bytes
 * are laid out by hand with checksums from Node's zlib, so a mistake shared by writer and reader
 * still shows. The reading tests step a scanner through good and spoilt data; the survey tests
 * compare the scan of a whole image with a plain frame-by-frame walk over random files. The run
 * tests build a checksum from frame ends and hold it against the joined bytes. All of it works in
 * memory.
 */
import * as zlib from 'node:zlib';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NOT_ENOUGH_BYTES, StoreFormatError, StoreKeyError, UNSUPPORTED_KEY_TYPE } from './errors';
import { FrameScanner, RunChecksum, surveyFrames, writeFrame } from './frame';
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

/**
 * Little-endian bytes of an unsigned 32-bit number: 0x01020304 gives [4, 3, 2, 1]. The last shift
 * is `>>>` so that a value with its top bit set does not come out negative.
 */
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
const ascii = (s: string) => [...Buffer.from(s, 'latin1')];

/** A frame built by hand from its parts, with a correct checksum. */
function handFrame(body: number[]): Uint8Array {
  // The length counts the whole frame: its own 4 bytes, the body and the 4 of the checksum. A body
  // of [1, 0] gives 10. The checksum covers the length field too.
  const head = [...le32(body.length + 8), ...body];
  return Uint8Array.from([...head, ...le32(zlib.crc32(Uint8Array.from(head)))]);
}

/**
 * The scanner's fields describe the frame that `next()` last reached, so they are copied out
 * before the next step. The end and the damage flag are read once `next()` has returned false.
 */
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
  // 4 length bytes, key kind, key length, 10 key characters, value tag and value make 18; the
  // checksum brings it to 22, or 0x16.
  it('writes gdprViewed = true as the 22-byte frame of the worked example', () => {
    const head = [0x16, 0, 0, 0, 0x01, 0x0a, ...ascii('gdprViewed'), 0x03, 0x01];
    expect(head).toHaveLength(18);
    const crc = zlib.crc32(Uint8Array.from(head));
    expect([...frame('gdprViewed', true)]).toEqual([...head, ...le32(crc)]);
  });

  // A deletion has no value bytes at all, not even a tag: 16 bytes of length and key plus 4 of
  // checksum give 20, or 0x14.
  it('writes the deletion of gdprViewed as the 20-byte frame of the worked example', () => {
    const head = [0x14, 0, 0, 0, 0x01, 0x0a, ...ascii('gdprViewed')];
    const crc = zlib.crc32(Uint8Array.from(head));
    expect([...frame('gdprViewed', null, true)]).toEqual([...head, ...le32(crc)]);
  });

  // The length 14 is 4 + 1 + 4 + 1 + 4: a stored null still takes one value byte, 0, and that byte
  // is what sets it apart from a deletion.
  it('writes integer keys as kind 0 with the key in four little-endian bytes', () => {
    expect([...frame(0x01020304, null).subarray(0, 10)]).toEqual([14, 0, 0, 0, 0, 4, 3, 2, 1, 0]);
    expect([...frame(4294967295, null, true).subarray(4, 9)]).toEqual([0, 255, 255, 255, 255]);
  });

  it('counts the UTF-8 bytes of a string key, not its characters', () => {
    const bytes = frame('año', 1);
    expect([...bytes.subarray(4, 10)]).toEqual([1, 4, ...Buffer.from('año')]);
  });

  // The key length is a single byte, so 255 UTF-8 bytes is the limit: 128 two-byte characters make
  // 256 and are refused. An unpaired surrogate has no UTF-8 form, so it could not be read back
  // unchanged.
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
  // The third frame deletes the key of the first. The scanner works on frames, not on live keys,
  // so it must report both.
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
    // A good frame follows the bad bytes, and it must not turn up in the result: the scan ends at
    // the first damage instead of looking for a later place to resume.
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
  // The checksum is right here, so these throw instead of counting as damage that an open would
  // cut off. In the cut integer key, two of four bytes are there and the checksum follows; a
  // reader bounded only by the buffer would take checksum bytes for the rest of the key.
  it.each(badKeys)('fails on a good frame with %s', (_, body, message) => {
    const scan = new FrameScanner(handFrame(body));
    expect(() => scan.next()).toThrow(message);
  });

  it('refuses a string key of malformed UTF-8 in a good frame', () => {
    // 0xc3 opens a two-byte sequence, but 0x28 cannot continue one.
    const scan = new FrameScanner(handFrame([1, 2, 0xc3, 0x28, 0]));
    expect(() => scan.next()).toThrow(StoreFormatError);
  });

  it('reads a frame of L = 9 with an empty string key as a deletion', () => {
    const { frames } = scanAll(handFrame([1, 0]));
    expect(frames).toEqual([{ key: '', offset: 0, length: 10, value: [] }]);
  });
});

describe('the survey of a file image', () => {
  /** Where the good frames end, frame by frame with zlib, and whether a checksum ends them. */
  function reference(bytes: Uint8Array): { goodEnd: number; damaged: boolean; crc: boolean } {
    // The offset and length matter because `bytes` may be a view into a larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let pos = 0;
    while (pos < bytes.length) {
      const left = bytes.length - pos;
      // A tail too short for a length field counts as length 0, so the check below reports it as
      // damage. An empty file never enters the loop and is undamaged, with its end at 0.
      const length = left < 4 ? 0 : view.getUint32(pos, true);
      if (length < 8 || length > left) return { goodEnd: pos, damaged: true, crc: false };
      const crc = zlib.crc32(bytes.subarray(pos, pos + length - 4));
      if (crc !== view.getUint32(pos + length - 4, true)) {
        return { goodEnd: pos, damaged: true, crc: true };
      }
      pos += length;
    }
    return { goodEnd: pos, damaged: false, crc: false };
  }

  const key: fc.Arbitrary<StoreKey> = fc.oneof(fc.nat(), fc.string({ maxLength: 20 }));
  // Frames shorter and longer than 512 bytes: the survey treats them apart.
  const value: fc.Arbitrary<StoreValue> = fc.oneof(
    fc.constant(null),
    fc.integer(),
    fc.string({ maxLength: 30 }),
    fc.string({ minLength: 490, maxLength: 700 }),
  );
  // One encoder takes all the frames, so they lie back to back as in a data file. The list may be
  // empty, which covers the empty file.
  const files = fc.array(fc.tuple(key, value, fc.boolean()), { maxLength: 60 }).map((ops) => {
    const enc = new ValueEncoder(registry);
    for (const [k, v, deletion] of ops) writeFrame(enc, k, v, deletion);
    return enc.copy();
  });
  // Flipped bits, bytes overwritten, a cut tail: damage in one frame or in several.
  const damage = fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), { maxLength: 3 });

  it('finds the first damaged frame whether it checks the whole run at once or frame by frame', () => {
    fc.assert(
      fc.property(files, damage, fc.nat(), (file, changes, cut) => {
        // About a third of the cases lose up to 49 bytes of their tail. `slice` copies, so the
        // changes below leave the generated file as it was.
        const bytes = file.slice(0, file.length - (cut % 3 === 0 ? cut % 50 : 0));
        for (const [where, bits] of changes) {
          // `bits` is never 0, so each change alters its byte, though two on the same byte can
          // cancel out. The expected result is therefore taken from the bytes as they end up, not
          // from the list of changes.
          if (bytes.length > 0) bytes[where % bytes.length] ^= bits;
        }
        const { goodEnd, damaged, crc } = reference(bytes);
        for (const wholeRun of [true, false]) {
          const survey = surveyFrames(bytes, wholeRun);
          expect({ goodEnd: survey.goodEnd, damaged: survey.damaged }).toEqual({
            goodEnd,
            damaged,
          });
          // One pass over the whole run settles it, unless a checksum fails on the way.
          expect(survey.byFrame).toBe(!wholeRun || crc);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('bounds the keys of each kind of the good frames', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(key, fc.boolean()), { maxLength: 60 }), (ops) => {
        const enc = new ValueEncoder(registry);
        for (const [k, deletion] of ops) writeFrame(enc, k, 1, deletion);
        const survey = surveyFrames(enc.copy());
        // The counts are upper bounds, since one key may be written many times: integers must
        // reach at least the number of distinct keys, strings the number of string frames. Only
        // the largest integer is exact, and it is -1 when there is none.
        const ints = ops.filter(([k]) => typeof k === 'number').map(([k]) => k as number);
        expect(survey.ints).toBeGreaterThanOrEqual(new Set(ints).size);
        expect(survey.strings).toBeGreaterThanOrEqual(ops.length - ints.length);
        expect(survey.maxInt).toBe(Math.max(-1, ...ints));
      }),
    );
  });

  it('finds a frame damaged deep in a large file, and damage in two frames', () => {
    const enc = new ValueEncoder(registry);
    const starts: number[] = [];
    for (let i = 0; i < 5000; i++) {
      starts.push(enc.pos);
      writeFrame(enc, i % 3 ? i : `key ${i}`, `value ${i}`, false);
    }
    const file = enc.copy();
    // The same flipped bit in frames of one length at every distance up to 64 frames: their
    // changes to the whole run's CRC never cancel out.
    const pairs = Array.from({ length: 64 }, (_, d) => [3000, 3003 + 3 * d]);
    for (const frames of [[4321], [1000, 4000], [4998, 4999], [0, 2500], ...pairs]) {
      const bytes = file.slice();
      // Byte 7 falls inside the key of either kind, past the length field. Frame boundaries stay
      // intact, so only the checksum can give the damage away.
      for (const f of frames) bytes[starts[f] + 7] ^= 0x01;
      for (const wholeRun of [true, false]) {
        const survey = surveyFrames(bytes, wholeRun);
        expect([survey.goodEnd, survey.damaged]).toEqual([starts[frames[0]], true]);
      }
    }
    expect(surveyFrames(file, true)).toMatchObject({ goodEnd: file.length, damaged: false });
  });
});

describe('the checksum of a run of frames', () => {
  // The run is told only where each frame ends, counted from the start of the run. That can
  // suffice because each frame closes with its own CRC-32, which makes the CRC over the joined
  // frames depend on their lengths and not on their contents.
  const runOf = (frames: Uint8Array[]) => {
    const run = new RunChecksum();
    let end = 0;
    for (const f of frames) run.add((end += f.length));
    return run;
  };
  const imageOf = (frames: Uint8Array[]) => {
    const image = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
    let at = 0;
    // The offset is the value of `at` before the addition: frames of 10 and 20 bytes go to 0 and
    // 10.
    for (const f of frames) image.set(f, (at += f.length) - f.length);
    return image;
  };

  it('matches CRC-32 over the frames, wherever they end in their blocks', () => {
    // Frames short and long, so that runs end anywhere in a block and frames span many.
    const text = fc.oneof(
      fc.string({ maxLength: 700 }),
      fc.integer({ min: 9000, max: 40000 }).map((n) => 'é'.repeat(n)),
    );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.string({ maxLength: 80 }), text), { minLength: 1, maxLength: 12 }),
        (pairs) => {
          const frames = pairs.map(([key, value]) => frame(key, value));
          const image = imageOf(frames);
          expect(runOf(frames).matches(image, image.length)).toBe(true);
          // The checksum says nothing of bytes after the run's last frame.
          const first = frames[0];
          expect(runOf([first]).matches(image, first.length)).toBe(true);
        },
      ),
    );
  });

  it('tells a run with a changed byte, and a run cut at another end', () => {
    // The second frame ends past the first block of the run's table.
    const frames = [frame('a', 'one'), frame(2, 'two '.repeat(300)), frame('c', '')];
    const image = imageOf(frames);
    const run = runOf(frames);
    // Every position is tried, length fields and stored checksums included.
    for (let at = 0; at < image.length; at++) {
      const changed = Uint8Array.from(image);
      changed[at] ^= 0x10;
      expect(run.matches(changed, changed.length), `byte ${at}`).toBe(false);
    }
    // The bytes up to this end are good, but the run holds three frames and only two are offered.
    expect(run.matches(image, image.length - frames[2].length)).toBe(false);
    // A run without frames matches zero bytes, whatever the image holds.
    expect(new RunChecksum().matches(image, 0)).toBe(true);
  });
});

describe('key order', () => {
  it('puts integer keys first by value, then strings by UTF-16 code units', () => {
    // 2 and 10 show that integers compare as numbers: as text, 10 would come first. The empty
    // string still sorts after the largest integer key.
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
