/*
 * Checks the byte form of tagged store values by sending them through `ValueEncoder` and
 * `ValueDecoder`, both set up with a `CodecRegistry` that maps record classes to type numbers.
 * Good values make a round trip and must encode to the same bytes again; hand-built byte lists pin
 * the layout and drive the failure cases. Two kinds of bad input are kept apart: data that ends
 * too soon gives a `RangeError`, while data that is present but wrong gives a `StoreFormatError`.
 * The last group covers the range of type numbers and how they become record tags.
 */
import { describe, expect, it } from 'vitest';
import type { RecordCodec } from './codec';
import { NOT_ENOUGH_BYTES, StoreFormatError, StoreUsageError, StoreValueError } from './errors';
import { CodecRegistry } from './registry';
import { LabelledPoint, Point, pointCodec } from './test-support';
import { MAX_DEPTH, Tag, ValueDecoder, ValueEncoder } from './value-codec';
import { DateTime, Double, TypedList, type StoreValue } from './values';

/**
 * Registers in argument order, which the base-class lookup depends on. An error from `register`
 * passes straight through, so the refusal tests can wrap this call.
 */
function registry(...codecs: RecordCodec[]): CodecRegistry {
  const r = new CodecRegistry();
  for (const codec of codecs) r.register(codec);
  return r;
}

/**
 * Shared default of the helpers below. Tests that need other codecs build their own registry, so
 * this one keeps holding just the `Point` codec.
 */
const withPoints = registry(pointCodec);

/**
 * Each call gets its own encoder, so bytes left by a value that failed halfway cannot reach a
 * later result.
 */
function encode(value: StoreValue, reg = withPoints): Uint8Array {
  const enc = new ValueEncoder(reg, 8);
  enc.writeValue(value);
  return enc.copy();
}

/**
 * Also asserts that the value used up its input, so a decoder that stops early fails here even if
 * the value looks right.
 */
function decode(bytes: Uint8Array | number[], reg = withPoints): StoreValue {
  const data = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  const dec = new ValueDecoder(reg).reset(data);
  const value = dec.readValue();
  expect(dec.remaining).toBe(0);
  return value;
}

