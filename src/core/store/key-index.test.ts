/*
 * Applies the same operations to a `KeyIndex` and to a plain Map, and demands the same answers,
 * entries and key order from both. The first suite goes through calls alone. The second also loads
 * keys from frames written by `writeFrame`: the image is attached, loaded frame by frame with
 * calls in between, then detached, after which the keys must still be found. Fixed cases add
 * refused keys, growth of the table and integer keys overtaken by the dense range.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KeyIndex } from './key-index';
import { StoreKeyError } from './errors';
import { writeFrame } from './frame';
import { compareKeys } from './keys';
import { CodecRegistry } from './registry';
import { ValueEncoder } from './value-codec';
import type { StoreKey } from './values';

describe('KeyIndex', () => {
  it('behaves as a Map with its keys in key order, whichever way the keys arrive', () => {
    const key: fc.Arbitrary<StoreKey> = fc.oneof(
      fc.nat(60), // dense
      fc.constantFrom(1030, 1100, 1200), // sparse while few keys are dense, in range later
      fc.nat(3000),
      fc.integer({ min: 0, max: 4294967295 }), // sparse
      fc.string({ maxLength: 3 }),
    );
    const op = fc.tuple(fc.constantFrom('set', 'delete'), key);
    fc.assert(
      fc.property(fc.array(op, { maxLength: 400 }), (ops) => {
        const index = new KeyIndex<number>();
        const model = new Map<StoreKey, number>();
        ops.forEach(([kind, k], i) => {
          if (kind === 'set') {
            // `set` answers whether the key was there already, so the model is asked before it is
            // changed. The value is the operation's number, which shows whether the latest `set`
            // won.
            expect(index.set(k, i)).toBe(model.has(k));
            model.set(k, i);
          } else {
            expect(index.delete(k)).toBe(model.delete(k));
          }
        });
        expect(index.size).toBe(model.size);
        for (const [k, v] of model) expect(index.get(k)).toBe(v);
        // One past the largest integer key; cut to 32 bits it would be 0, a key that may well be
        // present.
        expect(index.get(4294967296)).toBeUndefined();
        expect(new Map(index.entries())).toEqual(model);
        expect(index.sortedKeys()).toEqual([...model.keys()].sort(compareKeys));
      }),
      { numRuns: 300 },
    );
  });
});

describe('KeyIndex over a file image', () => {
  // Measures keys for the filter below, as the limit of 255 counts bytes and not characters. The
  // longest constant has 141 characters but 85 + 56 * 3 = 253 bytes.
  const utf8 = new TextEncoder();
  // Long keys, text that is not ASCII (two-, three- and four-byte UTF-8), keys that share a
  // prefix, and integers dense, near the edge of the dense range and far beyond it.
  const stringKey = fc
    .oneof(
      fc.string({ maxLength: 4 }),
      fc.string({ unit: 'binary', maxLength: 12 }),
      fc.constantFrom('appRemoteMessage', 'appRemoteMessageStatus', 'appRemoteMessageColor'),
      fc.string({ minLength: 200, maxLength: 255 }),
      fc.constantFrom('ñandú', 'कुंजी', '😀', '\uFEFFbom', 'x'.repeat(85) + '€'.repeat(56)),
    )
    .filter((key) => utf8.encode(key).length <= 255);
  const key: fc.Arbitrary<StoreKey> = fc.oneof(
    stringKey,
    fc.nat(80),
    fc.integer({ min: 1000, max: 1100 }),
    fc.integer({ min: 0, max: 4294967295 }),
  );
  // 'claim' is listed twice to be drawn twice as often. Once the image is detached, 'claim' acts
  // as 'set' and 'remove' as 'delete'.
  const op = fc.tuple(fc.constantFrom('claim', 'claim', 'remove', 'set', 'delete'), key);

  /** A frame for each operation, a deletion for 'remove', and where each lies. */
  function imageOf(ops: [string, StoreKey][]): { image: Uint8Array; at: number[] } {
    const enc = new ValueEncoder(new CodecRegistry());
    const at = ops.map(([kind, k]) => {
      const offset = enc.pos;
      writeFrame(enc, k, kind === 'remove' ? null : 1, kind === 'remove');
      return offset;
    });
    // The end of the last frame, so that frame i always lies from `at[i]` to `at[i + 1]`. Removing
    // 7 and then 'a' gives frames of 13 and 11 bytes, and `at` is [0, 13, 24].
    at.push(enc.pos);
    return { image: enc.copy(), at };
  }

  it('behaves as a Map whether keys come from frames or from calls, before and after detaching the image', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 300 }), fc.boolean(), (ops, detachEarly) => {
        const { image, at } = imageOf(ops);
        // The entry `fill` makes for a key read from a frame tells that frame's offset.
        const index: KeyIndex<number> = new KeyIndex<number>((slot) => -1 - index.frameOf(slot));
        const model = new Map<StoreKey, number>();
        // Up to 300 operations can bring far more keys than these counts announce, so the tables
        // also have to grow while the image is attached.
        index.attachImage(image, { strings: 4, ints: 4, maxInt: 40 });
        // With 7 operations and an early detach, 7 - 3 = 4: operations 0 to 3 run with the image,
        // and it is detached before operation 4. Otherwise `bulk` is never reached and the detach
        // after the checks is the first.
        const bulk = ops.length - (detachEarly ? Math.floor(ops.length / 2) : 0);
        ops.forEach(([kind, k], i) => {
          if (i === bulk) index.detachImage();
          const loading = i < bulk && (kind === 'claim' || kind === 'remove');
          if (loading) {
            // One frame at a time, so that calls can come between them.
            const load = index.loadFrames(at[i], at[i + 1], i % 2 === 0);
            expect(load).toMatchObject({ end: at[i + 1], damaged: false });
            // A frame makes an earlier entry obsolete only if its key was present; removing an
            // absent key counts 0. The model must still be in its old state here.
            expect(load.obsolete).toBe(model.has(k) ? 1 : 0);
            // Always negative, -1 for the frame at 0 and -14 for one at 13, so it cannot be
            // mistaken for an operation number stored by `set`.
            if (kind === 'claim') model.set(k, -1 - at[i]);
            else model.delete(k);
          } else if (kind === 'delete' || kind === 'remove') {
            expect(index.delete(k)).toBe(model.delete(k));
          } else {
            expect(index.set(k, i)).toBe(model.has(k));
            model.set(k, i);
          }
        });
        expect(index.size).toBe(model.size);
        for (const [k, v] of model) expect(index.get(k)).toBe(v);
        expect(new Map(index.entries())).toEqual(model);
        expect(index.sortedKeys()).toEqual([...model.keys()].sort(compareKeys));
        // After an early detach this is a second one, which must change nothing.
        index.detachImage();
        expect(new Map(index.entries())).toEqual(model);
      }),
      { numRuns: 300 },
    );
  });

  it('finds no entry for what is not a key, and refuses to set it', () => {
    const index = new KeyIndex<number>();
    // The two entries are what bad keys could be mistaken for: 1.5 cut to an integer is 1, and a
    // lone surrogate turned into UTF-8 becomes U+FFFD.
    index.set(1, 1);
    index.set('\uFFFD', 2);
    for (const k of [1.5, -1, NaN, 4294967296, '\uD800', 'é'.repeat(200)]) {
      expect(index.get(k)).toBeUndefined();
      expect(index.has(k)).toBe(false);
      expect(() => index.set(k, 0)).toThrow(StoreKeyError);
    }
    expect(index.size).toBe(2);
  });

  it('finds every key as the table grows and keys go, keys of every length', () => {
    const index = new KeyIndex<number>();
    const model = new Map<StoreKey, number>();
    // Longer and longer keys, ASCII and not, set between integers far apart: each growth of
    // the table hashes every key again.
    for (let n = 1; n <= 120; n++) {
      // All stay within the limits up to n = 120: both strings reach 240 bytes, and the integer
      // 4,200,000,000, below 2^32.
      const keys: StoreKey[] = ['k'.repeat(2 * n), 'ü'.repeat(n), n * 35_000_000];
      for (const k of keys) {
        index.set(k, n);
        model.set(k, n);
      }
      if (n % 3 === 0) {
        // n is a multiple of 3 here, so the 'ü' key goes at 3, the 'k' key at 6, and so on in
        // turn.
        const gone = keys[n % 2];
        index.delete(gone);
        model.delete(gone);
      }
      for (const [k, v] of model) expect(index.get(k), String(k).slice(0, 12)).toBe(v);
    }
    expect(index.sortedKeys()).toEqual([...model.keys()].sort(compareKeys));
  });

  it('keeps integer keys found in the table when the dense range grows over them', () => {
    const index = new KeyIndex<number>();
    // Set first, while no smaller key exists, and all above 1199, so the loop that follows
    // overwrites none of them.
    const far = [5000, 3000, 2100, 1500];
    for (const k of far) index.set(k, k);
    for (let k = 0; k < 1200; k++) index.set(k, k);
    for (const k of [...far, 0, 1199]) expect(index.get(k)).toBe(k);
    for (const k of far) expect(index.delete(k)).toBe(true);
    // A key left behind in both the table and the dense range would show here or in the sorted
    // keys.
    expect(index.size).toBe(1200);
    expect(index.sortedKeys()).toEqual(Array.from({ length: 1200 }, (_, k) => k));
  });
});
