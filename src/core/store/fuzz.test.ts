/**
 * Properties over generated input: random and mutated bytes meet only the declared errors,
 * valid values come back as they went in, and a store's memory always matches its file.
 */
import * as fc from 'fast-check';
import * as fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogEcho } from '../log';
import { StoreEngine } from './engine';
import { NOT_ENOUGH_BYTES, StoreFormatError } from './errors';
import { FrameScanner, writeFrame } from './frame';
import { CodecRegistry } from './registry';
import type { Store } from './store';
import {
  FaultyFiles,
  freshDirectory,
  Note,
  noteCodec,
  Point,
  pointCodec,
  removeDirectory,
} from './test-support';
import { isUtf8 } from './utf8';
import { ValueDecoder, ValueEncoder } from './value-codec';
import { DateTime, Double, TypedList, type StoreKey, type StoreValue } from './values';

setLogEcho(false);

/**
 * The value and frame tests share this registry. The engines further down register the same two
 * codecs themselves, so Point and Note records can turn up in every generated value.
 */
const registry = new CodecRegistry();
registry.register(pointCodec);
registry.register(noteCodec);

/** The errors bad data may raise; anything else is a fault of the reader. */
function isDeclared(error: unknown): boolean {
  // Matched by message, because the runtime raises RangeErrors of its own, for a DataView access
  // out of bounds or a stack overflow, and those must fail the test.
  if (error instanceof RangeError) return error.message === NOT_ENOUGH_BYTES;
  // A record its codec refuses.
  if (error instanceof TypeError) return error.message.startsWith('A Note needs');
  return error instanceof StoreFormatError;
}

/**
 * Passes when `run` returns as well as when it throws a declared error: damaged bytes may still
 * happen to be valid. Any other error is thrown on unchanged, so the property fails with the
 * original error.
 */
function expectDeclared(run: () => unknown): void {
  try {
    run();
  } catch (error) {
    if (!isDeclared(error)) throw error;
  }
}

/**
 * A 'binary' unit is a whole code point, never half of a surrogate pair, so these strings survive
 * UTF-8 and can be compared after a round trip. Twenty units take up to 80 bytes.
 */
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.string({ unit: 'grapheme-ascii', maxLength: 20 }),
);

/**
 * Plain numbers are safe integers or have a fraction; a whole number meant as a double is wrapped,
 * 3 as `new Double(3)`. A legacy DateTime is made with `utc` false whatever was drawn: [0, true,
 * true] gives `new DateTime(0, false, true)`. The bounds of 8.64e15 ms are those of a JavaScript
 * Date.
 */
const leaf: fc.Arbitrary<StoreValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.maxSafeInteger(),
  fc.double({ noInteger: true }),
  fc.integer().map((n) => new Double(n)),
  text,
  fc.uint8Array({ maxLength: 20 }),
  fc.array(fc.maxSafeInteger(), { maxLength: 5 }).map((a) => new TypedList('ints', a)),
  fc.array(fc.double(), { maxLength: 5 }).map((a) => new TypedList('doubles', a)),
  fc.array(fc.boolean(), { maxLength: 5 }).map((a) => new TypedList('bools', a)),
  fc.array(text, { maxLength: 5 }).map((a) => new TypedList('strings', a)),
  fc.bigInt({ min: -(10n ** 200n), max: 10n ** 200n }),
  fc
    .tuple(fc.integer({ min: -8.64e15, max: 8.64e15 }), fc.boolean(), fc.boolean())
    .map(([ms, utc, legacy]) => new DateTime(ms, legacy ? false : utc, legacy)),
  fc.tuple(text, fc.double(), fc.double()).map(([name, x, y]) => new Point(name, x, y)),
  fc.tuple(fc.maxSafeInteger(), text).map(([id, note]) => new Note(id, note)),
);

/**
 * `leaf` has to stay the first alternative: fast-check falls back on the first one as the nesting
 * deepens, and cross-shrinking tries it first to replace a nested value that fails.
 */
const { value: anyValue } = fc.letrec<{ value: StoreValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 3 }).map((pairs) => new Map(pairs)),
  ),
}));

