/**
 * The contract between the store engine and the record codecs the app registers. A record is
 * written as the tag 32 + `typeId` followed by whatever `write` puts into the writer; `read`
 * gets a reader positioned just after that tag.
 */
import type { StoreValue } from './values';

export interface ValueReader {
  readU8(): number;
  readU32(): number;
  readF64(): number;
  /** Reads one tagged value (tag byte and body). */
  readValue(): StoreValue;
  /** Bytes left before the end of the value being read. */
  readonly remaining: number;
}

export interface ValueWriter {
  writeU8(value: number): void;
  writeU32(value: number): void;
  writeF64(value: number): void;
  /** Writes one tagged value (tag byte and body), choosing the tag by the engine's rules. */
  writeValue(value: StoreValue): void;
}

/**
 * What one field of a record may hold, as its codec's `read` takes it: `int` a tag-1 integer
 * that is finite; `double` a tag-1 or tag-2 number; `string` a tag-4 string; `dateTime` a
 * date-time of either form (tag 16 or 18). Null is none of them.
 */
export type FieldKind = 'int' | 'double' | 'string' | 'dateTime';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RecordType<T> = abstract new (...args: any[]) => T;

export interface RecordCodec<T extends object = object> {
  /** The record type number, 0 to 223. */
  readonly typeId: number;
  /** The class whose instances this codec writes. */
  readonly type: RecordType<T>;
  read(reader: ValueReader): T;
  write(writer: ValueWriter, value: T): void;
  /**
   * The kinds of the fields 0, 1, 2, ... of a body in the field form: a u8 field count, then
   * that many pairs of a u8 field number and a tagged value, in any order, where the last
   * value given for a field number counts and field numbers past this list hold any value.
   * With it the engine checks a stored record at open without building it, and builds it on
   * its first read; `read` must then accept exactly the bodies in that form whose every listed
   * field is present and of its kind. Without it, records are built at open.
   */
  readonly fields?: readonly FieldKind[];
}
