import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KeyIndex } from './key-index';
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
