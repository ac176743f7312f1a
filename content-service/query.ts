/*
 * Turns the raw query string of an items request into checked parameters, then applies them to an
 * array of rows. parseItemsQuery builds nested trees from the string, compiles the filter into a
 * predicate and checks the sort fields against the schema, so bad input throws InvalidQueryError
 * before a row is read. runItemsQuery takes that result, filters, orders through sortRows and cuts
 * out one page. Filter operands go through coerce and row values through read, which give both the
 * same comparable form. Ordered rows are shared between calls through a module-level cache keyed
 * by the row array.
 */
import type { ScalarType, Schema } from './schema.ts';

/** A query the service cannot read; answered 400 INVALID_QUERY with this message. */
export class InvalidQueryError extends Error {
  constructor(detail: string) {
    super(`Invalid query. ${detail}`);
    this.name = 'InvalidQueryError';
  }
}

const MAX_PARAMETERS = 256;
/**
 * Bounds two things: the bracket segments of one parameter name, a closing `[]` included, and the
 * nesting of `_and` and `_or` in a compiled filter.
 */
const MAX_DEPTH = 8;
/**
 * Caps repeated `[]` values, comma-separated name lists and the operands of `_in` and `_nin`.
 */
const MAX_LIST = 1000;

type ParamValue = string | string[] | ParamTree;
interface ParamTree {
  [key: string]: ParamValue;
}

/**
 * Without a prototype, a client-chosen name such as `__proto__` or `constructor` is an ordinary
 * key, and looking up an absent one gives undefined instead of an inherited member.
 */
const newTree = (): ParamTree => Object.create(null) as ParamTree;
/**
 * Also accepts objects made by JSON.parse, so bracket and JSON filters share the same code. Arrays
 * need the explicit test because typeof calls them objects too.
 */
const isTree = (v: unknown): v is ParamTree =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function decode(part: string): string {
  try {
    // Plus signs are replaced before decoding so that an encoded plus survives: `a+b%2Bc` becomes
    // `a b+c`.
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    throw new InvalidQueryError('The query string holds a malformed percent-encoding.');
  }
}

/**
 * Group 1 is the non-empty name before the first bracket and group 2 all bracket pairs together.
 * Stray or nested brackets, as in `a[b]c` or `a[[b]]`, do not match.
 */
const KEY = /^([^[\]]+)((?:\[[^[\]]*\])*)$/;

/**
 * Reads a raw query string into nested parameters: `filter[categoria][_in]=a,b` becomes
 * `{ filter: { categoria: { _in: 'a,b' } } }` and `fields[]=a&fields[]=b` a list. Read from the
 * raw URL because the keys carry brackets that generic parsers flatten or drop.
 */
