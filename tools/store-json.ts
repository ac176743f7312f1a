/**
 * The inspector's JSON form of stored values: every value carries its type, so that a dump
 * loaded back writes the same tags.
 */
import { Favorito } from '../src/core/models/favorito';
import { IdeaProgress } from '../src/core/models/idea-progress';
import {
  DateTime,
  Double,
  TypedList,
  type ListKind,
  type StoreKey,
  type StoreValue,
} from '../src/core/store/values';
import { MAX_INT_KEY, MAX_KEY_BYTES } from '../src/core/store/keys';

/**
 * The type field selects the shape of the rest. Items of a list or map are typed values
 * themselves, while the items of a ListKind list are bare, since the kind already gives their
 * type. A new variant needs a branch in both valueToJson and valueFromJson.
 */
export type TypedJson =
  | { type: 'null' }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number | string }
  | { type: 'bool'; value: boolean }
  | { type: 'string'; value: string }
  | { type: 'bytes'; value: number[] }
  | { type: ListKind; value: unknown[] }
  | { type: 'list'; value: TypedJson[] }
  | { type: 'map'; value: [TypedJson, TypedJson][] }
  | { type: 'bigint'; value: string }
  | { type: 'datetime'; ms: number; utc: boolean }
  | {
      type: 'Favorito';
      value: { id: number; title: string; image: string; category: string; dateAdded: TypedJson };
    }
  | {
      type: 'IdeaProgress';
      value: { id: number; title: string; image: string; progress: number | string };
    };

/** JSON has no NaN or infinities: they travel as these strings. */
export function doubleToJson(value: number): number | string {
  return Number.isFinite(value) ? value : String(value);
}

/**
 * Reverses doubleToJson: accepts a JSON number or one of the three exact strings. Other strings,
 * even "1.5", are refused with the path in where.
 */
export function doubleFromJson(value: unknown, where: string): number {
  if (typeof value === 'number') return value;
  if (value === 'NaN') return NaN;
  if (value === 'Infinity') return Infinity;
  if (value === '-Infinity') return -Infinity;
  throw new Error(`${where}: expected a number, found ${JSON.stringify(value)}.`);
}

/**
 * Primitives are settled by typeof and the rest by class; a class with no branch here reaches the
 * throw at the end.
 */
export function valueToJson(value: StoreValue): TypedJson {
  if (value === null) return { type: 'null' };
  switch (typeof value) {
    case 'number':
      // A plain number gets its tag from its value: 5 becomes int, 0.4 becomes double, and NaN
      // counts as non-integral, so it is a double too.
      return Number.isInteger(value)
        ? { type: 'int', value }
        : { type: 'double', value: doubleToJson(value) };
    case 'boolean':
      return { type: 'bool', value };
    case 'string':
      return { type: 'string', value };
    case 'bigint':
      return { type: 'bigint', value: value.toString() };
  }
  // The wrapper marks a double whose value may be whole: Double(2) gives type double with value 2,
  // where a plain 2 would give int.
  if (value instanceof Double) return { type: 'double', value: doubleToJson(value.value) };
  if (value instanceof Uint8Array) return { type: 'bytes', value: [...value] };
  if (value instanceof TypedList) {
    // Doubles are converted one by one because JSON.stringify would write NaN as null, which could
    // not be told from a real null item.
    const items =
      value.kind === 'doubles'
        ? value.items.map((n) => (n === null ? null : doubleToJson(n as number)))
        : [...value.items];
    return { type: value.kind, value: items };
  }
  if (Array.isArray(value)) return { type: 'list', value: value.map(valueToJson) };
  if (value instanceof Map)
    return { type: 'map', value: [...value].map(([k, v]) => [valueToJson(k), valueToJson(v)]) };
  if (value instanceof DateTime) return { type: 'datetime', ms: value.ms, utc: value.utc };
  // The date is nested as a typed datetime, so its utc flag is written along with the
  // milliseconds.
  if (value instanceof Favorito) {
    const { id, title, image, category, dateAdded } = value;
    return {
      type: 'Favorito',
      value: { id, title, image, category, dateAdded: valueToJson(DateTime.fromDate(dateAdded)) },
    };
  }
  if (value instanceof IdeaProgress) {
    const { id, title, image, progress } = value;
    return { type: 'IdeaProgress', value: { id, title, image, progress: doubleToJson(progress) } };
  }
  throw new Error(`Cannot show a value of type ${value.constructor?.name ?? typeof value}.`);
}

/**
 * Reads one property and narrows its type through check. The error names the full path: a
 * fractional int under where "entries[3].value" reports "entries[3].value.value: expected an
 * integer, found 1.5." A missing property fails the same way, since check receives undefined.
 */
