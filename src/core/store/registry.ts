import type { RecordCodec } from './codec';
import { StoreUsageError } from './errors';

/** Record type numbers run from 0 to 223, so that 32 + the number fits the tag byte. */
export const MAX_TYPE_ID = 223;

/** The record codecs of an engine, by type number and by the class they write. */
export class CodecRegistry {
  private readonly byTypeId: (RecordCodec | undefined)[] = new Array(MAX_TYPE_ID + 1);
  private readonly byClass = new Map<unknown, RecordCodec>();
  private readonly inOrder: RecordCodec[] = [];

  register(codec: RecordCodec): void {
    const { typeId } = codec;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
      throw new StoreUsageError(
        `Cannot register a record codec with type number ${typeId}: type numbers run from 0 to ${MAX_TYPE_ID}.`,
      );
    }
    if (this.byTypeId[typeId] !== undefined) {
      throw new StoreUsageError(
        `Cannot register a record codec for ${codec.type?.name}: type number ${typeId} is already taken by ${this.byTypeId[typeId]?.type?.name}.`,
      );
    }
    if (
      typeof codec.type !== 'function' ||
      typeof codec.read !== 'function' ||
      typeof codec.write !== 'function'
    ) {
      throw new StoreUsageError(
        `The record codec with type number ${typeId} lacks its type, read or write.`,
      );
    }
    this.byTypeId[typeId] = codec;
    if (!this.byClass.has(codec.type)) this.byClass.set(codec.type, codec);
    this.inOrder.push(codec);
  }

  forTypeId(typeId: number): RecordCodec | undefined {
    return typeId <= MAX_TYPE_ID ? this.byTypeId[typeId] : undefined;
  }

  /** The codec of the value's exact class, else the first registered one it is an instance of. */
  forValue(value: object): RecordCodec | undefined {
    const exact = this.byClass.get(value.constructor);
    if (exact !== undefined) return exact;
    for (const codec of this.inOrder) if (value instanceof codec.type) return codec;
    return undefined;
  }

  isRegistered(typeId: number): boolean {
    return this.forTypeId(typeId) !== undefined;
  }
}
