/** The store engine: key-value stores kept in append-only files of frames. */
export {
  StoreEngine,
  DATA_EXTENSION,
  LOCK_EXTENSION,
  COMPACTION_SUFFIX,
  type StorePaths,
} from './engine';
export {
  Store,
  LazyStore,
  StoreBase,
  appCompactionRule,
  COMPACTION_CHUNK,
  type AddResult,
  type CompactionRule,
  type StoreChange,
  type StoreListener,
  type StoreOptions,
} from './store';
export {
  NOT_ENOUGH_BYTES,
  UNSUPPORTED_KEY_TYPE,
  UNEXPECTED_EOF_ON_COMPACT,
  StoreFormatError,
  StoreKeyError,
  StoreNotOpenError,
  StoreUsageError,
  StoreValueError,
  unknownTypeIdMessage,
  unknownTypeMessage,
} from './errors';
export { CodecRegistry, MAX_TYPE_ID } from './registry';
export { ValueDecoder, ValueEncoder, Tag, MAX_DEPTH } from './value-codec';
export { FrameScanner, writeFrame, FRAME_OVERHEAD } from './frame';
export { compareKeys, checkKey, MAX_INT_KEY, MAX_KEY_BYTES } from './keys';
export { crc32, crc32Js, installCrc32, hasNativeCrc32, type NativeCrc32 } from './crc32';
export type { RecordCodec, RecordType, ValueReader, ValueWriter } from './codec';
export {
  DateTime,
  Double,
  TypedList,
  type ListKind,
  type StoreKey,
  type StoreValue,
} from './values';