const utf8 = (text: string) => [...new TextEncoder().encode(text)];
/**
 * Little-endian, as the format stores counts and lengths: 300 gives 44, 1, 0, 0. The top byte
 * needs no mask because `>>>` leaves at most eight bits.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

describe('tagged values', () => {
  // Months count from zero, so this is 29 February 2024, a leap day, with a millisecond part.
  const ms = Date.UTC(2024, 1, 29, 23, 59, 58, 123);
  // Name, value, expected first byte and, where reading gives something other than the value
  // written, what it gives. A list of ints with a null, for example, falls back to the general
  // list tag and comes back as a plain array.
  const cases: [string, StoreValue, number, StoreValue?][] = [
    ['null', null, Tag.null],
    ['zero', 0, Tag.int],
    ['a negative integer', -7, Tag.int],
    ['2^53', 2 ** 53, Tag.int],
    ['-(2^53)', -(2 ** 53), Tag.int],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, Tag.int],
    ['a fraction', 1.5, Tag.double],
    ['NaN', NaN, Tag.double],
    ['Infinity', Infinity, Tag.double],
    ['-Infinity', -Infinity, Tag.double],
    ['an integral Double', new Double(3), Tag.double],
    ['Double -0', new Double(-0), Tag.double],
    ['true', true, Tag.bool],
    ['false', false, Tag.bool],
    ['the empty string', '', Tag.string],
    ['ASCII text', 'gdprViewed', Tag.string],
    ['accented text', 'Ideas de negocio: ñandú, ação', Tag.string],
    ['Devanagari text', 'व्यापार विचार', Tag.string],
    ['astral characters', 'idea 💡🚀', Tag.string],
    ['a leading byte-order mark', '\uFEFFkept', Tag.string],
    ['a long text', 'x'.repeat(40_000) + 'ü'.repeat(30_000), Tag.string],
    ['bytes', Uint8Array.from([0, 1, 255]), Tag.bytes],
    ['no bytes', new Uint8Array(0), Tag.bytes],
    ['ints', new TypedList('ints', [1, -2, 2 ** 53]), Tag.ints],
    ['doubles', new TypedList('doubles', [1.5, 2, NaN]), Tag.doubles],
    ['bools', new TypedList('bools', [true, false, true]), Tag.bools],
    ['strings', new TypedList('strings', ['a', '', 'ñ😀']), Tag.strings],
    ['an empty typed list', new TypedList('strings', []), Tag.strings],
    ['ints with a null', new TypedList('ints', [1, null]), Tag.list, [1, null]],
    ['an empty list', [], Tag.list],
    ['a mixed nested list', [1, 'a', [true, null, [2.5]]], Tag.list],
    [
      'a map in its order',
      new Map<StoreValue, StoreValue>([
        ['z', 1],
        [2, 'b'],
        [null, [1, 2]],
        ['a', new Map([[1, 2]])],
      ]),
      Tag.map,
    ],
    ['a UTC date-time', new DateTime(ms, true), Tag.dateTime],
    ['a local date-time', new DateTime(ms, false), Tag.dateTime],
    ['a date-time before 1970', new DateTime(-86_400_001, true), Tag.dateTime],
    ['a date-time in the older form', new DateTime(ms, false, true), Tag.legacyDateTime],
    ['sub-millisecond parts', new DateTime(ms + 0.75, true), Tag.dateTime, new DateTime(ms, true)],
    ['zero as a big integer', 0n, Tag.bigInt],
    ['a negative big integer', -123456789012345678901234567890n, Tag.bigInt],
    ['a 201-digit big integer', 10n ** 200n, Tag.bigInt],
    ['a record', new Point('origin', 0, -1.5), Tag.firstRecord + pointCodec.typeId],
    [
      'records in maps in lists',
      [new Map<StoreValue, StoreValue>([['p', new Point('a', 1, 2)]]), new Point('b', 3, 4)],
      Tag.list,
    ],
  ];

  it.each(cases)('%s is written with its tag and read back equal', (_, value, tag, expected) => {
    const bytes = encode(value);
    expect(bytes[0]).toBe(tag);
    const back = decode(bytes);
    expect(back).toEqual(expected ?? value);
    // `toEqual` compares maps without regard to order, so the keys are compared again as arrays.
    if (back instanceof Map)
      expect([...back.keys()]).toEqual([...(value as Map<StoreValue, StoreValue>).keys()]);
    // Read back, a value is written back the same: same tag, same bytes.
    expect(encode(back)).toEqual(expected === undefined ? bytes : encode(expected));
  });

  // `===` holds 0 and -0 equal, hence `Object.is`. The sign can survive under the int tag because
  // its payload is a 64-bit float, not a two's-complement integer.
  it('keeps -0 apart from 0, as an integer and as a Double', () => {
    expect(Object.is(decode(encode(-0)), -0)).toBe(true);
    expect(Object.is((decode(encode(new Double(-0))) as Double).value, -0)).toBe(true);
  });

  it('reads integers by truncating toward zero and doubles that are whole as Double', () => {
    const f64 = (tag: number, x: number) => {
      const b = new Uint8Array(9);
      b[0] = tag;
      new DataView(b.buffer).setFloat64(1, x, true);
      return b;
    };
    expect(decode(f64(Tag.int, 2.9))).toBe(2);
    // Rounding down would give -3 here; 2.9 alone could not tell the two apart.
    expect(decode(f64(Tag.int, -2.9))).toBe(-2);
    // The wrapper keeps the tag: a plain 4 would be written back as an int.
    expect(decode(f64(Tag.double, 4))).toEqual(new Double(4));
    expect(decode(f64(Tag.double, 4.25))).toBe(4.25);
  });

  it('reads any non-zero byte as true, in booleans and in the UTC flag', () => {
    expect(decode([Tag.bool, 7])).toBe(true);
    expect(decode([Tag.bools, ...u32(2), 0, 200])).toEqual(new TypedList('bools', [false, true]));
    // Eight zero bytes are the float 0, so the time is the epoch; the final 9 is the UTC flag.
    const date = [Tag.dateTime, 0, 0, 0, 0, 0, 0, 0, 0, 9];
    expect(decode(date)).toEqual(new DateTime(0, true));
  });

  it('writes the exact bytes of the layout', () => {
    // The length counts bytes, not characters: `é` takes two, so the two characters give 3.
    expect([...encode('hé')]).toEqual([Tag.string, ...u32(3), ...utf8('hé')]);
    // A big integer is stored as decimal text behind a one-byte length, and the minus sign counts
    // towards it.
    expect([...encode(-12n)]).toEqual([Tag.bigInt, 3, ...utf8('-12')]);
    // The milliseconds are a little-endian 64-bit float, so 1 ends in F0 3F; the last byte is the
    // UTC flag.
    expect([...encode(new DateTime(1, true))]).toEqual([
      Tag.dateTime,
      0,
      0,
      0,
      0,
      0,
      0,
      0xf0,
      0x3f,
      1,
    ]);
    expect([...encode(new TypedList('bools', [true, false]))]).toEqual([
      Tag.bools,
      ...u32(2),
      1,
      0,
    ]);
    // 39 is 32 plus the type number 7. The name follows directly as a tagged string, with no
    // record length between; the slice leaves out the two coordinates.
    expect([...encode(new Point('', 0, 0))].slice(0, 6)).toEqual([39, Tag.string, ...u32(0)]);
  });

  it('finds the codec of the exact class first, else the first registered base class', () => {
    class Base {}
    class Sub extends Base {}
    class SubSub extends Sub {}
    const codec = (typeId: number, type: new () => object): RecordCodec => ({
      typeId,
      type,
      read: () => new type(),
      write: () => {},
    });
    const reg = registry(codec(1, Base), codec(2, Sub));
    // `Base` was registered first and matches by `instanceof` too, but the exact class wins.
    expect(encode(new Sub(), reg)[0]).toBe(Tag.firstRecord + 2);
    // With no exact match, registration order decides, not closeness: `Base` is chosen although
    // `Sub` is the nearer parent.
    expect(encode(new SubSub(), reg)[0]).toBe(Tag.firstRecord + 1);
    expect(encode(new LabelledPoint('p', 1, 2))[0]).toBe(Tag.firstRecord + pointCodec.typeId);
  });
});

describe('values that cannot be written', () => {
  it.each([
    ['a plain object', {}, 'Object'],
    ['a Date', new Date(0), 'Date'],
    ['a Float64Array', new Float64Array(1), 'Float64Array'],
    ['a record without codec', new Point('p', 0, 0), 'Point'],
    ['undefined', undefined, 'undefined'],
    ['a symbol', Symbol('s'), 'symbol'],
    ['a function', () => 1, 'function'],
  ])('%s fails with the unknown-type message', (_, value, name) => {
    // The registry is empty on purpose, since the default one could write the `Point`. The cast
    // lets values outside `StoreValue` past the type checker.
    expect(() => encode(value as StoreValue, new CodecRegistry())).toThrow(
      new StoreValueError(
        `Cannot write, unknown type: ${name}. Did you forget to register an adapter?`,
      ),
    );
  });

  // The big integer is a minus sign, a 1 and 254 zeros: 256 characters, one more than a one-byte
  // length can state.
  it.each([
    ['text with an unpaired surrogate', 'a\uD800b', /surrogate/],
    ['a big integer of 256 characters', -(10n ** 254n), /255/],
    ['ints holding a fraction', new TypedList('ints', [1, 1.5]), /1\.5 at index 1/],
    ['bools holding a number', new TypedList('bools', [1 as unknown as boolean]), /index 0/],
  ])('%s is refused', (_, value, message) => {
    expect(() => encode(value)).toThrow(message);
  });

  it('refuses a list that holds itself instead of overflowing the stack', () => {
    const loop: StoreValue[] = [];
    loop.push(loop);
    // A stack overflow would surface as a `RangeError`, so asserting the class shows that the
    // encoder itself refused.
    expect(() => encode(loop)).toThrow(StoreValueError);
  });
});

describe('reading bad data', () => {
  // Each input ends before its tag or count is satisfied. The huge ints count is 268,435,455 items
  // with no item bytes behind it, so it has to fail as missing data like the short cases.
  const notEnough: [string, number[]][] = [
    ['nothing at all', []],
    ['a cut integer', [Tag.int, 0, 0, 0]],
    ['a cut boolean', [Tag.bool]],
    ['a cut string length', [Tag.string, 5, 0]],
    ['a cut string', [Tag.string, ...u32(5), ...utf8('ab')]],
    ['a list with a missing item', [Tag.list, ...u32(2), Tag.null]],
    ['a huge list count', [Tag.list, 0xff, 0xff, 0xff, 0xff]],
    ['a huge ints count', [Tag.ints, 0xff, 0xff, 0xff, 0x0f]],
    ['a map without the last value', [Tag.map, ...u32(1), Tag.null]],
    ['a cut big integer', [Tag.bigInt, 5, ...utf8('12')]],
    ['a date-time without its flag', [Tag.dateTime, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['a cut record', [Tag.firstRecord + pointCodec.typeId, Tag.string, ...u32(0), 1, 2]],
  ];
  it.each(notEnough)('%s is a RangeError "Not enough bytes available."', (_, bytes) => {
    const run = () => new ValueDecoder(withPoints).reset(Uint8Array.from(bytes)).readValue();
    expect(run).toThrow(RangeError);
    expect(run).toThrow(NOT_ENOUGH_BYTES);
  });

  // Here the announced bytes are present but mean nothing valid. In the cut sequence the string
  // has its two bytes, yet E2 opens a three-byte character, so the fault lies in the text and not
  // in the amount of data.
  const wrong: [string, number[], string | RegExp][] = [
    [
      'tag 12',
      [12, 0, 0, 0, 0],
      'Cannot read, unknown typeId: 12. Did you forget to register an adapter?',
    ],
    ['tag 13', [13], 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?'],
    ['tag 31', [31], 'Cannot read, unknown typeId: 31. Did you forget to register an adapter?'],
    [
      'an unregistered record',
      [40],
      'Cannot read, unknown typeId: 40. Did you forget to register an adapter?',
    ],
    ['tag 255', [255], 'Cannot read, unknown typeId: 255. Did you forget to register an adapter?'],
    ['a stray continuation byte', [Tag.string, ...u32(1), 0x80], /Malformed UTF-8/],
    ['an overlong encoding', [Tag.string, ...u32(2), 0xc0, 0x80], /Malformed UTF-8/],
    ['an encoded surrogate', [Tag.string, ...u32(3), 0xed, 0xa0, 0x80], /Malformed UTF-8/],
    ['a cut sequence', [Tag.strings, ...u32(1), ...u32(2), 0x41, 0xe2], /Malformed UTF-8/],
    ['a big integer that is not digits', [Tag.bigInt, 2, ...utf8('1e')], /big integer/],
    ['an empty big integer', [Tag.bigInt, 0], /big integer/],
  ];
  it.each(wrong)('%s is a StoreFormatError', (_, bytes, message) => {
    const run = () => new ValueDecoder(withPoints).reset(Uint8Array.from(bytes)).readValue();
    expect(run).toThrow(StoreFormatError);
    expect(run).toThrow(message);
  });

  it('refuses values nested deeper than the limit instead of overflowing the stack', () => {
    // Each level takes five bytes, a list tag and a count of 1. That makes `MAX_DEPTH + 1` nested
    // lists, plus one byte for the innermost item.
    const deep = new Uint8Array(5 * (MAX_DEPTH + 1) + 1);
    for (let i = 0; i <= MAX_DEPTH; i++) deep.set([Tag.list, 1, 0, 0, 0], 5 * i);
    expect(() => new ValueDecoder(withPoints).reset(deep).readValue()).toThrow(/nested deeper/);
    // Dropping the first five bytes removes one level and leaves exactly `MAX_DEPTH`. The subarray
    // shares memory with `deep`, so the write below changes both; `deep` has already been read by
    // then.
    const fine = deep.subarray(5);
    fine[fine.length - 1] = Tag.null;
    expect(() => new ValueDecoder(withPoints).reset(fine).readValue()).not.toThrow();
  });

  it('keeps working after it has thrown', () => {
    const dec = new ValueDecoder(withPoints);
    // The unregistered tag 99 sits two lists deep, so the decoder throws in mid-nesting. Position
    // or depth left over from that must not affect the next `reset`.
    const bad = Uint8Array.from([Tag.list, ...u32(3), Tag.list, ...u32(1), 99]);
    expect(() => dec.reset(bad).readValue()).toThrow(StoreFormatError);
    // Seven bytes end inside the inner list's count, so the same data now fails as too short.
    expect(() => dec.reset(bad, 0, 7).readValue()).toThrow(RangeError);
    const good = encode([new Point('after', 1, 2), 'ok']);
    expect(dec.reset(good).readValue()).toEqual([new Point('after', 1, 2), 'ok']);
    expect(dec.remaining).toBe(0);
  });

  it('lets a record codec see only the bytes of its frame', () => {
    const seen: number[] = [];
    const peek: RecordCodec<Point> = {
      ...pointCodec,
      read(reader) {
        seen.push(reader.remaining);
        return pointCodec.read(reader);
      },
    };
    const bytes = encode(new Point('p', 1, 2));
    // The three extra bytes lie outside the range given to `reset`; a codec that could see them
    // would report 25 bytes remaining, not 22.
    const padded = Uint8Array.from([...bytes, 1, 2, 3]);
    new ValueDecoder(registry(peek)).reset(padded, 0, bytes.length).readValue();
    // One less than the frame, because the tag is consumed before the codec runs. The single entry
    // also shows that `read` ran once.
    expect(seen).toEqual([bytes.length - 1]);
  });
});

describe('the record codec registry', () => {
  const codec = (typeId: number): RecordCodec => ({ ...pointCodec, typeId });

  // 224 is the first number too large: added to 32 it makes 256, which no longer fits the one-byte
  // tag.
  it.each([-1, 224, 1.5, NaN])('refuses type number %s', (typeId) => {
    expect(() => registry(codec(typeId))).toThrow(StoreUsageError);
    expect(() => registry(codec(typeId))).toThrow(/0 to 223/);
  });

  it('accepts 0 and 223 and refuses a number twice', () => {
    // Both codecs name the same class, `Point`; it is the type number that may not repeat.
    const reg = registry(codec(0), codec(223));
    expect(reg.forTypeId(0)).toBeDefined();
    expect(reg.forTypeId(223)).toBeDefined();
    expect(() => reg.register(codec(223))).toThrow(/already taken/);
  });

  it('writes the record tag 32 + the type number', () => {
    expect(encode(new Point('p', 0, 0), registry(codec(0)))[0]).toBe(32);
    expect(encode(new Point('p', 0, 0), registry(codec(223)))[0]).toBe(255);
  });
});