/**
 * The narrow ranges, 0 to 20 and three letters, make the same key come up several times in a run,
 * so that overwrites and deletions of present keys are reached. Twelve code points are at most 48
 * bytes, well within the key limit.
 */
const anyKey: fc.Arbitrary<StoreKey> = fc.oneof(
  fc.integer({ min: 0, max: 4294967295 }),
  fc.integer({ min: 0, max: 20 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom('a', 'b', 'c'),
);

function encode(value: StoreValue): Uint8Array {
  const enc = new ValueEncoder(registry, 16);
  enc.writeValue(value);
  return enc.copy();
}

describe('values', () => {
  it('come back equal, and write back to the same bytes', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const bytes = encode(value);
        const dec = new ValueDecoder(registry).reset(bytes);
        const back = dec.readValue();
        // Without this, a reader that stopped before the end of the bytes could still pass on the
        // value it returned.
        expect(dec.remaining).toBe(0);
        // `toEqual` does not compare the classes of objects, so the bytes are compared too: a
        // value that came back as another type shows here if it is written differently.
        expect(encode(back)).toEqual(bytes);
        expect(back).toEqual(value);
      }),
      { numRuns: 400 },
    );
  });

  it('are stepped over without building them only where reading them would succeed', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const bytes = encode(value);
        const dec = new ValueDecoder(registry).reset(bytes);
        // `skipChecked` may decline a valid value, and then nothing is demanded. When it agrees,
        // it must have passed over exactly the whole value.
        if (dec.skipChecked()) expect(dec.pos).toBe(bytes.length);
      }),
      { numRuns: 300 },
    );
  });
});

describe('text', () => {
  // The platform's decoder is the reference. `fatal` makes it throw on malformed input instead of
  // putting in U+FFFD.
  const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const accepts = (bytes: Uint8Array) => {
    try {
      fatal.decode(bytes);
      return true;
    } catch {
      return false;
    }
  };

  it('is taken as UTF-8 exactly where the fatal decoder takes it', () => {
    // Mostly bytes near the edges of the multi-byte forms, where the rules are.
    const edgy = fc.oneof(
      fc.nat(255),
      fc.constantFrom(0x7f, 0x80, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5),
      fc.integer({ min: 0x80, max: 0xbf }),
    );
    // The second byte's range depends on the first: after E0 it is A0 to BF, after ED 80 to 9F,
    // after F4 80 to 8F. So E0 A0 80 is text and E0 9F 80 is not, a pairing that takes many runs
    // to hit.
    fc.assert(
      fc.property(fc.array(edgy, { maxLength: 12 }), (codes) => {
        const bytes = Uint8Array.from(codes);
        expect(isUtf8(bytes, 0, bytes.length)).toBe(accepts(bytes));
      }),
      { numRuns: 20000 },
    );
    // Random bytes seldom form longer valid text, so acceptance is also tried on text known to be
    // well formed.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 12 }), (text) => {
        const bytes = new TextEncoder().encode(text);
        expect(isUtf8(bytes, 0, bytes.length)).toBe(true);
      }),
    );
  });
});

