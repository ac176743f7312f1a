/**
 * The store engine's errors. Two kinds of bad data are kept apart on purpose: data that ends
 * too early is a `RangeError` with the message `NOT_ENOUGH_BYTES`; data that is there but
 * wrong is a `StoreFormatError`. Errors of the engine's own use (a store not open, a refused
 * key) have classes of their own.
 */

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';
export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';
export const UNEXPECTED_EOF_ON_COMPACT = 'Could not compact box: Unexpected EOF.';

export function unknownTypeIdMessage(tag: number): string {
  return `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`;
}

export function unknownTypeMessage(typeName: string): string {
  return `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`;
}

/** Data that ends before a value or frame does. */
export function notEnoughBytes(): RangeError {
  return new RangeError(NOT_ENOUGH_BYTES);
}

/** Stored data that is present but not valid: an unknown tag, malformed UTF-8, a bad key kind. */
export class StoreFormatError extends Error {
  override readonly name = 'StoreFormatError';
}

/** A value the engine cannot write: an unknown type, or one out of the format's range. */
export class StoreValueError extends Error {
  override readonly name = 'StoreValueError';
}

/** A key that is neither an unsigned 32-bit integer nor a string of at most 255 UTF-8 bytes. */
export class StoreKeyError extends Error {
  override readonly name = 'StoreKeyError';
}

/** A store asked for by name that is not open, or used after it was closed. */
export class StoreNotOpenError extends Error {
  override readonly name = 'StoreNotOpenError';
  constructor(
    readonly storeName: string,
    message = `The store "${storeName}" is not open: open it with openStore() first.`,
  ) {
    super(message);
  }
}

/** A misuse of the engine: no directory yet, a bad store name, a clashing codec. */
export class StoreUsageError extends Error {
  override readonly name = 'StoreUsageError';
}