export function parseQueryString(raw: string): ParamTree {
  const root = newTree();
  const pieces = raw === '' ? [] : raw.split('&').filter((p) => p !== '');
  if (pieces.length > MAX_PARAMETERS) {
    throw new InvalidQueryError(`The query string has more than ${MAX_PARAMETERS} parameters.`);
  }
  for (const piece of pieces) {
    const eq = piece.indexOf('=');
    // The split on `&` and the first `=` comes before decoding, so `%26` and `%3D` stay inside a
    // name or value, and `a=b=c` gives `a` the value `b=c`.
    const key = decode(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? '' : decode(piece.slice(eq + 1));
    const match = KEY.exec(key);
    if (!match) throw new InvalidQueryError(`The parameter name "${key}" is malformed.`);
    // Dropping the outer brackets and cutting at `][` turns `[categoria][_in]` into `categoria`
    // and `_in`. A lone `[]` gives one empty segment, which marks an append to a list.
    const segments = match[2] === '' ? [] : match[2].slice(1, -1).split('][');
    if (segments.length > MAX_DEPTH) throw new InvalidQueryError(`"${key}" is nested too deeply.`);
    // `name` is the key still to be written in `container`. For `filter[categoria][_in]` the loop
    // enters `filter`, then `categoria`, and leaves `_in` as the key that receives the value.
    let container = root;
    let name = match[1];
    for (let i = 0; i < segments.length; i++) {
      const segment = segments[i];
      if (segment === '') {
        if (i !== segments.length - 1)
          throw new InvalidQueryError(`"${key}": "[]" must come last.`);
        break;
      }
      // A key holding text or a list cannot also hold children, so `a=1&a[b]=2` is refused. The
      // reverse order fails below, where `a` already exists.
      const next = container[name];
      if (next === undefined) container[name] = newTree();
      else if (!isTree(next))
        throw new InvalidQueryError(`"${key}" conflicts with another parameter.`);
      container = container[name] as ParamTree;
      name = segment;
    }
    const existing = container[name];
    if (segments[segments.length - 1] === '') {
      if (existing === undefined) container[name] = [value];
      else if (Array.isArray(existing) && existing.length < MAX_LIST) existing.push(value);
      else throw new InvalidQueryError(`"${key}" conflicts with another parameter.`);
    } else if (existing !== undefined) {
      throw new InvalidQueryError(`"${key}" is given more than once.`);
    } else {
      container[name] = value;
    }
  }
  return root;
}

// Parameters of the production service that this one does not implement: refusing them is
// clearer than answering as if they had not been sent.
const UNSUPPORTED = ['search', 'deep', 'aggregate', 'groupBy', 'alias', 'export', 'backlink'];

export interface SortKey {
  field: string;
  descending: boolean;
}

export type Predicate = (row: Record<string, unknown>) => boolean;

export interface ItemsQuery {
  fields: string[];
  filter: Predicate | null;
  /** The filter's text form: two queries with the same key select the same rows. */
  filterKey: string;
  sort: SortKey[];
  /** -1 means no limit. */
  limit: number;
  page: number | null;
  offset: number;
  meta: { total: boolean; filter: boolean };
  accessToken: string | null;
}

export const DEFAULT_LIMIT = 100;

function textParam(params: ParamTree, name: string): string | undefined {
  const v = params[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new InvalidQueryError(`"${name}" must be a single value.`);
  return v;
}

/**
 * Accepts `a,b` and repeated `[]` values, which may hold commas themselves; both end as one flat
 * list. Undefined means the parameter was absent, which lets the caller apply its default.
 */
function listParam(params: ParamTree, name: string): string[] | undefined {
  const v = params[name];
  if (v === undefined) return undefined;
  if (isTree(v)) throw new InvalidQueryError(`"${name}" must be a list of names.`);
  const parts = (typeof v === 'string' ? [v] : v).flatMap((s) => s.split(','));
  if (parts.length > MAX_LIST) throw new InvalidQueryError(`"${name}" lists too many names.`);
  return parts.map((s) => s.trim()).filter((s) => s !== '');
}

function integerParam(params: ParamTree, name: string, min: number): number | undefined {
  const v = textParam(params, name);
  if (v === undefined) return undefined;
  // Fifteen digits stay below 2^53, so the conversion to a number is exact.
  if (!/^-?\d{1,15}$/.test(v)) throw new InvalidQueryError(`"${name}" must be an integer.`);
  const n = Number(v);
  if (n < min) throw new InvalidQueryError(`"${name}" must be greater than or equal to ${min}.`);
  return n;
}

/** Reads the query of an items request against `schema`. */
export function parseItemsQuery(rawQuery: string, schema: Schema): ItemsQuery {
  const params = parseQueryString(rawQuery);
  // Runs before anything else is interpreted, so an unsupported parameter is reported even when
  // others are wrong too.
  for (const name of UNSUPPORTED) {
    if (params[name] !== undefined) {
      throw new InvalidQueryError(`"${name}" is not supported by the embedded content service.`);
    }
  }
  const metaNames = listParam(params, 'meta') ?? [];
  const all = metaNames.includes('*');
  let filter: Predicate | null = null;
  let filterKey = '';
  const rawFilter = params.filter;
  if (rawFilter !== undefined) {
    let tree: unknown = rawFilter;
    if (typeof rawFilter === 'string') {
      try {
        tree = JSON.parse(rawFilter);
      } catch {
        throw new InvalidQueryError('"filter" is neither JSON nor written with brackets.');
      }
    }
    filter = compileFilter(tree, schema, 0);
    // Taken from the parsed tree, so spacing in the JSON does not matter and a bracket filter
    // shares its key with the equal JSON one. Property order does count: the same conditions in
    // another order get their own key.
    filterKey = JSON.stringify(tree);
  }
  return {
    fields: listParam(params, 'fields') ?? ['*'],
    filter,
    filterKey,
    sort: parseSort(listParam(params, 'sort') ?? [], schema),
    limit: integerParam(params, 'limit', -1) ?? DEFAULT_LIMIT,
    page: integerParam(params, 'page', 0) ?? null,
    offset: integerParam(params, 'offset', 0) ?? 0,
    meta: {
      total: all || metaNames.includes('total_count'),
      filter: all || metaNames.includes('filter_count'),
    },
    accessToken: accessTokenOf(params),
  };
}

/** The `access_token` parameter, the other way of sending the bearer key. */
export function accessTokenOf(params: ParamTree): string | null {
  const v = params.access_token;
  if (v === undefined) return null;
  if (typeof v !== 'string') throw new InvalidQueryError('"access_token" must be a single value.');
  return v;
}

/**
 * Shared gate for sorting and filtering: the field must exist in the schema and be a scalar. `use`
 * only words the error message.
 */
function scalarType(schema: Schema, field: string, use: string): ScalarType {
  const def = schema.fields.get(field);
  if (def === undefined) {
    throw new InvalidQueryError(`Invalid ${use} key "${field}" on "${schema.collection}".`);
  }
  if (def.kind !== 'scalar') {
    throw new InvalidQueryError(
      `The embedded content service cannot ${use} on the relation "${field}".`,
    );
  }
  return def.type;
}

function parseSort(names: string[], schema: Schema): SortKey[] {
  return names.map((name) => {
    const descending = name.startsWith('-');
    const field = descending ? name.slice(1) : name;
    // Called for its exception alone; the type is looked up again when sortRows runs.
    scalarType(schema, field, 'sort');
    return { field, descending };
  });
}

type Value = string | number | boolean | null;

/**
 * Brings an operand to the form that read gives the row's value, since the operators compare with
 * `===` and Set lookups: the text `5` must become the number 5 to match an integer column. Null
 * passes through for the caller to handle.
 */
function coerce(raw: unknown, type: ScalarType, field: string): Value {
  if (raw === null) return null;
  if (typeof raw !== 'string' && typeof raw !== 'number' && typeof raw !== 'boolean') {
    throw new InvalidQueryError(`The filter value for "${field}" must be a single value.`);
  }
  switch (type) {
    case 'integer': {
      // Blank text is refused here because Number would turn it into 0.
      const n =
        typeof raw === 'number'
          ? raw
          : typeof raw === 'string' && raw.trim() !== ''
            ? Number(raw)
            : NaN;
      if (!Number.isFinite(n)) throw new InvalidQueryError(`"${field}" is compared with a number.`);
      return n;
    }
    case 'boolean':
      if (raw === true || raw === 'true' || raw === '1' || raw === 1) return true;
      if (raw === false || raw === 'false' || raw === '0' || raw === 0) return false;
      throw new InvalidQueryError(`"${field}" is compared with true or false.`);
    case 'datetime': {
      // Dates become milliseconds, so two spellings of the same instant compare equal.
      const ms = Date.parse(String(raw));
      if (Number.isNaN(ms)) throw new InvalidQueryError(`"${field}" is compared with a date.`);
      return ms;
    }
    default:
      return String(raw);
  }
}

/**
 * Takes `a,b`, a JSON array or indexed brackets such as `[_in][0]=a&[_in][1]=b`, which arrive as a
 * tree. Pieces of a comma list are not trimmed.
 */
function listOf(raw: unknown, type: ScalarType, field: string): Value[] {
  const list =
    typeof raw === 'string'
      ? raw.split(',')
      : Array.isArray(raw)
        ? raw
        : isTree(raw)
          ? Object.values(raw)
          : null;
  if (list === null) throw new InvalidQueryError(`The filter value for "${field}" must be a list.`);
  if (list.length > MAX_LIST) throw new InvalidQueryError(`The list for "${field}" is too long.`);
  return list.map((v) => coerce(v, type, field));
}

function flag(raw: unknown, field: string): boolean {
  if (raw === true || raw === 'true' || raw === '1' || raw === '') return true;
  if (raw === false || raw === 'false' || raw === '0') return false;
  throw new InvalidQueryError(`The filter value for "${field}" must be true or false.`);
}

/** The row's value in comparable form: dates as instants. */
function read(row: Record<string, unknown>, field: string, type: ScalarType): Value {
  const v = row[field];
  if (v === null || v === undefined) return null;
  if (type === 'datetime') return Date.parse(v as string);
  return v as Value;
}

// Comparisons follow SQL: a NULL column matches no comparison, not even "not equal" or
// "not in"; only _null and _nnull see it.
function operator(field: string, type: ScalarType, op: string, raw: unknown): Predicate {
  const get = (row: Record<string, unknown>) => read(row, field, type);
  if (op === '_null' || op === '_nnull') {
    // `_null` with false means the same as `_nnull` with true: for `_nnull` and false, both sides
    // of the comparison are false, so wantNull is true.
    const wantNull = flag(raw, field) === (op === '_null');
    return (row) => (get(row) === null) === wantNull;
  }
  // Must follow the null tests, the only ones that a json field supports.
  if (type === 'json') {
    throw new InvalidQueryError(`"${field}" can only be filtered with _null or _nnull here.`);
  }
  switch (op) {
    case '_eq': {
      const c = coerce(raw, type, field);
      // A null operand, which JSON can carry, turns the comparison into a null test.
      return c === null ? (row) => get(row) === null : (row) => get(row) === c;
    }
    case '_neq': {
      const c = coerce(raw, type, field);
      return c === null
        ? (row) => get(row) !== null
        : (row) => {
            const v = get(row);
            return v !== null && v !== c;
          };
    }
    case '_in':
    case '_nin': {
      const set = new Set(listOf(raw, type, field));
      const wanted = op === '_in';
      return (row) => {
        const v = get(row);
        // The null check comes first, so a NULL column fails `_nin` as well as `_in`, even if the
        // list contains null.
        return v !== null && set.has(v) === wanted;
      };
    }
    case '_gt':
    case '_gte':
    case '_lt':
    case '_lte': {
      const c = coerce(raw, type, field);
      if (c === null) throw new InvalidQueryError(`"${op}" on "${field}" needs a value.`);
      return (row) => {
        const v = get(row);
        if (v === null) return false;
        const d = compareValues(v, c);
        return op === '_gt' ? d > 0 : op === '_gte' ? d >= 0 : op === '_lt' ? d < 0 : d <= 0;
      };
    }
    case '_contains':
    case '_ncontains':
    case '_icontains': {
      if (type !== 'string')
        throw new InvalidQueryError(`"${op}" needs a text field, not "${field}".`);
      const insensitive = op === '_icontains';
      const needle = String(coerce(raw, type, field));
      // Only `_icontains` ignores case, by lowering both sides.
      const n = insensitive ? needle.toLowerCase() : needle;
      const wanted = op !== '_ncontains';
      return (row) => {
        const v = get(row);
        if (v === null) return false;
        const s = insensitive ? String(v).toLowerCase() : String(v);
        return s.includes(n) === wanted;
      };
    }
    default:
      throw new InvalidQueryError(`"${op}" is not a filter operator the service knows.`);
  }
}

function children(raw: unknown, op: string): unknown[] {
  if (Array.isArray(raw)) return raw;
  if (isTree(raw)) return Object.values(raw);
  throw new InvalidQueryError(`"${op}" needs a list of filters.`);
}

/** Turns a filter object (from brackets or JSON) into a row test; fields must be of `schema`. */
export function compileFilter(tree: unknown, schema: Schema, depth: number): Predicate {
  // Depth starts at 0 and grows by one for each `_and` or `_or`, which bounds the recursion.
  if (depth > MAX_DEPTH) throw new InvalidQueryError('The filter is nested too deeply.');
  if (!isTree(tree)) throw new InvalidQueryError('"filter" must be an object of fields.');
  const tests: Predicate[] = [];
  for (const [key, value] of Object.entries(tree)) {
    if (key === '_and' || key === '_or') {
      // An empty `_and` accepts every row and an empty `_or` none, as every and some do on an
      // empty array.
      const parts = children(value, key).map((c) => compileFilter(c, schema, depth + 1));
      tests.push(
        key === '_and' ? (row) => parts.every((p) => p(row)) : (row) => parts.some((p) => p(row)),
      );
      continue;
    }
    const type = scalarType(schema, key, 'filter');
    if (!isTree(value)) {
      throw new InvalidQueryError(`The filter on "${key}" needs an operator, such as _eq.`);
    }
    // Several operators on one field must all hold, so `_gte` and `_lt` together make a range.
    for (const [op, raw] of Object.entries(value)) tests.push(operator(key, type, op, raw));
  }
  return (row) => tests.every((t) => t(row));
}

/**
 * Callers deal with nulls in sort and filter values first. Text compares by UTF-16 code units,
 * independent of locale, so `Z` comes before `a`.
 */
function compareValues(a: Value, b: Value): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Orders rows as the production database does. It runs on PostgreSQL, where NULL sorts above
 * every value: last in ascending order and FIRST in descending order. So with the app's
 * `sort=-date_updated,-date_created`, items never edited (date_updated NULL) come before every
 * edited one, newest created first, and the edited ones follow by their edit date. Ties end on
 * the primary key so that pages never overlap or skip a row.
 */
export function sortRows<T extends object>(
  rows: T[],
  keys: SortKey[],
  schema: Schema,
  primaryKey = 'id',
): T[] {
  const typed = keys.map((k) => ({ ...k, type: scalarType(schema, k.field, 'sort') }));
  // Each row's sort values are read once (dates parsed once), not at every comparison.
  const decorated = rows.map((row) => {
    const record = row as unknown as Record<string, unknown>;
    return {
      row,
      values: typed.map((k) => read(record, k.field, k.type)),
      pk: record[primaryKey] as Value,
    };
  });
  decorated.sort((a, b) => {
    for (let i = 0; i < typed.length; i++) {
      const x = a.values[i];
      const y = b.values[i];
      const d =
        x === null || y === null ? (x === y ? 0 : x === null ? 1 : -1) : compareValues(x, y);
      // The null order is reversed along with the rest: a null on the left gives 1, hence -1 when
      // descending, which puts it first.
      if (d !== 0) return typed[i].descending ? -d : d;
    }
    // Ascending whatever the direction of the sort keys.
    return compareValues(a.pk, b.pk);
  });
  return decorated.map((d) => d.row);
}

export interface ListResult<T> {
  rows: T[];
  totalCount: number;
  filterCount: number;
}

// A list is read page after page with the same filter and sort; the ordered rows are kept per
// row set (the catalogue's list, replaced whole when the catalogue changes) for the last few.
const ordered = new WeakMap<object, Map<string, object[]>>();
const ORDERED_KEPT = 16;

/** Filters, sorts and pages `rows` as `query` asks. */
export function runItemsQuery<T extends object>(
  rows: T[],
  query: ItemsQuery,
  schema: Schema,
): ListResult<T> {
  const asRecord = (r: T) => r as unknown as Record<string, unknown>;
  // Limit and page are left out, so the pages of one listing share an entry.
  const key = `${query.filterKey}|${query.sort.map((k) => (k.descending ? '-' : '') + k.field).join()}`;
  // Entries live as long as their row array. An array changed in place would keep serving its old
  // order, so callers must pass a new one after a change.
  let kept = ordered.get(rows);
  if (kept === undefined) ordered.set(rows, (kept = new Map()));
  let filtered = kept.get(key) as T[] | undefined;
  if (filtered === undefined) {
    filtered = sortRows(
      query.filter === null ? rows : rows.filter((r) => query.filter!(asRecord(r))),
      query.sort,
      schema,
    );
    kept.set(key, filtered);
    // A Map iterates in insertion order, so the first key is the entry stored earliest; a hit does
    // not move it.
    if (kept.size > ORDERED_KEPT) kept.delete(kept.keys().next().value as string);
  }
  // A page number wins over an offset; page 0 answers as page 1.
  let start = query.offset;
  // With limit 20, page 3 starts at 40 and ends before 60. Without a limit the page number has no
  // effect and the offset still applies.
  if (query.page !== null && query.limit !== -1) start = query.limit * Math.max(0, query.page - 1);
  const end = query.limit === -1 ? filtered.length : start + query.limit;
  // slice copies the page, so the cached array stays intact if the caller reorders the result; the
  // row objects themselves are shared.
  return {
    rows: filtered.slice(start, end),
    totalCount: rows.length,
    filterCount: filtered.length,
  };
}
