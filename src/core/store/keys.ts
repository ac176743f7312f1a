import { StoreKeyError } from './errors';
import { isWellFormed } from './utf8';
import type { StoreKey } from './values';

export const MAX_INT_KEY = 0xffffffff;
export const MAX_KEY_BYTES = 255;

/**
 * Refuses what cannot be a key: integers outside 0 to 4294967295, strings of more than 255
 * UTF-8 bytes or with an unpaired surrogate, and anything else. The byte length is checked
 * where the key is encoded.
 */
export function checkKey(key: unknown): asserts key is StoreKey {
  if (typeof key === 'number') {
    if (Number.isInteger(key) && key >= 0 && key <= MAX_INT_KEY) return;
    throw new StoreKeyError(`Integer keys run from 0 to ${MAX_INT_KEY}; ${key} is not one.`);
  }
  if (typeof key === 'string') {
    if (key.length <= MAX_KEY_BYTES * 3 && isWellFormed(key)) return;
    throw new StoreKeyError(
      `The string key "${preview(key)}" cannot be stored: too long or not valid text.`,
    );
  }
  throw new StoreKeyError(
    `Keys are integers or strings, not ${key === null ? 'null' : typeof key}.`,
  );
}

export function tooLongKey(key: string, bytes: number): StoreKeyError {
  return new StoreKeyError(
    `The string key "${preview(key)}" is ${bytes} bytes of UTF-8; keys hold at most ${MAX_KEY_BYTES}.`,
  );
}

/** Key order: integer keys first, by value; then string keys by UTF-16 code units. */
export function compareKeys(a: StoreKey, b: StoreKey): number {
  if (typeof a === 'number') {
    return typeof b === 'number' ? a - b : -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function preview(key: string): string {
  return key.length > 40 ? `${key.slice(0, 40)}...` : key;
}
