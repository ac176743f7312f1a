/*
 * Checks the byte layout of the two stored record types and how damaged or unusual bodies are
 * treated. One registry serves both directions: encode and decode take whole records, while body
 * writes tag, count and pairs directly, to form bodies the codecs would not produce. The second
 * group runs three paths over the same bytes: building the record, skipping it with checks, and
 * the quick check made while frames are loaded. Building is the reference: the checked skip must
 * agree with it exactly, and the quick check may only be stricter.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CodecRegistry,
  DateTime,
  Double,
  Tag,
  ValueDecoder,
  ValueEncoder,
  type StoreValue,
} from '../store';
import { KEY_KIND_INT } from '../store/frame';
import { KeyIndex } from '../store/key-index';
import { Favorito, favoritoCodec } from './favorito';
import { IdeaProgress, ideaProgressCodec } from './idea-progress';

/**
 * Registration has to come before the first encode or decode. A record's tag is its type id plus
 * 32, so Favorito (0) is written as 32 and IdeaProgress (1) as 33, the tags used in the
 * hand-written bodies below.
 */
const registry = new CodecRegistry();
registry.register(favoritoCodec);
registry.register(ideaProgressCodec);

function encode(value: StoreValue): Uint8Array {
  const encoder = new ValueEncoder(registry);
  encoder.writeValue(value);
  return encoder.copy();
}

const decode = (bytes: Uint8Array) => new ValueDecoder(registry).reset(bytes).readValue();

/** A record body written by hand: tag, field count, then field number and tagged value pairs. */
function body(tag: number, fields: [number, StoreValue][], count = fields.length): Uint8Array {
  const encoder = new ValueEncoder(registry);
  encoder.writeU8(tag);
  encoder.writeU8(count);
  for (const [field, value] of fields) {
    encoder.writeU8(field);
    encoder.writeValue(value);
  }
  return encoder.copy();
}

/**
 * Months count from 0, so this is 20 December in local time. The 141 ms would be lost if whole
 * seconds were stored.
 */
const added = new Date(2026, 11, 20, 19, 15, 27, 141);

describe('stored records', () => {
  it('write a favourite as tag 32 with five numbered fields of fixed tags', () => {
    const bytes = encode(new Favorito(12, 'Té', 'a.jpg', 'idea_tecnica', added));
    expect(bytes[0]).toBe(32);
    expect(bytes[1]).toBe(5);
    // field 0, tag 1 (integer as a double)
    expect([bytes[2], bytes[3]]).toEqual([0, Tag.int]);
    expect(new DataView(bytes.buffer).getFloat64(4, true)).toBe(12);
    expect([bytes[12], bytes[13]]).toEqual([1, Tag.string]);
    // the date-time field ends the body: tag 18, 8 bytes of milliseconds, the UTC flag 0
    expect(bytes[bytes.length - 11]).toBe(4);
    expect(bytes[bytes.length - 10]).toBe(Tag.dateTime);
    expect(bytes[bytes.length - 1]).toBe(0);
  });

  it('read a favourite back with the same fields, to the millisecond, in local time', () => {
    const back = decode(encode(new Favorito(12, 'Té', 'a.jpg', 'idea_tecnica', added))) as Favorito;
    expect(back).toBeInstanceOf(Favorito);
    expect(back).toEqual(new Favorito(12, 'Té', 'a.jpg', 'idea_tecnica', added));
  });

  it.each([0, 1, 0.4, 2.75])('store a progress of %d as a double', (progress) => {
    const bytes = encode(new IdeaProgress(3, 't', 'i', progress));
    expect(bytes[0]).toBe(33);
    // A double's 8 bytes end the body, so its tag sits 9 from the end. Integers also take 8 bytes,
    // so for 0 and 1 the tag alone shows that they were written as doubles.
    expect(bytes[bytes.length - 9]).toBe(Tag.double);
    expect((decode(bytes) as IdeaProgress).progress).toBe(progress);
  });

  // Field 7 still has to be consumed with its value, or the pairs after it would be read from the
  // wrong position.
  it('read fields in any order and skip field numbers it does not know', () => {
    const record = decode(
      body(33, [
        [7, 'extra'],
        [3, new Double(0.5)],
        [1, 'title'],
        [0, 9],
        [2, 'img'],
      ]),
    );
    expect(record).toEqual(new IdeaProgress(9, 'title', 'img', 0.5));
  });

  it.each([
    [
      'field 3 is missing',
      body(33, [
        [0, 9],
        [1, 't'],
        [2, 'i'],
      ]),
    ],
    [
      'the progress is null',
      body(33, [
        [0, 9],
        [1, 't'],
        [2, 'i'],
        [3, null],
      ]),
    ],
    [
      'the id is a text',
      body(33, [
        [0, '9'],
        [1, 't'],
        [2, 'i'],
        [3, 0.5],
      ]),
    ],
    [
      'the date is a number',
      body(32, [
        [0, 1],
        [1, 't'],
        [2, 'i'],
        [3, 'c'],
        [4, 5],
      ]),
    ],
    [
      'a favourite title is null',
      body(32, [
        [0, 1],
        [1, null],
        [2, 'i'],
        [3, 'c'],
        [4, new DateTime(0)],
      ]),
    ],
  ])('fail when %s', (_case, bytes) => {
    expect(() => decode(bytes)).toThrow(TypeError);
  });

  // The second body promises two pairs and ends after the first. Its null id alone would be a
  // TypeError, but readFields reads all pairs before a field is checked, so the missing data is
  // met first.
  it.each([
    ['before the field count', Uint8Array.of(33)],
    ['before a field number', Uint8Array.of(33, 2, 0, Tag.null)],
  ])('fail with a range error when the data ends %s', (_case, bytes) => {
    expect(() => decode(bytes)).toThrow(new RangeError('Not enough bytes available.'));
  });
});

