import type { ValueReader } from '../store/codec';
import { DateTime, Double, type StoreValue } from '../store/values';

/**
 * Reads a record body: a field count, then pairs of field number and tagged value, in any
 * order. Unknown field numbers are read and ignored by the caller simply not asking for them.
 */
export function readFields(reader: ValueReader): Map<number, StoreValue> {
  const count = reader.readU8();
  const fields = new Map<number, StoreValue>();
  for (let i = 0; i < count; i++) {
    const field = reader.readU8();
    fields.set(field, reader.readValue());
  }
  return fields;
}

function fieldError(
  record: string,
  field: number,
  name: string,
  expected: string,
  found: StoreValue | undefined,
) {
  const what = found === undefined ? 'nothing' : describe(found);
  return new TypeError(`${record} field ${field} (${name}): expected ${expected}, found ${what}.`);
}

function describe(value: StoreValue): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return value.constructor?.name ?? 'an object';
  return `a ${typeof value}`;
}

export function intField(
  fields: Map<number, StoreValue>,
  record: string,
  field: number,
  name: string,
): number {
  const value = fields.get(field);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw fieldError(record, field, name, 'an integer', value);
}

export function stringField(
  fields: Map<number, StoreValue>,
  record: string,
  field: number,
  name: string,
): string {
  const value = fields.get(field);
  if (typeof value === 'string') return value;
  throw fieldError(record, field, name, 'a string', value);
}

/** A double field; an integer stored by another build is taken as the same number. */
export function doubleField(
  fields: Map<number, StoreValue>,
  record: string,
  field: number,
  name: string,
): number {
  const value = fields.get(field);
  if (typeof value === 'number') return value;
  if (value instanceof Double) return value.value;
  throw fieldError(record, field, name, 'a double', value);
}

export function dateField(
  fields: Map<number, StoreValue>,
  record: string,
  field: number,
  name: string,
): Date {
  const value = fields.get(field);
  if (value instanceof DateTime) return value.toDate();
  throw fieldError(record, field, name, 'a date-time', value);
}
