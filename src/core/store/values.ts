/**
 * The values a store holds, with explicit forms for what a JavaScript value cannot say by
 * itself, so that every tag of the file format can be written and a value read back is
 * written back with the tag it was read with:
 *
 * - a plain `number` that is an integer is written as an integer (tag 1), any other number as
 *   a double (tag 2); `Double` marks a double whose value happens to be integral;
 * - a plain array is a list of any values (tag 10); `TypedList` is a list with a declared
 *   element kind (tags 6 to 9) and `Uint8Array` a list of bytes (tag 5);
 * - `DateTime` carries the UTC flag a `Date` lacks, and whether it uses the older form (tag 16);
 * - a `bigint` is a big integer (tag 17);
 * - a `Map` is a map (tag 11); any other object needs a registered record codec.
 */

export class Double {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  toString(): string {
    return String(this.value);
  }
}

export type ListKind = 'ints' | 'doubles' | 'bools' | 'strings';

type ListItem<K extends ListKind> = K extends 'ints' | 'doubles'
  ? number
  : K extends 'bools'
    ? boolean
    : string;

export class TypedList<K extends ListKind = ListKind> {
  constructor(
    readonly kind: K,
    readonly items: ReadonlyArray<ListItem<K> | null>,
  ) {}
}

export class DateTime {
  /**
   * @param ms milliseconds since the epoch (finer parts are never stored)
   * @param utc whether the value is in UTC rather than local time
   * @param legacy whether it is written in the older form (tag 16), which has no UTC flag
   */
  constructor(
    readonly ms: number,
    readonly utc: boolean = false,
    readonly legacy: boolean = false,
  ) {}

  static fromDate(date: Date, utc = false): DateTime {
    return new DateTime(date.getTime(), utc);
  }

  toDate(): Date {
    return new Date(this.ms);
  }

  equals(other: DateTime): boolean {
    return this.ms === other.ms && this.utc === other.utc && this.legacy === other.legacy;
  }
}

export type StoreKey = number | string;

export type StoreValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | Double
  | Uint8Array
  | TypedList
  | DateTime
  | StoreValue[]
  | Map<StoreValue, StoreValue>
  | object; // a record with a registered codec