describe('stored records checked without being built', () => {
  // Field values of every kind a field may or may not take, NaN and a nested list among them.
  const fieldValue: fc.Arbitrary<StoreValue> = fc.oneof(
    fc.constant(null),
    fc.integer(),
    fc.constantFrom(NaN, Infinity, -0),
    fc.double({ noInteger: true }),
    fc.integer().map((n) => new Double(n)),
    fc.string({ maxLength: 6 }),
    fc.constantFrom('año', 'हिंदी', '𝄞'),
    fc.integer().map((ms) => new DateTime(ms, ms % 2 === 0)),
    fc.integer().map((ms) => new DateTime(ms, false, true)),
    fc.constant([1, 'x']),
  );
  const validFields = (tag: number): [number, StoreValue][] =>
    tag === 32
      ? [
          [0, 4],
          [1, 'título'],
          [2, 'a.jpg'],
          [3, 'idea_tecnica'],
          [4, new DateTime(1_700_000_000_000)],
        ]
      : [
          [0, 4],
          [1, 'title'],
          [2, 'a.jpg'],
          [3, new Double(0.5)],
        ];
  // A good body, then most often a few pairs taken out or put in (known or unknown fields).
  const anyBody = fc
    .tuple(
      fc.constantFrom(32, 33),
      fc.array(fc.tuple(fc.nat(7), fc.nat(5), fieldValue, fc.boolean()), {
        minLength: 1,
        maxLength: 2,
      }),
      fc.option(fc.nat(8), { nil: undefined, freq: 8 }),
    )
    .map(([tag, changes, count]) => {
      const fields = validFields(tag);
      for (const [at, field, value, remove] of changes) {
        // A removal takes the pair at index 0 or 1. A pushed pair comes last and replaces an
        // earlier value of the same field; one spliced in ahead of the valid pair is itself
        // replaced. With four pairs, at = 7 inserts at 7 % 5 = 2.
        if (remove && at < 2) fields.splice(at, 1);
        else if (at < 4) fields.push([field, value]);
        else fields.splice(at % (fields.length + 1), 0, [field, value]);
      }
      return [tag, fields, count] as const;
    });

  /** Whether the open takes `value`, encoded, without the long check (`ValueChecks.slow`). */
  function takenQuickly(value: Uint8Array): boolean {
    // One frame with an integer key; its checksum is not looked at here.
    const image = new Uint8Array(9 + value.length + 4);
    const view = new DataView(image.buffer);
    // The frame is its total length in 4 bytes, the key kind in 1, the key in 4, the value from
    // byte 9 and 4 bytes of checksum. A 2-byte value gives a frame of 15 bytes.
    view.setUint32(0, image.length, true);
    image[4] = KEY_KIND_INT;
    view.setUint32(5, 1, true);
    image.set(value, 9);
    const decoder = new ValueDecoder(registry);
    let slow = false;
    const index = new KeyIndex<never>();
    index.attachImage(image, { strings: 0, ints: 1, maxInt: 1 });
    const load = index.loadFrames(0, image.length, false, {
      masks: decoder.fieldMasks,
      masksOf: (type) => decoder.fieldMasksOf(type),
      slow: () => {
        slow = true;
      },
    });
    // Without this, a load that stopped before the value would leave slow false and pass as taken
    // quickly.
    expect(load.end).toBe(image.length);
    return !slow;
  }

  it('in the form the app writes, with ASCII text, are taken at open by the quick check', () => {
    for (const tag of [32, 33]) {
      const fields = validFields(tag).map(([n, v]): [number, StoreValue] => [
        n,
        v === 'título' ? 'titulo' : v,
      ]);
      expect(takenQuickly(body(tag, fields)), `type ${tag - 32}`).toBe(true);
    }
    // Other text is checked the long way.
    expect(takenQuickly(body(32, validFields(32)))).toBe(false);
  });

  it('are accepted at open exactly when reading them would succeed', () => {
    fc.assert(
      fc.property(anyBody, ([tag, fields, count]) => {
        // A count below the number of pairs leaves bytes over: the read can succeed but stops
        // before the end, and the quick check must then not take the body.
        const bytes = body(tag, fields, count ?? fields.length);
        const decoder = new ValueDecoder(registry).reset(bytes);
        // A refusal is -1 and a success is the position reached, so one comparison covers both the
        // verdict and the bytes consumed.
        const checked = decoder.skipChecked() ? decoder.pos : -1;
        let read = -1;
        try {
          const reader = new ValueDecoder(registry).reset(bytes);
          reader.readValue();
          read = reader.pos;
        } catch (error) {
          if (!(error instanceof TypeError || error instanceof RangeError)) throw error;
        }
        expect(checked).toBe(read);
        // The open's quick check of whole records may say less, never more.
        if (takenQuickly(bytes)) expect(read).toBe(bytes.length);
      }),
      { numRuns: 5000 },
    );
  });
});