describe('random bytes', () => {
  it('read as a value meet only the declared errors, and a skip never promises too much', () => {
    // One decoder serves all runs, so `reset` must also clear away whatever a read that threw
    // halfway left behind.
    const dec = new ValueDecoder(registry);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.nat(40), (bytes, tagBias) => {
        // Start most inputs with a real tag, so that bodies are reached too.
        if (bytes.length > 0 && tagBias < 19) bytes[0] = tagBias;
        expectDeclared(() => dec.reset(bytes).readValue());
        const skip = dec.reset(bytes);
        // A successful skip promises a successful read. The read therefore stands outside
        // `expectDeclared`, and even a declared error fails the property. Bytes may follow the
        // value, so the two end positions are compared with each other and not with the length.
        if (skip.skipChecked()) {
          // Kept before the next `reset`, which acts on the same decoder.
          const end = skip.pos;
          const read = dec.reset(bytes);
          read.readValue();
          expect(read.pos).toBe(end);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it('made by changing bytes of valid values meet only the declared errors', () => {
    const dec = new ValueDecoder(registry);
    fc.assert(
      fc.property(
        anyValue,
        fc.array(fc.tuple(fc.nat(), fc.nat(255)), { minLength: 1, maxLength: 3 }),
        (value, changes) => {
          const bytes = encode(value);
          // The remainder brings any number into range: 57 in a value of 10 bytes changes byte 7.
          // The byte written may equal the one there, so the value can remain valid.
          for (const [where, byte] of changes) bytes[where % bytes.length] = byte;
          expectDeclared(() => dec.reset(bytes).readValue());
          const skip = dec.reset(bytes);
          if (skip.skipChecked()) {
            const end = skip.pos;
            const read = dec.reset(bytes);
            read.readValue();
            expect(read.pos).toBe(end);
          }
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('read as frames meet only the declared errors', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const scan = new FrameScanner(bytes);
        const dec = new ValueDecoder(registry);
        expectDeclared(() => {
          while (scan.next()) {
            // A deletion has an empty value range, with nothing to decode.
            if (scan.valueEnd > scan.valueStart)
              dec.reset(bytes, scan.valueStart, scan.valueEnd).readValue();
          }
        });
      }),
      { numRuns: 2000 },
    );
  });
});

describe('store files', () => {
  let dir: string;
  let files: FaultyFiles;
  // Counts across all the tests here, so each run, shrinking included, has a file name of its own
  // in the shared directory.
  let run = 0;

  beforeAll(async () => {
    dir = await freshDirectory();
    files = new FaultyFiles();
  });
  afterAll(async () => {
    await removeDirectory(dir);
  });

  // A new engine holds no store in memory, so what it opens has to come from the file. The codecs
  // are registered before any open, as reading a record needs them.
  function engine(): StoreEngine {
    const e = new StoreEngine(files);
    e.init(dir);
    e.registerCodec(pointCodec);
    e.registerCodec(noteCodec);
    return e;
  }

  function frames(ops: [StoreKey, StoreValue | undefined][]): Uint8Array {
    const enc = new ValueEncoder(registry);
    // `undefined` means a deletion, while null is a value like others. The `?? null` only fills
    // the parameter, since a deletion writes no value. Each frame starts where the encoder's
    // cursor was left, so the frames lie end to end.
    for (const [key, value] of ops) writeFrame(enc, key, value ?? null, value === undefined);
    return enc.copy();
  }

  /** The state after each prefix of the frames: what an open may show of a damaged file. */
  function prefixStates(ops: [StoreKey, StoreValue | undefined][]): Map<StoreKey, StoreValue>[] {
    // n operations give n + 1 states, the empty one first. Putting a = 1, putting b = 2 and
    // deleting a gives {}, {a: 1}, {a: 1, b: 2}, {b: 2}.
    const states = [new Map<StoreKey, StoreValue>()];
    for (const [key, value] of ops) {
      const next = new Map(states[states.length - 1]);
      if (value === undefined) next.delete(key);
      else next.set(key, value);
      states.push(next);
    }
    return states;
  }

  const asMap = (store: Store) => new Map(store.keys().map((k) => [k, store.get(k)!]));

  const op = fc.tuple(anyKey, fc.option(anyValue, { nil: undefined, freq: 4 }));

  it('mutated at random open with a prefix of their frames, or fail with a declared error', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(op, { minLength: 1, maxLength: 8 }),
        fc.array(fc.tuple(fc.nat(), fc.nat(255), fc.constantFrom('flip', 'cut', 'insert')), {
          minLength: 1,
          maxLength: 3,
        }),
        async (ops, mutations) => {
          let bytes = frames(ops);
          for (const [where, byte, kind] of mutations) {
            // One more place than there are bytes, so an insertion can append and an empty file
            // causes no division by zero. With 10 bytes, 21 gives place 10, the end.
            const at = where % (bytes.length + 1);
            // `byte | 1` is never zero, so a flip always changes the byte. A flip at the very end
            // has no byte to change and falls through to the insertion.
            if (kind === 'flip' && at < bytes.length) bytes[at] ^= byte | 1;
            else if (kind === 'cut') bytes = bytes.subarray(0, at);
            else bytes = Uint8Array.from([...bytes.subarray(0, at), byte, ...bytes.subarray(at)]);
          }
          const name = `m${run++}`;
          const e = engine();
          await fs.writeFile(e.pathsOf(name).data, bytes);
          try {
            let store: Store;
            try {
              store = await e.openStore(name, { compaction: () => false });
            } catch (error) {
              if (!isDeclared(error)) throw error;
              return;
            }
            // Once open, every value reads: what the open accepted it checked in full.
            const seen = asMap(store);
            const states = prefixStates(ops);
            // Which frame a mutation hits is not worked out, so any prefix will do: with the third
            // of five frames damaged, the state after two is expected.
            expect(states.some((state) => isEqual(state, seen))).toBe(true);
            // By the time the open returns, a damaged tail must be gone from the file, so that the
            // next append follows the last good frame.
            expect((await fs.stat(e.pathsOf(name).data)).size).toBe(store.endOffset);
          } finally {
            await e.closeAll();
          }
        },
      ),
      { numRuns: 150 },
    );
  });

  it('of random bytes open or fail with a declared error', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 300 }), async (bytes) => {
        const name = `r${run++}`;
        const e = engine();
        await fs.writeFile(e.pathsOf(name).data, bytes);
        try {
          await e.openLazyStore(name);
        } catch (error) {
          if (!isDeclared(error)) throw error;
        } finally {
          await e.closeAll();
        }
      }),
      { numRuns: 100 },
    );
  });

  it('hold what memory holds after any writes, failed appends among them', async () => {
    const write = fc.oneof(
      fc.tuple(fc.constant('put' as const), anyKey, anyValue),
      fc.tuple(fc.constant('delete' as const), anyKey),
      fc.tuple(fc.constant('add' as const), anyValue),
      fc.tuple(
        fc.constant('putAll' as const),
        fc.array(fc.tuple(anyKey, anyValue), { maxLength: 3 }),
      ),
      fc.tuple(fc.constant('compact' as const)),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(write, fc.boolean()), { maxLength: 12 }),
        async (writes) => {
          const name = `w${run++}`;
          let e = engine();
          const store = await e.openStore(name, { compaction: () => false });
          const data = e.pathsOf(name).data;
          let failNext = false;
          // Fails one write to the data file each time `failNext` is set. The flag is cleared
          // before answering, so that the writes after the failed one go through.
          files.fault = (o) => {
            if (o.op !== 'write' || o.path !== data || !failNext) return undefined;
            failNext = false;
            return 'partial';
          };
          const calls: Promise<unknown>[] = [];
          for (const [w, fail] of writes) {
            const call =
              w[0] === 'put'
                ? store.put(w[1], w[2])
                : w[0] === 'delete'
                  ? store.delete(w[1])
                  : w[0] === 'add'
                    ? store.add(w[1])
                    : w[0] === 'putAll'
                      ? store.putAll(w[1])
                      : store.compact();
            // The calls are not awaited one by one, so they overlap. The flag is set when a call
            // settles and hits the next write to the data file, whichever call makes it.
            // Rejections are caught because only the agreement of memory and file matters here.
            calls.push(call.then(() => (failNext = fail)).catch(() => (failNext = fail)));
          }
          await Promise.all(calls);
          await store.whenIdle();
          // The last call may have left `failNext` set, which would otherwise spoil a write during
          // the close or the reopening.
          files.fault = () => undefined;
          const inMemory = asMap(store);
          await e.closeAll();
          e = engine();
          const reopened = await e.openStore(name, { compaction: () => false });
          expect(isEqual(asMap(reopened), inMemory)).toBe(true);
          await e.closeAll();
        },
      ),
      { numRuns: 60 },
    );
  });
});

/**
 * Equal sizes and every key of `a` found in `b` make the key sets equal; insertion order does not
 * count. A failed `toEqual` becomes false, as the caller may have further states to try.
 */
function isEqual(a: Map<StoreKey, StoreValue>, b: Map<StoreKey, StoreValue>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    if (!b.has(k)) return false;
    try {
      expect(b.get(k)).toEqual(v);
    } catch {
      return false;
    }
  }
  return true;
}
