import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KeyIndex } from './key-index';
import { StoreKeyError } from './errors';
import { compareKeys } from './keys';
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
            expect(index.set(k, i)).toBe(model.has(k));
            model.set(k, i);
          } else {
            expect(index.delete(k)).toBe(model.delete(k));
          }
        });
        expect(index.size).toBe(model.size);
        for (const [k, v] of model) expect(index.get(k)).toBe(v);
        expect(index.get(4294967296)).toBeUndefined();
        expect(new Map(index.entries())).toEqual(model);
        expect(index.sortedKeys()).toEqual([...model.keys()].sort(compareKeys));
      }),
      { numRuns: 300 },
    );
  });
});

describe('KeyIndex over a file image', () => {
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
  const op = fc.tuple(fc.constantFrom('claim', 'claim', 'remove', 'set', 'delete'), key);

  /** The UTF-8 of every string key of `ops` laid end to end, and where each begins. */
  function imageOf(ops: [string, StoreKey][]): { image: Uint8Array; at: Map<string, number> } {
    const at = new Map<string, number>();
    const parts: Uint8Array[] = [];
    let size = 0;
    for (const [, k] of ops) {
      if (typeof k !== 'string' || at.has(k)) continue;
      const bytes = utf8.encode(k);
      at.set(k, size);
      parts.push(bytes);
      size += bytes.length;
    }
    const image = new Uint8Array(size);
    let p = 0;
    for (const part of parts) {
      image.set(part, p);
      p += part.length;
    }
    return { image, at };
  }

  it('behaves as a Map whether keys come from the image or from calls, before and after detaching it', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 300 }), fc.boolean(), (ops, detachEarly) => {
        const { image, at } = imageOf(ops);
        // The entry a bulk-loaded slot gets from `fill` is its slot number, negated.
        const index = new KeyIndex<number>((slot) => -slot - 1);
        const model = new Map<StoreKey, number | 'filled'>();
        index.attachImage(image, { strings: 4, ints: 4, maxInt: 40 });
        const bulk = ops.length - (detachEarly ? Math.floor(ops.length / 2) : 0);
        ops.forEach(([kind, k], i) => {
          if (i === bulk) index.detachImage();
          const loading = i < bulk && (kind === 'claim' || kind === 'remove');
          if (loading && kind === 'claim') {
            const slot =
              typeof k === 'number'
                ? index.claimInt(k)
                : index.claimBytes(at.get(k)!, utf8.encode(k).length);
            expect(slot < 0).toBe(model.has(k));
            if (!model.has(k)) model.set(k, 'filled');
          } else if (loading) {
            const gone =
              typeof k === 'number'
                ? index.deleteInt(k)
                : index.deleteBytes(at.get(k)!, utf8.encode(k).length);
            expect(gone >= 0).toBe(model.delete(k));
          } else if (kind === 'delete' || kind === 'remove') {
            expect(index.delete(k)).toBe(model.delete(k));
          } else {
            expect(index.set(k, i)).toBe(model.has(k));
            model.set(k, i);
          }
        });
        expect(index.size).toBe(model.size);
        for (const [k, v] of model) {
          if (v === 'filled') expect(index.get(k)).toBeLessThan(0);
          else expect(index.get(k)).toBe(v);
        }
        const listed = new Map(index.entries());
        expect([...listed.keys()].sort(compareKeys)).toEqual([...model.keys()].sort(compareKeys));
        expect(index.sortedKeys()).toEqual([...model.keys()].sort(compareKeys));
        index.detachImage();
        for (const k of model.keys()) expect(index.has(k)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('finds no entry for what is not a key, and refuses to set it', () => {
    const index = new KeyIndex<number>();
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
      const keys: StoreKey[] = ['k'.repeat(2 * n), 'ü'.repeat(n), n * 35_000_000];
      for (const k of keys) {
        index.set(k, n);
        model.set(k, n);
      }
      if (n % 3 === 0) {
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
    const far = [5000, 3000, 2100, 1500];
    for (const k of far) index.set(k, k);
    for (let k = 0; k < 1200; k++) index.set(k, k);
    for (const k of [...far, 0, 1199]) expect(index.get(k)).toBe(k);
    for (const k of far) expect(index.delete(k)).toBe(true);
    expect(index.size).toBe(1200);
    expect(index.sortedKeys()).toEqual(Array.from({ length: 1200 }, (_, k) => k));
  });
});
