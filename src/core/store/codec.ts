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

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RecordType<T> = abstract new (...args: any[]) => T;

export interface RecordCodec<T extends object = object> {
  /** The record type number, 0 to 223. */
  readonly typeId: number;
  /** The class whose instances this codec writes. */
  readonly type: RecordType<T>;
  read(reader: ValueReader): T;
  write(writer: ValueWriter, value: T): void;
}