function field<T>(
  object: Record<string, unknown>,
  name: string,
  check: (v: unknown) => v is T,
  where: string,
  expected: string,
): T {
  const value = object[name];
  if (!check(value))
    throw new Error(`${where}.${name}: expected ${expected}, found ${JSON.stringify(value)}.`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);
/**
 * typeof also answers 'object' for null and arrays, so both are excluded by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Rebuilds the store value from its typed form, recursing into lists, maps and the date of a
 * Favorito. where grows with each level, so an error deep in a file points at the exact item, such
 * as value.value[2]. The first mismatch throws and no partial value is returned.
 */
export function valueFromJson(json: unknown, where = 'value'): StoreValue {
  if (!isObject(json))
    throw new Error(`${where}: expected a typed value such as {"type":"int","value":5}.`);
  const type = json.type;
  switch (type) {
    case 'null':
      return null;
    case 'int':
      return field(json, 'value', isInt, where, 'an integer');
    case 'double': {
      const n = doubleFromJson(json.value, `${where}.value`);
      // An integral double keeps its double tag.
      return Number.isInteger(n) ? new Double(n) : n;
    }
    case 'bool':
      return field(json, 'value', isBool, where, 'true or false');
    case 'string':
      return field(json, 'value', isString, where, 'a string');
    case 'bigint': {
      const text = field(json, 'value', isString, where, 'a decimal string');
      // BigInt alone would also accept forms such as 0x10 (16), so the text is limited to an
      // optional minus sign and decimal digits.
      if (!/^-?\d+$/.test(text))
        throw new Error(
          `${where}.value: expected a decimal string, found ${JSON.stringify(text)}.`,
        );
      return BigInt(text);
    }
    case 'bytes': {
      const items = field(json, 'value', isArray, where, 'a list');
      // Uint8Array.from would wrap out-of-range numbers silently, 256 to 0 for instance, so each
      // item is checked first.
      items.forEach((b, i) => {
        if (!isInt(b) || b < 0 || b > 255)
          throw new Error(`${where}.value[${i}]: expected a byte, found ${JSON.stringify(b)}.`);
      });
      return Uint8Array.from(items as number[]);
    }
    case 'ints':
    case 'doubles':
    case 'bools':
    case 'strings': {
      const items = field(json, 'value', isArray, where, 'a list');
      // One check per list kind, each letting null through as an item. The closures may name fail
      // before its declaration because they first run in items.map, after fail is set.
      const checks: Record<ListKind, (v: unknown, i: number) => unknown> = {
        ints: (v, i) => (v === null || isInt(v) ? v : fail(i, 'an integer', v)),
        doubles: (v, i) => (v === null ? v : doubleFromJson(v, `${where}.value[${i}]`)),
        bools: (v, i) => (v === null || isBool(v) ? v : fail(i, 'true or false', v)),
        strings: (v, i) => (v === null || isString(v) ? v : fail(i, 'a string', v)),
      };
      const fail = (i: number, expected: string, v: unknown): never => {
        throw new Error(`${where}.value[${i}]: expected ${expected}, found ${JSON.stringify(v)}.`);
      };
      // The item type depends on the kind found at run time, which the compiler can't follow,
      // hence the cast. map passes the index as well, and the checks use it in their messages.
      return new TypedList(type, items.map(checks[type]) as never[]);
    }
    case 'list':
      // The arrow function matters: handing valueFromJson straight to map would pass the index as
      // where.
      return field(json, 'value', isArray, where, 'a list').map((v, i) =>
        valueFromJson(v, `${where}.value[${i}]`),
      );
    case 'map': {
      const pairs = field(json, 'value', isArray, where, 'a list of [key, value] pairs');
      // Pairs are used instead of a JSON object because map keys are typed values, not just
      // strings. If two pairs hold the same primitive key, the later one wins.
      return new Map(
        pairs.map((pair, i) => {
          if (!isArray(pair) || pair.length !== 2)
            throw new Error(`${where}.value[${i}]: expected a [key, value] pair.`);
          return [
            valueFromJson(pair[0], `${where}.value[${i}][0]`),
            valueFromJson(pair[1], `${where}.value[${i}][1]`),
          ];
        }),
      );
    }
    case 'datetime': {
      const ms = field(json, 'ms', isInt, where, 'whole milliseconds');
      return new DateTime(ms, field(json, 'utc', isBool, where, 'true or false'));
    }
    case 'Favorito': {
      const v = field(json, 'value', isObject, where, 'an object');
      const w = `${where}.value`;
      // dateAdded may parse as any typed value, so its class is checked before toDate is called.
      const date = valueFromJson(v.dateAdded, `${w}.dateAdded`);
      if (!(date instanceof DateTime)) throw new Error(`${w}.dateAdded: expected a datetime.`);
      return new Favorito(
        field(v, 'id', isInt, w, 'an integer'),
        field(v, 'title', isString, w, 'a string'),
        field(v, 'image', isString, w, 'a string'),
        field(v, 'category', isString, w, 'a string'),
        date.toDate(),
      );
    }
    case 'IdeaProgress': {
      const v = field(json, 'value', isObject, where, 'an object');
      const w = `${where}.value`;
      return new IdeaProgress(
        field(v, 'id', isInt, w, 'an integer'),
        field(v, 'title', isString, w, 'a string'),
        field(v, 'image', isString, w, 'a string'),
        doubleFromJson(v.progress, `${w}.progress`),
      );
    }
    // Also reached when type is missing or not a string.
    default:
      throw new Error(`${where}: unknown type ${JSON.stringify(type)}.`);
  }
}

/** A key the store accepts: checked up front, so that a bad line of a file writes nothing. */
export function keyFromJson(json: unknown, where = 'key'): StoreKey {
  // Strings are measured in UTF-8 bytes, not characters: 128 times 'é' is 256 bytes. With the u
  // flag, \p{Cs} matches only unpaired surrogates, so emoji pass; TextEncoder would replace an
  // unpaired one with U+FFFD and so change the key.
  const fits =
    (typeof json === 'number' && Number.isInteger(json) && json >= 0 && json <= MAX_INT_KEY) ||
    (typeof json === 'string' &&
      !/\p{Cs}/u.test(json) &&
      new TextEncoder().encode(json).length <= MAX_KEY_BYTES);
  if (fits) return json as StoreKey;
  throw new Error(
    `${where}: expected an integer from 0 to ${MAX_INT_KEY} or a string of at most ${MAX_KEY_BYTES} bytes, found ${JSON.stringify(json)}.`,
  );
}
