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
import { Favorito, favoritoCodec } from './favorito';
import { IdeaProgress, ideaProgressCodec } from './idea-progress';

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
    expect(bytes[bytes.length - 9]).toBe(Tag.double);
    expect((decode(bytes) as IdeaProgress).progress).toBe(progress);
  });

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

  it.each([
    ['before the field count', Uint8Array.of(33)],
    ['before a field number', Uint8Array.of(33, 2, 0, Tag.null)],
  ])('fail with a range error when the data ends %s', (_case, bytes) => {
    expect(() => decode(bytes)).toThrow(new RangeError('Not enough bytes available.'));
  });
});
